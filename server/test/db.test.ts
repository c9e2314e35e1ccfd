/*
 * Checks the SQLite schema, its migrations, the demo seed and the configuration loader. Each
 * database case works on a real file in its own temporary directory, closes its connections and
 * then deletes the directory, so the cases share no state. The configuration cases touch no
 * database: they hand loadConfig a plain object in place of the process environment and look at
 * the result or at the ConfigError.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config';
import { openDatabase } from '../src/db/index';
import { migrate, migrations } from '../src/db/migrations';
import { seedDemo } from '../src/db/seed/index';

/**
 * Only the directory exists on return; the file appears when a case opens it. Removing the whole
 * directory also takes the -wal and -shm files that WAL mode puts beside the database. Call done
 * after the connection is closed.
 */
function tempDb() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-db-'));
  return { file: path.join(dir, 'velto.db'), done: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

describe('database', () => {
  it('applies each migration once, in WAL mode with foreign keys on', () => {
    const { file, done } = tempDb();
    const db = openDatabase(file);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // Rowid order is the order of insertion, so this compares the sequence in which the migrations
    // ran as well as their ids. Nothing here has called migrate yet, so openDatabase must have
    // done it.
    expect((db.prepare('SELECT id FROM migrations ORDER BY rowid').all() as { id: string }[]).map((r) => r.id)).toEqual(
      migrations.map((m) => m.id),
    );
    expect(migrate(db)).toEqual([]);
    db.close();
    // A second connection shows that the record of applied migrations is kept in the file and not
    // in memory.
    const again = openDatabase(file);
    expect(migrate(again)).toEqual([]);
    again.close();
    done();
  });

  it('rolls back a failing migration', () => {
    const { file, done } = tempDb();
    const db = openDatabase(file);
    // The first statement of the broken migration succeeds and the second fails on a missing
    // table. Finding no table afterwards therefore proves that work already done was undone, not
    // merely that the migration stopped.
    expect(() =>
      migrate(db, [...migrations, { id: '9999-broken', up: 'CREATE TABLE broken (x); INSERT INTO nowhere VALUES (1);' }]),
    ).toThrow();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'broken'").get()).toBeUndefined();
    expect(db.prepare("SELECT id FROM migrations WHERE id = '9999-broken'").get()).toBeUndefined();
    db.close();
    done();
  });

  it('rebuilds the positions without their foreign keys, keeping every row, the indexes and the sequence', () => {
    const { file, done } = tempDb();
    // Opened with the driver itself, because openDatabase would apply every migration at once and
    // leave no older schema to fill with rows.
    const db = new BetterSqlite3(file);
    db.pragma('foreign_keys = ON');
    // The slice below stops just before this migration. The id has to match exactly: findIndex
    // gives -1 for an unknown one, and slice(0, -1) would then run all but the last migration.
    const rebuild = migrations.findIndex((m) => m.id === '0020-position-rows');
    migrate(db, migrations.slice(0, rebuild));
    const account = Number(db.prepare("INSERT INTO users (user_id, email) VALUES (9001, 'p@x.test')").run().lastInsertRowid);
    // A trip refers to a request, so each call inserts the request first and returns the id of the
    // trip.
    const trip = () => {
      const request = db.prepare("INSERT INTO trip_requests (account_id, origin_address, destination_address) VALUES (?, 'A', 'B')").run(account).lastInsertRowid;
      return Number(db.prepare("INSERT INTO trips (trip_request_id, account_id, status) VALUES (?, ?, 'passenger_arrived')").run(request, account).lastInsertRowid);
    };
    const [kept, gone] = [trip(), trip()];
    const add = db.prepare("INSERT INTO passenger_positions (trip_id, account_id, latitude, longitude, device_time, received_at) VALUES (?, ?, ?, -58.4, ?, ?)");
    add.run(kept, account, -34.1, '2026-01-01T10:00:00.000', '2026-01-01T13:00:00.000Z');
    add.run(gone, account, -34.2, null, '2026-01-01T13:00:04.000Z');
    add.run(kept, account, -34.3, null, '2026-01-01T13:00:08.000Z');
    const newest = add.run(kept, account, -34.4, null, '2026-01-01T13:00:12.000Z').lastInsertRowid;
    // If the four rows got ids 1 to 4, the highest id left is 3 while the sequence still stands at
    // 4. A rebuild that copied only the rows would give 4 out again; the check below expects 5.
    db.prepare('DELETE FROM passenger_positions WHERE id = ?').run(newest);
    const rows = () => db.prepare('SELECT * FROM passenger_positions ORDER BY id').all();
    const before = rows();

    // Runs the rebuild and whatever follows it, so the checks below hold for the final schema.
    migrate(db);
    expect(rows()).toEqual(before);
    expect(db.prepare("SELECT * FROM pragma_foreign_key_list('passenger_positions')").all()).toEqual([]);
    expect((db.prepare("SELECT name FROM pragma_index_list('passenger_positions') ORDER BY name").all() as { name: string }[]).map((r) => r.name)).toEqual([
      'passenger_positions_received',
      'passenger_positions_trip',
    ]);
    // the id of the deleted newest row is not given again
    expect(add.run(kept, account, -34.5, null, '2026-01-01T13:00:16.000Z').lastInsertRowid).toBe(Number(newest) + 1);
    // a trip deleted takes its positions with it
    db.prepare('DELETE FROM trips WHERE id = ?').run(gone);
    // The table has no foreign key left, so no cascade can do this; the schema has to remove the
    // rows some other way.
    expect((db.prepare('SELECT DISTINCT trip_id FROM passenger_positions').all() as { trip_id: number }[]).map((r) => r.trip_id)).toEqual([kept]);
    db.close();
    done();
  });

  it('seeds the five demo accounts into an empty database only', async () => {
    const { file, done } = tempDb();
    const db = openDatabase(file);
    const config = loadConfig({ DATABASE_PATH: file, LOG_LEVEL: 'silent' });
    expect(await seedDemo(db, config)).toBe(true);
    const users = db.prepare('SELECT id, user_id, email, phone_number, accept_terms, company_cuit, password_hash FROM users ORDER BY id').all() as {
      id: number; user_id: number; email: string; phone_number: string; accept_terms: string; company_cuit: string | null; password_hash: string;
    }[];
    expect(users.map((u) => u.email)).toEqual([
      'pasajero@velto.test', 'empresa@velto.test', 'socio@velto.test', 'sinfono@velto.test', 'nuevo@velto.test',
    ]);
    // An account has two different numbers, id and user_id. Keeping them apart in the seed lets a
    // test notice code that takes one for the other.
    for (const u of users) {
      expect(u.id).not.toBe(u.user_id);
      expect(u.password_hash).toMatch(/^scrypt\$/);
      expect(u.password_hash).not.toContain('velto1234');
    }
    // Other tests name this account by its fixed id, 101.
    expect(users[0].id).toBe(101);
    expect(users[0].user_id).toBe(501);
    expect(users.find((u) => u.email === 'socio@velto.test')!.company_cuit).toBe(config.partnerCuit);
    expect(users.find((u) => u.email === 'sinfono@velto.test')!.phone_number).toBe('');
    expect(users.find((u) => u.email === 'nuevo@velto.test')!.accept_terms).toBe('0');
    expect(await seedDemo(db, config)).toBe(false);
    expect((db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(5);
    expect((db.prepare('SELECT COUNT(*) AS n FROM drivers').get() as { n: number }).n).toBeGreaterThanOrEqual(2);
    db.close();
    done();
  });
});

describe('configuration', () => {
  it('has the documented defaults and generates missing secrets outside production', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({ port: 8100, host: '127.0.0.1', seedDemo: true, loginMaxFailures: 10, simSpeed: 1, positionRetentionHours: 24, facebookDevEnabled: true });
    expect(config.databasePath.endsWith(path.join('data', 'velto.db'))).toBe(true);
    expect(config.dispatchKeyGenerated).toBe(true);
    expect(config.dispatchKey.length).toBeGreaterThan(20);
    // The key is generated on each load, so two loads without DISPATCH_KEY never agree.
    expect(loadConfig({}).dispatchKey).not.toBe(config.dispatchKey);
    expect(config.partnerCuit).toMatch(/^\d{11}$/);
  });

  it('reads the environment and refuses bad values', () => {
    const config = loadConfig({ PORT: '9000', SEED_DEMO: 'false', DISPATCH_KEY: 'k', LOGIN_MAX_FAILURES: '3', SIM_SPEED: '20', POSITION_RETENTION_HOURS: '72', DATABASE_POOL_SIZE: '40' });
    expect(config).toMatchObject({ port: 9000, seedDemo: false, dispatchKey: 'k', dispatchKeyGenerated: false, loginMaxFailures: 3, simSpeed: 20, positionRetentionHours: 72, databasePoolSize: 40 });
    expect(() => loadConfig({ PORT: 'abc' })).toThrow(ConfigError);
    expect(() => loadConfig({ PARTNER_CUIT: '123' })).toThrow(ConfigError);
    expect(() => loadConfig({ SEED_DEMO: 'maybe' })).toThrow(ConfigError);
    expect(() => loadConfig({ POSITION_RETENTION_HOURS: '0' })).toThrow(ConfigError);
    // the listeners and the leader lock hold three connections for good
    expect(() => loadConfig({ DATABASE_POOL_SIZE: '3' })).toThrow(ConfigError);
  });

  it('needs the secrets in production, and turns the demo seed and the Facebook stand-in off', () => {
    expect(() => loadConfig({ NODE_ENV: 'production' })).toThrow(/DISPATCH_KEY/);
    // a short dispatch key is guessable
    expect(() => loadConfig({ NODE_ENV: 'production', DISPATCH_KEY: 'k'.repeat(31), SHARE_SECRET: 'b' })).toThrow(/DISPATCH_KEY/);
    // 32 characters pass where 31 were refused just above, which pins the limit. SEED_DEMO is not
    // set, so false here is the production default, against true elsewhere.
    const config = loadConfig({ NODE_ENV: 'production', DISPATCH_KEY: 'k'.repeat(32), SHARE_SECRET: 'b' });
    expect(config.seedDemo).toBe(false);
    expect(config.facebookDevEnabled).toBe(false);
  });
});
