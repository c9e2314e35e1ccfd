/*
 * Checks which start-up files startFiles() holds in memory, when it lets go of them, and how the
 * server answers from them. Temporary builds written by makeBuild() feed both halves: first
 * startFiles() is called directly, with load() filling the set and lookup() reading it, then a
 * whole test app serves the same kind of build over HTTP. A changed page is simulated by rewriting
 * index.html and moving its time forward. Between the two halves, small tables pin the choice of
 * encoding and the cache rule for a file name.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cacheRuleOf } from '../src/http/cache-headers';
import { precompressDir } from '../src/http/precompress';
import { pickEncoding, startFiles } from '../src/http/start-files';
import { createTestApp, type TestApp } from './helpers';

/**
 * The repeated phrase makes the text shrink well, since the tests below need compressed copies of
 * it to exist.
 */
const script = `console.log(${JSON.stringify('el programa de arranque '.repeat(100))});\n`;
const chunk = `export const pieza = ${JSON.stringify('una pieza '.repeat(100))};\n`;
/**
 * Mixes names that must be held with names that must not: an icon without a hash, a stylesheet on
 * another host, a script one folder up, and gone-AB12CD34.js, which makeBuild() never writes.
 */
const page = (title: string) =>
  `<!doctype html><html><head><title>${title}</title><link rel="icon" href="assets/icon.png">` +
  '<link rel="stylesheet" href="https://example.test/outside-AB12CD34.css">' +
  '<link rel="modulepreload" href="chunk-Ab_9-xYz.js"><link rel="modulepreload" href="../outside-AB12CD34.js">' +
  `<script src="main-AB12CD34.js" type="module"></script><script src="gone-AB12CD34.js"></script></head><body>${'<p>Velto</p>'.repeat(100)}</body></html>`;

/**
 * Puts www inside a fresh temporary root so that a file can lie just outside the build. It returns
 * www and not the root, so cleanup has to delete path.dirname(www).
 */
