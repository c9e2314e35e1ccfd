// Pictures kept in the database: served by the folder's route with the folder's headers, on
// whichever engine the project runs (SQLite here, PostgreSQL in "server-postgres").
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { PICTURE_POLICY } from '../src/http/headers';
import { createTestApp, postForm, rowsOf, signIn, TEST_ENGINE, type TestApp } from './helpers';
import { base64, pngOf } from './pictures';

/**
 * `inject` hands the request to the app without opening a port; the defaults make it a plain GET
 * with no extra headers.
 */
const get = (t: TestApp, url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
  t.app.inject({ method, url, headers });

describe(`pictures in the database, on ${TEST_ENGINE}`, () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ env: { PICTURES_STORE: 'database' } });
  });
  afterAll(() => t.close());

  it('holds the seeded portraits in the table, none in the folder', async () => {
    // The exact count holds only while this test runs first, since later ones save pictures to the
    // same app.
    expect(await rowsOf(t, 'pictures')).toBe(7);
    expect(fs.existsSync(path.join(t.config.uploadsDir, 'pictures'))).toBe(false);
    // The second address starts with a double slash and has to reach the same route.
    for (const url of ['/uploads/pictures/driver-1.png', '//uploads/pictures/passenger-2.png']) {
      const res = await get(t, url);
      // The second argument of `expect` puts the address into the failure message, which the loop
      // would otherwise hide.
      expect(res.statusCode, url).toBe(200);
      expect(await sharp(res.rawPayload).metadata(), url).toMatchObject({ format: 'png' });
    }
  });

  it('serves a saved picture with the type, validators and policy of the folder', async () => {
    const bytes = pngOf(3, 2);
    await t.app.pictures.save('saved.png', bytes);
    const res = await get(t, '/uploads/pictures/saved.png');
    expect(res.statusCode).toBe(200);
    // `save` keeps the bytes as they are, unlike an upload, which is decoded and encoded anew.
    expect(res.rawPayload.equals(bytes)).toBe(true);
    // `no-cache` lets a browser keep the picture but makes it ask again before each use, which is
    // why the validators below matter.
    expect(res.headers).toMatchObject({ 'content-type': 'image/png', 'cache-control': 'no-cache', 'content-security-policy': PICTURE_POLICY });
    expect(res.headers.etag).toMatch(/^"[\w-]+"$/);
    // `Date.parse` gives NaN for a date it cannot read, so this checks that the header is there
    // and well formed.
    expect(Date.parse(String(res.headers['last-modified']))).not.toBeNaN();
    const head = await get(t, '/uploads/pictures/saved.png', {}, 'HEAD');
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-type']).toBe('image/png');
    expect(head.rawPayload.length).toBe(0);
  });

  it('answers a revalidation with 304 until the picture is replaced under its name', async () => {
    // Plain text is enough here: `save` does not decode, and the image/jpeg expected below can
    // only follow from the name's extension.
    await t.app.pictures.save('kept.jpg', Buffer.from('first'));
    const first = await get(t, '/uploads/pictures/kept.jpg');
    expect(first.headers['content-type']).toBe('image/jpeg');
    const etag = String(first.headers.etag);
    // The tag as sent, its weak form and a list that contains it: If-None-Match is compared
    // weakly, so all three match.
    for (const asked of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const again = await get(t, '/uploads/pictures/kept.jpg', { 'if-none-match': asked });
      expect(again.statusCode, asked).toBe(304);
      expect(again.rawPayload.length).toBe(0);
    }
    await t.app.pictures.save('kept.jpg', Buffer.from('second'));
    // The old tag no longer fits, so the new content is sent in full although the name is the
    // same.
    const replaced = await get(t, '/uploads/pictures/kept.jpg', { 'if-none-match': etag });
    expect(replaced.statusCode).toBe(200);
    expect(replaced.body).toBe('second');
    expect(replaced.headers.etag).not.toBe(etag);
  });

  it.each([
    '/uploads/pictures/nothing.png',
    '/uploads/pictures/..%2f..%2fvelto.db',
    '/uploads/pictures/.hidden.png',
    '/uploads/pictures/gone.png',
  ])('answers %s with 404', async (url) => {
    // Runs before each of the four addresses but matters for the last: that picture did exist, so
    // its 404 shows that `remove` worked.
    await t.app.pictures.save('gone.png', pngOf(1, 1));
    await t.app.pictures.remove('gone.png');
    const res = await get(t, url);
    expect(res.statusCode).toBe(404);
    // One body for the missing and the forbidden names, so the answer does not tell them apart.
    expect(res.json()).toEqual({ status: 'error', error: 'No encontrado' });
  });

  // One fault each: a step out of the folder, no extension, and an extension that is not taken.
  it.each(['../escape.png', 'noext', 'x.svg'])('refuses to save under %j', async (name) => {
    const before = await rowsOf(t, 'pictures');
    await expect(t.app.pictures.save(name, pngOf(1, 1))).rejects.toThrow('unsafe picture name');
    // Compared with the count taken just before, as earlier tests have added rows of their own.
    expect(await rowsOf(t, 'pictures')).toBe(before);
  });

  it('keeps an uploaded picture in the table and drops the one it replaces', async () => {
    const { token, user } = await signIn(t.app, 'pasajero@velto.test');
    const res = await postForm(t.app, '/api/v2/auth/change_picture_passenger_app', { base64image: base64(pngOf(20, 10)), request_id: user.id }, token);
    expect(res.statusCode).toBe(200);
    // the seeded name is kept, so the app's stored user still points at it
    expect(res.json().picture_file_name).toBe(user.picture_file_name);
    const served = await get(t, `/uploads/pictures/${user.picture_file_name}`);
    // 20 × 10 stays 20 × 10: the limit of 512 shrinks large pictures and does not enlarge small
    // ones.
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 20, height: 10 });

    const { token: other, user: sinfono } = await signIn(t.app, 'sinfono@velto.test');
    const first = (await postForm(t.app, '/api/v2/auth/change_picture_passenger_app', { base64image: base64(pngOf(4, 4)), request_id: sinfono.id }, other)).json();
    expect((await get(t, `/uploads/pictures/${first.picture_file_name}`)).statusCode).toBe(200);
    // Checked after both uploads, so neither a kept name nor a new one has made the folder.
    expect(fs.existsSync(path.join(t.config.uploadsDir, 'pictures'))).toBe(false);
  });
});

// Without the setting, the store follows DATABASE_URL: a database address means the database, none
// means the folder. Rows three and four show that an explicit setting wins in both directions.
it.each([
  [{}, 'folder'],
  [{ DATABASE_URL: 'postgres://db/velto' }, 'database'],
  [{ DATABASE_URL: 'postgres://db/velto', PICTURES_STORE: 'folder' }, 'folder'],
  [{ PICTURES_STORE: 'database' }, 'database'],
])('PICTURES_STORE with %j is %s', (env, store) => {
  expect(loadConfig(env).picturesStore).toBe(store);
});

it('refuses an unknown PICTURES_STORE', () => {
  expect(() => loadConfig({ PICTURES_STORE: 'cloud' })).toThrow('PICTURES_STORE must be "folder" or "database", got "cloud"');
});
