/*
 * Sets a dispatch step against the passenger's own action on the same booking or trip and checks
 * that one of them wins cleanly. The first case overlaps two real calls, and the second fixes the
 * order by passing on a trip row that is already out of date. Both share one app, so every round
 * books or starts a trip of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushTripStatus } from '../src/dispatch/trip-steps';
import { findTrip, findTripByRequest, findTripRequest } from '../src/db/trips';
import { bookTripFor, createTestApp, dispatchCall, getQuery, postForm, signIn, startTripFor, type TestApp } from './helpers';

describe('dispatch steps against the passenger at once', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  it('a request canceled while a driver takes it is either a trip or canceled, never both', async () => {
    const passenger = await signIn(t.app, 'pasajero@velto.test');
    // the cancel starts a few turns after the assignment, to land inside each of its steps
    for (let turns = 0; turns < 12; turns++) {
      const id = await bookTripFor(t.app, 'pasajero@velto.test', { request_time: '2031-05-02 10:00:00' });
      // Left unawaited, so that the cancel can arrive while the assignment is still under way.
      const assigning = dispatchCall(t.app, 'POST', `requests/${id}/assign`, {});
      // Each setImmediate lets the event loop turn once: round 0 cancels straight away, round 11
      // after eleven turns.
      for (let i = 0; i < turns; i++) await new Promise((done) => setImmediate(done));
      const [canceled, assigned] = await Promise.all([getQuery(t.app, `/api/v2/trip/cancel_trip_request_web/${id}`, {}, passenger.token), assigning]);
      const request = (await findTripRequest(t.store, id))!;
      const trip = await findTripByRequest(t.store, id);
      // Sorting makes the check independent of the winner: one call gets 200 and the other 409.
      expect([assigned.statusCode, canceled.statusCode].sort()).toEqual([200, 409]);
      expect(request.status).toBe(assigned.statusCode === 200 ? 'assigned' : 'canceled');
      expect(trip !== undefined).toBe(assigned.statusCode === 200);
    }
  });

  it('a driver\'s step judged before the passenger closed the trip is refused and leaves the closed trip as it was', async () => {
    const passenger = await signIn(t.app, 'pasajero@velto.test');
    const sent: string[] = [];
    // Records each status it is asked to deliver, so the empty list at the end proves that a
    // refused step notifies nobody.
    const push = { sendToUser: (_: number, message: { status: string }) => (sent.push(message.status), 'no-device' as const) };
    for (const status of ['at_origin', 'passenger_arrived', 'trip_finish']) {
      const { trip_id } = await startTripFor(t.app, 'pasajero@velto.test');
      // the simulated driver read the trip going on; the passenger closes it before the step is written
      const seen = (await findTrip(t.store, trip_id))!;
      const closed = await postForm(t.app, '/api/v2/trip/finishTrip', { tripId: trip_id, stars: 4 }, passenger.token);
      expect(closed.statusCode).toBe(200);
      const before = (await findTrip(t.store, trip_id))!;
      // Called directly, because the test has to choose the stale row on which the step is judged.
      await expect(pushTripStatus(t.store, push, seen, status, async () => {})).rejects.toMatchObject({ statusCode: 409 });
      expect(await findTrip(t.store, trip_id)).toEqual(before);
    }
    expect(sent).toEqual([]);
  });
});
