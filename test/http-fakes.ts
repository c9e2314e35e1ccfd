import type { FormFields, HttpResponse, SendOptions } from '../src/platform/http/http-client';
import { Logger } from '../src/platform/logger';

export interface HttpCall {
  method: 'get' | 'post';
  url: string;
  fields: FormFields;
  /** The call's own time limit, when it set one. */
  timeoutMs?: number;
}

type Answer = (call: HttpCall) => Promise<HttpResponse>;

/**
 * A fake of either HTTP client: records every call and answers with what the test queued
 * (one answer per call, in order), else with `fallback`.
 */
export class FakeHttp {
  readonly calls: HttpCall[] = [];
  private readonly queue: Answer[] = [];
  fallback: Answer = async () => ({ status: 200, data: '[]' });

  get = (url: string, fields: FormFields, _headers?: unknown, options?: SendOptions) => this.record({ method: 'get', url, fields }, options);
  post = (url: string, fields: FormFields, _headers?: unknown, options?: SendOptions) => this.record({ method: 'post', url, fields }, options);

  /** The next call answers with this body. */
  answer(data: unknown): this {
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    this.queue.push(async () => ({ status: 200, data: text }));
    return this;
  }

  /** The next call fails with this error. */
  fail(error: unknown): this {
    this.queue.push(async () => {
      throw error;
    });
    return this;
  }

  /** The next call waits until the test settles it. */
  hold(): { resolve(data: unknown): void; reject(error: unknown): void } {
    let settle!: { resolve(data: unknown): void; reject(error: unknown): void };
    const pending = new Promise<HttpResponse>((resolve, reject) => {
      settle = {
        resolve: (data) => resolve({ status: 200, data: typeof data === 'string' ? data : JSON.stringify(data) }),
        reject,
      };
    });
    this.queue.push(() => pending);
    return settle;
  }

  get last(): HttpCall {
    return this.calls[this.calls.length - 1];
  }

  private record(call: HttpCall, options?: SendOptions): Promise<HttpResponse> {
    if (options?.timeoutMs !== undefined) call.timeoutMs = options.timeoutMs;
    this.calls.push(call);
    return (this.queue.shift() ?? this.fallback)(call);
  }
}

/** A logger that keeps its lines for the test to read. */
export class RecordingLogger extends Logger {
  readonly lines: string[] = [];
  protected override write(line: string): void {
    this.lines.push(line);
  }
}
