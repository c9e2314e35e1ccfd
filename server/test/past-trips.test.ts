/*
 * Checks the list of past trips and the approving and denying of pending ones, for a private
 * passenger and two company passengers signed in once at the start. The tests share one database
 * and run in order: a decision uses up a pending trip, so later tests look for a fresh one instead
 * of relying on fixed ids. Most expectations are worked out from the unfiltered list, which is
 * then compared with a filtered, paged or later reading.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postForm, signedInApp, startTripFor, type SignedIn, type TestApp } from './helpers';

const LIST = '/api/v2/trip/get_trips_app';
const APPROVE = '/api/v2/trip/approve_trip_app';
const DENY = '/api/v2/trip/deny_trip_app';

/**
 * The first ten characters of an ISO time are its date in UTC, so the day changes at midnight UTC
 * and not at local midnight.
 */
const today = () => new Date().toISOString().slice(0, 10);
/**
 * Steps back in whole days of milliseconds: at 2024-05-03T10:00Z, daysAgo(2) gives 2024-05-01.
 */
const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString().slice(0, 10);

interface Trip {
  trip_id: number;
  trip_request_id: number;
  request_time: string;
  status: string;
  /**
   * This and observation are compared as the numbers 0 and 1, so a switch to booleans in the
   * answer would break the filters below.
   */
  pending: number;
  observation: number;
  hasChat: number | null;
  /**
   * Null while the trip belongs to no batch. A pending trip inside a batch cannot be approved or
   * denied singly and gives 409.
   */
  lote_id: number | null;
  name: string;
}

