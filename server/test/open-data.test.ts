// What `npm start` opens: either engine migrated and seeded once, named without a password.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { countRows } from '../src/db/engine';
import { openData, shownPostgresUrl } from '../src/db/open-data';
import { createPostgresDatabase, ENGINES } from './engines';

describe.each(ENGINES)('on %s', (kind) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-open-'));
  // Each PostgreSQL database created below leaves its drop function here, so cleaning up also
  // works when the test fails halfway.
  const drops: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const drop of drops) await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('seeds an empty database once, whichever instance comes first', async () => {
    let env: Record<string, string> = { DATABASE_PATH: path.join(dir, 'velto.db'), UPLOADS_DIR: path.join(dir, 'uploads') };
    if (kind === 'postgres') {
      const database = await createPostgresDatabase();
      drops.push(database.drop);
      // the cluster trusts local connections, so the password is only there to be hidden
      env = { ...env, DATABASE_URL: database.url.replace('postgres@', 'postgres:s3cret-pw@') };
    }
    const config = loadConfig(env);
    // two instances starting together on PostgreSQL; one after the other on the SQLite file
    const first = kind === 'postgres' ? await Promise.all([openData(config), openData(config)]) : [await openData(config)];
    // The results are copied out before any instance is closed and reopened, so both openings can
    // be compared at the end.
    const seeded = first.map((d) => d.seeded);
    const shown = first.map((d) => d.shown);
    const withSqlite = first.map((d) => d.db !== undefined);
    let last = first[first.length - 1];
    if (kind === 'sqlite') {
      // The file is closed and opened again with the same settings, and the second opening has to
      // find the data and not seed it.
      await last.close();
      last = await openData(config);
      seeded.push(last.seeded);
      shown.push(last.shown);
    }
    const users = await countRows(last.engine.db, 'users');
    // On PostgreSQL the last instance is already in the list, and the set keeps it from being
    // closed twice.
    for (const d of new Set([...first, last])) await d.close();

    // Either of two simultaneous instances may win, so the flags are sorted: exactly one must have
    // seeded.
    expect(seeded.sort()).toEqual([false, true]);
    expect(users).toBe(5);
    for (const text of shown) expect(text).not.toContain('s3cret');
    expect(withSqlite).toEqual(first.map(() => kind === 'sqlite'));
  });
});

// User, password and query options are dropped, and an address without a port is shown with 5432.
it('names a PostgreSQL address by host, port and database only', () => {
  expect(shownPostgresUrl('postgres://velto:pw@db.internal/velto')).toBe('PostgreSQL at db.internal:5432/velto');
  expect(shownPostgresUrl('postgresql://velto:pw@127.0.0.1:6432/city?sslmode=require')).toBe('PostgreSQL at 127.0.0.1:6432/city');
});
