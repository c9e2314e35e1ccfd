/*
 * Sends pairs of calls for one passenger's trip at nearly the same time and checks that the stored
 * trip agrees with what both callers were told. Each round works on a new trip or a new pair of
 * reservations, moves the second call one event-loop turn further from the first, and then reads
 * the result from the database. The rounds share one app and one signed-in passenger, so each must
 * end with its trip closed before the next begins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { findTrip, listActiveTrips } from '../src/db/trips';
import { bookTripFor, dispatchCall, postForm, signedInApp, startTripFor, type SignedIn, type TestApp } from './helpers';

/** Starts `first`, then `second` the given event-loop turns later, to land inside each of the first's steps. */
async function turnsApart(
  turns: number,
  first: () => Promise<LightMyRequestResponse>,
  second: () => Promise<LightMyRequestResponse>,
): Promise<[LightMyRequestResponse, LightMyRequestResponse]> {
  const started = first();
  // With 0 turns the loop is skipped and both calls start in the same turn; with 3, the second
  // waits for three setImmediate callbacks.
  for (let i = 0; i < turns; i++) await new Promise((done) => setImmediate(done));
  // The answers come back in call order, whichever finished first, so callers can tell them apart
  // by position.
  return Promise.all([started, second()]);
}

describe('steps of the passenger\'s trip at once', () => {
  let t: TestApp;
  let pasajero: SignedIn;
  beforeAll(async () => ({ t, signedIn: [pasajero] } = await signedInApp('pasajero@velto.test')));
  afterAll(() => t.close());

  const call = (path: string, fields: Record<string, unknown>) => postForm(t.app, '/api/v2/' + path, fields, pasajero.token);
  // Serves both as a contender in the boarding race and as the clean-up between rounds.
  const close = (tripId: number) => call('trip/finishTrip', { tripId, stars: 5, observation: 0, observationMessage: '' });

  it('of two final costs at once, the trip keeps one and both answers show that one', async () => {
    for (let turns = 0; turns < 10; turns++) {
      const { trip_id } = await startTripFor(t.app, 'pasajero@velto.test');
      // Returns a function, so turnsApart decides when the request leaves. The two calls differ
      // only in tolls, which makes the stored tolls tell whose cost was kept.
      const cost = (tolls: number) => () => call('trip/complete_trip_cost_app', { tripId: trip_id, tolls_cost: tolls, parking_cost: 0, minute_wait: 0 });
      const answers = await turnsApart(turns, cost(100), cost(250));
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200]);
      const stored = (await findTrip(t.store, trip_id))!;
      expect([100, 250]).toContain(stored.tolls_cost);
      // If 100 was kept, the call that sent 250 must also answer with tolls of 100 and the stored
      // cost.
      for (const answer of answers) expect(answer.json()).toMatchObject({ cost: stored.cost, trip_data: { tolls_cost: stored.tolls_cost } });
      await close(trip_id);
    }
  });

  it('a boarding against the close either lands before it or is refused; the closed trip stays at its destination', async () => {
    // the close takes more turns than the boarding: the boarding starts over all of them
    for (let turns = 0; turns < 30; turns++) {
      const { trip_id } = await startTripFor(t.app, 'pasajero@velto.test');
      const [closed, boarded] = await turnsApart(
        turns,
        () => close(trip_id),
        () => call('trip/update_trip_status_app', { trip_id, status: 'passenger_arrived' }),
      );
      expect(closed.statusCode).toBe(200);
      expect([200, 409]).toContain(boarded.statusCode);
      const trip = (await findTrip(t.store, trip_id))!;
      // Holds even when the boarding answered 200: a boarding written after the close would show
      // here as "passenger_arrived".
      expect(trip).toMatchObject({ status: 'at_destination', closed_at: expect.any(String) });
      // Ties the answer to the row: a 200 must have left a boarding time, a 409 must not.
      expect(trip.boarded_at !== null).toBe(boarded.statusCode === 200);
    }
  });

  it('of two reservations started at once, one becomes the trip in course and the other is refused', async () => {
    // Trips left active are closed first, so the only trip in course can be one of the two started
    // below.
    for (const trip of await listActiveTrips(t.store, pasajero.user.id)) await close(trip.trip_id);
    for (let turns = 0; turns < 10; turns++) {
      const reservations: number[] = [];
      for (let i = 0; i < 2; i++) {
        const id = await bookTripFor(t.app, 'pasajero@velto.test', { request_time: '2031-05-02 10:00:00' });
        expect((await dispatchCall(t.app, 'POST', `requests/${id}/confirm`)).statusCode).toBe(200);
        reservations.push(id);
      }
      const start = (id: number) => () => call('trip/accept_trip_request_app_no_driver', { trip_request_id: id, user_id: pasajero.user.user_id });
      const answers = await turnsApart(turns, start(reservations[0]), start(reservations[1]));
      // Either call may win, so the codes are sorted before they are compared.
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
      expect(answers.find((a) => a.statusCode === 409)!.json().error).toBe('Ya tiene un viaje en curso');
      const active = await listActiveTrips(t.store, pasajero.user.id);
      expect(active).toHaveLength(1);
      await close(active[0].trip_id);
    }
  });
});
