/*
 * Drives both HTTP clients through Angular's injector with a stubbed `fetch`, so encoding,
 * transport and time limit run together as in the app. Fake timers step a hanging request up to
 * its limit and past it. The remaining tests read the arguments `fetch` received, or the
 * `HttpError` a call fails with. `setup` hands out the same `BearerToken` the transport uses, so a
 * token set on it reaches the requests.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BearerToken } from './bearer-token';
import { BrowserFormHttpClient, BrowserNativeHttpClient } from './browser-http';
import { HttpError, PICTURE_UPLOAD_TIMEOUT_MS, REQUEST_TIMEOUT_MS } from './http-client';

/** A fetch that never answers, as on a phone that lost its network mid-request; it ends only when aborted. */
function hangingFetch() {
  return vi.fn(
    (_url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        // Rejects on abort as the real `fetch` does; without this the time limit could never end
        // the call.
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      }),
  );
}

function setup(fetch: (url: string, init: RequestInit) => Promise<Response>) {
  vi.stubGlobal('fetch', fetch);
  return { native: TestBed.inject(BrowserNativeHttpClient), form: TestBed.inject(BrowserFormHttpClient), bearer: TestBed.inject(BearerToken) };
}

/** The call's outcome so far: still waiting, or what it settled with. */
function watch(call: Promise<unknown>): { state: 'pending' | 'done' | 'failed'; value?: unknown } {
  const seen: { state: 'pending' | 'done' | 'failed'; value?: unknown } = { state: 'pending' };
  // Handling the rejection here also keeps a call that fails while the timers advance from being
  // reported as unhandled.
  call.then(
    (value) => Object.assign(seen, { state: 'done', value }),
    (value) => Object.assign(seen, { state: 'failed', value }),
  );
  return seen;
}

afterEach(() => {
  // Harmless for tests that kept the real timers, and needed so that fake ones do not leak into
  // the next test.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the HTTP clients', () => {
  describe('time limit', () => {
    beforeEach(() => vi.useFakeTimers());

    it.each([
      ['a call', undefined, REQUEST_TIMEOUT_MS],
      ['a picture upload', PICTURE_UPLOAD_TIMEOUT_MS, PICTURE_UPLOAD_TIMEOUT_MS],
    ])('%s that hangs fails as a network failure once its limit has passed, not before', async (_name, timeoutMs, limit) => {
      const { native } = setup(hangingFetch());
      const call = watch(native.post('http://api.test/trip/request_app', { a: 1 }, {}, timeoutMs === undefined ? undefined : { timeoutMs }));
      // For a plain call this stops at 29,999 ms. The async form also lets waiting promise
      // callbacks run, so `state` is current when it is checked.
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(call.state).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(call.state).toBe('failed');
      expect(call.value).toBeInstanceOf(HttpError);
      expect((call.value as HttpError).toJSON()).toEqual({ status: 0, error: 'Timeout' });
    });

    it('the sign-in calls of the form client have the limit too', async () => {
      const { form } = setup(hangingFetch());
      const call = watch(form.get('http://api.test/passengers/get_ajax', { passenger_id: 7 }));
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
      expect((call.value as HttpError).toJSON()).toEqual({ status: 0, error: 'Timeout' });
    });

    it('an answer in time is kept, and its limit does not fire later', async () => {
      const { native } = setup(vi.fn(async () => new Response('{"ok":1}', { status: 200 })));
      const call = watch(native.get('http://api.test/x', {}));
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS * 2);
      expect(call).toEqual({ state: 'done', value: { status: 200, data: '{"ok":1}' } });
    });
  });

  it('writes the fields as a form (a GET into the query), sends the bearer token, and reads the answer', async () => {
    // Builds a new `Response` for each of the three calls, because a body can be read only once.
    const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response('[1]', { status: 200 }));
    const { native, form, bearer } = setup(fetch);
    bearer.value = 'tok-9';
    await expect(native.post('http://api.test/a', { id: 5, none: null, list: [1, 2] })).resolves.toEqual({ status: 200, data: '[1]' });
    await native.get('http://api.test/b?x=1', { id: 5, none: null });
    await form.post('http://api.test/c', { token: null });
    const [[postUrl, post], [getUrl, get], [, formPost]] = fetch.mock.calls;
    // The null field is missing, and the list becomes `list[0]=1` and `list[1]=2` with the
    // brackets percent-encoded.
    expect([postUrl, String(post.body), post.method]).toEqual(['http://api.test/a', 'id=5&list%5B0%5D=1&list%5B1%5D=2', 'POST']);
    // a URLSearchParams body: fetch labels it as a form itself
    expect(post.body).toBeInstanceOf(URLSearchParams);
    expect(post.headers).toMatchObject({ Authorization: 'Bearer tok-9' });
    // The URL already had a query, so `id` is joined with "&" and the request has no body.
    expect([getUrl, get.body ?? null, get.method]).toEqual(['http://api.test/b?x=1&id=5', null, 'GET']);
    // The form client writes null as text, where the native client above left it out.
    expect(String(formPost.body)).toBe('token=null');
  });

  it.each([
    ['an error status, with its body', async () => new Response('{"error":"no"}', { status: 409 }), { status: 409, error: '{"error":"no"}' }],
    ['a network failure', async () => { throw new TypeError('Failed to fetch'); }, { status: 0, error: 'Failed to fetch' }],
  ])('%s fails with an HttpError', async (_name, answer, expected) => {
    const { native } = setup(vi.fn(answer));
    // Turns the rejection into a value. If the call completed instead, `error` would be the
    // response and the next check would fail.
    const error = await native.post('http://api.test/a', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    // Compares `toJSON` because the cause is in `error`; for status 0 the message is just "Network
    // error".
    expect((error as HttpError).toJSON()).toEqual(expected);
  });
});
