/** Form fields as the providers give them: values, nested records and lists. */
export type FormFields = Record<string, unknown>;

/**
 * How long a request may take, answer included, before it fails as a network failure: long enough
 * for a slow mobile network, short enough that a hung call does not hold its screen's indicator.
 */
export const REQUEST_TIMEOUT_MS = 30_000;
/** A picture goes up as a few megabytes of base64 text, which a slow network needs longer for. */
export const PICTURE_UPLOAD_TIMEOUT_MS = 120_000;

export interface SendOptions {
  /** The time limit of this request; `REQUEST_TIMEOUT_MS` when not given. */
  timeoutMs?: number;
}

/** What both HTTP clients complete with: the status and the body text (JSON to be parsed). */
export interface HttpResponse {
  status: number;
  data: string;
}

/** What both HTTP clients fail with: a network failure or the time limit (status 0), or an error status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
  ) {
    super(status === 0 ? 'Network error' : `HTTP ${status}`);
    this.name = 'HttpError';
  }

  toJSON(): { status: number; error: string } {
    return { status: this.status, error: this.error };
  }
}

/** The form HTTP client: writes every value as text, so an absent value goes as "null". */
export abstract class FormHttpClient {
  abstract get(url: string, params: FormFields): Promise<HttpResponse>;
  abstract post(url: string, fields: FormFields): Promise<HttpResponse>;
}

/** The native HTTP client: leaves out a field whose value is null or undefined. */
export abstract class NativeHttpClient {
  abstract get(url: string, params: FormFields, headers?: Record<string, string>, options?: SendOptions): Promise<HttpResponse>;
  abstract post(url: string, fields: FormFields, headers?: Record<string, string>, options?: SendOptions): Promise<HttpResponse>;
}
