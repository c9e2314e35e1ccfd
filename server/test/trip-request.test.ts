/*
 * Covers booking a trip through the API: what is stored, how it is priced, what is refused, and
 * how a request key prevents double bookings. Cases start from one valid form built on the three
 * stops below and change a few fields. Results are read back from the store and, for some, from
 * the dispatch list. The app and its store are shared by all the tests, so they look rows up by
 * number or compare row counts before and after instead of expecting an empty table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wallClockIso } from '../src/db/stmt';
import { findTripRequest, listStops } from '../src/db/trips';
import { dispatchCall, rowsOf, postForm, signedInApp, tripRequestForm, type SignedIn, type Stop, type TestApp } from './helpers';

const REQUEST = '/api/v2/trip/request_app';
const ESTIMATE = '/api/v2/trip/get_estimated_trip_app';

/**
 * Each entry is the ordinal, the address, the latitude and the longitude. The first address keeps
 * its line breaks and padding on purpose: it has to be stored untouched.
 */
const stops: Stop[] = [
  [0, '\n          Av. Rivadavia 4950, Caballito, Ciudad Autónoma de Buenos Aires, Argentina\n          ', -34.6186, -58.4355],
  [1, 'Av. Díaz Vélez 5044', -34.6088, -58.4374],
  [2, 'Av. Corrientes 4620', -34.6021, -58.4306],
];

/**
 * Fields in more take the place of the valid ones, so a case states just what it changes.
 */
const form = (token: string, more: Record<string, unknown> = {}) => tripRequestForm(token, stops, more);

