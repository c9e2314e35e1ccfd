/*
 * Checks the response headers of pages, API answers and pictures, and the time limit on slow
 * requests. The first suite shares one app, set up with a temporary web folder, a tile server and
 * a stored picture, and sends it in-process requests; only the Facebook case calls the policy
 * builder directly. The second suite listens on a real port with a short timeout, because a body
 * that arrives byte by byte needs a real socket.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { API_HEADERS, pagePolicy, PICTURE_POLICY } from '../src/http/headers';
import { createTestApp, type TestApp } from './helpers';

/** The directives of a Content-Security-Policy header. */
function directives(header: unknown): Record<string, string[]> {
  // `img-src data: blob:; object-src 'none';` becomes `{ 'img-src': ['data:', 'blob:'],
  // 'object-src': ["'none'"] }`; the filter drops the empty piece after the last semicolon. An
  // absent header becomes the text "undefined", so lookups of real directives give undefined and
  // the expectations on them fail.
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  );
}

describe('security headers', () => {
  let t: TestApp;
  let www: string;
  beforeAll(async () => {
    // The folder and its index page must exist before the app is built, since `createTestApp`
    // creates no web folder of its own.
    www = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-www-'));
    fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html><title>app</title>');
    t = await createTestApp({ wwwDir: www, env: { MAP_TILE_URL: 'https://{s}.tiles.example/{z}/{x}/{y}.png' } });
    // The uploads path comes from the app's config, so the picture can only be placed once the app
    // exists.
    fs.mkdirSync(path.join(t.config.uploadsDir, 'pictures'), { recursive: true });
    fs.writeFileSync(path.join(t.config.uploadsDir, 'pictures', 'p.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });
  afterAll(async () => {
    await t.close();
    // This folder lies outside the app's own temporary directory, so `t.close()` does not remove
    // it.
    fs.rmSync(www, { recursive: true, force: true });
  });

  it('gives the app, the console and the server pages a policy that runs only their own scripts', async () => {
    for (const url of ['/', '/dispatch/', '/dispatch/console.js', '/auth/forgot_password', '/avisolegal.html']) {
      const res = await t.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      expect(res.statusCode, url).toBe(200);
      const csp = directives(res.headers['content-security-policy']);
      expect(csp['script-src'], url).toContain("'self'");
      expect(csp['script-src'], url).not.toContain("'unsafe-inline'");
      expect(csp['object-src'], url).toEqual(["'none'"]);
      expect(csp['frame-ancestors'], url).toEqual(["'self'"]);
      // Ionic's inline styles, the app's own blob: and data: pictures and the tile server
      expect(csp['style-src'], url).toContain("'unsafe-inline'");
      expect(csp['img-src'], url).toEqual(expect.arrayContaining(['data:', 'blob:', 'https://*.tiles.example']));
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      // plain http on a local network keeps working
      expect(res.headers['content-security-policy']).not.toMatch(/upgrade-insecure-requests/);
    }
  });

  it('gives JSON answers of the API the short set, and an API answer that is a page the page set', async () => {
    // None of these calls carries a token or key, and their status is not checked: the header set
    // must hold whatever the outcome.
    const answers = [
      await t.app.inject({ method: 'POST', url: '/api/v2/trip/position_Driver', payload: { driver_id: 1 } }),
      await t.app.inject({ method: 'GET', url: '/dispatch/api/trips' }),
      await t.app.inject({ method: 'GET', url: '/api/v2/no/such/route' }),
    ];
    for (const res of answers) {
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      for (const [name, value] of API_HEADERS) expect(res.headers[name], name).toBe(value);
      expect(res.headers['cross-origin-opener-policy']).toBeUndefined();
    }
    // An invalid link is enough here, as the answer is still HTML under an `/api` path.
    const tracking = await t.app.inject({ method: 'GET', url: '/api/v2/auth/share_tracking/not-a-link' });
    expect(tracking.headers['content-type']).toMatch(/^text\/html/);
    expect(tracking.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(tracking.headers['origin-agent-cluster']).toBe('?1');
    expect(tracking.headers['cross-origin-opener-policy']).toBe('same-origin-allow-popups');
  });

  it('lets the Facebook SDK in only when a Facebook app is configured', () => {
    const without = pagePolicy(loadConfig({}));
    const withFacebook = pagePolicy(loadConfig({ FACEBOOK_APP_ID: '1234' }));
    // Joining the sources catches the name inside any of them, where `toContain` on the array
    // would only match a whole entry.
    expect(without['script-src'].join(' ')).not.toMatch(/facebook/);
    expect(withFacebook['script-src']).toContain('https://connect.facebook.net');
    expect(withFacebook['frame-src']).toContain('https://www.facebook.com');
  });

  it('serves pictures under a policy that runs nothing, and keeps the stricter ones of the tracking page and avatars', async () => {
    const picture = await t.app.inject({ method: 'GET', url: '/uploads/pictures/p.png' });
    expect(picture.headers['content-security-policy']).toBe(PICTURE_POLICY);
    const tracking = await t.app.inject({ method: 'GET', url: '/api/v2/auth/share_tracking/not-a-link' });
    expect(directives(tracking.headers['content-security-policy'])['default-src']).toEqual(["'none'"]);
    const avatar = await t.app.inject({ method: 'GET', url: '/avatar/64/336699/ffffff?text=AB' });
    expect(directives(avatar.headers['content-security-policy'])['default-src']).toEqual(["'none'"]);
  });
});

describe('slow requests', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await createTestApp({ env: { REQUEST_TIMEOUT_MS: '300' } });
    // Port 0 lets the system pick a free port, which can be read only after `listen` has resolved.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => t.close());

  it('closes a connection whose body trickles in', async () => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (d) => (answer += d));
    // The header promises 100 bytes and `email=` supplies 6. At one byte every 100 ms the other 94
    // would take over 9 seconds, far beyond the 300 ms limit.
    socket.write('POST /api/v2/auth/mobile_login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nemail=');
    // one more byte now and then, never the whole body: the server must end it on its own
    const trickle = setInterval(() => socket.write('a'), 100);
    // Only a closed connection resolves this; if the server kept waiting, the test would run into
    // its own timeout.
    await new Promise((resolve) => socket.on('close', resolve));
    clearInterval(trickle);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });
});
