/**
 * Small writes started in one turn of the event loop, committed together: a city's phones and
 * the dispatch send thousands a second, and one commit each would spend most of the time
 * writing the same pages again. Each write still lands whole or not at all on its own (a
 * savepoint apiece, which a write of one statement does without on SQLite; PostgreSQL gives up
 * the whole transaction at any failed statement), and each caller's promise settles once the
 * shared commit is done.
 */
import { sql, type Kysely } from 'kysely';
import { engineKindOf, type Db } from './engine';
import { holdsConnection, runWorksWhenIdle, writesHeld, type RunQuery } from './sqlite-driver';
import type { Tables } from './tables';

interface Pending {
  work: (trx: Db) => Promise<unknown>;
  oneStatement: boolean;
  done: (value: unknown) => void;
  failed: (error: unknown) => void;
}

const pending = new WeakMap<object, Pending[]>();
/** Writes gathered while the current callback's promises settle (see `soon`). */
const pendingSoon = new WeakMap<object, Pending[]>();

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** Each work in turn; one that fails is undone alone. */
async function runEach(trx: Db, batch: Pending[]): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  const statementsUndoThemselves = engineKindOf(trx) === 'sqlite';
  for (const { work, oneStatement } of batch) {
    if (oneStatement && statementsUndoThemselves) {
      // a statement that fails leaves SQLite's transaction as it was
      outcomes.push(await work(trx).then((value) => ({ ok: true as const, value }), (error: unknown) => ({ ok: false as const, error })));
      continue;
    }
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
  return outcomes;
}

async function runTogether(db: Kysely<Tables>, batch: Pending[]): Promise<void> {
  let outcomes: Outcome[];
  try {
    outcomes = await db.transaction().execute(async (trx) => {
      // on SQLite the works' compiled statements run straight on the connection the transaction holds
      const release = holdsConnection(db, trx);
      try {
        return await runEach(trx, batch);
      } finally {
        release();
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

/**
 * Runs `work` in the transaction of its event-loop turn; inside a transaction already, in that
 * one. `oneStatement`: the work writes with a single statement, which on SQLite needs no savepoint.
 * `soon`: committed with the writes started before the current callback's promises have all
 * settled, not at the end of the turn: for a write that follows another turn's commit, which
 * would otherwise wait for a whole further turn of the event loop (under load, a burst of calls).
 */
export function inTurnTransaction<T>(db: Db, work: (trx: Db) => Promise<T>, options: { oneStatement?: boolean; soon?: boolean } = {}): Promise<T> {
  if (db.isTransaction) return work(db);
  return new Promise<T>((done, failed) => {
    gatherInTurn(
      options.soon ? pendingSoon : pending,
      db,
      { work, oneStatement: options.oneStatement ?? false, done: done as (value: unknown) => void, failed },
      (batch) => runTogether(db as Kysely<Tables>, batch),
      options.soon ? afterPromises : setImmediate,
    );
  });
}

/**
 * Runs `run` once the promise continuations now pending have run, and those they start: the
 * tick queue is only taken up again after the microtask queue is empty.
 */
function afterPromises(run: () => void): void {
  process.nextTick(run);
}

interface AtOnce {
  work: (run: RunQuery) => unknown;
  viaBuilder: (trx: Db) => Promise<unknown>;
  done: (value: unknown) => void;
  failed: (error: unknown) => void;
}

const pendingAtOnce = new WeakMap<object, AtOnce[]>();

/** The turn's works in one transaction on the idle connection; while a transaction holds it, through the builder. */
function runAtOnce(db: Db, batch: AtOnce[]): void {
  let outcomes;
  try {
    outcomes = runWorksWhenIdle(db, batch.map(({ work }) => (run: RunQuery) => ({ value: work(run) })));
  } catch (error) {
    // the commit itself failed: nothing of the batch landed
    for (const p of batch) p.failed(error);
    return;
  }
  if (!outcomes) {
    for (const p of batch) inTurnTransaction(db, p.viaBuilder, { oneStatement: true }).then(p.done, p.failed);
    return;
  }
  outcomes.forEach((outcome, i) => ('error' in outcome ? batch[i].failed(outcome.error) : batch[i].done(outcome.value)));
}

/**
 * `inTurnTransaction` for a work that writes with at most one statement, without the builder's
 * round of promises on SQLite: the turn's works run at once, in one transaction on the
 * connection, through `run`. `viaBuilder` does the same through the builder: on PostgreSQL,
 * inside a transaction, and while another transaction holds the connection across an await.
 */
export function inTurnAtOnce<T>(db: Db, work: (run: RunQuery) => T, viaBuilder: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction || engineKindOf(db) !== 'sqlite') return inTurnTransaction(db, viaBuilder, { oneStatement: true });
  return new Promise<T>((done, failed) => {
    gatherInTurn(pendingAtOnce, db, { work, viaBuilder, done: done as (value: unknown) => void, failed }, async (batch) => runAtOnce(db, batch));
  });
}

/**
 * Adds `item` to the batch of `key` for this turn of the event loop; the turn's first item
 * schedules `flush` (by `schedule`), which gets the whole batch once the turn is over, or once
 * a hold of the connection's writes (`holdWrites`) ends.
 */
export function gatherInTurn<I>(
  batches: WeakMap<object, I[]>,
  key: object,
  item: I,
  flush: (batch: I[]) => Promise<void>,
  schedule: (run: () => void) => void = setImmediate,
): void {
  let batch = batches.get(key);
  if (!batch) {
    const started: I[] = [];
    batch = started;
    batches.set(key, started);
    schedule(() => {
      batches.delete(key);
      // held batches go in the order they were made once the hold ends
      const held = writesHeld(key);
      if (held) void held.then(() => flush(started));
      else void flush(started);
    });
  }
  batch.push(item);
}
