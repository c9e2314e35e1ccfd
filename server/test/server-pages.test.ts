// The server's own pages: each has the favicon and its stylesheets, and no inline script.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from './helpers';

describe('server pages', () => {
  let t: TestApp;
  beforeAll(async () => (t = await createTestApp()));
  afterAll(() => t.close());

  const get = (url: string) => t.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
  // Collects the href of every link tag whose rel comes first and href right after it, in page
  // order. A tag with its attributes in another order is not matched.
  const links = (html: string, rel: string) =>
    [...html.matchAll(new RegExp(`<link rel="${rel}" href="([^"]+)"`, 'g'))].map((m) => m[1]);

  it.each([
    ['forgot password', '/auth/forgot_password'],
    ['reset password', '/auth/reset_password?token=dead'],
    ['dispatch console', '/dispatch/'],
    ['tracking page', '/api/v2/auth/share_tracking/a/b/c'],
    ['privacy page', '/avisolegal.html'],
  ])('the %s links the favicon and stylesheets that are served, and runs no inline script', async (_, url) => {
    const page = await get(url);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    const icons = links(page.body, 'icon');
    expect(icons).toEqual(['/favicon.svg']);
    const icon = await get(icons[0]);
    expect(icon.statusCode).toBe(200);
    expect(icon.headers['content-type']).toMatch(/^image\/svg\+xml/);
    for (const sheet of links(page.body, 'stylesheet')) {
      // A stylesheet's href may be relative, so it is resolved against the page's own address as a
      // browser would do. On /dispatch/, console.css becomes /dispatch/console.css. The host is
      // only there to make the address absolute, and just the path is requested.
      const base = new URL(url, 'http://x');
      expect((await get(new URL(sheet, base).pathname)).statusCode, sheet).toBe(200);
    }
    // Matches a script tag that has no src attribute before its closing bracket. Scripts loaded
    // from a file are allowed.
    expect(page.body).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  });

  it('themes every page stylesheet with the app\'s navy and accent', async () => {
    for (const sheet of ['/pages.css', '/dispatch/console.css', '/tracking/tracking.css']) {
      // The m flag lets the import stand at the start of any line, not just the first.
      expect((await get(sheet)).body, sheet).toMatch(/^@import url\("\/theme\.css"\);/m);
    }
    const app = fs.readFileSync(path.join(t.config.rootDir, 'src', 'theme', 'variables.scss'), 'utf8');
    // Returns the six-digit hex colour as written, so the stylesheet and the app's variables must
    // agree in letter case too.
    const colour = (text: string, name: string) => new RegExp(`${name}:\\s*(#[0-9a-f]{6});`, 'i').exec(text)?.[1];
    const theme = (await get('/theme.css')).body;
    expect(colour(theme, '--velto-navy')).toBe(colour(app, '--ion-color-primary'));
    expect(colour(theme, '--velto-accent')).toBe(colour(app, '--ion-color-secondary'));
  });
});
