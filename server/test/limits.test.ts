/*
 * Drives the app until its limits refuse a request: registrations, sign-ins, trip requests, wrong
 * dispatch keys, page sizes and body sizes. The first group shares one app with very low limits,
 * and its counters last across tests, so tests that count by address use addresses of their own.
 * Requests are sent one after another because the expected status codes depend on their order. The
 * second group runs on an app with default settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rowsOf, createTestApp, dispatchCall, postForm, signIn, tripRequestForm, type Stop, type TestApp } from './helpers';
import { encodeForm } from '../src/http/form-body';

const LOGIN = '/api/v2/auth/mobile_login';
const REGISTER = '/api/v2/auth/new_mobile_register';
const REQUEST = '/api/v2/trip/request_app';
const FACEBOOK = '/api/v2/auth/newFacebookUserUpdate';

const stops: Stop[] = [
  [0, 'Av. Rivadavia 4950', -34.6186, -58.4355],
  [1, 'Av. Corrientes 4620', -34.6021, -58.4306],
];

/**
 * `remoteAddress` sets the client address the app sees for an injected request, which lets one
 * process play several clients.
 */
function formFrom(t: TestApp, client: string, url: string, fields: Record<string, unknown>) {
  return t.app.inject({
    method: 'POST',
    url,
    remoteAddress: client,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: encodeForm(fields),
  });
}

const registration = (email: string) => ({ fullName: 'Ana', email, password: 'clave-segura', rePassword: 'clave-segura', fcm_token: 'null' });

describe('abuse limits', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Limits small enough to be passed in a few requests. Per client, registrations allow 2 and
    // the overall cap is 3, so both can be reached separately.
    t = await createTestApp({
      env: {
        LOGIN_MAX_PER_CLIENT: '4',
        REGISTER_MAX_PER_CLIENT: '2',
        REGISTER_MAX_TOTAL: '3',
        TRIP_REQUEST_MAX: '3',
        DISPATCH_KEY_MAX_FAILURES: '3',
      },
    });
  });
  afterAll(() => t.close());

  it('limits registrations per client address and overall, with or without Facebook, storing nothing refused', async () => {
    const users = (await rowsOf(t, 'users'));
    // Obtains a development Facebook login first, then registers with its id and token. Only the
    // second request carries the given client address.
    const facebook = async (client: string) => {
      const login = (await t.app.inject({ method: 'POST', url: '/dev/facebook/login', payload: { name: `Ana ${client}`, no_email: true } })).json();
      return formFrom(t, client, FACEBOOK, { fullName: 'Ana', facebookId: login.userID, email: '', fcm_token: 'null', access_token: login.accessToken });
    };
    // Elements are awaited in order. The third is refused by the per-client limit and must not use
    // up the overall one: accepted accounts are then 2, the fourth request makes 3, and the last
    // two fail although their addresses are new.
    const answers = [
      (await formFrom(t, '10.1.0.1', REGISTER, registration('r1@velto.test'))).statusCode,
      (await facebook('10.1.0.1')).statusCode,
      (await formFrom(t, '10.1.0.1', REGISTER, registration('r3@velto.test'))).statusCode,
      (await formFrom(t, '10.1.0.2', REGISTER, registration('r4@velto.test'))).statusCode,
      (await facebook('10.1.0.3')).statusCode,
      (await formFrom(t, '10.1.0.4', REGISTER, registration('r6@velto.test'))).statusCode,
    ];
    // the third from one address is refused; past three accounts overall, every address is
    expect(answers).toEqual([200, 200, 429, 200, 429, 429]);
    // `rowsOf` gives a row count; only the three accepted registrations may have added to it.
    expect((await rowsOf(t, 'users'))).toBe(users + 3);
  });

  it('limits sign-in attempts per client address, the wait growing while it keeps trying', async () => {
    // A different email each time leaves the client address as the only thing the attempts have in
    // common.
    const attempt = () => formFrom(t, '10.2.0.1', LOGIN, { email: `x${Math.random()}@velto.test`, password: 'nope' });
    // A wrong password is answered with status 200, so 429 can only come from the limit. Four
    // attempts are allowed and the fifth is refused.
    for (let i = 0; i < 4; i++) expect((await attempt()).statusCode).toBe(200);
    const first = await attempt();
    expect(first.statusCode).toBe(429);
    expect(first.json()).toMatchObject({ status: 'error' });
    const later = await attempt();
    // Each refused attempt lengthens the wait, so the sixth must report a longer `retry-after`
    // than the fifth.
    expect(Number(later.headers['retry-after'])).toBeGreaterThan(Number(first.headers['retry-after']));
    // another address is not held back
    expect((await formFrom(t, '10.2.0.2', LOGIN, { email: 'socio@velto.test', password: 'velto1234' })).json().status).toBe('success');
  });

  it("limits trip requests per passenger, leaving another passenger's through", async () => {
    const flooder = await signIn(t.app, 'pasajero@velto.test');
    const other = await signIn(t.app, 'sinfono@velto.test');
    const before = (await rowsOf(t, 'trip_requests'));
    const codes = [];
    // Three requests fit the limit and two are refused. The other passenger's request below goes
    // through the same helper, so the count has to follow the passenger.
    for (let i = 0; i < 5; i++) codes.push((await postForm(t.app, REQUEST, tripRequestForm(flooder.token, stops), flooder.token)).statusCode);
    expect(codes).toEqual([200, 200, 200, 429, 429]);
    expect((await postForm(t.app, REQUEST, tripRequestForm(other.token, stops), other.token)).statusCode).toBe(200);
    // Three accepted from the first passenger plus one from the second; refused requests store no
    // row.
    expect((await rowsOf(t, 'trip_requests'))).toBe(before + 4);
    // without a session the answer stays 401
    expect((await postForm(t.app, REQUEST, tripRequestForm('', stops))).statusCode).toBe(401);
  });

  it('slows down repeated wrong dispatch keys, never the right one', async () => {
    const codes = [];
    for (let i = 0; i < 5; i++) codes.push((await dispatchCall(t.app, 'GET', 'drivers', undefined, 'wrong-key')).statusCode);
    expect(codes).toEqual([401, 401, 401, 429, 429]);
    // Sent right after the wrong keys have reached 429, so failures alone must count against the
    // limit.
    expect((await dispatchCall(t.app, 'GET', 'drivers')).statusCode).toBe(200);
  });

  it('pages the dispatch lists so a flood cannot push a request out of reach', async () => {
    const all = (await dispatchCall(t.app, 'GET', 'requests?limit=500')).json() as { trip_request_id: number }[];
    const first = (await dispatchCall(t.app, 'GET', 'requests?limit=2')).json() as { trip_request_id: number }[];
    const second = (await dispatchCall(t.app, 'GET', 'requests?limit=2&offset=2')).json() as { trip_request_id: number }[];
    // Two pages of two, joined, must equal the first four rows of the long list: no row repeated
    // or skipped at the page boundary, and the same order in each call.
    expect([...first, ...second].map((r) => r.trip_request_id)).toEqual(all.slice(0, 4).map((r) => r.trip_request_id));
    const trips = (await dispatchCall(t.app, 'GET', 'trips?limit=1&offset=0')).json();
    // The list may be empty here, so only the upper bound is checked.
    expect(trips.length).toBeLessThanOrEqual(1);
    // Just outside each bound, plus a non-number. Since 500 was accepted above, 501 is the first
    // limit refused; bad values give 400 instead of being clamped.
    for (const query of ['limit=0', 'limit=501', 'offset=-1', 'limit=abc']) {
      expect((await dispatchCall(t.app, 'GET', `requests?${query}`)).statusCode, query).toBe(400);
    }
  });
});

