// Every passenger route outside sign-in, registration and the public pages refuses a call
// without the caller's current sign-in token, whatever else the call holds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm } from '../src/http/form-body';
import { createTestApp, getQuery, routesOf, signIn, TEST_DISPATCH_KEY, tripRequestForm, type SignedIn, type Stop, type TestApp } from './helpers';
import { base64, pngOf } from './pictures';

/** Routes anyone may call. */
const PUBLIC = new Set([
  'POST /api/v2/auth/mobile_login',
  'POST /api/v2/auth/verifyPassengerByFacebookId',
  'POST /api/v2/auth/newFacebookUserUpdate',
  'POST /api/v2/auth/new_mobile_register',
  'GET /api/v2/geo/reverse',
  'GET /api/v2/geo/forward',
  'GET /api/v2/geo/autocomplete',
  'GET /api/v2/geo/basemap',
]);

/**
 * An id meant to match no account, trip or driver, so a call that gets past the token check has no
 * real record to change.
 */
const NOBODY = 999_999;
const DAYS = { startDate: '2026-01-01', endDate: '2026-01-31' };
/**
 * Sent as JSON text to the estimate route and handed to tripRequestForm for the booking.
 */
const STOPS: Stop[] = [
  [0, 'Av. Rivadavia 4950', -34.6186, -58.4355],
  [1, 'Av. Corrientes 4620', -34.6021, -58.4306],
];

/** A well-formed call of each route, as the app makes it (the token field, where there is one, is the caller's). */
const CALLS: [string, (token: string) => Record<string, unknown>][] = [
  ['GET /api/v2/passengers/get_ajax', () => ({ passenger_id: NOBODY })],
  ['POST /api/v2/passengers/set_terms', () => ({ user_id: NOBODY })],
  ['POST /api/v2/addresses_favorite/get_address_favorite_app', () => ({ userId: NOBODY })],
  ['POST /api/v2/addresses_favorite/add_address_favorite_app', () => ({ userId: NOBODY, name: 'Casa', address: 'Av. Rivadavia 4950' })],
  ['GET /api/v2/addresses_favorite/delete_favourite_address_app/:id', () => ({})],
  ['POST /api/v2/trip/verifyActiveTripApp', () => ({ userId: NOBODY })],
  ['POST /api/v2/trip/update_trip_status_app', (token) => ({ trip_id: NOBODY, status: 'passenger_arrived', token })],
  ['POST /api/v2/auth/change_picture_passenger_app', () => ({ base64image: base64(pngOf(8, 8)), request_id: NOBODY })],
  ['POST /api/v2/auth/changeUserData', () => ({ userId: NOBODY, currentPassword: '', newPassword: '', fullName: 'X', phone: '' })],
  ['POST /api/v2/auth/supportEmailApp', () => ({ phoneNumber: '', message: 'hola', email: '' })],
  ['POST /api/v2/trip/trip_reserved_filter_app', () => ({ user_id: NOBODY, filter: 'all', ...DAYS })],
  ['GET /api/v2/trip/cancel_trip_request_web/:id', () => ({})],
  ['POST /api/v2/trip/accept_trip_request_app_no_driver', () => ({ trip_request_id: NOBODY, user_id: NOBODY })],
  ['POST /api/v2/trip/get_trips_app', () => ({ user_id: NOBODY, filter: 'all', ...DAYS })],
  ['POST /api/v2/trip/deny_trip_app', () => ({ userId: NOBODY, tripId: NOBODY })],
  ['POST /api/v2/trip/approve_trip_app', () => ({ userId: NOBODY, tripId: NOBODY })],
  ['GET /api/v2/chat/getAllChats/:id', () => ({})],
  ['GET /api/v2/chat/getAllChatsMessages/:trip_request_id/:limit/:offset', () => ({})],
  ['POST /api/v2/chat/sendMessage', () => ({ trip_request_id: NOBODY, message: 'hola', sender: 2, type: 1 })],
  ['POST /api/v2/trip/position_Driver', () => ({ driver_id: NOBODY })],
  ['POST /api/v2/trip/get_coordinates_app', () => ({ address: 'Av. Rivadavia 4950' })],
  ['POST /api/v2/trip/get_estimated_trip_app', () => ({ addresses: JSON.stringify(STOPS) })],
  ['POST /api/v2/trip/set_position_passenger_app', () => ({ userId: NOBODY, tripId: NOBODY, latitude: -34.6, longitude: -58.4 })],
  ['POST /api/v2/trip/updateDestinationTimeApp', () => ({ tripId: NOBODY })],
  ['POST /api/v2/trip/complete_trip_cost_app', () => ({ tripId: NOBODY })],
  ['POST /api/v2/trip/trip_info_Passeger', () => ({ tripId: NOBODY })],
  ['POST /api/v2/trip/finishTrip', () => ({ tripId: NOBODY, stars: 5 })],
  ['POST /api/v2/auth/cryptoJsAesEncrypt', () => ({ trip_id: NOBODY })],
  [
    'POST /api/v2/trip/request_app',
    // an unknown cost centre: refused after the token is checked, so nothing is booked
    (token) => tripRequestForm(token, STOPS, { center_code: 'not-a-centre' }),
  ],
];

