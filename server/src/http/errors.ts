/**
 * HTTP errors with a status and a message that is safe to show: the global error handler
 * (app.ts) answers them as `{status: "error", error: message}` with their status code.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message = 'Solicitud inválida') => new HttpError(400, message);
export const unauthorized = (message = 'Sesión inválida o vencida') => new HttpError(401, message);
export const forbidden = (message = 'No tiene permiso para esta operación') => new HttpError(403, message);
export const notFound = (message = 'No encontrado') => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
export const tooManyRequests = (message: string) => new HttpError(429, message);

/** The JSON body of every refusal. */
export function errorBody(message: string): { status: 'error'; error: string } {
  return { status: 'error', error: message };
}
