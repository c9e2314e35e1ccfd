// Long reads answered by a worker thread's own connection, as the server's connection would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqliteEngine, type Engine } from '../src/db/engine';
import { MMAP_BYTES, openDatabase, type Database } from '../src/db/index';
import { readJsonOffLoop, readOffLoop, readThrough, startReadWorker, type ReadWorker } from '../src/db/read-worker';

// The tests share one database file and build on each other's rows: ids 1 to 3 come from the
// setup, 'd' becomes id 4 and 'e' id 5. The last test stops the worker, so whatever needs it has
// to run earlier.
describe('reads off the event loop', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-reads-'));
  let connection: Database;
  let engine: Engine;
  let worker: ReadWorker;
  beforeAll(() => {
    // The database has to be a file, because the worker opens its own connection by path. The
    // table is created and filled before the worker starts.
    connection = openDatabase(path.join(dir, 'velto.db'));
    connection.exec(`CREATE TABLE read_notes (id INTEGER PRIMARY KEY, v TEXT, n REAL);
      INSERT INTO read_notes (v, n) VALUES ('a', 1.5), (NULL, 2), ('c', NULL)`);
    engine = sqliteEngine(connection);
    worker = startReadWorker(path.join(dir, 'velto.db'), MMAP_BYTES);
    readThrough(engine.db, worker);
  });
  afterAll(async () => {
    await worker.stop();
    connection.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Column v is selected twice, so the name is duplicated in the result, yet a row has one v key,
  // placed before n. The id bound is exclusive: notes(3) starts at id 4.
  const notes = (from = 0) => sql<{ id: number; v: string | null; n: number | null }>`SELECT id, v, n AS n, v AS v FROM read_notes WHERE id > ${from} ORDER BY id`.compile(engine.db);

  it("answers the builder's own rows, and sees a write once it is committed", async () => {
    const expected = (await engine.db.executeQuery(notes())).rows;
    const read = worker.read(notes());
    expect(await read).toStrictEqual(expected);
    expect(await readOffLoop(engine.db, notes())).toStrictEqual(expected);
    // Run outside a transaction, the insert commits at once, so a read on another connection can
    // see it.
    connection.prepare(`INSERT INTO read_notes (v) VALUES ('d')`).run();
    expect((await readOffLoop(engine.db, notes(3))).map((r) => r.v)).toEqual(['d']);
  });

  it("answers each row's JSON text with a column's values, as the builder's rows give them", async () => {
    const rows = (await engine.db.executeQuery(notes())).rows;
    const expected = { texts: rows.map((r) => JSON.stringify(r)), keys: rows.map((r) => r.id) };
    expect(expected.texts[1]).toBe('{"id":2,"v":null,"n":2}');
    expect(await worker.readJson(notes(), 'id')).toStrictEqual(expected);
    expect(await readJsonOffLoop(engine.db, notes(), 'id')).toStrictEqual(expected);
    const inTransaction = await engine.db.transaction().execute((trx) => readJsonOffLoop(trx, notes(), 'id'));
    expect(inTransaction).toStrictEqual(expected);
  });

  it('reads inside a transaction on the transaction, which sees its own writes', async () => {
    const seen = await engine.db.transaction().execute(async (trx) => {
      await sql`INSERT INTO read_notes (v) VALUES ('e')`.execute(trx);
      // The insert is not committed yet, so another connection could not see 'e'. Getting it back
      // shows that the read ran on trx itself.
      return readOffLoop(trx, notes(4));
    });
    expect(seen.map((r) => r.v)).toEqual(['e']);
  });

  it("raises the builder's own error for a wrong query, and reads on the builder once the worker is gone", async () => {
    await expect(worker.read(sql`SELECT missing FROM read_nowhere`.compile(engine.db))).rejects.toThrow(/no such table/);
    await expect(readOffLoop(engine.db, sql`SELECT missing FROM read_nowhere`.compile(engine.db))).rejects.toMatchObject({ code: 'SQLITE_ERROR' });
    await worker.stop();
    await expect(worker.read(notes())).rejects.toThrow(/stopped/);
    // The worker is stopped by now, so these five rows, including both inserted by earlier tests,
    // come from the builder's connection.
    expect((await readJsonOffLoop(engine.db, notes(), 'id')).keys).toEqual([1, 2, 3, 4, 5]);
    expect((await readOffLoop(engine.db, notes())).map((r) => r.v)).toEqual(['a', null, 'c', 'd', 'e']);
  });
});
