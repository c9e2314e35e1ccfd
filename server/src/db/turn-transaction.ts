/**
 * Small writes started in one turn of the event loop, committed together: a city's phones and
 * the dispatch send thousands a second, and one commit each would spend most of the time
 * writing the same pages again. Each write still lands whole or not at all on its own (a
 * savepoint apiece), and each caller's promise settles once the shared commit is done.
 */
import { sql, type Kysely } from 'kysely';
import type { Db } from './engine';
import type { Tables } from './tables';

interface Pending {
  work: (trx: Db) => Promise<unknown>;
  done: (value: unknown) => void;
  failed: (error: unknown) => void;
}

const pending = new WeakMap<Db, Pending[]>();

async function runTogether(db: Kysely<Tables>, batch: Pending[]): Promise<void> {
  const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
  try {
    await db.transaction().execute(async (trx) => {
      for (const { work } of batch) {
        await sql`SAVEPOINT turn_write`.execute(trx);
        try {
          outcomes.push({ ok: true, value: await work(trx) });
          await sql`RELEASE SAVEPOINT turn_write`.execute(trx);
        } catch (error) {
          await sql`ROLLBACK TO SAVEPOINT turn_write`.execute(trx);
          await sql`RELEASE SAVEPOINT turn_write`.execute(trx);
          outcomes.push({ ok: false, error });
        }
      }
    });
  } catch (error) {
    // the commit itself failed: nothing of the batch landed
    for (const p of batch) p.failed(error);
    return;
  }
  batch.forEach((p, i) => {
    const outcome = outcomes[i];
    if (outcome.ok) p.done(outcome.value);
    else p.failed(outcome.error);
  });
}

/** Runs `work` in the transaction of its event-loop turn; inside a transaction already, in that one. */
export function inTurnTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  return new Promise<T>((done, failed) => {
    let batch = pending.get(db);
    if (!batch) {
      const started: Pending[] = [];
      batch = started;
      pending.set(db, started);
      setImmediate(() => {
        pending.delete(db);
        void runTogether(db as Kysely<Tables>, started);
      });
    }
    batch.push({ work, done: done as (value: unknown) => void, failed });
  });
}
