/*
 * Drives the favourite-address endpoints of a running app as two signed-in passengers, one with
 * company favourites and one without. The app and its data are shared by the whole suite, and some
 * added rows stay behind, so the tests compare with a count or snapshot taken at their own start
 * instead of fixed totals. Refusals are checked twice over: by the status of the answer and by the
 * table being unchanged afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rowsOf, getQuery, postForm, signedInApp, type SignedIn, type TestApp } from './helpers';

const GET = '/api/v2//addresses_favorite/get_address_favorite_app';
const ADD = '/api/v2//addresses_favorite/add_address_favorite_app';
const DELETE = '/api/v2//addresses_favorite/delete_favourite_address_app/';

describe('favourite addresses', () => {
  let t: TestApp;
  let pasajero: SignedIn;
  let empresa: SignedIn;
  // The accounts are taken by position, so the variables must stand in the same order as the
  // addresses passed in. The parentheses make the braces an assignment to the outer variables, not
  // a function body.
  beforeAll(async () => ({ t, signedIn: [pasajero, empresa] } = await signedInApp('pasajero@velto.test', 'empresa@velto.test')));
  afterAll(() => t.close());

  // Hands back the parsed body without looking at the status, so a refused listing shows up in the
  // caller as a missing list.
  const list = async (s: SignedIn) => (await postForm(t.app, GET, { userId: s.user.id }, s.token)).json();

  it("lists a company passenger's own and company favourites", async () => {
    const body = await list(empresa);
    expect(body.address_passenger.length).toBeGreaterThan(0);
    expect(body.address_company.length).toBeGreaterThan(0);
    for (const f of [...body.address_passenger, ...body.address_company]) {
      // An exact key list, so a further column that leaks into the answer fails here.
      expect(Object.keys(f).sort()).toEqual(['address', 'id', 'name']);
    }
  });

  it('lists no company favourites for a private passenger', async () => {
    const body = await list(pasajero);
    expect(body.address_passenger.length).toBeGreaterThan(0);
    expect(body.address_company).toEqual([]);
  });

  it('adds and deletes an own favourite', async () => {
    const before = (await list(pasajero)).address_passenger.length;
    const added = await postForm(t.app, ADD, { userId: pasajero.user.id, name: 'Club', address: 'Avellaneda 1240' }, pasajero.token);
    expect(added.statusCode).toBe(200);
    const after = (await list(pasajero)).address_passenger;
    expect(after).toHaveLength(before + 1);
    // The new row is looked up by name because its id, needed for the delete below, is given by
    // the server.
    const club = after.find((f: { name: string }) => f.name === 'Club');
    expect(club.address).toBe('Avellaneda 1240');

    // The id is the last part of the path, hence the slash that ends the constant.
    const deleted = await getQuery(t.app, DELETE + club.id, {}, pasajero.token);
    expect(deleted.statusCode).toBe(200);
    expect((await list(pasajero)).address_passenger.find((f: { id: number }) => f.id === club.id)).toBeUndefined();
  });

  it('keeps the address text exactly as sent, surrounding white space included', async () => {
    // a stop taken from the map centre carries a line break and padding around its text
    const address = '\n          Hidalgo 500, Caballito\n          ';
    const res = await postForm(t.app, ADD, { userId: pasajero.user.id, name: '', address }, pasajero.token);
    expect(res.json().address).toBe(address);
    const listed = await postForm(t.app, GET, { userId: pasajero.user.id }, pasajero.token);
    expect(listed.json().address_passenger.map((f: { address: string }) => f.address)).toContain(address);
  });

  it('accepts an empty name, as the home screen may send one', async () => {
    const res = await postForm(t.app, ADD, { userId: pasajero.user.id, name: '', address: 'Av. Acoyte 50' }, pasajero.token);
    expect(res.statusCode).toBe(200);
  });

  it("refuses another user's id, missing fields and no token, writing nothing", async () => {
    const before = (await rowsOf(t, 'favourites'));
    // Apart from the field or token under test the request is well formed, so the status can be
    // traced to one cause. Padding around a real address is kept, but an address of white space
    // alone counts as missing and gives 400.
    const cases: [Record<string, unknown>, string | undefined, number][] = [
      [{ userId: empresa.user.id, name: 'X', address: 'Y 1' }, pasajero.token, 403],
      [{ userId: pasajero.user.user_id, name: 'X', address: 'Y 1' }, pasajero.token, 403],
      [{ userId: pasajero.user.id, name: 'X' }, pasajero.token, 400],
      [{ userId: pasajero.user.id, name: 'X', address: '' }, pasajero.token, 400],
      [{ userId: pasajero.user.id, name: 'X', address: ' \n ' }, pasajero.token, 400],
      [{ userId: pasajero.user.id, name: 'X'.repeat(101), address: 'Y 1' }, pasajero.token, 400],
      [{ userId: 'me', name: 'X', address: 'Y 1' }, pasajero.token, 400],
      [{ userId: pasajero.user.id, name: 'X', address: 'Y 1' }, undefined, 401],
    ];
    for (const [fields, token, status] of cases) {
      const res = await postForm(t.app, ADD, fields, token);
      expect(res.statusCode, JSON.stringify(fields)).toBe(status);
      expect(res.json().status).toBe('error');
    }
    // toBe does not compare the contents of arrays or objects, so this works only while the
    // snapshot is a primitive value.
    expect((await rowsOf(t, 'favourites'))).toBe(before);
    expect((await postForm(t.app, GET, { userId: empresa.user.id }, pasajero.token)).statusCode).toBe(403);
  });

  it("refuses to delete another passenger's or a company favourite", async () => {
    const theirs = (await list(empresa)).address_passenger[0];
    const companys = (await list(empresa)).address_company[0];
    const before = (await rowsOf(t, 'favourites'));
    expect((await getQuery(t.app, DELETE + theirs.id, {}, pasajero.token)).statusCode).toBe(403);
    // Being listed to a passenger gives no right to delete: the company's entry is refused even to
    // the user who sees it.
    expect((await getQuery(t.app, DELETE + companys.id, {}, empresa.token)).statusCode).toBe(403);
    expect((await getQuery(t.app, DELETE + theirs.id)).statusCode).toBe(401);
    expect((await getQuery(t.app, DELETE + '999999', {}, pasajero.token)).statusCode).toBe(404);
    expect((await getQuery(t.app, DELETE + 'abc', {}, pasajero.token)).statusCode).toBe(400);
    expect((await rowsOf(t, 'favourites'))).toBe(before);
  });
});
