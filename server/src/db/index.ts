/**
 * Opening the database: one SQLite file in WAL mode with foreign keys on; the schema
 * migrations of `migrations.ts` run before anything else uses it.
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { migrate } from './migrations';

export type { Database } from 'better-sqlite3';

/**
 * Bytes of the file read through a memory map: a page already in the system's cache is then
 * read without a system call, which on the hot routes costs about as much as the query itself
 * (SQLite's own page cache holds 2 MB). Address space only; what is resident stays the system's
 * to evict.
 */
export const MMAP_BYTES = 256 * 1024 * 1024;

/**
 * SQLite's page cache, in KiB (its default is 2 MB): a city's trips in course touch some ten
 * thousand pages, and with the default every step of one found its page gone and made room for
 * it again, which took about a third of the step's and its commit's time.
 */
const CACHE_KIB = 16 * 1024;

export function openDatabase(file: string): Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  db.pragma(`mmap_size = ${MMAP_BYTES}`);
  db.pragma(`cache_size = -${CACHE_KIB}`);
  migrate(db);
  return db;
}

/** True when no account exists yet: the demo seed fills such a database. */
export function isEmpty(db: Database): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
}