describe('"trip/request_app"', () => {
  let t: TestApp;
  let pasajero: SignedIn;
  let empresa: SignedIn;
  // The signed-in accounts come back in the order of the addresses given; the outer parentheses
  // make this an assignment to the variables above.
  beforeAll(async () => ({ t, signedIn: [pasajero, empresa] } = await signedInApp('pasajero@velto.test', 'empresa@velto.test')));
  afterAll(() => t.close());

  // Passing null sends the call without a bearer token, while leaving the argument out signs it as
  // pasajero.
  const send = (fields: Record<string, unknown>, s: SignedIn | null = pasajero) => postForm(t.app, REQUEST, fields, s?.token);
  const row = (id: number) => findTripRequest(t.store, id);

  it('stores every field as sent, every stop, and answers the number and a numeric cost', async () => {
    const res = await send(form(pasajero.token));
    expect(res.statusCode).toBe(200);
    const { trip_request_id, cost } = res.json();
    expect(trip_request_id).toBeGreaterThan(3000);
    expect(typeof cost).toBe('number');
    // Compares the listed columns and lets the row hold others. The cost at the end is the one
    // just answered, so the client and the database must agree on the price.
    expect(await row(trip_request_id)).toMatchObject({
      account_id: pasajero.user.id,
      status: 'requested',
      origin_address: stops[0][1],
      destination_address: 'Av. Corrientes 4620',
      request_time: '2031-05-20T14:30:00.000Z',
      is_reservation: 1,
      center_code: '24802',
      center_product: null,
      reason: '',
      details: ' .Llevo mascota .Tengo movilidad reducida',
      type_pay: 'cash',
      type_agency: 2,
      retorno_value: 'false',
      maps_distance: 3140,
      rate_id: 1,
      cost,
    });
    const stored = await listStops(t.store, trip_request_id);
    // An exact comparison, so the order, the number of stops and the untrimmed first address all
    // have to match.
    expect(stored).toEqual(stops.map(([ordinal, address, latitude, longitude]) => ({ ordinal, address, latitude, longitude })));

    // Other tests book into the same store, so the request is picked out by its number, not by its
    // place in the list.
    const listed = (await dispatchCall(t.app, 'GET', 'requests')).json().find((r: { trip_request_id: number }) => r.trip_request_id === trip_request_id);
    expect(listed).toMatchObject({ status: 'requested', email: 'pasajero@velto.test', request_time: '2031-05-20T14:30:00.000Z', type_pay: 'cash' });
    expect(listed.stops.map((s: { address: string }) => s.address)).toEqual(stops.map((s) => s[1]));
  });

  it('prices the route at the fare of its service type; the standard one matches the estimate', async () => {
    // Each call makes a real booking that differs in nothing but the service type, so a difference
    // in cost comes from the fare.
    const costOf = async (rate_id: number) => (await send(form(pasajero.token, { rate_id }))).json().cost as number;
    const estimate = (await postForm(t.app, ESTIMATE, { addresses: JSON.stringify(stops) }, pasajero.token)).json();
    // The estimate is asked for without a service type, and must equal the price of type 1
    // exactly.
    expect(await costOf(1)).toBe(estimate.total_cost);
    expect(await costOf(3)).toBeGreaterThan(await costOf(2));
    expect(await costOf(2)).toBeGreaterThan(await costOf(1));
  });

  it('takes an immediate request at the wall-clock time the app sent, and the stops as bracket fields too', async () => {
    // The text sent must come back unchanged, with no shift of time zone. A time of now gives
    // is_reservation 0, where the 2031 time in the first test gives 1.
    const now = wallClockIso();
    // Here the stops go in as an array, not as the JSON text the default form carries.
    const res = await send(form(pasajero.token, { request_time: now, allAddress: stops }));
    expect(res.statusCode).toBe(200);
    expect(await row(res.json().trip_request_id)).toMatchObject({ request_time: now, is_reservation: 0 });
  });

  it("charges a company passenger's cost centre and product and keeps the reason", async () => {
    // The form's token and the signed-in account must belong together, since a mismatch is refused
    // with 403.
    const res = await send(
      form(empresa.token, { center_code: '24821', center_product: '120', reason: 'Visita a planta', type_pay: 'account' }),
      empresa,
    );
    expect(res.statusCode).toBe(200);
    const { trip_request_id } = res.json();
    expect(await row(trip_request_id)).toMatchObject({ company_cuit: '30698712364', center_code: '24821', center_product: '120', reason: 'Visita a planta', type_pay: 'account' });
    const listed = (await dispatchCall(t.app, 'GET', 'requests')).json().find((r: { trip_request_id: number }) => r.trip_request_id === trip_request_id);
    // The row keeps bare codes, as checked above; the dispatch list turns 24821 and 120 into
    // readable labels.
    expect(listed).toMatchObject({ center_label: 'Energía - Ingeniería de proyectos', product_label: 'Andino Energía S.A.' });
  });

  // Swaps a single stop and leaves the others valid. The cases below change index 1, the middle
  // stop, so the checks on origin and destination cannot be what refuses them.
  const bad = (index: number, entry: unknown[]) => JSON.stringify(stops.map((s, i) => (i === index ? entry : s)));
  // Each row is meant to fail for one reason. The five stops still end at the right destination,
  // so their number is the fault. The last key has 28 characters, a length between the refused 15
  // and 65, so its characters are the fault. The token case expects 403, the others 400.
  it.each([
    ['a token field that is not the caller\'s', 'pasajero', { token: 'someone-elses-token' }, 403],
    ['stops that are not JSON', 'pasajero', { allAddress: '[[0, "x"' }, 400],
    ['a single stop', 'pasajero', { allAddress: JSON.stringify(stops.slice(0, 1)) }, 400],
    ['five stops', 'pasajero', { allAddress: JSON.stringify([...stops, stops[1], stops[2]]) }, 400],
    ['a stop without coordinates', 'pasajero', { allAddress: bad(1, [1, 'Av. Díaz Vélez 5044']) }, 400],
    ['a stop with a blank text', 'pasajero', { allAddress: bad(1, [1, '   ', -34.6, -58.4]) }, 400],
    ['an origin that is not the first stop', 'pasajero', { origin: 'Otra calle 100' }, 400],
    ['a destination elsewhere than the last stop', 'pasajero', { destination_latitude: -34.7 }, 400],
    ['a malformed time', 'pasajero', { request_time: 'mañana a las 10' }, 400],
    ['a 13th month', 'pasajero', { request_time: '2031-13-01T10:00:00.000Z' }, 400],
    ['30 February', 'pasajero', { request_time: '2031-02-30T10:00:00.000Z' }, 400],
    ['hour 25', 'pasajero', { request_time: '2031-05-20T25:00' }, 400],
    ['an unknown payment kind', 'pasajero', { type_pay: 'bitcoin' }, 400],
    ['the company account for a private passenger', 'pasajero', { type_pay: 'account' }, 400],
    ['a cost centre for a private passenger', 'pasajero', { center_code: '24811' }, 400],
    ['an unknown agency', 'pasajero', { proveedor: '30000000000' }, 400],
    ['an unknown service type', 'pasajero', { rate_id: 9 }, 400],
    ['a cost centre of another company', 'empresa', { center_code: '50000' }, 400],
    ['a product of another company', 'empresa', { center_code: '24821', center_product: 'BRV-AUT' }, 400],
    ['a request key too short', 'pasajero', { request_key: 'k'.repeat(15) }, 400],
    ['a request key too long', 'pasajero', { request_key: 'k'.repeat(65) }, 400],
    ['a request key with other characters', 'pasajero', { request_key: 'k'.repeat(20) + "' OR 1=1" }, 400],
  ] as const)('refuses %s and stores nothing', async (_case, who, more, status) => {
    const s = who === 'empresa' ? empresa : pasajero;
    // Both tables are counted, so a request left without stops, or stops left without a request,
    // would show up too.
    const before = [await rowsOf(t, 'trip_requests'), await rowsOf(t, 'trip_request_stops')];
    const res = await send(form(s.token, more), s);
    expect(res.statusCode).toBe(status);
    expect(res.json().status).toBe('error');
    expect([await rowsOf(t, 'trip_requests'), await rowsOf(t, 'trip_request_stops')]).toEqual(before);
  });

  it('refuses a call without the bearer token', async () => {
    const before = await rowsOf(t, 'trip_requests');
    // The form still carries a valid token field, so the 401 shows that this field does not
    // replace the bearer header.
    expect((await send(form(pasajero.token), null)).statusCode).toBe(401);
    expect(await rowsOf(t, 'trip_requests')).toBe(before);
  });

  describe('a request key', () => {
    let n = 0;
    // The counter makes every key new, so a booking from one test is not answered again in
    // another. The result, such as app-key-1-0123456789abcdef, has 26 characters.
    const newKey = () => `app-key-${++n}-0123456789abcdef`;
    // Returns requests first and stops second; the checks below rely on that order.
    const counts = async () => [await rowsOf(t, 'trip_requests'), await rowsOf(t, 'trip_request_stops')];
    const companyForm = (more: Record<string, unknown>) => form(empresa.token, { center_code: '24821', type_pay: 'account', ...more });

    it("a repeat of the account's key answers the first booking and books nothing, whatever else it carries", async () => {
      const key = newKey();
      const first = await send(form(pasajero.token, { request_key: key, details: ' .Llevo mascota' }));
      expect(first.statusCode).toBe(200);
      // Counted after the first booking, so the repeat has to add nothing at all.
      const before = await counts();
      // the app's retry after a timeout: the extras' phrases appended once more
      const repeat = await send(form(pasajero.token, { request_key: key, details: ' .Llevo mascota .Llevo mascota', rate_id: 3 }));
      // The repeat asks for service type 3, which costs more, yet it must get the first answer
      // back, cost included.
      expect([repeat.statusCode, repeat.json()]).toEqual([200, first.json()]);
      expect(await counts()).toEqual(before);
      // The stored row must not be updated from the repeat either.
      expect(await row(first.json().trip_request_id)).toMatchObject({ details: ' .Llevo mascota', rate_id: 1 });
    });

    it('repeats that arrive together book once', async () => {
      const key = newKey();
      const before = await counts();
      // All three calls start before one is awaited, so a key that was merely looked up before
      // storing could let more than one through.
      const answers = await Promise.all([1, 2, 3].map(() => send(form(pasajero.token, { request_key: key }))));
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
      expect(new Set(answers.map((a) => a.json().trip_request_id)).size).toBe(1);
      // One booking adds one request and three stops, however many calls carried the key.
      expect(await counts()).toEqual([before[0] + 1, before[1] + stops.length]);
    });

    // Each row supplies the second call. The first one reuses the key it is given under another
    // account, which shows that keys count per account; the other two ignore it.
    it.each([
      ['the same key from another account', (key: string) => send(companyForm({ request_key: key }), empresa)],
      ['another key', () => send(form(pasajero.token, { request_key: newKey() }))],
      ['no key', () => send(form(pasajero.token))],
    ])('%s books anew', async (_case, second) => {
      const key = newKey();
      const first = (await send(form(pasajero.token, { request_key: key }))).json();
      // Taken after the first booking, so the increase measured below belongs to the second call
      // alone.
      const before = await counts();
      const res = await second(key);
      expect(res.statusCode).toBe(200);
      expect(res.json().trip_request_id).not.toBe(first.trip_request_id);
      expect(await counts()).toEqual([before[0] + 1, before[1] + stops.length]);
      // and the first account's repeat still answers its own booking
      expect((await send(form(pasajero.token, { request_key: key }))).json()).toEqual(first);
    });
  });
});
