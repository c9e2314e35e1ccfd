import { HttpError, HttpResponse, REQUEST_TIMEOUT_MS } from './http-client';

/**
 * `fetch` with a time limit, so a call that hangs (a phone that lost its network) fails like any
 * other. The limit covers the answer's body too: a stream can stall after its headers. Running
 * out of time fails with `HttpError` 0 "Timeout"; a network failure fails as `fetch` failed.
 */
export async function fetchInTime(url: string, init: RequestInit = {}, timeoutMs = REQUEST_TIMEOUT_MS): Promise<HttpResponse & { ok: boolean }> {
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), timeoutMs);
  try {
    const answer = await fetch(url, { ...init, signal: limit.signal });
    return { ok: answer.ok, status: answer.status, data: await answer.text() };
  } catch (error) {
    if (limit.signal.aborted) throw new HttpError(0, 'Timeout');
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
