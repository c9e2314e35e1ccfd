/*
 * Follows passenger positions from the request that reports them to the raw rows, and from there
 * into one summary per trip. `tripWithPositions` signs in, starts a trip and returns `send`, which
 * posts one point at a time; `ageAll` makes the stored rows older, and `rawPoints` counts what a
 * sweep has left. Each test builds its own app, because the retention setting is read from its
 * environment. The first two work on the real clock, the last on a fake one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { haversineMeters } from '../src/geo/distance';
import { positionSummary } from '../src/db/position-summaries';
import { RETENTION_SWEEP_MS, sweepPositions } from '../src/trips/position-retention';
import { count, createTestApp, postForm, signIn, startTripFor, type TestApp } from './helpers';

const HOUR = 3_600_000;
const PATH: [number, number][] = [
  [-34.6186, -58.4355],
  [-34.6176, -58.4351],
  [-34.6101, -58.4322],
];

/**
 * Every point carries the same client time, so the ages in these tests rest on `received_at`
 * alone.
 */
async function tripWithPositions(t: TestApp) {
  const pasajero = await signIn(t.app, 'pasajero@velto.test');
  const { trip_id } = await startTripFor(t.app, 'pasajero@velto.test');
  const send = ([latitude, longitude]: [number, number]) =>
    postForm(t.app, '/api/v2/trip/set_position_passenger_app', { userId: pasajero.user.id, tripId: trip_id, latitude, longitude, time: '2025-03-10T14:30:05' }, pasajero.token);
  return { pasajero, trip_id, send };
}

const rawPoints = (t: TestApp, tripId: number) =>
  (t.db.prepare('SELECT COUNT(*) AS n FROM passenger_positions WHERE trip_id = ?').get(tripId) as { n: number }).n;

/**
 * Moves each row back from its own time, so the rows keep their order and spacing; the format
 * string keeps the milliseconds and the Z. A second call adds to the first.
 */
const ageAll = (t: TestApp, tripId: number, hours: number) =>
  t.db
    .prepare(`UPDATE passenger_positions SET received_at = strftime('%Y-%m-%dT%H:%M:%fZ', received_at, ?) WHERE trip_id = ?`)
    .run(`-${hours} hours`, tripId);

describe('passenger position retention', () => {
  let t: TestApp;
  afterEach(async () => {
    // Done here and not in the test, so the real clock comes back even after a failed assertion.
    vi.useRealTimers();
    await t.close();
  });

  it('summarises the positions when the passenger closes the trip, keeping the raw points', async () => {
    t = await createTestApp();
    const { pasajero, trip_id, send } = await tripWithPositions(t);
    for (const p of PATH) await send(p);
    const closed = await postForm(t.app, '/api/v2/trip/finishTrip', { tripId: trip_id, stars: 5, observation: 0, observationMessage: '' }, pasajero.token);
    expect(closed.statusCode).toBe(200);
    expect(await positionSummary(t.app.store, trip_id)).toMatchObject({
      points: 3,
      first_latitude: PATH[0][0],
      first_longitude: PATH[0][1],
      last_latitude: PATH[2][0],
      last_longitude: PATH[2][1],
      distance_m: Math.round(haversineMeters(PATH[0], PATH[1]) + haversineMeters(PATH[1], PATH[2])),
    });
    expect(rawPoints(t, trip_id)).toBe(3);
  });

  it('drops raw points older than the setting, folding them into the summary first, and keeps counting after', async () => {
    t = await createTestApp({ env: { POSITION_RETENTION_HOURS: '24' } });
    const { trip_id, send } = await tripWithPositions(t);
    await send(PATH[0]);
    await send(PATH[1]);
    // Only the two points sent so far become 25 hours old, past the limit of 24; the third is sent
    // afterwards and stays fresh.
    ageAll(t, trip_id, 25);
    await send(PATH[2]);

    expect(await sweepPositions(t.app.store, 24)).toBe(2);
    expect(rawPoints(t, trip_id)).toBe(1);
    // the trip goes on: the point that stayed and later ones are folded in once, not twice
    const summary = (await positionSummary(t.app.store, trip_id))!;
    // The summary already counts 3 although only 2 rows were dropped: the fresh point is folded in
    // while its raw row stays.
    expect(summary).toMatchObject({ points: 3, first_latitude: PATH[0][0], last_latitude: PATH[2][0] });
    await send(PATH[0]);
    // Ages the point that stayed and the new one, so both go in the next sweep. The count rises
    // from 3 to 4; folding the kept point again would make it 5.
    ageAll(t, trip_id, 25);
    expect(await sweepPositions(t.app.store, 24)).toBe(2);
    expect(await positionSummary(t.app.store, trip_id)).toMatchObject({
      points: 4,
      last_latitude: PATH[0][0],
      distance_m: Math.round(summary.distance_m + haversineMeters(PATH[2], PATH[0])),
    });
    expect(await sweepPositions(t.app.store, 24)).toBe(0);
  });

  it('sweeps at start and every ten minutes', async () => {
    // The fake clock must be in place before the app starts, or its sweep would run on a real
    // interval. `setTimeout` stays real for the code that awaits the requests.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    t = await createTestApp({ env: { POSITION_RETENTION_HOURS: '1' } });
    const { trip_id, send } = await tripWithPositions(t);
    await send(PATH[0]);
    // An hour less one interval is 50 minutes: five sweeps pass, and no point is old enough to go.
    vi.advanceTimersByTime(HOUR - RETENTION_SWEEP_MS);
    await send(PATH[1]);
    expect(rawPoints(t, trip_id)).toBe(2);
    // the first point is an hour old at the sixth sweep and older than that at the seventh
    await vi.advanceTimersByTimeAsync(RETENTION_SWEEP_MS);
    // At exactly 60 minutes the first point stays: a row must be older than the limit to be
    // dropped.
    expect(rawPoints(t, trip_id)).toBe(2);
    await vi.advanceTimersByTimeAsync(RETENTION_SWEEP_MS);
    // Now 70 minutes have passed: the first point is gone, and the second, 20 minutes old,
    // remains.
    expect(rawPoints(t, trip_id)).toBe(1);
    expect(count(t.db, 'passenger_position_summaries')).toBe(1);
  });
});
