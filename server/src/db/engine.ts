/**
 * The data layer's two engines behind one query builder (Kysely): the SQLite file of
 * `DATABASE_PATH` (the default, embedded) or the PostgreSQL server of `DATABASE_URL`
 * (`postgres://...`), which several server instances share.
 *
 * On SQLite the builder runs on the same connection as the prepared statements of the query
 * modules that still use them, so both see one database.
 */
import { Kysely, PostgresAdapter, PostgresDialect, sql, type Transaction } from 'kysely';
import pg from 'pg';
import type { Database } from 'better-sqlite3';
import type { Tables } from './tables';
import { CachedSqliteDialect } from './sqlite-driver';

export type EngineKind = 'sqlite' | 'postgres';

export type Db = Kysely<Tables> | Transaction<Tables>;

export interface Engine {
  kind: EngineKind;
  db: Kysely<Tables>;
  /** The PostgreSQL pool (LISTEN/NOTIFY and advisory locks take their own clients from it). */
  pool?: pg.Pool;
  close(): Promise<void>;
}

// integers come back as numbers on both engines: COUNT and BIGINT columns (epoch ms) fit well
// within 2^53, and SUM of integers is NUMERIC
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

export function postgresEngine(url: string, poolSize = 10): Engine {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  // an idle client that loses its server must not end the process
  pool.on('error', () => {});
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return { kind: 'postgres', db, pool, close: () => db.destroy() };
}

/** The builder over an open SQLite connection; closing the engine leaves the connection to its owner. */
export function sqliteEngine(connection: Database): Engine {
  const dialect = new CachedSqliteDialect(connection);
  const db = new Kysely<Tables>({ dialect });
  dialect.serve(db);
  return { kind: 'sqlite', db, close: () => db.destroy() };
}

/**
 * Runs `work` in a transaction of its own, or in the caller's when `db` already is one, so a
 * function that writes several rows can also be one step of a larger transaction.
 */
export async function inOneTransaction<T>(db: Db, work: (trx: Transaction<Tables>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db as Transaction<Tables>);
  return db.transaction().execute(work);
}

/**
 * Holds the lock named by `lockClass` and `name` until the transaction ends, so that transactions
 * about the same name take turns; on PostgreSQL only, as SQLite runs one transaction at a time.
 */
export async function holdNamedLock(trx: Transaction<Tables>, lockClass: number, name: string): Promise<void> {
  if (engineKindOf(trx) === 'postgres') await sql`SELECT pg_advisory_xact_lock(${lockClass}, hashtext(${name}))`.execute(trx);
}

/** The number of rows a table holds (tests and the seed). */
export async function countRows(db: Db, table: string): Promise<number> {
  const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(db);
  return Number(rows[0].n);
}

/** The engine a builder (or one of its transactions) runs on. */
export function engineKindOf(db: Db): EngineKind {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** A write refused by a UNIQUE constraint, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
