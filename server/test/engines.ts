/**
 * The engines the server tests run on: SQLite always, PostgreSQL when the run has a cluster.
 *
 *   describe.each(ENGINES)('on %s', (kind) => {
 *     let t: TestEngine;
 *     beforeAll(async () => (t = await openTestEngine(kind)));
 *     afterAll(() => t.close());
 *   });
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { postgresEngine, sqliteEngine, type Engine, type EngineKind } from '../src/db/engine';
import { openDatabase } from '../src/db/index';
import { migratePostgres } from '../src/db/postgres-migrations';

export const POSTGRES_URL = inject('postgresUrl');

export const ENGINES: EngineKind[] = POSTGRES_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestEngine {
  engine: Engine;
  /** `postgres://` address of the test's own database, or the SQLite file. */
  location: string;
  close(): Promise<void>;
}

/** A fresh database of the cluster, dropped again by `drop`. */
export async function createPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `velto_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client(POSTGRES_URL);
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = POSTGRES_URL.replace(/\/[^/]*$/, `/${name}`);
  return {
    url,
    async drop() {
      const client = new pg.Client(POSTGRES_URL);
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

/** A migrated, empty database on the engine. */
export async function openTestEngine(kind: EngineKind): Promise<TestEngine> {
  if (kind === 'postgres') {
    const database = await createPostgresDatabase();
    const engine = postgresEngine(database.url);
    await migratePostgres(engine.db);
    return {
      engine,
      location: database.url,
      async close() {
        await engine.close();
        await database.drop();
      },
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-engine-'));
  const file = path.join(dir, 'velto.db');
  const connection = openDatabase(file);
  const engine = sqliteEngine(connection);
  return {
    engine,
    location: file,
    async close() {
      await engine.close();
      connection.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
