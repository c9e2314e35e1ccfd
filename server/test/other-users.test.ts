// A signed-in passenger who names another user, or another user's trip, reservation,
// conversation or favourite, is refused with 403 on every route, and nothing is written.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm } from '../src/http/form-body';
import { createTestApp, signIn, startTripFor, tripRequestForm, type SignedIn, type Stop, type TestApp } from './helpers';
import { base64, jpegOf } from './pictures';

/**
 * The accounts and record ids that the calls draw on, filled in once by beforeAll. They do not
 * exist yet when the table of calls is built, so its rows reach them through functions of the
 * world.
 */
interface World {
  me: SignedIn;
  other: SignedIn;
  /** Company passenger of another company than the trip to approve. */
  socio: SignedIn;
  /**
   * A trip has two ids, its request's and its own. Routes differ in which one they take, so both
   * are kept for either passenger.
   */
  myTrip: { trip_request_id: number; trip_id: number };
  otherTrip: { trip_request_id: number; trip_id: number };
  otherDriver: number;
  otherFavourite: number;
  /**
   * A finished trip of the other passenger's company that still waits for a decision and is in no
   * batch, so that the ownership of the trip is what stands in the way of approving it.
   */
  otherPendingTrip: number;
}

/**
 * What is foreign in the call, the method and path in one string, the fields to send, and the
 * signed-in caller. The last two are functions because they are read after the setup has run.
 */
type Call = [string, string, (w: World) => Record<string, unknown>, (w: World) => SignedIn];
const asMe = (w: World) => w.me;
const DAYS = { startDate: '2026-01-01', endDate: '2026-12-31' };
const STOPS: Stop[] = [
  [0, 'Av. Rivadavia 4950', -34.6186, -58.4355],
  [1, 'Av. Corrientes 4620', -34.6021, -58.4306],
];

/**
 * Each row is one test. Where a route takes both a user and a record, separate rows make one of
 * them foreign and keep the other the caller's own, so a check on the user alone does not hide a
 * missing check on the record: approve_trip_app is tried with another userId and then with the
 * caller's own userId and another company's trip. Names in braces in a path are filled in by the
 * test.
 */
