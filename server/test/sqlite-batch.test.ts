/*
 * Tests how the Kysely engine over one better-sqlite3 connection shares that connection among the
 * work of an event-loop turn. The first group puts several works into one transaction and checks
 * what happens when one is refused, when the commit fails, or when another transaction holds the
 * connection. Its tests run in order over one table, so the rows they expect include those of
 * earlier tests. The second group covers reads that share a transaction until the turn ends, and
 * the last compares the engine's rows with the driver's own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import { sqliteEngine, type Engine } from '../src/db/engine';
import { openDatabase, type Database } from '../src/db/index';
import { addPassengerPosition, latestPassengerPosition } from '../src/db/live-trip';
import { runWorksWhenIdle, type RunQuery } from '../src/db/sqlite-driver';

/** Each statement a work of its own. */
const runBatchWhenIdle = (db: object, statements: CompiledQuery[]) => runWorksWhenIdle(db, statements.map((s) => (run: RunQuery) => run(s)));
import { inTurnAtOnce } from '../src/db/turn-transaction';

describe('statements run at once in one SQLite transaction', () => {
  let connection: Database;
  let engine: Engine;
  beforeAll(() => {
    connection = openDatabase(':memory:');
    // The primary key is what gets a statement refused: inserting the same value twice violates
    // it.
    connection.exec('CREATE TABLE batch_notes (v TEXT PRIMARY KEY)');
    engine = sqliteEngine(connection);
  });
  afterAll(() => connection.close());

  const insert = (v: string) => CompiledQuery.raw('INSERT INTO batch_notes (v) VALUES (?)', [v]);
  // Reads on the connection itself, past the engine, so that looking at the table does not start a
  // shared read of the turn.
  const notes = () => (connection.prepare('SELECT v FROM batch_notes ORDER BY v').all() as { v: string }[]).map((r) => r.v);

  it('answers each statement, keeping the others when one is refused', () => {
    // The batch answers synchronously, or with undefined when the connection is not idle, hence
    // the "!".
    const results = runBatchWhenIdle(engine.db, [insert('a'), insert('a'), insert('b')])!;
    // One result per statement, in order: the first 'a' goes in, the second breaks the primary
    // key, and 'b' still goes in after it.
    expect(results.map((r) => ('error' in r ? 'refused' : Number(r.numAffectedRows)))).toEqual([1, 'refused', 1]);
    expect(notes()).toEqual(['a', 'b']);
    expect(connection.inTransaction).toBe(false);
  });

  it('leaves the connection to a transaction that holds it across an await', async () => {
    // A start value other than undefined, so that the check below cannot pass when the batch was
    // never called.
    let during: unknown = 'not run';
    await engine.db.transaction().execute(async (trx) => {
      await trx.executeQuery(insert('c'));
      during = runBatchWhenIdle(engine.db, [insert('d')]);
    });
    expect(during).toBeUndefined();
    // 'c' was committed by the transaction; 'd' is missing because the batch did not run at all.
    expect(notes()).toEqual(['a', 'b', 'c']);
  });

  it('keeps nothing when the transaction cannot be committed', () => {
    connection.exec('CREATE TABLE batch_children (v TEXT REFERENCES batch_notes(v) DEFERRABLE INITIALLY DEFERRED)');
    // a deferred foreign key is checked at the commit, which then fails
    expect(() => runBatchWhenIdle(engine.db, [insert('e'), CompiledQuery.raw("INSERT INTO batch_children (v) VALUES ('nobody')")])).toThrow(/FOREIGN KEY/);
    // 'e' was a valid insert, yet it is gone: a failed commit undoes the whole batch, while a
    // refused statement costs only itself.
    expect(notes()).toEqual(['a', 'b', 'c']);
    // SQLite keeps a transaction open when its commit fails on a deferred key, so it takes a
    // rollback to free the connection.
    expect(connection.inTransaction).toBe(false);
  });

  it("answers the turn's works at once on the connection once committed, a refused one alone", async () => {
    // The fallback rejects, so an outcome that took this way would show up in the comparison
    // below.
    const notAtOnce = () => Promise.reject(new Error('went through the builder'));
    // The three calls are made without an await between them and so fall into one turn; allSettled
    // keeps the refused one from hiding the others.
    const outcomes = await Promise.allSettled([
      inTurnAtOnce(engine.db, (run) => Number(run(insert('g')).numAffectedRows), notAtOnce),
      inTurnAtOnce(engine.db, (run) => run(insert('g')), notAtOnce),
      // a work may read before it writes
      inTurnAtOnce(engine.db, (run) => (run(CompiledQuery.raw("SELECT 1 FROM batch_notes WHERE v = 'h'")).rows.length ? 0 : Number(run(insert('h')).numAffectedRows)), notAtOnce),
    ]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : String(o.reason)))).toEqual([1, expect.stringMatching(/UNIQUE/), 1]);
    expect(notes()).toEqual(['a', 'b', 'c', 'g', 'h']);
    expect(connection.inTransaction).toBe(false);
  });

  it('hands a work to the builder while a transaction holds the connection across an await', async () => {
    let sent: Promise<unknown> | undefined;
    await engine.db.transaction().execute(async (trx) => {
      // The promise is kept and awaited only after the transaction: awaiting it in here would wait
      // for the connection this callback is holding.
      sent = inTurnAtOnce(
        engine.db,
        () => {
          throw new Error('ran beside the open transaction');
        },
        (other) => other.executeQuery(insert('i')),
      );
      // Lets the turn end while the transaction is still open, which is the moment the work has to
      // be handed over.
      await new Promise((resolve) => setImmediate(resolve));
      await trx.executeQuery(insert('j'));
    });
    await sent;
    expect(notes()).toEqual(expect.arrayContaining(['i', 'j']));
  });

  it('stores a position sent while a transaction holds the connection once that one ends', async () => {
    // A trip needs its account, request and driver, so these rows go in first, each id feeding the
    // later inserts.
    const account = Number(connection.prepare(`INSERT INTO users (user_id, email, full_name, phone_number) VALUES (7, 'a@x.test', 'Ana', '1')`).run().lastInsertRowid);
    const request = Number(connection.prepare(`INSERT INTO trip_requests (account_id, origin_address, destination_address) VALUES (?, 'A', 'B')`).run(account).lastInsertRowid);
    const driver = Number(connection.prepare(`INSERT INTO drivers (name, phone, vehicle_type, car_model, car_plate) VALUES ('Luis', '1', 'remis', 'Corolla', 'AB123CD')`).run().lastInsertRowid);
    const trip = Number(connection.prepare(`INSERT INTO trips (trip_request_id, account_id, driver_id, status) VALUES (?, ?, ?, 'started')`).run(request, account, driver).lastInsertRowid);
    let sent: Promise<boolean> | undefined;
    await engine.db.transaction().execute(async (trx) => {
      // Goes through engine.db and not trx, as a request arriving beside the transaction would.
      sent = addPassengerPosition(engine.db, { trip_id: trip, account_id: account, latitude: -34.6, longitude: -58.4, device_time: null });
      // the position's turn ends while this transaction still holds the connection
      await new Promise((resolve) => setImmediate(resolve));
      await trx.executeQuery(insert('f'));
    });
    expect(await sent).toBe(true);
    expect(await latestPassengerPosition(engine.db, trip)).toMatchObject({ latitude: -34.6 });
  });
});

