/*
 * Starts the app on a free local port and follows its event stream with a real fetch, since the
 * stream stays open while the test causes the events. One app serves both tests: one reads events
 * as a trip starts and is pushed on, the other checks that a request without the key is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/tokens';
import { createTestApp, dispatchCall, signIn, startTripFor, TEST_DISPATCH_KEY, type TestApp } from './helpers';

describe("the console's live view", () => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    t = await createTestApp();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    if (!address || typeof address === 'string') throw new Error('no address');
    base = `http://127.0.0.1:${address.port}/dispatch/api/live`;
  });
  afterAll(() => t.close());

  it('streams every trip step as it is made, naming only the trip and the status', async () => {
    const { token } = await signIn(t.app, 'pasajero@velto.test');
    // The stream is opened before the trip starts, so that the trip_start event reaches this
    // reader.
    const res = await fetch(base, { headers: { authorization: `Bearer ${TEST_DISPATCH_KEY}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    // Keeps text between reads, so events may arrive together or in separate chunks. It returns
    // everything received so far, so an extra event would break the comparison.
    const nextEvents = async (n: number) => {
      for (;;) {
        const events = text.split('\n\n').filter((e) => e.startsWith('data: '));
        if (events.length >= n) return events.map((e) => JSON.parse(e.slice(6)));
        text += decoder.decode((await reader.read()).value, { stream: true });
      }
    };

    const { trip_id, trip_request_id } = await startTripFor(t.app, 'pasajero@velto.test');
    await dispatchCall(t.app, 'POST', `trips/${trip_id}/push`, { status: 'at_origin' });
    expect(await nextEvents(2)).toEqual([
      { status: 'trip_start', trip_id, trip_request_id },
      { status: 'at_origin', trip_id, trip_request_id },
    ]);
    expect(text).not.toContain(hashToken(token));
    await reader.cancel();
  });

  it('needs the dispatch key', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/dispatch/api/live' })).statusCode).toBe(401);
  });
});
