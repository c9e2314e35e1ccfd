/** Response schemas shared by several areas. */
import { Type } from './schema';

/** `{status: "success"}` and the fields an answer adds to it. */
export const Success = <P extends Parameters<typeof Type.Object>[0]>(fields: P) =>
  Type.Object({ status: Type.Literal('success'), ...fields });
