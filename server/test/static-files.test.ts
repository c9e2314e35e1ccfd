/*
 * Checks the compression and cache headers of a built app served from disk, then of answers the
 * API produces. The first suite writes a small build into one temporary folder, starts the app on
 * it and compresses it before its tests run. They share that folder, and the last of them changes
 * a file's time to see what gets compressed again. The second suite starts an app without a build
 * and compares compressed JSON with the plain answer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../src/http/precompress';
import { createTestApp, postForm, signIn, type TestApp } from './helpers';

const www = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-www-'));
const script = `console.log(${JSON.stringify('una línea del programa '.repeat(200))});\n`;
const page = `<!doctype html><html><head><title>Velto</title></head><body>${'<p>Velto</p>'.repeat(200)}</body></html>`;

/**
 * Creates the parent folder first, since names such as assets/tiny.svg lie in one that does not
 * exist yet.
 */
function write(name: string, text: string) {
  fs.mkdirSync(path.dirname(path.join(www, name)), { recursive: true });
  fs.writeFileSync(path.join(www, name), text);
}

describe('the built app files', () => {
  let t: TestApp;
  beforeAll(async () => {
    write('index.html', page);
    write('main-AB12CD34.js', script);
    // Sixty values of 40 characters bring the file above 2,400 bytes; a tiny one would be sent
    // plain, and the test below expects br for it.
    write('ngsw.json', JSON.stringify({ hashTable: Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`/chunk-${i}.js`, 'x'.repeat(40)])) }));
    write('assets/tiny.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>');
    t = await createTestApp({ wwwDir: www });
    // Awaited so that the copies are complete before the first request, and so that the last test
    // can expect 0 from another run.
    await precompressDir(www);
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(www, { recursive: true, force: true });
  });

  // With no encoding given the header is left out altogether, which stands for a client that
  // cannot decompress.
  const get = (url: string, encoding?: string) =>
    t.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

  // Each row brings its own decoder, so the body is proved to be in the format the header names.
  it.each([
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip, deflate', 'gzip', zlib.gunzipSync],
  ] as const)('answers a hashed script to "%s" compressed, cached for good', async (accept, encoding, decode) => {
    const res = await get('/main-AB12CD34.js', accept);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(res.rawPayload).toString()).toBe(script);
    // The script is 4,617 characters long, so the compressed body must stay under about 1,154
    // bytes.
    expect(res.rawPayload.length).toBeLessThan(script.length / 4);
  });

  it('answers plain to a client without compression, and small files plain always', async () => {
    const plain = await get('/main-AB12CD34.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);
    // This client does take br, so it is the file's small size that keeps the answer plain.
    const tiny = await get('/assets/tiny.svg', 'br');
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.headers['cache-control']).toBe('public, max-age=0');
  });

  it('has the entry page and the service worker control file revalidated on every load', async () => {
    for (const url of ['/', '/index.html', '/ngsw.json']) {
      const res = await get(url, 'br');
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['cache-control'], url).toBe('no-cache');
      expect(res.headers['content-encoding'], url).toBe('br');
    }
    expect(zlib.brotliDecompressSync((await get('/', 'br')).rawPayload).toString()).toBe(page);
    // The suite never writes a config.json into www; the check covers just its cache header, which
    // is stricter than the page's no-cache.
    expect((await get('/config.json', 'br')).headers['cache-control']).toBe('no-store');
  });

  it('compresses each file once, and again only after it changed', async () => {
    // The copies made in beforeAll are still current, so there is nothing to do.
    expect(await precompressDir(www)).toBe(0);
    const file = path.join(www, 'main-AB12CD34.js');
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(file, later, later);
    // One script changed and the result is 2: the number counts the copies written, br and gzip,
    // not the source files.
    expect(await precompressDir(www)).toBe(2);
  });
});

describe('compressed answers', () => {
  let t: TestApp;
  beforeAll(async () => (t = await createTestApp()));
  afterAll(() => t.close());

  it('compresses a large JSON answer for a client that takes it, and leaves small ones and other clients alone', async () => {
    const basemap = await t.app.inject({ method: 'GET', url: '/api/v2/geo/basemap', headers: { 'accept-encoding': 'br, gzip' } });
    expect(basemap.headers['content-encoding']).toBe('br');
    const plain = await t.app.inject({ method: 'GET', url: '/api/v2/geo/basemap' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Both sides are compared as parsed data, so compression must not change the content.
    expect(JSON.parse(zlib.brotliDecompressSync(basemap.rawPayload).toString())).toEqual(plain.json());
    expect(basemap.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);

    const { token, user } = await signIn(t.app, 'pasajero@velto.test');
    // The client offers the same encodings as for the basemap, so the missing content-encoding
    // comes from the size of the answer.
    const small = await t.app.inject({
      method: 'POST',
      url: '/api/v2//trip/verifyActiveTripApp',
      payload: `userId=${user.id}`,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br, gzip' },
    });
    expect(small.statusCode).toBe(200);
    expect(small.headers['content-encoding']).toBeUndefined();
    // Sends the same call again through the helper, without naming encodings, and expects the same
    // data.
    expect((await postForm(t.app, '/api/v2//trip/verifyActiveTripApp', { userId: user.id }, token)).json()).toEqual(small.json());
  });
});
