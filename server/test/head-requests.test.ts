// A GET route that changes state answers GET only: HEAD (which link checkers and previews send)
// must not cancel a reservation or delete a favourite.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, bookTripFor, createTestApp, signIn, type SignedIn, type TestApp } from './helpers';

describe('HEAD on state-changing GET routes', () => {
  let t: TestApp;
  let me: SignedIn;
  beforeAll(async () => {
    t = await createTestApp();
    me = await signIn(t.app, 'pasajero@velto.test');
  });
  afterAll(() => t.close());

  // The table below holds functions because `it.each` reads it while tests are being collected,
  // before `beforeAll` has set `t` and `me`.
  const reservation = async () => {
    const id = await bookTripFor(t.app, 'pasajero@velto.test');
    // `state` queries again at each call, so one closure gives the row before and after a request.
    return { url: `/api/v2/trip/cancel_trip_request_web/${id}`, state: () => t.db.prepare('SELECT status FROM trip_requests WHERE id = ?').get(id) };
  };
  // Deletion shows as `get` finding no row, so `state()` turns from a row into undefined.
  const favourite = async () => {
    const { id } = t.db.prepare('SELECT id FROM favourites WHERE account_id = ? LIMIT 1').get(me.user.id) as { id: number };
    return { url: `/api/v2/addresses_favorite/delete_favourite_address_app/${id}`, state: () => t.db.prepare('SELECT id FROM favourites WHERE id = ?').get(id) };
  };

  it.each([
    ['cancelling a reservation', reservation],
    ['deleting a favourite', favourite],
  ])('HEAD does not run %s; GET still does', async (_, make) => {
    const { url, state } = await make();
    const before = state();
    // Without a row to start from, the comparison after HEAD would hold between two undefined
    // values and prove nothing.
    expect(before).toBeDefined();
    const head = await t.app.inject({ method: 'HEAD', url, headers: bearer(me.token) });
    expect(head.statusCode).toBe(404);
    expect(state()).toEqual(before);
    const get = await t.app.inject({ method: 'GET', url, headers: bearer(me.token) });
    expect(get.statusCode).toBe(200);
    // The same URL and token must work by GET, which rules out a bad address as the cause of the
    // 404.
    expect(state()).not.toEqual(before);
  });
});
