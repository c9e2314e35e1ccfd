import { HttpError } from '../../platform/http/http-client';

/**
 * Whether a failed call is the backend's refusal with this status and this error text (its
 * JSON body `{ "status": "error", "error": ... }`), told apart from a network failure or any
 * other refusal.
 */
export function isRefusal(error: unknown, status: number, message: string): error is HttpError {
  if (!(error instanceof HttpError) || error.status !== status) return false;
  try {
    const body: unknown = JSON.parse(error.error);
    return body !== null && typeof body === 'object' && (body as { error?: unknown }).error === message;
  } catch {
    return false;
  }
}
