// A passenger who never closed a finished trip must not keep following its driver, who is now
// carrying someone else; and a tracking link stops showing a trip once it is over, or old.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ShareToken } from '../src/share/token';
import { dispatchCall, postForm, signedInApp, signIn, startTripFor, type SignedIn, type TestApp } from './helpers';

const ENCRYPT = '/api/v2/auth/cryptoJsAesEncrypt';
const POSITION = '/api/v2/trip/position_Driver';
/**
 * The three parts of the token go into the path as they are, without URL encoding.
 */
const linkOf = (token: ShareToken) => `/api/v2/auth/share_tracking/${token.ct}/${token.iv}/${token.s}`;
/**
 * Both passengers of the first test get this same driver on purpose. The second test uses driver
 * 42, because the second trip here is never ended.
 */
const DRIVER = 41;

describe("the driver's position and the tracking link", () => {
  let t: TestApp;
  let a: SignedIn;
  let b: SignedIn;
  beforeAll(async () => ({ t, signedIn: [a, b] } = await signedInApp('pasajero@velto.test', 'empresa@velto.test')));
  afterAll(() => t.close());
  // Runs even when a test fails, so a faked clock does not leak into the next one.
  afterEach(() => vi.useRealTimers());

  // No bearer token is sent: the link alone must be enough to follow the trip.
  const live = async (link: string) => (await t.app.inject({ method: 'GET', url: `${link}/live` })).json();
  const share = async (tripId: number, who: SignedIn) => linkOf((await postForm(t.app, ENCRYPT, { trip_id: tripId }, who.token)).json());

  it("goes only to the passenger of the driver's current trip, and the old trip's link goes quiet", async () => {
    const first = await startTripFor(t.app, 'pasajero@velto.test', DRIVER);
    await dispatchCall(t.app, 'POST', `trips/${first.trip_id}/push`, { status: 'passenger_arrived' });
    await dispatchCall(t.app, 'POST', `trips/${first.trip_id}/driver-position`, { latitude: -34.61, longitude: -58.43 });
    const oldLink = await share(first.trip_id, a);
    // The starting point: while the trip runs, A may read the position, so the refusals below come
    // from the trip ending.
    expect((await postForm(t.app, POSITION, { driver_id: DRIVER }, a.token)).statusCode).toBe(200);
    expect(await live(oldLink)).toMatchObject({ active: true, driver: { latitude: -34.61 } });

    // the driver ends the trip; passenger A never closes it
    await dispatchCall(t.app, 'POST', `trips/${first.trip_id}/push`, { status: 'driver_finish' });
    // A has not closed the trip, so the driver's finish alone must be enough to cut off access.
    expect((await postForm(t.app, POSITION, { driver_id: DRIVER }, a.token)).statusCode).toBe(403);

    // the same driver now carries B
    const second = await startTripFor(t.app, 'empresa@velto.test', DRIVER);
    await dispatchCall(t.app, 'POST', `trips/${second.trip_id}/driver-position`, { latitude: -34.6, longitude: -58.44 });
    // The driver now has a fresh position from B's trip, which is exactly what A must not receive.
    expect((await postForm(t.app, POSITION, { driver_id: DRIVER }, a.token)).statusCode).toBe(403);
    const forB = await postForm(t.app, POSITION, { driver_id: DRIVER }, b.token);
    expect(forB.statusCode).toBe(200);
    expect(forB.json()).toMatchObject({ latitude: -34.6, longitude: -58.44 });
    // The old link still answers with JSON, but its driver fields are null instead of showing
    // where B is being taken.
    expect(await live(oldLink)).toMatchObject({ active: false, passenger: null, driver: { latitude: null, longitude: null } });
  });

  it('a link expires 12 hours after it was made', async () => {
    // Faking just Date leaves real timers running, which the app's asynchronous work may wait on.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date('2026-03-10T12:00:00Z');
    vi.setSystemTime(start);
    const { trip_id } = await startTripFor(t.app, 'socio@velto.test', 42);
    const who = await signIn(t.app, 'socio@velto.test');
    const link = await share(trip_id, who);
    // One second before the limit: the link was made at 12:00:00, so the clock reads 23:59:59 and
    // it still works.
    vi.setSystemTime(new Date(start.getTime() + 12 * 3600_000 - 1000));
    expect((await t.app.inject({ method: 'GET', url: link })).statusCode).toBe(200);
    expect((await live(link)).active).toBe(true);
    // Two seconds later, at 00:00:01 the next day, both the page and its live data must be
    // refused.
    vi.setSystemTime(new Date(start.getTime() + 12 * 3600_000 + 1000));
    expect((await t.app.inject({ method: 'GET', url: link })).statusCode).toBe(403);
    expect((await t.app.inject({ method: 'GET', url: `${link}/live` })).statusCode).toBe(403);
  });
});
