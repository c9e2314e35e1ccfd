import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { BearerToken } from './bearer-token';
import { EncodeOptions, encodeForm } from './form-encoding';
import { FormFields, FormHttpClient, HttpError, HttpResponse, NativeHttpClient, REQUEST_TIMEOUT_MS, SendOptions } from './http-client';

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8';

/** What the client failed with: the status and body of an error answer; for no answer, status 0 and why. */
function httpError(error: unknown): HttpError {
  if (!(error instanceof HttpErrorResponse)) return new HttpError(0, error instanceof Error ? error.message : String(error));
  if (error.status !== 0) return new HttpError(error.status, typeof error.error === 'string' ? error.error : '');
  // what fetch failed with: a TypeError, or the DOMException of the time limit (not an Error everywhere)
  const cause = (error.error ?? {}) as { name?: unknown; message?: unknown };
  if (cause.name === 'TimeoutError') return new HttpError(0, 'Timeout');
  return new HttpError(0, typeof cause.message === 'string' ? cause.message : error.message);
}

/**
 * One transport for both client styles; they differ only in how fields are written. Every request
 * has a time limit, so a call that hangs (a phone that lost its network) fails like any other.
 */
@Injectable({ providedIn: 'root' })
export class HttpTransport {
  private readonly http = inject(HttpClient);
  private readonly bearer = inject(BearerToken);

  async send(
    method: 'GET' | 'POST',
    url: string,
    fields: FormFields,
    options: EncodeOptions,
    headers: Record<string, string> = {},
    { timeoutMs = REQUEST_TIMEOUT_MS }: SendOptions = {},
  ): Promise<HttpResponse> {
    const form = encodeForm(fields, options);
    let target = url;
    if (method === 'GET') {
      const query = form.toString();
      if (query) target += (url.includes('?') ? '&' : '?') + query;
    }
    const all: Record<string, string> = { ...this.bearer.headers(), ...headers };
    // written as text: HttpClient would label a URLSearchParams body as JSON
    if (method === 'POST') all['Content-Type'] = FORM_CONTENT_TYPE;
    try {
      const answer = await firstValueFrom(
        this.http.request(method, target, {
          body: method === 'POST' ? form.toString() : null,
          headers: new HttpHeaders(all),
          observe: 'response',
          responseType: 'text',
          timeout: timeoutMs,
        }),
      );
      return { status: answer.status, data: answer.body ?? '' };
    } catch (error) {
      throw httpError(error);
    }
  }
}

@Injectable({ providedIn: 'root' })
export class BrowserFormHttpClient extends FormHttpClient {
  private readonly transport = inject(HttpTransport);

  get(url: string, params: FormFields): Promise<HttpResponse> {
    return this.transport.send('GET', url, params, { omitNullish: false });
  }

  post(url: string, fields: FormFields): Promise<HttpResponse> {
    return this.transport.send('POST', url, fields, { omitNullish: false });
  }
}

@Injectable({ providedIn: 'root' })
export class BrowserNativeHttpClient extends NativeHttpClient {
  private readonly transport = inject(HttpTransport);

  get(url: string, params: FormFields, headers?: Record<string, string>, options?: SendOptions): Promise<HttpResponse> {
    return this.transport.send('GET', url, params, { omitNullish: true }, headers, options);
  }

  post(url: string, fields: FormFields, headers?: Record<string, string>, options?: SendOptions): Promise<HttpResponse> {
    return this.transport.send('POST', url, fields, { omitNullish: true }, headers, options);
  }
}
