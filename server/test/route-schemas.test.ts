// Where a route schema's coercion, defaults or answer serialisation could read or write
// something else than the fields the app sends and reads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listOwnFavourites } from '../src/db/favourites';
import { findUserById } from '../src/db/users';
import { ACTIVE_TRIP_STATUSES, listActiveTrips } from '../src/db/trips';
import { passengerInfo } from '../src/routes/passengers';
import { fares } from '../src/geo/fares';
import { bearer, createTestApp, getQuery, postForm, signedInApp, startTripFor, type SignedIn, type TestApp } from './helpers';

const ADD = '/api/v2/addresses_favorite/add_address_favorite_app';

describe('route schemas', () => {
  let t: TestApp;
  let empresa: SignedIn;
  beforeAll(async () => ({ t, signedIn: [empresa] } = await signedInApp('empresa@velto.test')));
  afterAll(() => t.close());

  // JSON.stringify leaves out undefined fields and keeps null, so a JSON body can tell an absent
  // field from a null one.
  const postJson = (url: string, body: unknown, token = empresa.token) =>
    t.app.inject({ method: 'POST', url, payload: JSON.stringify(body), headers: { 'content-type': 'application/json', ...bearer(token) } });

  // Each row gives the fields to change in a valid favourite, the expected status and, for a 400,
  // the exact error text. 1e400 overflows a JavaScript number to Infinity, so it cannot pass as a
  // whole number.
  it.each([
    ['numeric text for a number', { latitude: '-34.6', longitude: ' -58.4 ' }, 200, ''],
    ['a JSON null as an absent field', { latitude: null, name: null }, 200, ''],
    ['an empty text where a number goes', { latitude: '' }, 400, 'Campo "latitude": debe ser un número'],
    ['a number out of its range', { latitude: '91' }, 400, 'Campo "latitude": debe estar entre -90 y 90'],
    ['"Infinity" for a number', { latitude: 'Infinity' }, 400, 'Campo "latitude": debe ser un número'],
    ['an overflowing id', { userId: '1e400' }, 400, 'Campo "userId": debe ser un número entero'],
    ['a list where one text goes', { name: ['a', 'b'] }, 400, 'Campo "name": debe ser un texto'],
    ['a blank address', { address: '   ' }, 400, 'Campo "address": no tiene la forma esperada'],
    ['a NUL in a text', { name: 'a\u0000b' }, 400, 'Campo "name": contiene caracteres no válidos'],
    ['a text that is too long', { name: 'x'.repeat(101) }, 400, 'Campo "name": debe tener como máximo 100 caracteres'],
    ['a missing field', { address: undefined }, 400, 'Campo "address": falta'],
    ['an id that is not a whole number', { userId: '1.5' }, 400, 'Campo "userId": debe ser un número entero'],
  ])('reads %s the same as a form and as JSON', async (_, fields, status, error) => {
    // The case's fields are spread last and replace the valid ones. An undefined address therefore
    // removes the address, which gives the missing-field error.
    const body = { userId: empresa.user.id, name: ' Casa ', address: ' Av. Rivadavia 4950 ', ...fields };
    // Both requests are sent before the first check. An accepted case stores two favourites, one
    // from the form and one from the JSON body.
    for (const res of [await postForm(t.app, ADD, body, empresa.token), await postJson(ADD, body)]) {
      expect(res.statusCode, res.body).toBe(status);
      if (status === 400) expect(res.json()).toEqual({ status: 'error', error });
      // the name is trimmed, the address kept as sent, a missing name defaults to ""
      else expect(res.json()).toMatchObject({ status: 'success', name: 'name' in fields && fields.name === null ? '' : 'Casa', address: ' Av. Rivadavia 4950 ' });
    }
  });

  it('stores what the schema read: numbers from text, defaults for missing optional fields', async () => {
    const res = await postForm(t.app, ADD, { userId: String(empresa.user.id), address: 'Acoyte 50', latitude: '-34.61' }, empresa.token);
    expect(res.statusCode).toBe(200);
    // The row is read straight from the table, so this checks the stored types and not how the
    // answer writes them: latitude is the number -34.61, and the longitude that was not sent is
    // null.
    const row = t.db.prepare('SELECT name, latitude, longitude FROM favourites WHERE id = ?').get(res.json().id);
    expect(row).toEqual({ name: '', latitude: -34.61, longitude: null });
  });

  it('reads bracket-named form fields as nested records and lists', async () => {
    // The body is written by hand to fix the bracket notation exactly. If name[0] were kept as a
    // plain key, name would count as missing and default to an empty text, and the request would
    // not be refused for its type.
    const res = await t.app.inject({
      method: 'POST',
      url: ADD,
      payload: `userId=${empresa.user.id}&address=Calle&name[0]=a`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...bearer(empresa.token) },
    });
    expect(res.json()).toEqual({ status: 'error', error: 'Campo "name": debe ser un texto' });
  });

  // Both cases carry the same two stops, once as one JSON text and once as separate fields. Only
  // the second stop has a fault, the 'x' at position 2, so the path is addresses[1][2] counted
  // from zero.
  it.each([
    ['a list as JSON text', { addresses: JSON.stringify([[0, 'A', -34.6, -58.4], [1, 'B', 'x', -58.4]]) }],
    ['bracket-named fields', { addresses: [[0, 'A', -34.6, -58.4], [1, 'B', 'x', -58.4]] }],
  ])('names the faulty stop field in %s', async (_, fields) => {
    const res = await postForm(t.app, '/api/v2/trip/get_estimated_trip_app', fields, empresa.token);
    expect(res.json()).toEqual({ status: 'error', error: 'Campo "addresses[1][2]": debe ser un número' });
  });

  it('reads "1"/"0" and "true"/"false" as flags and an empty amount as 0', async () => {
    const login = (no_email: string) => postForm(t.app, '/dev/facebook/login', { name: 'Ana', no_email });
    // The text is passed as the assertion's message, so a failure names the flag value that was
    // refused.
    for (const text of ['1', '0', 'true', 'false']) expect((await login(text)).statusCode, text).toBe(200);
    expect((await login('yes')).json()).toEqual({ status: 'error', error: 'Campo "no_email": debe ser true o false' });
    // The trip id matches no trip, so a 404 means that the amount got through the schema, while a
    // 400 would mean that it did not.
    const cost = (tolls_cost: string) =>
      postForm(t.app, '/api/v2/trip/complete_trip_cost_app', { tripId: 999999, tolls_cost }, empresa.token);
    // an empty amount passes the schema and the unknown trip is what is refused
    expect((await cost('')).statusCode).toBe(404);
    expect((await cost('abc')).json()).toEqual({ status: 'error', error: 'Campo "tolls_cost": debe ser un número' });
  });

  it('answers every field of the stored records, numbers as numbers', async () => {
    // An active trip has to exist first, or there would be no record to compare with the answer.
    await startTripFor(t.app, 'empresa@velto.test');
    const user = (await findUserById(t.app.store, empresa.user.id))!;
    const verify = await postForm(t.app, '/api/v2/trip/verifyActiveTripApp', { userId: user.id }, empresa.token);
    const trips = await listActiveTrips(t.app.store, user.id);
    expect(trips).toHaveLength(1);
    // The answer carries trip_seconds, null here, on top of the stored record. Comparing whole
    // objects catches a field that the answer's serialisation drops or turns into text.
    expect(verify.json()).toEqual([{ ...trips[0], trip_seconds: null }]);
    const info = await getQuery(t.app, '/api/v2/passengers/get_ajax', { passenger_id: user.user_id, token: empresa.token });
    // The raw text is compared, not the parsed object, so the order of the fields and the way
    // numbers and nulls are written must match too.
    expect(info.body).toBe(JSON.stringify(await passengerInfo(t.app.store, user)));
    const favourites = await postForm(t.app, '/api/v2/addresses_favorite/get_address_favorite_app', { userId: user.id }, empresa.token);
    expect(favourites.json().address_passenger).toEqual(await listOwnFavourites(t.app.store, user.id));
  });
});

