/*
 * Drives the reservation endpoints over HTTP as two signed-in accounts: listing by booking day and
 * state, cancelling, and starting a reservation as a trip. The small helpers build a request from
 * a signed-in account, and the tests check the answers against each other and against the stored
 * rows. One app and its data serve the whole suite, so the bookings, the cancellation and the
 * started trip of one test remain for those after it. Tests therefore pick their reservations from
 * a fresh listing instead of fixed ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findTripRequest } from '../src/db/trips';
import { bearer, bookTripFor, postForm, rowsOf, signedInApp, type SignedIn, type TestApp } from './helpers';

const LIST = '/api/v2/trip/trip_reserved_filter_app';
const CANCEL = '/api/v2/trip/cancel_trip_request_web/';
const START = '/api/v2/trip/accept_trip_request_app_no_driver';

/**
 * Gives a UTC calendar day as YYYY-MM-DD. A negative argument lies ahead: at noon UTC on 10 May,
 * day(7) is 3 May and day(-30) is 9 June.
 */
const day = (daysAgo: number) => new Date(Date.now() - daysAgo * 86_400_000).toISOString().slice(0, 10);

interface Entry {
  trip_request_id: number;
  request_time: string;
  trip_request_status: string;
  name: string;
}

describe('reservations', () => {
  let t: TestApp;
  let pasajero: SignedIn;
  let empresa: SignedIn;
  beforeAll(async () => ({ t, signedIn: [pasajero, empresa] } = await signedInApp('pasajero@velto.test', 'empresa@velto.test')));
  afterAll(() => t.close());

  // The defaults are a valid first page of five over the last seven days. The list takes the
  // account's id, not user_id, and more is spread last so that a test can replace any field, even
  // with a bad value.
  const fields = (s: SignedIn, more: Record<string, unknown> = {}) => ({
    user_id: s.user.id,
    filter: 'all',
    startDate: day(7),
    endDate: day(0),
    limit: 5,
    offset: 0,
    ...more,
  });
  const list = async (s: SignedIn, more: Record<string, unknown> = {}): Promise<Entry[]> => {
    const res = await postForm(t.app, LIST, fields(s, more), s.token);
    expect(res.statusCode).toBe(200);
    return res.json().trip_reservation_data;
  };
  // The larger page lets a test see the whole window at once, though a limit passed in more still
  // wins.
  const all = async (s: SignedIn, more: Record<string, unknown> = {}) => list(s, { limit: 100, ...more });
  // A null account sends the request without a token, which is how the 401 case is made.
  const cancel = (id: number, s: SignedIn | null) => t.app.inject({ method: 'GET', url: CANCEL + id, headers: bearer(s?.token) });
  // Starting takes user.user_id where the list takes user.id. The parameter lets a test send the
  // wrong one of the two.
  const start = (id: number, s: SignedIn, userId = s.user.user_id) =>
    postForm(t.app, START, { trip_request_id: id, user_id: userId }, s.token);

  const bookedAt = async (id: number) =>
    (await findTripRequest(t.store, id))!.created_at;
  /** A reservation booked now by the operator for the passenger, for `daysAhead` days from now. */
  const book = (s: SignedIn, daysAhead: number): Promise<number> =>
    bookTripFor(t.app, s.user.email, { request_time: new Date(Date.now() + daysAhead * 86_400_000).toISOString() });

  it('lists what was booked in the last seven days in every state, newest booking first, in pages of the window', async () => {
    const every = await all(pasajero);
    expect(new Set(every.map((e) => e.trip_request_status))).toEqual(new Set(['requested', 'confirmed', 'canceled']));
    expect(every.length).toBeGreaterThan(5);
    const first = await list(pasajero);
    const second = await list(pasajero, { offset: 5 });
    // The two pages joined must be a prefix of the full list, so a row repeated or skipped at the
    // page border fails here. With 8 rows the pages hold 5 and 3.
    expect([...first, ...second].map((e) => e.trip_request_id)).toEqual(every.slice(0, first.length + second.length).map((e) => e.trip_request_id));
    expect(first).toHaveLength(5);
    const booked = await Promise.all(every.map((e) => bookedAt(e.trip_request_id)));
    // ISO times in one format sort as text in time order. The copy matters because sort and
    // reverse work in place and would otherwise reorder the very list being compared.
    expect([...booked].sort().reverse()).toEqual(booked);
    expect(every[0].request_time).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);
  });

  it('lists a trip booked today for next week in the default window, by its booking day', async () => {
    // The pick-up lies 8 days ahead, past the window's end of today, so the entry can only be
    // listed by the day it was booked.
    const nextWeek = await book(empresa, 8);
    const entries = await all(empresa);
    expect(entries[0].trip_request_id).toBe(nextWeek);
    // booked long ago for tomorrow: outside the last seven days
    await t.store.updateTable('trip_requests').set({ created_at: new Date(Date.now() - 10 * 86_400_000).toISOString() }).where('id', '=', nextWeek).execute();
    expect((await all(empresa)).map((e) => e.trip_request_id)).not.toContain(nextWeek);
    // A range of one single day, ten days back, finds the moved booking and nothing else.
    expect((await all(empresa, { startDate: day(10), endDate: day(10) })).map((e) => e.trip_request_id)).toEqual([nextWeek]);
  });

  // The filter words differ from the stored states: pending selects requested, and cancelled with
  // two l's selects canceled with one.
  it.each([
    ['pending', ['requested']],
    ['confirmed', ['confirmed']],
    ['cancelled', ['canceled']],
  ])('filter %s lists only %j', async (filter, states) => {
    const entries = await all(pasajero, { filter });
    // The state check below needs at least one entry to say anything about the filter.
    expect(entries.length).toBeGreaterThan(0);
    expect([...new Set(entries.map((e) => e.trip_request_status))]).toEqual(states);
  });

  it('counts both days of the range whole, and an empty range lists nothing', async () => {
    // This booking makes sure that at least one entry was created today.
    await book(pasajero, 2);
    const every = await all(pasajero, { startDate: day(30), endDate: day(-30) });
    const bookedDays = await Promise.all(every.map((e) => bookedAt(e.trip_request_id)));
    // Promise.all keeps the order of its input, so index i is the booking time of entry i.
    const today = every.filter((_e, i) => bookedDays[i].startsWith(day(0)));
    expect(today.length).toBeGreaterThan(0);
    expect(await all(pasajero, { startDate: day(0), endDate: day(0) })).toEqual(today);
    // The range starts today and ends yesterday, which gives an empty list, not an error.
    expect(await all(pasajero, { startDate: day(0), endDate: day(1) })).toEqual([]);
  });

  it('never lists another passenger\'s reservations', async () => {
    const mine = new Set((await all(pasajero)).map((e) => e.trip_request_id));
    const theirs = await all(empresa);
    expect(theirs.length).toBeGreaterThan(0);
    expect(theirs.some((e) => mine.has(e.trip_request_id))).toBe(false);
  });

  // Bodies and tokens are functions because the table is built before beforeAll has signed anyone
  // in. The filter canceled is refused although it is a state's name, since the filter is spelled
  // cancelled.
  it.each([
    ["another user's id", () => fields(pasajero, { user_id: empresa.user.id }), () => pasajero.token, 403],
    ['the passenger id instead of the account id', () => fields(pasajero, { user_id: pasajero.user.user_id }), () => pasajero.token, 403],
    ['no token', () => fields(pasajero), () => undefined, 401],
    ['a malformed day', () => fields(pasajero, { startDate: '2024-5-1' }), () => pasajero.token, 400],
    ['an unknown filter', () => fields(pasajero, { filter: 'canceled' }), () => pasajero.token, 400],
    ['a negative offset', () => fields(pasajero, { offset: -5 }), () => pasajero.token, 400],
    ['a page size of 0', () => fields(pasajero, { limit: 0 }), () => pasajero.token, 400],
  ])('refuses %s', async (_, body, token, status) => {
    const res = await postForm(t.app, LIST, body(), token());
    expect(res.statusCode).toBe(status);
    expect(res.json().status).toBe('error');
  });

  it('cancels only the caller\'s own reservation, once', async () => {
    const requested = (await all(pasajero, { filter: 'pending' }))[0];
    const other = (await all(empresa, { filter: 'pending' }))[0];
    expect((await cancel(other.trip_request_id, pasajero)).statusCode).toBe(403);
    expect((await cancel(requested.trip_request_id, null)).statusCode).toBe(401);
    expect((await cancel(999_999, pasajero)).statusCode).toBe(404);
    // The refused attempt must leave the other passenger's reservation exactly as it was.
    expect((await all(empresa, { filter: 'pending' }))[0]).toEqual(other);

    const done = await cancel(requested.trip_request_id, pasajero);
    expect(done.statusCode).toBe(200);
    expect((await all(pasajero, { filter: 'cancelled' })).map((e) => e.trip_request_id)).toContain(requested.trip_request_id);
    // The same call succeeded just before, so the 409 comes from the state the reservation is now
    // in.
    expect((await cancel(requested.trip_request_id, pasajero)).statusCode).toBe(409);
  });

  it('starts a confirmed reservation as a trip in course, which becomes the active trip', async () => {
    const confirmed = (await all(pasajero, { filter: 'confirmed' }))[0];
    // The row count taken before the start shows below that exactly one trip was written.
    const trips = await rowsOf(t, 'trips');
    const res = await start(confirmed.trip_request_id, pasajero);
    expect(res.statusCode).toBe(200);
    const { trip } = res.json();
    expect(trip).toMatchObject({ trip_request_id: confirmed.trip_request_id, status: 'passenger_arrived' });
    expect(await rowsOf(t, 'trips')).toBe(trips + 1);
    const active = await postForm(t.app, '/api/v2/trip/verifyActiveTripApp', { userId: pasajero.user.id }, pasajero.token);
    expect(active.json()[0].trip_id).toBe(trip.trip_id);
    // no longer a reservation, and a second trip cannot start while this one goes on
    expect((await all(pasajero)).map((e) => e.trip_request_id)).not.toContain(confirmed.trip_request_id);
    // This is a different confirmed reservation of the same passenger, so its refusal is due to
    // the trip already under way.
    const another = (await all(pasajero, { filter: 'confirmed' }))[0];
    expect((await start(another.trip_request_id, pasajero)).statusCode).toBe(409);
  });

  it('refuses to start what is not the caller\'s confirmed reservation, writing nothing', async () => {
    const requested = (await all(empresa, { filter: 'pending' }))[0];
    const confirmed = (await all(empresa, { filter: 'confirmed' }))[0];
    const trips = await rowsOf(t, 'trips');
    expect((await start(confirmed.trip_request_id, pasajero)).statusCode).toBe(403);
    // Here the token belongs to the owner, but the body carries the account id instead of the
    // passenger id, and that alone is refused.
    expect((await start(confirmed.trip_request_id, empresa, empresa.user.id)).statusCode).toBe(403);
    expect((await start(requested.trip_request_id, empresa)).statusCode).toBe(409);
    expect((await postForm(t.app, START, { trip_request_id: 'x', user_id: empresa.user.user_id }, empresa.token)).statusCode).toBe(400);
    // The count is compared after all four refusals, so a row written by any one of them would
    // show.
    expect(await rowsOf(t, 'trips')).toBe(trips);
  });
});