const CALLS: Call[] = [
  ['another passenger_id', 'GET /api/v2/passengers/get_ajax', (w) => ({ passenger_id: w.other.user.user_id, token: w.me.token }), asMe],
  ['another user_id', 'POST /api/v2/passengers/set_terms', (w) => ({ user_id: w.other.user.id }), asMe],
  ['the user_id of the terms as the passenger user_id', 'POST /api/v2/passengers/set_terms', (w) => ({ user_id: w.me.user.user_id }), asMe],
  ['another userId', 'POST /api/v2/addresses_favorite/get_address_favorite_app', (w) => ({ userId: w.other.user.id }), asMe],
  ['another userId', 'POST /api/v2/addresses_favorite/add_address_favorite_app', (w) => ({ userId: w.other.user.id, name: 'X', address: 'Av. Rivadavia 4950' }), asMe],
  ["another passenger's favourite", 'GET /api/v2/addresses_favorite/delete_favourite_address_app/{otherFavourite}', () => ({}), asMe],
  ['another userId', 'POST /api/v2/trip/verifyActiveTripApp', (w) => ({ userId: w.other.user.id }), asMe],
  ["another passenger's trip", 'POST /api/v2/trip/update_trip_status_app', (w) => ({ trip_id: w.otherTrip.trip_id, status: 'passenger_arrived', token: w.me.token }), asMe],
  ['another request_id', 'POST /api/v2/auth/change_picture_passenger_app', (w) => ({ base64image: base64(jpegOf(20, 20)), request_id: w.other.user.id }), asMe],
  ['another userId', 'POST /api/v2/auth/changeUserData', (w) => ({ userId: w.other.user.id, fullName: 'Otro Nombre', phone: '1' }), asMe],
  ["another passenger's record", 'POST /api/v2/auth/supportEmailApp', (w) => ({ message: 'x', user: { id: w.other.user.id } }), asMe],
  ['another user_id', 'POST /api/v2/trip/trip_reserved_filter_app', (w) => ({ user_id: w.other.user.id, filter: 'all', ...DAYS }), asMe],
  ["another passenger's reservation", 'GET /api/v2/trip/cancel_trip_request_web/{otherRequest}', () => ({}), asMe],
  ["another passenger's user_id", 'POST /api/v2/trip/accept_trip_request_app_no_driver', (w) => ({ trip_request_id: w.myTrip.trip_request_id, user_id: w.other.user.user_id }), asMe],
  ["another passenger's reservation", 'POST /api/v2/trip/accept_trip_request_app_no_driver', (w) => ({ trip_request_id: w.otherTrip.trip_request_id, user_id: w.me.user.user_id }), asMe],
  ['another user_id', 'POST /api/v2/trip/get_trips_app', (w) => ({ user_id: w.other.user.id, filter: 'all', ...DAYS }), asMe],
  ['another userId', 'POST /api/v2/trip/approve_trip_app', (w) => ({ userId: w.other.user.id, tripId: w.otherPendingTrip }), (w) => w.socio],
  ["another company's trip", 'POST /api/v2/trip/approve_trip_app', (w) => ({ userId: w.socio.user.id, tripId: w.otherPendingTrip }), (w) => w.socio],
  ["another company's trip", 'POST /api/v2/trip/deny_trip_app', (w) => ({ userId: w.socio.user.id, tripId: w.otherPendingTrip }), (w) => w.socio],
  ['another id', 'GET /api/v2/chat/getAllChats/{otherId}', () => ({}), asMe],
  ["another passenger's conversation", 'GET /api/v2/chat/getAllChatsMessages/{otherRequest}/10/0', () => ({}), asMe],
  ["another passenger's conversation", 'POST /api/v2/chat/sendMessage', (w) => ({ trip_request_id: w.otherTrip.trip_request_id, message: 'hola', sender: 2, type: 1 }), asMe],
  ["the driver of another passenger's trip", 'POST /api/v2/trip/position_Driver', (w) => ({ driver_id: w.otherDriver }), asMe],
  ['another userId', 'POST /api/v2/trip/set_position_passenger_app', (w) => ({ userId: w.other.user.id, tripId: w.myTrip.trip_id, latitude: -34.6, longitude: -58.4 }), asMe],
  ["another passenger's trip", 'POST /api/v2/trip/set_position_passenger_app', (w) => ({ userId: w.me.user.id, tripId: w.otherTrip.trip_id, latitude: -34.6, longitude: -58.4 }), asMe],
  ["another passenger's trip", 'POST /api/v2/trip/updateDestinationTimeApp', (w) => ({ tripId: w.otherTrip.trip_id }), asMe],
  ["another passenger's trip", 'POST /api/v2/trip/complete_trip_cost_app', (w) => ({ tripId: w.otherTrip.trip_id, tolls_cost: 10 }), asMe],
  ["another passenger's trip", 'POST /api/v2/trip/trip_info_Passeger', (w) => ({ tripId: w.otherTrip.trip_id }), asMe],
  ["another passenger's trip request", 'POST /api/v2/trip/trip_info_Passeger', (w) => ({ tripId: w.otherTrip.trip_request_id }), asMe],
  ["another passenger's trip", 'POST /api/v2/trip/finishTrip', (w) => ({ tripId: w.otherTrip.trip_id, stars: 1 }), asMe],
  ["another passenger's trip", 'POST /api/v2/auth/cryptoJsAesEncrypt', (w) => ({ trip_id: w.otherTrip.trip_id }), asMe],
  [
    "another passenger's token",
    'POST /api/v2/trip/request_app',
    (w) => tripRequestForm(w.other.token, STOPS),
    asMe,
  ],
];

