import { Injectable, inject } from '@angular/core';
import { BearerToken } from './bearer-token';
import { EncodeOptions, encodeForm } from './form-encoding';
import { FormFields, FormHttpClient, HttpError, HttpResponse, NativeHttpClient, REQUEST_TIMEOUT_MS, SendOptions } from './http-client';

/**
 * One fetch-based transport for both client styles; they differ only in how fields are written.
 * Every request has a time limit, so a call that hangs (a phone that lost its network) fails like
 * any other.
 */
@Injectable({ providedIn: 'root' })
export class FetchTransport {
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
    const limit = new AbortController();
    const init: RequestInit = { method, headers: { ...this.bearer.headers(), ...headers }, signal: limit.signal };
    let target = url;
    if (method === 'GET') {
      const query = body.toString();
      if (query) target += (url.includes('?') ? '&' : '?') + query;
    } else {
      init.body = body;
    }
    // the limit covers the answer's body too: a stream can stall after its headers
    const timer = setTimeout(() => limit.abort(), timeoutMs);
    let answer: Response;
    let data: string;
    try {
      answer = await fetch(target, init);
      data = await answer.text();
    } catch (error) {
      if (limit.signal.aborted) throw new HttpError(0, 'Timeout');
      throw new HttpError(0, error instanceof Error ? error.message : String(error));
    } finally {
      clearTimeout(timer);
    }
    if (!answer.ok) throw new HttpError(answer.status, data);
    return { status: answer.status, data };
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