describe('past trips', () => {
  let t: TestApp;
  let pasajero: SignedIn;
  let empresa: SignedIn;
  let socio: SignedIn;
  beforeAll(
    async () =>
      ({ t, signedIn: [pasajero, empresa, socio] } = await signedInApp('pasajero@velto.test', 'empresa@velto.test', 'socio@velto.test')),
  );
  afterAll(() => t.close());

  // A complete, valid request for today's first page. The spread comes last, so a test can
  // override one field and leave the others valid.
  const fields = (s: SignedIn, more: Record<string, unknown> = {}) => ({
    user_id: s.user.id,
    filter: 'all',
    startDate: today(),
    endDate: today(),
    limit: 5,
    offset: 0,
    ...more,
  });
  const list = async (s: SignedIn, more: Record<string, unknown> = {}): Promise<Trip[]> => {
    const res = await postForm(t.app, LIST, fields(s, more), s.token);
    expect(res.statusCode).toBe(200);
    return res.json();
  };
  // Widens the range to the last 30 days and asks for 100 rows, the largest page that the route
  // accepts; 101 is refused further down.
  const all = (s: SignedIn, more: Record<string, unknown> = {}) => list(s, { limit: 100, startDate: daysAgo(30), ...more });
  // The userId defaults to the signed-in passenger's own id. Passing undefined also gives that
  // default, which the table of refused cases uses.
  const decide = (path: string, s: SignedIn, tripId: number, userId = s.user.id) => postForm(t.app, path, { userId, tripId }, s.token);
  // Trips that can still be decided one by one. The pending filter also lists trips in a batch, so
  // those are taken out here.
  const pendingOf = async (s: SignedIn) => (await all(s, { filter: 'pending' })).filter((trip) => trip.lote_id === null);

  it('pages through today\'s trips newest first without gaps or repeats', async () => {
    const every = await list(empresa, { limit: 100 });
    expect(every.length).toBeGreaterThanOrEqual(6);
    // Offsets 0, 5 and 10 with a limit of 5 cover positions 0 to 14, which is why the result is
    // compared with slice(0, 15). With 7 trips the pages hold 5, 2 and 0, and the comparison still
    // holds.
    const pages = [await list(empresa), await list(empresa, { offset: 5 }), await list(empresa, { offset: 10 })];
    expect(pages[0]).toHaveLength(5);
    expect(pages.flat().map((trip) => trip.trip_id)).toEqual(every.slice(0, 15).map((trip) => trip.trip_id));
    const times = every.map((trip) => trip.request_time);
    // The times are sorted as text and reversed, so the check relies on a format whose text order
    // is also its time order.
    expect([...times].sort().reverse()).toEqual(times);
    expect(times.every((time) => time.startsWith(today()))).toBe(true);
  });

  it('includes both days of the range whole', async () => {
    const month = await all(pasajero);
    const yesterday = daysAgo(1);
    // The expected rows are picked from the month by the date at the start of request_time. A
    // range that stopped at midnight at the start of its last day would lose today's trips and
    // fail.
    const wanted = month.filter((trip) => trip.request_time.startsWith(yesterday) || trip.request_time.startsWith(today()));
    expect(await all(pasajero, { startDate: yesterday, endDate: today() })).toEqual(wanted);
  });

  it.each([
    ['finished', (trip: Trip) => trip.status === 'at_destination' && trip.pending === 0 && trip.observation === 0],
    ['observation', (trip: Trip) => trip.status === 'at_destination' && trip.pending === 0 && trip.observation === 1],
    ['pending', (trip: Trip) => trip.status === 'at_destination' && trip.pending === 1],
    ['denied', (trip: Trip) => trip.status === 'denied'],
  ])('filter %s lists exactly the matching trips', async (filter, matches) => {
    const every = await all(socio);
    const filtered = await all(socio, { filter });
    // Without this check a filter that returned nothing would pass whenever the seeded data had no
    // matching trip.
    expect(filtered.length).toBeGreaterThan(0);
    expect(filtered).toEqual(every.filter(matches));
  });

  it('carries every state of the list, and a conversation marks hasChat', async () => {
    const every = await all(empresa);
    // Sums up a trip as status/pending/observation/not in a batch. A pending trip in a batch
    // without an observation reads at_destination/1/0/false.
    const shapes = new Set(every.map((trip) => `${trip.status}/${trip.pending}/${trip.observation}/${trip.lote_id === null}`));
    for (const shape of ['at_destination/0/0/true', 'at_destination/0/1/true', 'at_destination/1/0/true', 'at_destination/1/1/true', 'at_destination/1/0/false']) {
      expect(shapes).toContain(shape);
    }
    expect(every.some((trip) => trip.status === 'denied')).toBe(true);
    expect(every.filter((trip) => trip.observation === 1).every((trip) => trip.hasChat !== null)).toBe(true);
  });

  it('does not list a trip that is still going on, nor another passenger\'s', async () => {
    const { trip_id } = await startTripFor(t.app, 'pasajero@velto.test');
    // Signed in as the same passenger who has just started the trip, so its absence is due to its
    // state and not to its owner.
    const mine = await all(pasajero, { endDate: today() });
    expect(mine.map((trip) => trip.trip_id)).not.toContain(trip_id);
    const others = new Set((await all(empresa)).map((trip) => trip.trip_id));
    expect(mine.some((trip) => others.has(trip.trip_id))).toBe(false);
  });

  // The body and token are functions because the table is built before beforeAll has signed
  // anybody in.
  it.each([
    ["another user's id", () => fields(pasajero, { user_id: empresa.user.id }), () => pasajero.token, 403],
    ['no token', () => fields(pasajero), () => undefined, 401],
    ['an unknown token', () => fields(pasajero), () => 'not-a-current-token', 401],
    ['a date with a time', () => fields(pasajero, { endDate: '2024-05-01T10:00' }), () => pasajero.token, 400],
    ['an unknown filter', () => fields(pasajero, { filter: 'approved' }), () => pasajero.token, 400],
    ['a page size over 100', () => fields(pasajero, { limit: 101 }), () => pasajero.token, 400],
  ])('refuses %s', async (_, body, token, status) => {
    const res = await postForm(t.app, LIST, body(), token());
    expect(res.statusCode).toBe(status);
    expect(res.json().status).toBe('error');
  });

  it.each([
    ['approve', APPROVE, 'at_destination'],
    ['deny', DENY, 'denied'],
  ])('a company passenger may %s a pending trip of the company once', async (_, path, status) => {
    // Read anew for each row: the approved trip is no longer pending when the deny row runs, so
    // that row takes another one. The seeded data has to hold enough pending trips for both rows
    // and the next test.
    const trip = (await pendingOf(empresa))[0];
    const res = await decide(path, empresa, trip.trip_id);
    expect(res.statusCode).toBe(200);
    const after = (await all(empresa)).find((one) => one.trip_id === trip.trip_id)!;
    expect([after.status, after.pending]).toEqual([status, 0]);
    // The repeat is a conflict, not a silent success, so a decision cannot be taken twice.
    expect((await decide(path, empresa, trip.trip_id)).statusCode).toBe(409);
  });

  it('refuses a decision outside the rules, changing nothing', async () => {
    const before = await all(empresa);
    const pending = (await pendingOf(empresa))[0];
    const inBatch = before.find((trip) => trip.pending === 1 && trip.lote_id !== null)!;
    const otherCompany = (await pendingOf(socio))[0];
    // Path, caller, trip, userId to send and expected status. An undefined userId means the
    // caller's own. A trip that exists but is outside the caller's company gives 403, one in a
    // batch 409 and an unknown id 404.
    const cases: [string, SignedIn, number, number | undefined, number][] = [
      [APPROVE, pasajero, (await pendingOf(pasajero))[0].trip_id, undefined, 403], // a private passenger
      [APPROVE, empresa, otherCompany.trip_id, undefined, 403],
      [DENY, empresa, otherCompany.trip_id, undefined, 403],
      [APPROVE, empresa, pending.trip_id, socio.user.id, 403],
      [APPROVE, empresa, inBatch.trip_id, undefined, 409],
      [DENY, empresa, inBatch.trip_id, undefined, 409],
      [APPROVE, empresa, 999_999, undefined, 404],
    ];
    for (const [path, who, tripId, userId, status] of cases) {
      const res = await decide(path, who, tripId, userId);
      // The path and trip id are put on both sides so that a failure names the case it came from.
      expect([path, tripId, res.statusCode]).toEqual([path, tripId, status]);
    }
    expect((await postForm(t.app, DENY, { userId: empresa.user.id, tripId: 'x' }, empresa.token)).statusCode).toBe(400);
    expect((await postForm(t.app, DENY, { userId: empresa.user.id, tripId: pending.trip_id })).statusCode).toBe(401);
    // Compares the whole list with the one read at the start, so a refused call that still altered
    // a trip is noticed. The other company's trip is not in that list and is checked separately.
    expect(await all(empresa)).toEqual(before);
    expect((await all(socio)).find((trip) => trip.trip_id === otherCompany.trip_id)).toEqual(otherCompany);
  });
});
