/**
 * Copies every table of a SQLite database into an empty PostgreSQL one of the same schema, and
 * moves each identity column on past the copied rows (and past SQLite's own sequence, so the
 * id ranges stay apart on both engines).
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from 'better-sqlite3';
import type { Tables } from './tables';

const BATCH = 500;

/** User tables in creation order, which is an order where every table's references come first. */
function tablesOf(source: Database): string[] {
  const rows = source
    .prepare(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'migrations' ORDER BY rowid`,
    )
    .all() as { name: string }[];
  return rows.map((r) => r.name);
}

export async function copySqliteToPostgres(source: Database, target: Kysely<Tables> | Transaction<Tables>): Promise<number> {
  // an untyped view of the builder: the tables are named by the source's schema
  const db = target as unknown as Kysely<Record<string, Record<string, unknown>>>;
  const sequences = new Map(
    (source.prepare('SELECT name, seq FROM sqlite_sequence').all() as { name: string; seq: number }[]).map((r) => [r.name, r.seq]),
  );
  let copied = 0;
  for (const table of tablesOf(source)) {
    // table names come from the source's own catalogue, never from outside
    const rows = source.prepare(`SELECT * FROM "${table}"`).all() as Record<string, unknown>[];
    for (let i = 0; i < rows.length; i += BATCH) {
      await db.insertInto(table).values(rows.slice(i, i + BATCH)).execute();
    }
    copied += rows.length;
    const hasId = source.prepare(`SELECT 1 FROM pragma_table_info(?) WHERE name = 'id' AND pk = 1`).get(table);
    if (!hasId) continue;
    const { rows: identity } = await sql<{ seq: string | null }>`SELECT pg_get_serial_sequence(${table}, 'id') AS seq`.execute(target);
    const sequence = identity[0]?.seq;
    if (!sequence) continue;
    const maxId = rows.reduce((m, r) => Math.max(m, Number(r.id)), 0);
    const last = Math.max(maxId, sequences.get(table) ?? 0);
    if (last > 0) await sql`SELECT setval(${sequence}, ${last})`.execute(target);
  }
  return copied;
}