describe('the sign-in token on every passenger route', () => {
  let t: TestApp;
  let current: SignedIn;
  let retired: SignedIn;
  // The order matters: both sign-ins are for the same account, and the second retires the token of
  // the first. Swapped, `retired` would hold the live token and the refusals below would fail.
  beforeAll(async () => {
    t = await createTestApp();
    retired = await signIn(t.app, 'pasajero@velto.test');
    current = await signIn(t.app, 'pasajero@velto.test');
  });
  afterAll(() => t.close());

  // Builds a request from a "METHOD path" entry of the table. The token in the fields and the one
  // in the header are given separately, so a test can make them disagree.
  function call(route: string, fields: Record<string, unknown>, authorization?: string) {
    const [method, path] = route.split(' ');
    // Fills the placeholders of the path: `/:trip_request_id/:limit/:offset` becomes
    // `/999999/10/0`. The limit and offset get plausible values so that the call stays well
    // formed.
    const url = path.replace(/:[A-Za-z_]+/g, (name) => (name === ':limit' ? '10' : name === ':offset' ? '0' : String(NOBODY)));
    // Without an authorization value the header is left out altogether rather than sent empty.
    const headers = authorization ? { authorization } : {};
    if (method === 'GET') {
      // GET fields travel in the query string; an empty object encodes to nothing, and then no "?"
      // is added.
      const query = encodeForm(fields);
      return t.app.inject({ method: 'GET', url: query ? `${url}?${query}` : url, headers });
    }
    return t.app.inject({
      method: 'POST',
      url,
      payload: encodeForm(fields),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    });
  }

  it('covers every route of the API that is not public', () => {
    // Asks Fastify for its own route table, with `commonPrefix: false` so that paths are not split
    // at shared beginnings.
    const routes = routesOf(t.app.printRoutes({ commonPrefix: false }))
      .map((r) => `${r.method} ${r.path}`)
      .filter((r) => r.includes(' /api/v2/') && !PUBLIC.has(r));
    // Equal sets check both directions: a new route missing from CALLS fails here, and so does an
    // entry whose route no longer exists. A new route must be listed either there or in PUBLIC.
    expect(new Set(routes)).toEqual(new Set(CALLS.map(([route]) => route)));
  });

  // The counterpart of the refusals below: a route that answered 401 to everybody would pass
  // those, but not this.
  it.each(CALLS)('%s answers the current token with something other than 401', async (route, fields) => {
    const res = await call(route, fields(current.token), `Bearer ${current.token}`);
    expect(res.statusCode).not.toBe(401);
    // Refusals such as "not found" are fine, since the ids match nothing; a server error is not.
    expect(res.statusCode).toBeLessThan(500);
  });

  // The headers are functions because this table is built while the tests are being collected,
  // before beforeAll has signed anyone in.
  const REFUSED: [string, (s: { current: SignedIn; retired: SignedIn }) => string | undefined][] = [
    ['no header', () => undefined],
    ['a token retired by a newer sign-in', ({ retired }) => `Bearer ${retired.token}`],
    ['the dispatch key', () => `Bearer ${TEST_DISPATCH_KEY}`],
    ['"null", the token of a phone that never signed in', () => 'Bearer null'],
    ['the token without "Bearer"', ({ current }) => current.token],
  ];

  // passengers/get_ajax is left out because it answers a retired token with 200; the last test
  // covers it.
  it.each(CALLS.filter(([route]) => !route.includes('get_ajax')))('%s refuses a call without the current token with 401 JSON', async (route, fields) => {
    for (const [what, header] of REFUSED) {
      // The fields still carry the current token while the header is wrong. On routes with a token
      // field, such as update_trip_status_app, this shows that a good token in the form does not
      // make up for a bad header.
      const res = await call(route, fields(current.token), header({ current, retired }));
      // The label of the case is the message, so a failure names which header got through.
      expect(res.statusCode, what).toBe(401);
      expect(res.json(), what).toHaveProperty('error');
    }
  });

  it('"passengers/get_ajax" answers a retired token with 200 {status: "error"} and no token with 401', async () => {
    // The token is given as a query field only, with no separate argument for the header as in the
    // sign-in tests.
    const stale = await getQuery(t.app, '/api/v2/passengers/get_ajax', { passenger_id: current.user.user_id, token: retired.token });
    expect(stale.statusCode).toBe(200);
    expect(stale.json()).toMatchObject({ status: 'error' });
    // The status alone is not enough: the answer to a retired token must not carry the passenger's
    // data either.
    expect(stale.json()).not.toHaveProperty('passenger_data');
    const none = await getQuery(t.app, '/api/v2/passengers/get_ajax', { passenger_id: current.user.user_id });
    expect(none.statusCode).toBe(401);
  });
});
