/**
 * The demo seed on PostgreSQL: the seeders run once on an in-memory SQLite database (the one
 * form they are written in) and the result is copied over in one transaction.
 */
import { sql, type Kysely } from 'kysely';
import type { ServerConfig } from '../../config';
import { copySqliteToPostgres } from '../copy';
import { countRows } from '../engine';
import { openDatabase } from '../index';
import type { Tables } from '../tables';
import { seedDemo } from './index';

const SEED_LOCK = 7_300_002;

/** Seeds an empty PostgreSQL database; answers false (and does nothing) when it has accounts. */
export async function seedDemoPostgres(db: Kysely<Tables>, config: ServerConfig, now: Date = new Date()): Promise<boolean> {
  const memory = openDatabase(':memory:');
  try {
    await seedDemo(memory, config, now);
    return await db.transaction().execute(async (trx) => {
      // instances starting together seed once
      await sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`.execute(trx);
      if ((await countRows(trx, 'users')) > 0) return false;
      await copySqliteToPostgres(memory, trx);
      return true;
    });
  } finally {
    memory.close();
  }
}
