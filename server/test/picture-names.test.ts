// Picture names never leave the pictures folder: neither a stored name nor a requested address.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isSafePictureName, writePicture } from '../src/pictures/store';
import { createTestApp, postForm, signIn, type TestApp } from './helpers';
import { base64, realJpeg } from './pictures';

const UNSAFE = ['../escape.jpg', '../../velto.db', '/etc/passwd', 'a/b.jpg', 'a\\b.jpg', '.hidden.jpg', '..', '', 'x'.repeat(200)];

describe('picture names', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  // `%j` prints the name as JSON, which keeps the empty name and the backslash readable in the
  // test's title.
  it.each(UNSAFE)('%j is refused before anything is written', (name) => {
    expect(isSafePictureName(name)).toBe(false);
    const dir = path.join(t.config.uploadsDir, 'pictures');
    // `writePicture` has to refuse by itself, for a caller that did not ask `isSafePictureName`
    // first.
    expect(() => writePicture(dir, name, Buffer.from('x'))).toThrow();
  });

  it('a stored name that points outside the folder is replaced by a new one, not written through', async () => {
    const { token, user } = await signIn(t.app, 'sinfono@velto.test');
    // Written straight into the row, past the checks of the API, so that the upload below finds a
    // bad name already stored.
    t.db.prepare('UPDATE users SET picture_file_name = ? WHERE id = ?').run('../../escape.jpg', user.id);
    const res = await postForm(t.app, '/api/v2/auth/change_picture_passenger_app', { base64image: base64(await realJpeg(40, 40)), request_id: user.id }, token);
    expect(res.statusCode).toBe(200);
    const name = res.json().picture_file_name;
    expect(isSafePictureName(name)).toBe(true);
    expect(fs.existsSync(path.join(t.config.uploadsDir, 'pictures', name))).toBe(true);
    // Two steps up from the pictures folder is the parent of `uploadsDir`, one step up is
    // `uploadsDir` itself; the file must turn up in neither.
    expect(fs.existsSync(path.join(t.dir, 'escape.jpg'))).toBe(false);
    expect(fs.existsSync(path.join(t.config.uploadsDir, 'escape.jpg'))).toBe(false);
  });

  // The same climb in four spellings: plain, with the slash as %2f, with the dots as %2e, and with
  // a backslash as %5c.
  it.each([
    '/uploads/pictures/../../velto.db',
    '/uploads/pictures/..%2f..%2fvelto.db',
    '/uploads/pictures/%2e%2e/%2e%2e/velto.db',
    '/uploads/pictures/..%5c..%5cvelto.db',
  ])('%s does not serve the database', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    // An SQLite database file begins with this text, so finding it in the body would mean the file
    // was served.
    expect(res.body).not.toContain('SQLite format');
  });

  it('does not serve a half-written temporary file', async () => {
    const dir = path.join(t.config.uploadsDir, 'pictures');
    // `writeFileSync` makes no folders, so the pictures folder must exist by now.
    fs.writeFileSync(path.join(dir, '.partial.jpg.abc.tmp'), 'partial');
    const res = await t.app.inject({ method: 'GET', url: '/uploads/pictures/.partial.jpg.abc.tmp' });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    // The word is in the file's name as well as its content, so an error that repeats the address
    // would fail here too.
    expect(res.body).not.toContain('partial');
  });
});
