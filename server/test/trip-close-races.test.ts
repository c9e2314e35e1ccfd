/*
 * Races two finishTrip calls for one trip, over ten rounds on one app, with a longer head start
 * each round. Exactly one may succeed, and the stored rating must be the winner's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { positionSummary } from '../src/db/position-summaries';
import { findTrip } from '../src/db/trips';
import { postForm, signedInApp, startTripFor, type SignedIn, type TestApp } from './helpers';

describe('two closes of one trip at once', () => {
  let t: TestApp;
  let pasajero: SignedIn;
  beforeAll(async () => ({ t, signedIn: [pasajero] } = await signedInApp('pasajero@velto.test')));
  afterAll(() => t.close());

  const call = (path: string, fields: Record<string, unknown>) => postForm(t.app, '/api/v2/' + path, fields, pasajero.token);

  it('one closes the trip with its rating and summary; the other is refused and writes nothing', async () => {
    // the second close starts a few turns after the first, to land inside each of its steps
    for (let turns = 0; turns < 10; turns++) {
      const { trip_id } = await startTripFor(t.app, 'pasajero@velto.test');
      // Three known positions let the summary be checked by its count.
      for (const latitude of [-34.6, -34.61, -34.62]) {
        await call('trip/set_position_passenger_app', { userId: pasajero.user.id, tripId: trip_id, latitude, longitude: -58.4 });
      }
      const close = (stars: number) => call('trip/finishTrip', { tripId: trip_id, stars, observation: 0, observationMessage: '' });
      const first = close(5);
      // Each pass gives way for one turn of the event loop; in round 0 the second close starts
      // straight away.
      for (let i = 0; i < turns; i++) await new Promise((done) => setImmediate(done));
      const answers = await Promise.all([first, close(2)]);
      // Either close may win, so the codes are sorted before comparing.
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
      // answers[0] is the five-star close, so a 200 there means 5 must be stored, otherwise 2.
      expect((await findTrip(t.store, trip_id))!.stars).toBe(answers[0].statusCode === 200 ? 5 : 2);
      expect(await positionSummary(t.store, trip_id)).toMatchObject({ points: 3 });
    }
  });
});