describe('plain reads of one turn', () => {
  let dir: string;
  let connection: Database;
  let other: Database;
  let engine: Engine;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-turn-read-'));
    // A file is needed here, since a ':memory:' database cannot be seen from a second connection
    // opened this way.
    connection = openDatabase(path.join(dir, 'turn.db'));
    connection.exec('CREATE TABLE turn_notes (v TEXT PRIMARY KEY)');
    engine = sqliteEngine(connection);
    // another connection sees only what was committed
    other = new BetterSqlite3(path.join(dir, 'turn.db'), { readonly: true });
  });
  afterAll(() => {
    // Both connections close before the directory goes, as some systems refuse to delete open
    // files.
    other.close();
    connection.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const read = () => engine.db.executeQuery(CompiledQuery.raw('SELECT v FROM turn_notes ORDER BY v'));
  const seenElsewhere = () => (other.prepare('SELECT v FROM turn_notes ORDER BY v').all() as { v: string }[]).map((r) => r.v);
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  it('share a read transaction that ends with the turn', async () => {
    await read();
    // Awaiting the read runs only promise callbacks, so this line still belongs to the same turn.
    expect(connection.inTransaction).toBe(true);
    await nextTurn();
    // a read left open would keep the log from being copied back and started again
    expect(connection.inTransaction).toBe(false);
  });

  it('leave a write of the same turn committed at once, and a transaction free to start', async () => {
    await read();
    await engine.db.executeQuery(CompiledQuery.raw("INSERT INTO turn_notes (v) VALUES ('a')"));
    expect(connection.inTransaction).toBe(false);
    // Had the write joined the open read transaction, the other connection would not see 'a' yet.
    expect(seenElsewhere()).toEqual(['a']);
    await read();
    // SQLite refuses to begin a transaction inside another, so the shared read just opened must
    // end before this one starts.
    await engine.db.transaction().execute((trx) => trx.executeQuery(CompiledQuery.raw("INSERT INTO turn_notes (v) VALUES ('b')")));
    expect(seenElsewhere()).toEqual(['a', 'b']);
    expect((await read()).rows).toEqual([{ v: 'a' }, { v: 'b' }]);
  });

  it('survive the connection closing within the turn', async () => {
    // A connection of its own, because closing the shared one would break the group's other tests
    // and its cleanup.
    const mine = openDatabase(path.join(dir, 'closing.db'));
    await sqliteEngine(mine).db.executeQuery(CompiledQuery.raw('SELECT 1'));
    mine.close();
    // the turn's end finds the connection closed and does nothing
    await nextTurn();
    expect(mine.open).toBe(false);
  });
});