describe("another user's records", () => {
  let t: TestApp;
  let w: World;
  // The trips have to be started before the world is built, since the driver is looked up from the
  // row of the other passenger's trip.
  beforeAll(async () => {
    t = await createTestApp();
    const me = await signIn(t.app, 'pasajero@velto.test');
    const other = await signIn(t.app, 'empresa@velto.test');
    const socio = await signIn(t.app, 'socio@velto.test');
    const myTrip = await startTripFor(t.app, 'pasajero@velto.test');
    const otherTrip = await startTripFor(t.app, 'empresa@velto.test');
    // The query has to give a column named id, hence the alias on driver_id. When no row matches,
    // reading id throws, so a gap in the seeded data stops the setup instead of sending undefined
    // in the calls.
    const one = (query: string, ...args: unknown[]) => (t.db.prepare(query).get(...args) as { id: number }).id;
    w = {
      me,
      other,
      socio,
      myTrip,
      otherTrip,
      otherDriver: one('SELECT driver_id AS id FROM trips WHERE id = ?', otherTrip.trip_id),
      otherFavourite: one('SELECT id FROM favourites WHERE account_id = ? LIMIT 1', other.user.id),
      otherPendingTrip: one(
        `SELECT t.id FROM trips t JOIN trip_requests r ON r.id = t.trip_request_id
          WHERE r.company_cuit = ? AND t.pending = 1 AND t.lote_id IS NULL AND t.status = 'at_destination' LIMIT 1`,
        other.user.cuit_company,
      ),
    };
  });
  afterAll(() => t.close());

  /** Every row of every table and every stored picture. */
  function snapshot(): string {
    // The table list comes from SQLite's own catalogue, so a table added later is covered without
    // a change here. Ordering by name keeps two snapshots comparable as strings.
    const tables = t.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[];
    const rows = tables.map(({ name }) => [name, t.db.prepare(`SELECT * FROM "${name}"`).all()]);
    const dir = path.join(t.config.uploadsDir, 'pictures');
    // readdirSync promises no order, so the names are sorted. The contents go in as base64 because
    // raw picture bytes would not survive being turned into JSON text, and a replaced picture
    // under the same name still shows up.
    const pictures = fs.readdirSync(dir).sort().map((file) => [file, fs.readFileSync(path.join(dir, file)).toString('base64')]);
    return JSON.stringify({ rows, pictures });
  }

  // The title takes the first two elements of the row. The rows share one app and database, which
  // works as long as the refusals leave the data as it was.
  it.each(CALLS)('%s: %s is refused with 403 and writes nothing', async (_what, route, fields, caller) => {
    const [method, template] = route.split(' ');
    // Paths without a placeholder pass through unchanged. With a request id of 7,
    // cancel_trip_request_web/{otherRequest} ends in /7. Each replace handles the first
    // occurrence, which is enough because no path repeats a placeholder.
    const url = template
      .replace('{otherFavourite}', String(w.otherFavourite))
      .replace('{otherRequest}', String(w.otherTrip.trip_request_id))
      .replace('{otherId}', String(w.other.user.id));
    // The bearer token is the caller's own and valid, so the 403 is about the record named and not
    // about a missing sign-in. The request_app row puts the other passenger's token in the form
    // while this header stays the caller's.
    const headers = { authorization: `Bearer ${caller(w).token}` };
    // Taken right before the call, after the setup has written its sign-ins and trips, so that a
    // difference afterwards can be put down to this call.
    const before = snapshot();
    // The same encoded fields serve as the query string of a GET and as the form body of a POST. A
    // GET without fields is sent without a question mark.
    const body = encodeForm(fields(w));
    const res =
      method === 'GET'
        ? await t.app.inject({ method: 'GET', url: body ? `${url}?${body}` : url, headers })
        : await t.app.inject({ method: 'POST', url, payload: body, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' } });
    // The response body is passed as the assertion message, so a failing row shows what the server
    // answered instead of just the status.
    expect(res.statusCode, res.body).toBe(403);
    expect(res.json()).toHaveProperty('error');
    // The status alone would not reveal a handler that writes first and refuses afterwards; the
    // comparison of the whole store does.
    expect(snapshot()).toBe(before);
  });
});
