/**
 * The data layer `npm start` serves from: the SQLite file of `DATABASE_PATH` (with its WAL
 * checkpointer), or the PostgreSQL server of `DATABASE_URL`, migrated under the instances' lock
 * and seeded once. Either way the demo seed fills an empty database when SEED_DEMO is on.
 */
import type { Database } from 'better-sqlite3';
import type { ServerConfig } from '../config';
import { checkpointInBackground } from './checkpointer';
import { postgresEngine, sqliteEngine, type Engine } from './engine';
import { MMAP_BYTES, openDatabase } from './index';
import { readThrough, startReadWorker } from './read-worker';
import { migratePostgres } from './postgres-migrations';
import { seedDemo } from './seed/index';
import { seedDemoPostgres } from './seed/postgres';

export interface OpenData {
  engine: Engine;
  /** The SQLite connection; none on PostgreSQL. */
  db?: Database;
  /** Where the data is, for the start message: never the address's password. */
  shown: string;
  /** True when the demo data was seeded just now. */
  seeded: boolean;
  /** Closes the data layer; a second call waits for the first. */
  close(): Promise<void>;
}

/** `host:port/database` of a PostgreSQL address, without its user and password. */
export function shownPostgresUrl(url: string): string {
  const u = new URL(url);
  return `PostgreSQL at ${u.hostname}:${u.port || '5432'}${u.pathname}`;
}

/** A close that runs once: a stopped checkpointer never answers again, and a pool ends once. */
function once(close: () => Promise<void>): () => Promise<void> {
  let closing: Promise<void> | undefined;
  return () => (closing ??= close());
}

export async function openData(config: ServerConfig): Promise<OpenData> {
  if (config.databaseUrl) {
    const engine = postgresEngine(config.databaseUrl, config.databasePoolSize);
    try {
      await migratePostgres(engine.db);
      const seeded = config.seedDemo && (await seedDemoPostgres(engine.db, config));
      return { engine, shown: shownPostgresUrl(config.databaseUrl), seeded, close: once(() => engine.close()) };
    } catch (error) {
      await engine.close();
      throw error;
    }
  }
  const db = openDatabase(config.databasePath);
  const seeded = config.seedDemo && (await seedDemo(db, config));
  // the checkpointer is SQLite's own: PostgreSQL checkpoints by itself
  const checkpoints = checkpointInBackground(db, config.databasePath);
  const engine = sqliteEngine(db);
  // the console's long lists read on a connection of their own, off the event loop
  const reads = db.memory ? undefined : startReadWorker(config.databasePath, MMAP_BYTES);
  if (reads) readThrough(engine.db, reads);
  return {
    engine,
    db,
    shown: config.databasePath,
    seeded,
    close: once(async () => {
      await reads?.stop();
      await checkpoints.stop();
      await engine.close();
      db.close();
    }),
  };
}
