/** What a new password must be, the same at registration and at a reset. */
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

/** The passenger's message for a new password and its repetition, or null when they pass. */
export function newPasswordProblem(password: string, repeated: string): string | null {
  if (password.length < PASSWORD_MIN) return `La contraseña debe tener al menos ${PASSWORD_MIN} caracteres`;
  if (password.length > PASSWORD_MAX) return `La contraseña no puede tener más de ${PASSWORD_MAX} caracteres`;
  if (password !== repeated) return 'Las contraseñas no coinciden';
  return null;
}
