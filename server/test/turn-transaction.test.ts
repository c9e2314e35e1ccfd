import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CompiledQuery, sql } from 'kysely';
import { sqliteEngine } from '../src/db/engine';
import { openDatabase } from '../src/db/index';
import { holdWrites } from '../src/db/sqlite-driver';
import { inTurnAtOnce, inTurnTransaction } from '../src/db/turn-transaction';
import { ENGINES, openTestEngine, type TestEngine } from './engines';

describe.each(ENGINES)('writes of one event-loop turn on %s', (kind) => {
  let t: TestEngine;
  beforeAll(async () => {
    t = await openTestEngine(kind);
    await sql`CREATE TABLE turn_notes (v TEXT PRIMARY KEY)`.execute(t.engine.db);
  });
  afterAll(() => t?.close());

  const note = (v: string) => (trx: typeof t.engine.db) => sql`INSERT INTO turn_notes (v) VALUES (${v})`.execute(trx);
  const notes = async () => (await sql<{ v: string }>`SELECT v FROM turn_notes ORDER BY v`.execute(t.engine.db)).rows.map((r) => r.v);

  it('commits together, each landing whole or not at all on its own', async () => {
    const db = t.engine.db;
    const outcomes = await Promise.allSettled([
      inTurnTransaction(db, async (trx) => (await note('a')(trx), 'a')),
      // two statements, the second refused: the first one goes too
      inTurnTransaction(db, async (trx) => {
        await note('b')(trx);
        await note('a')(trx);
      }),
      // one statement refused, on its own
      inTurnTransaction(db, note('a'), { oneStatement: true }),
      inTurnTransaction(db, async (trx) => (await note('c')(trx), 'c'), { oneStatement: true }),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect(outcomes.filter((o) => o.status === 'fulfilled').map((o) => o.value)).toEqual(['a', 'c']);
    expect(await notes()).toEqual(['a', 'c']);
  });

  it('commits the writes started while promises settle together, before the turn is over', async () => {
    const db = t.engine.db;
    let turnOver = false;
    setImmediate(() => (turnOver = true));
    const opened: boolean[] = [];
    const transaction = db.transaction.bind(db);
    const spy = vi.spyOn(db, 'transaction').mockImplementation(() => (opened.push(turnOver), transaction()));
    try {
      // the second write starts only after a promise of its own has settled
      await Promise.all([
        inTurnTransaction(db, note('e'), { soon: true }),
        Promise.resolve().then(() => inTurnTransaction(db, note('f'), { soon: true })),
      ]);
    } finally {
      spy.mockRestore();
    }
    expect(opened).toEqual([false]);
    expect(await notes()).toEqual(expect.arrayContaining(['e', 'f']));
  });

  it('runs inside a transaction it is given, with that transaction', async () => {
    await expect(
      t.engine.db.transaction().execute(async (trx) => {
        await inTurnTransaction(trx, note('d'));
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(await notes()).not.toContain('d');
  });
});

describe('batched writes while the SQLite connection holds them', () => {
  it('wait for the hold to end, then land in the order they were made; other writes go on meanwhile', async () => {
    const database = openDatabase(':memory:');
    const { db, close } = sqliteEngine(database);
    await sql`CREATE TABLE turn_notes (v TEXT PRIMARY KEY)`.execute(db);
    const notes = () => database.prepare('SELECT v FROM turn_notes ORDER BY rowid').pluck().all();
    const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
    try {
      const release = holdWrites(database);
      const first = inTurnTransaction(db, (trx) => sql`INSERT INTO turn_notes (v) VALUES ('a')`.execute(trx));
      await nextTurn();
      const insertB = CompiledQuery.raw(`INSERT INTO turn_notes (v) VALUES ('b')`);
      const second = inTurnAtOnce(db, (run) => run(insertB), (trx) => trx.executeQuery(insertB));
      await nextTurn();
      await nextTurn();
      expect(notes()).toEqual([]);
      await sql`INSERT INTO turn_notes (v) VALUES ('unbatched')`.execute(db);
      release();
      await Promise.all([first, second]);
      expect(notes()).toEqual(['unbatched', 'a', 'b']);
    } finally {
      await close();
      database.close();
    }
  });
});
