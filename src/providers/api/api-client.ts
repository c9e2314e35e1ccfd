import { Injectable, Injector, inject } from '@angular/core';
import { ENV } from '../../config/globalVariables';
import { FormFields, FormHttpClient, NativeHttpClient } from '../../platform/http/http-client';
import { Logger } from '../../platform/logger';

/** How a backend call failed: no answer or an error status, a body that is not JSON, or JSON of the wrong shape. */
export type ApiFailure = 'request' | 'body' | 'shape';

/** The one error a backend call fails with; `cause` is what the client or the parser threw. */
export class ApiError extends Error {
  constructor(
    readonly failure: ApiFailure,
    override readonly cause: unknown,
  ) {
    super(`API ${failure} failure`);
    this.name = 'ApiError';
  }

  /** Logged as the cause, as the log lines have always shown it. */
  toJSON(): unknown {
    return this.cause;
  }
}

/**
 * An operation that, on a failure, only logs and never completes: its caller's continuation does
 * not run. One value for every such operation, so nothing waits on a promise made by hand.
 */
export function stalled<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

export interface CallOptions<T> {
  /** The native client by default; the form client writes every value as text. */
  client?: 'native' | 'form';
  method?: 'get' | 'post';
  /** Log prefix of a failed request, followed by the error as JSON text; none logs nothing. */
  failure?: string;
  /** Checks the parsed answer and gives what the caller reads; returning undefined is a shape failure. */
  read?: (answer: unknown) => T | undefined;
}

/**
 * The backend: joins the address to `URL_SERVICES`, sends with the client the call needs, parses
 * the JSON answer, checks its shape, and fails with one `ApiError`. Services keep only what each
 * call means.
 */
@Injectable({ providedIn: 'root' })
export class ApiClient {
  private readonly native = inject(NativeHttpClient);
  // the form client is taken on its first use: most calls go through the native one
  private readonly injector = inject(Injector);
  private readonly logger = inject(Logger);

  /** The answer's body text. */
  async send(path: string, fields: FormFields, options: Omit<CallOptions<never>, 'read'> = {}): Promise<string> {
    const client = options.client === 'form' ? this.injector.get(FormHttpClient) : this.native;
    const url = ENV.URL_SERVICES + path;
    try {
      const response = await (options.method === 'get' ? client.get(url, fields) : client.post(url, fields));
      return response.data;
    } catch (error) {
      if (options.failure !== undefined) this.logger.json(options.failure, error);
      throw new ApiError('request', error);
    }
  }

  /** The answer parsed and read; a request failure is logged with `failure`, a bad body is not logged here. */
  async call<T>(path: string, fields: FormFields, options: CallOptions<T> = {}): Promise<T> {
    return parse(await this.send(path, fields, options), options.read);
  }
}

/** A body parsed and checked: `body` when it is not JSON, `shape` when `read` refuses it. */
export function parse<T>(body: string, read?: (answer: unknown) => T | undefined): T {
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch (error) {
    throw new ApiError('body', error);
  }
  if (!read) return answer as T;
  const value = read(answer);
  if (value === undefined) throw new ApiError('shape', answer);
  return value;
}
