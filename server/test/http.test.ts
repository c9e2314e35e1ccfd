/*
 * Pins two things: how the form parser turns encoded text into nested values, and how the app
 * answers over HTTP. The parser tests call `parseForm` directly and hold no state. The HTTP tests
 * share one app built before the first of them, whose page directory is a temporary folder filled
 * by hand, so each expected page body is known exactly. Requests go in through `inject`, without a
 * listening socket. Database rows written by one HTTP test stay for the next, which matters where
 * rows are counted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm, MAX_DEPTH, MAX_FIELDS, parseForm } from '../src/http/form-body';
import { count, createTestApp, postForm, signIn, type TestApp } from './helpers';

describe('form bodies with bracket names', () => {
  it('nests records and lists', () => {
    expect(parseForm('user%5Bfull_name%5D=Ana+D%C3%ADaz&user[phone]=11')).toEqual({ user: { full_name: 'Ana Díaz', phone: '11' } });
    expect(parseForm('addresses[0][0]=0&addresses[0][1]=Av.+Rivadavia+4950&addresses[1][0]=1&addresses[1][1]=Acoyte+50')).toEqual({
      addresses: [
        ['0', 'Av. Rivadavia 4950'],
        ['1', 'Acoyte 50'],
      ],
    });
    expect(parseForm('a[]=x&a[]=y')).toEqual({ a: ['x', 'y'] });
    expect(parseForm('plain=1&empty=')).toEqual({ plain: '1', empty: '' });
  });

  it('turns a repeated name into a list and drops prototype keys', () => {
    expect(parseForm('a=1&a=2')).toEqual({ a: ['1', '2'] });
    // The first three fields each carry a prototype-related name at some level, so each is dropped
    // whole, leaving not even an empty `x`. Only `ok` survives.
    const parsed = parseForm('__proto__[admin]=1&x[__proto__][y]=2&constructor[prototype][z]=3&ok=1');
    expect(parsed).toEqual({ ok: '1' });
    // A fresh object would show `admin` if parsing had written through to `Object.prototype`,
    // which the comparison above could miss.
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });

  it('reads plain names alike whether or not the form also holds a bracket name', () => {
    // Mixes the awkward cases in one body: a name repeated with others between, integer-like
    // names, an empty value, both encodings of a space, and two names every object inherits, one
    // of them without an equals sign.
    const plain = 'b=1&toString=x&9=n&b=2&1=m&e=&b=3&sp=a+b%20c%C3%A9&valueOf';
    const expected = { '1': 'm', '9': 'n', b: ['1', '2', '3'], e: '', sp: 'a b cé' };
    const alone = parseForm(plain);
    expect(alone).toEqual(expected);
    // JavaScript lists integer-like keys first in ascending order, then the rest by first
    // insertion, so `1` precedes `9` although it was sent later. The list also proves that
    // `toString` and `valueOf` were not stored.
    expect(Object.keys(alone)).toEqual(['1', '9', 'b', 'e', 'sp']);
    // One bracket name is added to the same text; taking `z` out must leave exactly what the plain
    // form gave.
    const { z, ...rest } = parseForm(`${plain}&z[0]=q`);
    expect(z).toEqual(['q']);
    expect(rest).toEqual(expected);
    // the nested value takes a name given plain too, wherever the bracket name comes
    expect(parseForm('a=2&a[b]=1')).toEqual({ a: { b: '1' } });
    expect(parseForm('a[b]=1&a=2')).toEqual({ a: { b: '1' } });
  });

  it('keeps odd keys flat and bounds list indexes', () => {
    // An unclosed bracket is no nesting, so the whole name stays a literal key.
    expect(parseForm('a[b=1')).toEqual({ 'a[b': '1' });
    // A large index becomes a record key instead of a list position, so a short body cannot ask
    // for a list with thousands of empty slots.
    expect(parseForm('a[5000]=1')).toEqual({ a: { '5000': '1' } });
  });

  it('bounds the bracket depth and the number of fields', () => {
    // The leading `a` counts as a level: with `MAX_DEPTH` brackets the name has one level too many
    // and is kept flat as a single key, while one bracket fewer still nests.
    const deep = 'a' + '[b]'.repeat(MAX_DEPTH);
    expect(parseForm(`${deep}=1`)).toEqual({ [deep]: '1' });
    expect(parseForm('a' + '[b]'.repeat(MAX_DEPTH - 1) + '=1')).toHaveProperty(['a', ...Array<string>(MAX_DEPTH - 1).fill('b')], '1');
    // Names run from `f0`, so the kept fields end at index `MAX_FIELDS - 1` and `MAX_FIELDS` is
    // the first index dropped. The excess is cut off without an error.
    const many = Array.from({ length: MAX_FIELDS + 50 }, (_, i) => `f${i}=x`).join('&');
    const parsed = parseForm(many);
    expect(Object.keys(parsed)).toHaveLength(MAX_FIELDS);
    expect(parsed).not.toHaveProperty(`f${MAX_FIELDS}`);
  });

  it('round-trips with encodeForm', () => {
    const value = { userId: 101, allAddress: [[0, 'Origen', -34.6, -58.4]], user: { full_name: 'X' } };
    // Form text carries no types, so numbers come back as strings: 101 returns as '101'. Structure
    // and list order survive.
    expect(parseForm(encodeForm(value))).toEqual({ userId: '101', allAddress: [['0', 'Origen', '-34.6', '-58.4']], user: { full_name: 'X' } });
  });
});

describe('the HTTP surface', () => {
  let t: TestApp;
  let www: string;
  beforeAll(async () => {
    www = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-www-'));
    fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html><title>app</title>');
    // Deliberately different from the app's own configuration, so the `/config.json` test can tell
    // which source answered.
    fs.writeFileSync(path.join(www, 'config.json'), '{"PARTNER_CUIT":"00000000000"}');
    fs.writeFileSync(path.join(www, 'main.js'), 'console.log(1)');
    t = await createTestApp({ wwwDir: www, env: { MAPS_API_KEY: 'maps-key', MAP_TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png' } });
    // The uploads directory is known only once the app has been created, so the picture is written
    // after that.
    fs.mkdirSync(path.join(t.config.uploadsDir, 'pictures'), { recursive: true });
    fs.writeFileSync(path.join(t.config.uploadsDir, 'pictures', 'driver-41.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(www, { recursive: true, force: true });
  });

  it('answers unknown API paths with 404 JSON', async () => {
    for (const url of ['/api/v2/nothing/here', '/api/v2//trip/nothing', '/dispatch/api/nothing']) {
      const res = await t.app.inject({ method: 'POST', url, payload: {} });
      expect(res.statusCode, url).toBe(404);
      expect(res.json()).toMatchObject({ status: 'error' });
    }
    // Asking for HTML is what gets `index.html` at a page address such as `/home`; under the API
    // prefix the answer must remain a JSON 404.
    const get = await t.app.inject({ method: 'GET', url: '/api/v2/nothing', headers: { accept: 'text/html' } });
    expect(get.statusCode).toBe(404);
    expect(get.headers['content-type']).toMatch(/json/);
  });

  it('answers malformed JSON with 400 JSON and no stack trace', async () => {
    // The body is a string cut off after a key, so the content type has to be set by hand for it
    // to reach the JSON parser.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v2/auth/mobile_login',
      headers: { 'content-type': 'application/json' },
      payload: '{"email": ',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().status).toBe('error');
    // Stack frames contain "at " and usually a module path. The pattern also matches those letters
    // in ordinary text, so an error message containing them would fail here.
    expect(res.body).not.toMatch(/node_modules|at /);
  });

  it('accepts JSON bodies as well as forms', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v2/auth/mobile_login',
      payload: { user_type: 'passenger', email: 'pasajero@velto.test', password: 'velto1234', fcm_token: 'null' },
    });
    expect(res.json().status).toBe('success');
  });

  it('accepts a doubled slash after api/v2/', async () => {
    const { token, user } = await signIn(t.app, 'pasajero@velto.test');
    for (const url of ['/api/v2/trip/verifyActiveTripApp', '/api/v2//trip/verifyActiveTripApp']) {
      const res = await postForm(t.app, url, { userId: user.id }, token);
      expect(res.statusCode, url).toBe(200);
      // An empty list is the answer for a passenger with no trip under way, so no test before this
      // one may give this user an active trip.
      expect(res.json()).toEqual([]);
    }
  });

  it('serves /config.json from the environment, over the file in www', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/config.json' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      PARTNER_CUIT: t.config.partnerCuit,
      MAPS_API_KEY: 'maps-key',
      MAP_TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png',
    });
    expect(res.body).not.toContain(t.config.dispatchKey);
  });

  it('serves the built app, and index.html for other page addresses', async () => {
    const root = await t.app.inject({ method: 'GET', url: '/' });
    expect(root.statusCode).toBe(200);
    expect(root.body).toContain('<title>app</title>');
    expect((await t.app.inject({ method: 'GET', url: '/main.js' })).body).toBe('console.log(1)');
    // The `Accept` header marks this as a page visit. The missing script below sends none and gets
    // 404, so a broken asset link does not come back as HTML.
    const deep = await t.app.inject({ method: 'GET', url: '/home', headers: { accept: 'text/html,*/*' } });
    expect(deep.statusCode).toBe(200);
    expect(deep.body).toContain('<title>app</title>');
    expect((await t.app.inject({ method: 'GET', url: '/missing.js' })).statusCode).toBe(404);
  });

  it('serves pictures, also with a doubled slash', async () => {
    for (const url of ['/uploads/pictures/driver-41.jpg', '//uploads/pictures/driver-41.jpg']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.rawPayload.length).toBe(4);
    }
    expect((await t.app.inject({ method: 'GET', url: '/uploads/pictures/../../velto.db' })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: '/uploads/pictures/nothing.jpg' })).statusCode).toBe(404);
  });

  it('serves the privacy page in Spanish', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/avisolegal.html' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain('Políticas de privacidad');
    expect(res.body).toContain('25.326');
  });

  it('serves the password recovery page, whose answer does not tell whether the account exists', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/auth/forgot_password' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('name="email"');
    const answer = async (email: string) => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/auth/forgot_password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `email=${encodeURIComponent(email)}`,
      });
      expect(res.statusCode).toBe(200);
      // The page may echo the address typed, so it is masked before comparing. Only the first
      // occurrence is replaced.
      return res.body.replace(email, 'EMAIL');
    };
    expect(await answer('pasajero@velto.test')).toBe(await answer('nadie@velto.test'));
    // One row for each of the two requests, whether or not the account exists. The count covers
    // the whole table, so an earlier test posting here would change it.
    expect(count(t.db, 'password_reset_requests')).toBe(2);
    const bad = await t.app.inject({
      method: 'POST',
      url: '/auth/forgot_password',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'email=%3Cscript%3E',
    });
    expect(bad.statusCode).toBe(400);
    // The rejected value is shown again in the form, so it must appear escaped and never as
    // markup.
    expect(bad.body).not.toContain('<script>');
    expect(bad.body).toContain('&lt;script&gt;');
  });

  it('serves the console page', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/dispatch/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Consola de despacho');
  });
});
