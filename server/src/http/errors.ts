/**
 * HTTP errors with a status and a message that is safe to show: the error handler below answers
 * them as `{status: "error", error: message}` with their status code.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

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

/** Texts for the 4xx errors Fastify itself raises (bad JSON, body too large, ...). */
function clientErrorText(status: number): string {
  if (status === 413) return 'El cuerpo de la solicitud es demasiado grande';
  if (status === 415) return 'Tipo de contenido no admitido';
  if (status === 404) return 'No encontrado';
  return 'Solicitud inválida';
}

/** The server's error handler: every refusal in the form above, a fault as a bare 500. */
export function apiErrorHandler(error: FastifyError | HttpError, req: FastifyRequest, reply: FastifyReply) {
  if (error instanceof HttpError) return reply.code(error.statusCode).send(errorBody(error.message));
  const status = (error as FastifyError).statusCode ?? 500;
  if (status >= 400 && status < 500) return reply.code(status).send(errorBody(clientErrorText(status)));
  req.log.error({ err: error }, 'request failed');
  return reply.code(500).send(errorBody('Error interno del servidor'));
}
