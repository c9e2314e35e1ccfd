/** Asking a remote geo service for JSON, with a time limit. */

export type FetchLike = (url: string, init: { signal: AbortSignal; headers: Record<string, string> }) => Promise<Response>;

export class GeoServiceError extends Error {}

export interface RemoteOptions {
  /** The service's base address ("https://geo.example.org/nominatim/"). */
  url: string;
  /** An answer not complete after this many milliseconds counts as a failure. */
  timeoutMs: number;
  fetch?: FetchLike;
}

/** "https://host/base" + "search" → "https://host/base/search", keeping the base's own path. */
export function serviceUrl(base: string, path: string, params: Record<string, string | number | undefined>): string {
  const url = new URL(path, base.endsWith('/') ? base : `${base}/`);
  for (const [key, value] of Object.entries(params)) {
    if (value !== undefined && value !== '') url.searchParams.set(key, String(value));
  }
  return url.toString();
}

/** The parsed JSON answer; a GeoServiceError on a network error, an error status, a time-out or a body that is not JSON. */
export async function getJson(options: RemoteOptions, url: string): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs);
  try {
    const answer = await (options.fetch ?? fetch)(url, {
      signal: controller.signal,
      // the services ask their clients to name themselves
      headers: { accept: 'application/json', 'user-agent': 'Velto-server/1.0', 'accept-language': 'es' },
    });
    if (!answer.ok) throw new GeoServiceError(`HTTP ${answer.status}`);
    try {
      return await answer.json();
    } catch (err) {
      if (controller.signal.aborted) throw err;
      throw new GeoServiceError('the answer is not JSON');
    }
  } catch (err) {
    if (controller.signal.aborted) throw new GeoServiceError(`no answer within ${options.timeoutMs} ms`);
    if (err instanceof GeoServiceError) throw err;
    throw new GeoServiceError((err as Error).message || 'network error');
  } finally {
    clearTimeout(timer);
  }
}
