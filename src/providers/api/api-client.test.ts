/*
 * Checks how the API client builds a request, picks one of its two HTTP clients and turns a
 * failure into a single error type. Each test calls setup for fresh spies, which Angular's
 * injector hands to a real ApiClient in place of the HTTP clients and the logger. A test queues
 * its own answer or rejection where the default will not do, makes the call, then inspects the
 * outcome and what the spies received.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { FormHttpClient, HttpError, NativeHttpClient } from '../../platform/http/http-client';
import { Logger } from '../../platform/logger';
import { ApiClient, ApiError } from './api-client';

function setup() {
  // Of the native spies only post has a default answer. A test that uses get must queue one first,
  // because reading data from its undefined result would surface as a request failure.
  const native = { get: vi.fn(), post: vi.fn(async (_url: string, _fields: unknown) => ({ status: 200, data: '{"lat":1}' })) };
  const form = { get: vi.fn(async () => ({ status: 200, data: '{"status":"ok"}' })), post: vi.fn() };
  const logger = { json: vi.fn(), text: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: NativeHttpClient, useValue: native },
      { provide: FormHttpClient, useValue: form },
      { provide: Logger, useValue: logger },
    ],
  });
  return { api: TestBed.inject(ApiClient), native, form, logger };
}

describe('ApiClient', () => {
  it('joins the address, sends the fields and reads the answer', async () => {
    const { api, native } = setup();
    await expect(api.call('trip/x', { a: 1 }, { read: (answer) => (answer as { lat: number }).lat })).resolves.toBe(1);
    expect(native.post).toHaveBeenCalledWith('http://localhost:8100/api/v2/trip/x', { a: 1 });
  });

  it('the sign-in calls go through the form client, a GET with the fields in its query', async () => {
    const { api, native, form } = setup();
    const fields = { passenger_id: 7, token: null };
    await expect(api.call('passengers/get_ajax', fields, { method: 'get', client: 'form' })).resolves.toEqual({ status: 'ok' });
    expect(form.get).toHaveBeenCalledWith('http://localhost:8100/api/v2/passengers/get_ajax', fields);
    // Zero calls on the other three spies show that the request was not also sent as a POST or
    // through the native client.
    expect([native.get, native.post, form.post].map((fn) => fn.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it('a GET joins the address and gives the body; a failed one is logged with its prefix and fails as a request', async () => {
    const { api, native, logger } = setup();
    native.get.mockResolvedValueOnce({ status: 200, data: '[1]' });
    await expect(api.fetch('chat/getAllChats/5')).resolves.toBe('[1]');
    expect(native.get).toHaveBeenCalledWith('http://localhost:8100/api/v2/chat/getAllChats/5', {});
    const cause = new HttpError(404, 'gone');
    native.get.mockRejectedValueOnce(cause);
    // The catch turns the rejection into a value, so the failure kind and the cause can be
    // compared together.
    const error = await api.fetch('chat/getAllChats/5', 'Error: ').catch((e: unknown) => e);
    expect([(error as ApiError).failure, (error as ApiError).cause]).toEqual(['request', cause]);
    expect(logger.json).toHaveBeenCalledWith('Error: ', cause);
  });

  // The request row never returns its answer, since the mock throws instead. '<html>' fails in
  // JSON.parse. '{"other":1}' parses, but read finds no lat and gives undefined, which counts as a
  // shape failure.
  it.each([
    ['request', { status: 500, data: '' }, true],
    ['body', { status: 200, data: '<html>' }, false],
    ['shape', { status: 200, data: '{"other":1}' }, false],
  ] as const)('a %s failure is one ApiError; only a failed request is logged, with its prefix', async (failure, answer, logged) => {
    const { api, native, logger } = setup();
    const cause = new HttpError(500, 'boom');
    native.post.mockImplementationOnce(async () => {
      if (failure === 'request') throw cause;
      return answer;
    });
    const error = await api.call('trip/x', {}, { failure: 'Error en X: ', read: (a) => (a as { lat?: number }).lat }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).failure).toBe(failure);
    expect(logger.json.mock.calls).toEqual(logged ? [['Error en X: ', cause]] : []);
  });
});