describe('the kinds table', () => {
  it('gives the console the labels the fares and the schemas use', async () => {
    // This test opens an app of its own, so it also has to close it, which the finally block does
    // even when a check fails.
    const t = await createTestApp();
    try {
      const res = await t.app.inject({ method: 'GET', url: '/dispatch/kinds.js' });
      expect(res.headers['content-type']).toMatch(/javascript/);
      type Kinds = { services: Record<string, string>; transports: Record<string, string>; payments: Record<string, string>; activeTripStatuses: string[] };
      const window: { VELTO_KINDS?: Kinds } = {};
      // The served script runs with a parameter called window, so what it assigns lands on the
      // local object and no browser global is needed.
      new Function('window', res.body)(window);
      // Service labels are keyed by rateId, and the names are trimmed here because the script is
      // expected to give them without surrounding spaces.
      expect(window.VELTO_KINDS?.services).toEqual(Object.fromEntries(fares.map((f) => [f.rateId, f.name.trim()])));
      expect(window.VELTO_KINDS?.transports[2]).toBe('Remises y taxis');
      // The order of the keys is checked as well as their names.
      expect(Object.keys(window.VELTO_KINDS!.payments)).toEqual(['cash', 'card', 'account']);
      expect(window.VELTO_KINDS?.activeTripStatuses).toEqual([...ACTIVE_TRIP_STATUSES]);
    } finally {
      await t.close();
    }
  });
});
