/*
 * Sends the fields of both HTTP clients through one transport and turns every outcome into a
 * response or an `HttpError`. The fields are encoded first, then go into the query of a GET or the
 * body of a POST. The bearer token is read at each send, so a change of user applies from the next
 * request. Only the native client passes on extra headers and a time limit.
 */
import { Injectable, inject } from '@angular/core';
import { BearerToken } from './bearer-token';
import { EncodeOptions, encodeForm } from './form-encoding';
import { FormFields, FormHttpClient, HttpError, HttpResponse, NativeHttpClient, REQUEST_TIMEOUT_MS, SendOptions } from './http-client';
import { fetchInTime } from './timed-fetch';

/**
 * One fetch-based transport for both client styles; they differ only in how fields are written.
 * Every request has a time limit (`fetchInTime`).
 */
@Injectable({ providedIn: 'root' })
class FetchTransport {
  private readonly bearer = inject(BearerToken);

  async send(
    method: 'GET' | 'POST',
    url: string,
    fields: FormFields,
    options: EncodeOptions,
    headers: Record<string, string> = {},
    { timeoutMs = REQUEST_TIMEOUT_MS }: SendOptions = {},
  ): Promise<HttpResponse> {
    const body = encodeForm(fields, options);
    // The caller's headers come last, so one with the same name replaces the bearer header.
    const init: RequestInit = { method, headers: { ...this.bearer.headers(), ...headers } };
    let target = url;
    if (method === 'GET') {
      const query = body.toString();
      // With no fields the URL stays as given, without a trailing "?".
      if (query) target += (url.includes('?') ? '&' : '?') + query;
    } else {
      init.body = body;
    }
    let answer: HttpResponse & { ok: boolean };
    try {
      answer = await fetchInTime(target, init, timeoutMs);
    } catch (error) {
      // The time limit already fails as an `HttpError`; wrapping it again would replace its
      // "Timeout" with the message "Network error".
      if (error instanceof HttpError) throw error;
      throw new HttpError(0, error instanceof Error ? error.message : String(error));
    }
    // `fetch` does not fail on an error status, so a 409 becomes a failure here, with its body
    // kept as the error text.
    if (!answer.ok) throw new HttpError(answer.status, answer.data);
    return { status: answer.status, data: answer.data };
  }
}

@Injectable({ providedIn: 'root' })
export class BrowserFormHttpClient extends FormHttpClient {
  private readonly transport = inject(FetchTransport);

  get(url: string, params: FormFields): Promise<HttpResponse> {
    return this.transport.send('GET', url, params, { omitNullish: false });
  }

  post(url: string, fields: FormFields): Promise<HttpResponse> {
    return this.transport.send('POST', url, fields, { omitNullish: false });
  }
}

@Injectable({ providedIn: 'root' })
export class BrowserNativeHttpClient extends NativeHttpClient {
  private readonly transport = inject(FetchTransport);

  get(url: string, params: FormFields, headers?: Record<string, string>, options?: SendOptions): Promise<HttpResponse> {
    return this.transport.send('GET', url, params, { omitNullish: true }, headers, options);
  }

  post(url: string, fields: FormFields, headers?: Record<string, string>, options?: SendOptions): Promise<HttpResponse> {
    return this.transport.send('POST', url, fields, { omitNullish: true }, headers, options);
  }
}