function makeBuild(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-start-'));
  const www = path.join(root, 'www');
  fs.mkdirSync(path.join(www, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(www, 'index.html'), page('Velto'));
  fs.writeFileSync(path.join(www, 'main-AB12CD34.js'), script);
  fs.writeFileSync(path.join(www, 'chunk-Ab_9-xYz.js'), chunk);
  fs.writeFileSync(path.join(www, 'assets', 'icon.png'), 'png');
  // This file really exists, so a lookup that finds nothing shows it was left out for where it
  // lies, not because it is absent.
  fs.writeFileSync(path.join(root, 'outside-AB12CD34.js'), script);
  return www;
}

/** Moves a file's times `seconds` away from now, as a later (or an earlier) write would. */
function touch(file: string, seconds: number): void {
  // Setting the time by hand keeps the age checks independent of how fast the test runs and how
  // finely the file system records times.
  const at = new Date(Date.now() + seconds * 1000);
  fs.utimesSync(file, at, at);
}

describe('the start-up files held in memory', () => {
  let www: string;
  beforeEach(async () => {
    www = makeBuild();
    // The copies must be on disk before load(), because the first test expects br and gzip from
    // its first reading.
    await precompressDir(www);
    // Vitest runs a function returned from beforeEach as the cleanup after that test.
    return () => fs.rmSync(path.dirname(www), { recursive: true, force: true });
  });

  it('holds the page and the hashed scripts it names inside the build, with their compressed copies', () => {
    const files = startFiles(www);
    files.load();
    expect(files.lookup('/')?.identity.toString()).toBe(page('Velto'));
    // toBe compares by reference, so both addresses must lead to one shared entry, not to two
    // equal ones.
    expect(files.lookup('/index.html')).toBe(files.lookup('/'));
    const main = files.lookup('/main-AB12CD34.js');
    expect(zlib.brotliDecompressSync(main!.br!).toString()).toBe(script);
    expect(zlib.gunzipSync(main!.gzip!).toString()).toBe(script);
    expect(files.lookup('/chunk-Ab_9-xYz.js')?.type).toMatch(/javascript/);
    // not hashed, outside the folder, on another host, or missing: the disk answers
    for (const url of ['/assets/icon.png', '/../outside-AB12CD34.js', '/outside-AB12CD34.js', '/outside-AB12CD34.css', '/gone-AB12CD34.js']) {
      expect(files.lookup(url), url).toBeUndefined();
    }
  });

  it('leaves out a compressed copy older than its file', () => {
    // Puts the .br copy a minute behind its script and leaves the .gz copy alone, so the checks
    // show that one stale copy does not take the other with it.
    touch(path.join(www, 'main-AB12CD34.js.br'), -60);
    const files = startFiles(www);
    files.load();
    const main = files.lookup('/main-AB12CD34.js');
    expect(main?.br).toBeUndefined();
    expect(zlib.gunzipSync(main!.gzip!).toString()).toBe(script);
  });

  it('lets the disk answer once a new build replaced the page, and holds the new one when read again', () => {
    const replaced = vi.fn();
    const files = startFiles(www, replaced);
    files.load();
    fs.writeFileSync(path.join(www, 'index.html'), page('Velto nueva'));
    // Two quick writes could carry the same time; five seconds ahead makes the change certain to
    // show.
    touch(path.join(www, 'index.html'), 5);
    expect(files.lookup('/')).toBeUndefined();
    // The script itself did not change, yet it goes too: the set is dropped as a whole, so an old
    // script is not held beside a new page.
    expect(files.lookup('/main-AB12CD34.js')).toBeUndefined();
    expect(files.lookup('/')).toBeUndefined();
    // Three lookups followed the change, but the callback ran once, so repeated requests do not
    // ask for repeated readings.
    expect(replaced).toHaveBeenCalledTimes(1);
    files.load();
    expect(files.lookup('/')?.identity.toString()).toBe(page('Velto nueva'));
  });

  it('asks for a reading once the first build appears', () => {
    // With no page on disk, load() must finish without throwing, and a lookup must not report a
    // replacement.
    fs.rmSync(path.join(www, 'index.html'));
    const replaced = vi.fn();
    const files = startFiles(www, replaced);
    files.load();
    expect(files.lookup('/')).toBeUndefined();
    expect(replaced).not.toHaveBeenCalled();
    fs.writeFileSync(path.join(www, 'index.html'), page('Velto'));
    // The lookup that notices the new page still finds nothing; it sets off the callback, and the
    // content has to come from a later load().
    expect(files.lookup('/')).toBeUndefined();
    expect(replaced).toHaveBeenCalledTimes(1);
  });
});

describe('the encoding a held file is answered with', () => {
  // Equal weights go to br, and otherwise the higher weight wins: gzip at 1 beats br at 0.5. A
  // weight of 0 rules an encoding out, a bare * gives gzip, and undefined means the plain bytes
  // are sent.
  it.each([
    ['br, gzip', ['br', 'gzip'], 'br'],
    ['gzip;q=1.0, br;q=0', ['br', 'gzip'], 'gzip'],
    ['GZIP ; q=0.5', ['br', 'gzip'], 'gzip'],
    ['gzip;q=1, br;q=0.5', ['br', 'gzip'], 'gzip'],
    ['br, gzip', ['gzip'], 'gzip'],
    ['*', ['br', 'gzip'], 'gzip'],
    ['identity', ['br', 'gzip'], undefined],
    [undefined, ['br', 'gzip'], undefined],
  ] as const)('%s, copies %j: %s', (header, available, encoding) => {
    expect(pickEncoding(header, available)).toBe(encoding);
  });
});

describe('the cache rules of the build', () => {
  // The hash may itself contain a hyphen, as in CXGrf-tg, and a .br ending does not alter the
  // rule. The icon name also ends in a hyphen and a word with digits, but must not be taken for a
  // hashed file.
  it.each([
    ['main-5XQ2K7ZD.js', 'immutable'],
    ['chunk-CXGrf-tg.js', 'immutable'],
    ['chunk-F8ahCTNo.js.br', 'immutable'],
    ['styles-4GG4BRQP.css', 'immutable'],
    ['index.html', 'revalidate'],
    ['ngsw-worker.js', 'revalidate'],
    ['assets/images/icon-chofer123.png', 'default'],
    ['worker-basic.min.js', 'revalidate'],
  ] as const)('%s: %s', (file, rule) => {
    expect(cacheRuleOf(file)).toBe(rule);
  });
});

describe('the start-up files as the server answers them', () => {
  let t: TestApp;
  let www: string;
  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });
  beforeAll(async () => {
    // No compressed copies are made here, so the br answer below rests on the server's own work.
    www = makeBuild();
    t = await createTestApp({ wwwDir: www });
    // read in the background at start; the disk's answers carry a weak tag of the file's size and time
    await vi.waitFor(async () => expect((await get('/chunk-Ab_9-xYz.js')).headers.etag).toMatch(/^"/), { timeout: 10_000 });
  });
  afterAll(async () => {
    // The app is closed before its folder is deleted, so it does not serve from a folder that is
    // going away.
    await t.close();
    fs.rmSync(path.dirname(www), { recursive: true, force: true });
  });
  it('answers a script the page names compressed, cached for good, and unchanged to a revalidation', async () => {
    const br = await get('/chunk-Ab_9-xYz.js', { 'accept-encoding': 'gzip, br' });
    expect(br.statusCode).toBe(200);
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(chunk);
    // The query string must not keep the file from being found, and without an accept-encoding
    // header the body comes back as it was written.
    const plain = await get('/chunk-Ab_9-xYz.js?v=1');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(chunk);
    // The tag comes from the br answer while this request names no encoding, so it has to match
    // across encodings.
    const again = await get('/chunk-Ab_9-xYz.js', { 'if-none-match': String(br.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  it('answers the page of a new build at once, with the page headers', async () => {
    // Has the old page answered once before it is replaced, so the next answer cannot be right
    // merely because it is the first.
    await get('/');
    // a build empties the folder first: no compressed copy of the old page is left
    for (const copy of ['index.html.br', 'index.html.gz']) fs.rmSync(path.join(www, copy), { force: true });
    fs.writeFileSync(path.join(www, 'index.html'), page('Velto nueva'));
    touch(path.join(www, 'index.html'), 5);
    // Nothing waits or reloads between the write and this request: the very next answer must
    // already carry the new page.
    const res = await get('/', { 'accept-encoding': 'br' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin-allow-popups');
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    // Either form is accepted, because the new page may or may not be compressed by now; the
    // header decides how to read the body.
    const body = res.headers['content-encoding'] === 'br' ? zlib.brotliDecompressSync(res.rawPayload).toString() : res.body;
    expect(body).toBe(page('Velto nueva'));
  });
});
