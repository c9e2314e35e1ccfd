/** `UserData`, the account record of sign-in, registration and the Facebook calls. */
import { PERMISSIONS } from '../db/users';
import { Type } from '../http/schema';

export const UserDataSchema = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  token: Type.String(),
  user_type: Type.Literal('passenger'),
  email: Type.String(),
  full_name: Type.String(),
  phone_number: Type.String(),
  picture_file_name: Type.String(),
  cuit_company: Type.String(),
  accept_terms: Type.String({ enum: ['0', '1'] }),
  terms_message: Type.String(),
  // 1 or 0 each, after the fields above
  ...Object.fromEntries(PERMISSIONS.map((p) => [p, Type.Integer({ enum: [0, 1] })])),
});

/** `{status: "success", user_data}` or, with HTTP 200 too, the refusal `{status: "error", error}`. */
export const LoginAnswerSchema = Type.Object({
  status: Type.String({ enum: ['success', 'error'] }),
  error: Type.Optional(Type.String()),
  user_data: Type.Optional(UserDataSchema),
});
