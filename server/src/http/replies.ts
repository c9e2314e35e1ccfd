/** Response schemas shared by several areas. */
import { Type } from './schema';

/** `{status: "success"}` and the fields an answer adds to it (a handler may type it as any text). */
export const Success = <P extends Parameters<typeof Type.Object>[0]>(fields: P) =>
  Type.Object({ status: Type.String({ enum: ['success'] }), ...fields });