describe("the SQLite dialect's rows", () => {
  let connection: Database;
  let engine: Engine;
  beforeAll(() => {
    connection = openDatabase(':memory:');
    // Doubled quotes stand for one, so the third column is named odd "name"; the NULL in row 2
    // checks that an empty value keeps its key.
    connection.exec(`CREATE TABLE row_notes (id INTEGER PRIMARY KEY, v TEXT, "odd ""name""" TEXT);
      INSERT INTO row_notes VALUES (1, 'a', 'x'), (2, NULL, 'y')`);
    engine = sqliteEngine(connection);
  });
  afterAll(() => connection.close());

  // what better-sqlite3 itself answers is the contract: same keys, same order, same values
  it.each([
    ['every column', 'SELECT * FROM row_notes ORDER BY id'],
    ['a name used twice (the later wins)', 'SELECT id AS k, v AS k, id FROM row_notes ORDER BY id'],
    ['expressions and quoted names', `SELECT count(*), max(id) AS "the ""top""", 'it''s' AS "a\u2028b" FROM row_notes`],
    ['no row', 'SELECT * FROM row_notes WHERE id < 0'],
  ])('match better-sqlite3 row objects: %s', async (_case, text) => {
    // For the name used twice, row 1 comes out as { k: 'a', id: 1 }: `k` keeps its first place but
    // takes the later value.
    const expected = connection.prepare(text).all();
    const { rows } = await engine.db.executeQuery(CompiledQuery.raw(text));
    expect(rows).toStrictEqual(expected);
    // Object equality ignores the order of keys, so the order is compared separately.
    expect(rows.map((r) => Object.keys(r as object))).toEqual(expected.map((r) => Object.keys(r as object)));
    const streamed: unknown[] = [];
    // Streaming is checked as well, with a chunk size of 1, and must add up to the same rows.
    for await (const part of engine.db.getExecutor().stream(CompiledQuery.raw(text), 1)) streamed.push(...part.rows);
    expect(streamed).toStrictEqual(expected);
  });
});