describe('body size per route', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Default limits, so the registration below is not turned away by the low registration caps of
    // the other group.
    t = await createTestApp();
  });
  afterAll(() => t.close());

  it('takes megabytes only on the picture routes', async () => {
    const big = 'x'.repeat(100 * 1024);
    // Each case is the address, the encoded body, and whether the body must be refused for its
    // size.
    const cases: [string, string, boolean][] = [
      // a sign-in carries a few fields
      [LOGIN, encodeForm({ email: 'a@velto.test', password: 'x'.repeat(9 * 1024) }), true],
      // any other route stops at the general limit, JSON or form
      ['/api/v2/passengers/set_terms', JSON.stringify({ filler: big }), true],
      ['/api/v2/passengers/set_terms', encodeForm({ filler: big }), true],
      // a registration with a megabyte picture is read (and turned down only for its made-up picture)
      [REGISTER, encodeForm({ ...registration('big@velto.test'), photo: 'A'.repeat(1024 * 1024) }), false],
    ];
    for (const [url, payload, tooLarge] of cases) {
      // The JSON bodies here start with a brace and the form bodies with a field name, so the
      // first character is enough to pick the content type.
      const json = payload.startsWith('{');
      const res = await t.app.inject({
        method: 'POST',
        url,
        payload,
        headers: { 'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded' },
      });
      if (tooLarge) expect(res.json()).toMatchObject({ status: 'error', error: 'El cuerpo de la solicitud es demasiado grande' });
      else expect(res.json()).toEqual({ userError: 'La foto elegida no es una imagen válida' });
      expect(res.statusCode, url).toBe(tooLarge ? 413 : 200);
    }
  });
});
