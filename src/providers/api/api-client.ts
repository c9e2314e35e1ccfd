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
    super(failure);
    this.name = 'ApiError';
  }
}

/** What a client or parser threw, out of its `ApiError`; any other error as it is. */
export function causeOf(error: unknown): unknown {
  return error instanceof ApiError ? error.cause : error;
}

export interface RequestOptions {
  /** Log prefix of a failed request, followed by the error as JSON text; none logs nothing. */
  failure?: string;
  /** A GET writes the fields into the query; the default is a POST with a form body. */
  method?: 'post' | 'get';
  /** The form client writes an absent value as "null" text; only the sign-in calls use it. */
  client?: 'native' | 'form';
  /** A time limit other than the clients' own (a picture upload); native client only. */
  timeoutMs?: number;
}

export interface CallOptions<T> extends RequestOptions {
  /** Checks the parsed answer and gives what the caller reads; returning undefined is a shape failure. */
  read?: (answer: unknown) => T | undefined;
}

/**
 * The backend: joins the address to `URL_SERVICES`, posts (or gets) with the native client, parses the JSON
 * answer, checks its shape, and fails with one `ApiError`. Services keep only what each call
 * means.
 */
@Injectable({ providedIn: 'root' })
export class ApiClient {
  private readonly http = inject(NativeHttpClient);
  private readonly injector = inject(Injector);
  private readonly logger = inject(Logger);

  /** The answer's body text. */
  send(path: string, fields: FormFields, failure?: string): Promise<string> {
    return this.request(path, fields, { failure });
  }

  /** The body text of a GET, whose identifiers the caller has put in the path, encoded. */
  fetch(path: string, failure?: string): Promise<string> {
    return this.request(path, {}, { failure, method: 'get' });
  }

  /** The answer's body text, sent as `options` say. */
  async request(path: string, fields: FormFields, { failure, method = 'post', client = 'native', timeoutMs }: RequestOptions = {}): Promise<string> {
    const url = ENV.URL_SERVICES + path;
    try {
      // Taken when first asked for: only the account's sign-in calls use the form client.
      if (client === 'form') return (await this.injector.get(FormHttpClient)[method](url, fields)).data;
      const answer = timeoutMs === undefined ? this.http[method](url, fields) : this.http[method](url, fields, {}, { timeoutMs });
      return (await answer).data;
    } catch (error) {
      if (failure !== undefined) this.logger.json(failure, error);
      throw new ApiError('request', error);
    }
  }

  /** The answer parsed and read; a request failure is logged with `failure`, a bad body is not logged here. */
  async call<T>(path: string, fields: FormFields, options: CallOptions<T> = {}): Promise<T> {
    return parse(await this.request(path, fields, options), options.read);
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
  const value = read ? read(answer) : (answer as T);
  if (value === undefined && read) throw new ApiError('shape', answer);
  return value as T;
}
