/*
 * Exercises the two passenger routes, get_ajax and set_terms, through a test app created once for
 * each describe block. Tests of a block share its database, so what one writes is still there for
 * the next, and some rows are set by hand to a known value. get_ajax goes by the passenger's
 * user_id and set_terms by the account's id; the refusal tests swap the two to show that they are
 * not interchangeable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { rowsOf, createTestApp, getQuery, postForm, signIn, type SignedIn, type TestApp } from './helpers';

const GET_AJAX = '/api/v2/passengers/get_ajax';
/**
 * Asks for the signed-in passenger's own data. The token goes both into the fields and into the
 * separate token argument; tests that need one of them missing call getQuery directly.
 */
const info = (t: TestApp, s: SignedIn) =>
  getQuery(t.app, GET_AJAX, { passenger_id: s.user.user_id, token: s.token }, s.token);

describe('passengers/get_ajax', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  it('answers a private passenger: no company lists, products null, every agency', async () => {
    const res = await info(t, await signIn(t.app, 'pasajero@velto.test'));
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.status).toBe('success');
    expect(body.passenger_data).toMatchObject({ cuit_company: '', cost_center: '' });
    expect(body.costcenters).toEqual([]);
    expect(body.products).toBeNull();
    expect(body.reasons).toEqual([]);
    expect(body.agencies.length).toBeGreaterThan(3);
    for (const a of body.agencies) {
      // An exact key list, so an extra column leaking into the answer fails as well as a missing
      // one.
      expect(Object.keys(a).sort()).toEqual(['agency_cuit', 'agency_name', 'rate_id']);
      expect(a.agency_cuit).toMatch(/^\d{11}$/);
    }
    // The set drops repeats: several agencies may share a rate, but together they have to use
    // exactly the rates 1 to 6.
    expect(new Set(body.agencies.map((a: { rate_id: number }) => a.rate_id))).toEqual(new Set([1, 2, 3, 4, 5, 6]));
  });

  it('answers a company passenger with its cost centres, products, reasons and agencies', async () => {
    const body = (await info(t, await signIn(t.app, 'empresa@velto.test'))).json();
    expect(body.passenger_data.cuit_company).toMatch(/^\d{11}$/);
    // The passenger's default cost centre has to be among the listed ones, and its product among
    // the listed products, because the answer refers to both by value.
    const defaultCenter = body.costcenters.find((c: { value: string }) => c.value === body.passenger_data.cost_center);
    expect(defaultCenter).toBeDefined();
    expect(body.products.map((p: { value: string }) => p.value)).toContain(defaultCenter.product_id);
    for (const c of body.costcenters) expect(Object.keys(c).sort()).toEqual(['label', 'product_id', 'value']);
    for (const p of body.products) expect(Object.keys(p).sort()).toEqual(['label', 'value']);
    expect(body.reasons.length).toBeGreaterThan(2);
    expect(Object.keys(body.reasons[0])).toEqual(['name']);
    expect(body.agencies.length).toBeGreaterThan(0);
    // The private passenger gets the full agency list, so it serves as the measure: a company
    // passenger has to see some agencies, but fewer than that.
    const all = (await info(t, await signIn(t.app, 'pasajero@velto.test'))).json().agencies;
    expect(body.agencies.length).toBeLessThan(all.length);
  });

  it('answers the partner company passenger with the PARTNER_CUIT', async () => {
    const body = (await info(t, await signIn(t.app, 'socio@velto.test'))).json();
    expect(body.passenger_data.cuit_company).toBe(t.config.partnerCuit);
    expect(body.products.length).toBeGreaterThan(0);
    expect(body.costcenters.length).toBeGreaterThan(0);
  });

  // Separates a company without products from a passenger without a company. Both get null for
  // products, so the test also checks that the CUIT of the new company arrives.
  it('gives products null for a company without products', async () => {
    await sql`INSERT INTO companies (cuit, name) VALUES ('30111111118', 'Sin Productos SA')`.execute(t.store);
    // The account is moved to the new company before it signs in and is put back at the end, since
    // later tests use the same database. The company row itself stays.
    await sql`UPDATE users SET company_cuit = '30111111118' WHERE email = 'sinfono@velto.test'`.execute(t.store);
    const body = (await info(t, await signIn(t.app, 'sinfono@velto.test'))).json();
    expect(body.passenger_data.cuit_company).toBe('30111111118');
    expect(body.products).toBeNull();
    await sql`UPDATE users SET company_cuit = NULL WHERE email = 'sinfono@velto.test'`.execute(t.store);
  });

  it("refuses another passenger's id (and the account id in place of user_id) with 403", async () => {
    const me = await signIn(t.app, 'pasajero@velto.test');
    const other = await signIn(t.app, 'empresa@velto.test');
    // The first id belongs to someone else. The second is the caller's own account id, which this
    // route must not accept where it expects the user_id.
    for (const passenger_id of [other.user.user_id, me.user.id]) {
      const res = await getQuery(t.app, GET_AJAX, { passenger_id, token: me.token }, me.token);
      expect(res.statusCode).toBe(403);
      expect(res.json().status).toBe('error');
    }
  });

  // The cases leave out or spoil one field at a time. The 400 cases carry a token and the 401
  // cases a good passenger_id, so each status can be tied to its own field.
  it('refuses a missing or malformed passenger_id with 400 and a missing token with 401', async () => {
    const me = await signIn(t.app, 'pasajero@velto.test');
    expect((await getQuery(t.app, GET_AJAX, { token: me.token })).statusCode).toBe(400);
    expect((await getQuery(t.app, GET_AJAX, { passenger_id: 'abc', token: me.token })).statusCode).toBe(400);
    expect((await getQuery(t.app, GET_AJAX, { passenger_id: me.user.user_id })).statusCode).toBe(401);
    // the app's form client sends a never-stored token as "null"
    expect((await getQuery(t.app, GET_AJAX, { passenger_id: me.user.user_id, token: 'null' })).statusCode).toBe(401);
  });

  // Unlike a missing token, which gives 401, an unknown one is answered with 200 and the failure
  // is told by the status field in the body. A client that looks at the HTTP status alone would
  // take it for a success.
  it('answers an unknown token like a retired one', async () => {
    const me = await signIn(t.app, 'pasajero@velto.test');
    const res = await getQuery(t.app, GET_AJAX, { passenger_id: me.user.user_id, token: 'not-a-token' });
    expect(res.statusCode).toBe(200);
    expect(res.json().status).toBe('error');
  });
});

describe('passengers/set_terms', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  it('gives nuevo@velto.test the terms with quotes and markup, and records their acceptance', async () => {
    const nuevo = await signIn(t.app, 'nuevo@velto.test');
    // The flag travels as the text '0' or '1', not as a boolean.
    expect(nuevo.user.accept_terms).toBe('0');
    expect(nuevo.user.terms_message).toContain('"');
    expect(nuevo.user.terms_message).toContain('<b>');

    const res = await postForm(t.app, '/api/v2/passengers/set_terms', { user_id: nuevo.user.id }, nuevo.token);
    expect(res.statusCode).toBe(200);
    expect(res.json().status).toBe('success');
    // Signing in again reads the flag back from the server, which shows that the acceptance was
    // stored and not merely confirmed.
    expect((await signIn(t.app, 'nuevo@velto.test')).user.accept_terms).toBe('1');
  });

  it("refuses another user's id with 403 and changes nothing", async () => {
    // The test before this one accepted the terms for this account. Setting the flag back to '0'
    // makes a wrongful write visible in the last check.
    await sql`UPDATE users SET accept_terms = '0' WHERE email = 'nuevo@velto.test'`.execute(t.store);
    const me = await signIn(t.app, 'pasajero@velto.test');
    const nuevo = await t.store.selectFrom('users').select(['id', 'user_id']).where('email', '=', 'nuevo@velto.test').executeTakeFirstOrThrow();
    // One id is another account's, the other is the caller's own user_id, which is not the account
    // id that this route wants.
    for (const user_id of [nuevo.id, me.user.user_id]) {
      const res = await postForm(t.app, '/api/v2/passengers/set_terms', { user_id }, me.token);
      expect(res.statusCode).toBe(403);
    }
    expect((await t.store.selectFrom('users').select('accept_terms').where('email', '=', 'nuevo@velto.test').executeTakeFirstOrThrow()).accept_terms).toBe('0');
  });

  it('refuses a malformed user_id with 400, and no token with 401', async () => {
    const me = await signIn(t.app, 'nuevo@velto.test');
    expect((await postForm(t.app, '/api/v2/passengers/set_terms', { user_id: '1; DROP TABLE users' }, me.token)).statusCode).toBe(400);
    expect((await postForm(t.app, '/api/v2/passengers/set_terms', {}, me.token)).statusCode).toBe(400);
    expect((await postForm(t.app, '/api/v2/passengers/set_terms', { user_id: me.user.id })).statusCode).toBe(401);
    // The five accounts are still there, so the SQL text sent as user_id was refused without being
    // run.
    expect(await rowsOf(t, 'users')).toBe(5);
  });
});
