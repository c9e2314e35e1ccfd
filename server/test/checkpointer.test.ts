/*
 * Runs the background checkpointer over real SQLite files in a temporary directory. A test fills
 * the log with one large transaction, advances the faked interval to bring on a pass and waits for
 * the results that arrive through `onResult`. From these it judges how much of the log was copied
 * and whether writes were held meanwhile. Cleaning up goes in order: the checkpointer stops first,
 * then the connection closes, and the directory is removed last.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHECKPOINT_EVERY_MS, checkpointInBackground, HOLD_FROM_PAGES, type CheckpointResult } from '../src/db/checkpointer';
import { sqliteEngine } from '../src/db/engine';
import { writesHeld } from '../src/db/sqlite-driver';
import { inTurnTransaction } from '../src/db/turn-transaction';
import { openDatabase } from '../src/db/index';

describe('background WAL checkpoints', () => {
  afterEach(() => vi.useRealTimers());

  it("copies the log into the database file from a worker, leaving the server's connection only a far fallback", async () => {
    // Only the interval functions are faked: a pass can be brought on at will, while the worker's
    // work takes real time and has to be waited for.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-wal-'));
    const file = path.join(dir, 'velto.db');
    const db = openDatabase(file);
    const checkpointer = checkpointInBackground(db, file);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBeGreaterThan(10_000);
    // the log a stream leaves between holds is not cut back inside a commit when it starts again
    expect(db.pragma('journal_size_limit', { simple: true })).toBeGreaterThan(2 * HOLD_FROM_PAGES * (db.pragma('page_size', { simple: true }) as number));
    const results: CheckpointResult[] = [];
    checkpointer.onResult((r) => results.push(r));

    const insert = db.prepare('INSERT INTO login_failures (email, at) VALUES (?, ?)');
    // One transaction means one commit, so the whole batch reaches the log together.
    db.transaction(() => {
      for (let i = 0; i < 5000; i++) insert.run(`someone${i}@velto.test`, i);
    })();
    vi.advanceTimersByTime(CHECKPOINT_EVERY_MS);
    await vi.waitUntil(() => results.length > 0, { timeout: 5000 });
    expect(results[0].error).toBeUndefined();
    expect(results[0].log).toBeGreaterThan(10);
    // Equal counts mean that every page in the log was copied; a pass that got only part of the
    // way would report fewer.
    expect(results[0].checkpointed).toBe(results[0].log);

    await checkpointer.stop();
    db.close();
    // Opened afresh, so the 5000 rows are counted from what is on disk and not from the first
    // connection's state.
    const again = openDatabase(file);
    expect((again.prepare('SELECT COUNT(*) AS n FROM login_failures').get() as { n: number }).n).toBe(5000);
    again.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('follows a pass over a long log with one that copies what came meanwhile, then one while the batched writes wait, so the log starts again from its beginning', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-wal-'));
    const file = path.join(dir, 'velto.db');
    const db = openDatabase(file);
    const engine = sqliteEngine(db);
    // The last argument lowers the log length that leads to a held pass to 100 pages, which the
    // 5000 rows exceed, as the check on the first result confirms.
    const checkpointer = checkpointInBackground(db, file, CHECKPOINT_EVERY_MS, 100);
    const seen: { log?: number; held: boolean; wrote: boolean }[] = [];
    let wrote = false;
    // Whether writes are held is read at the moment each result arrives; asking after the waits
    // would miss a hold that has ended.
    checkpointer.onResult((r) => seen.push({ log: r.log, held: writesHeld(engine.db) !== undefined, wrote }));

    const insert = db.prepare('INSERT INTO login_failures (email, at) VALUES (?, ?)');
    db.transaction(() => {
      for (let i = 0; i < 5000; i++) insert.run(`someone${i}@velto.test`, i);
    })();
    vi.advanceTimersByTime(CHECKPOINT_EVERY_MS);
    await vi.waitUntil(() => seen.length > 0, { timeout: 5000 });
    // the second pass copies what came meanwhile, and the writes go on
    await vi.waitUntil(() => seen.length > 1, { timeout: 5000 });
    // a batched write made now waits for the held pass
    const write = inTurnTransaction(engine.db, async (trx) => {
      await trx.insertInto('login_failures').values({ email: 'late@velto.test', at: 1 }).execute();
      wrote = true;
    });
    await write;
    await vi.waitUntil(() => seen.length > 2, { timeout: 5000 });
    // The second result already sees the hold, which is in place for the third pass, and the third
    // sees it lifted. `wrote` is still false in the third, so the late write waited for that pass
    // to end.
    expect(seen.slice(0, 3)).toEqual([
      { log: expect.any(Number), held: false, wrote: false },
      { log: expect.any(Number), held: true, wrote: false },
      { log: expect.any(Number), held: false, wrote: false },
    ]);
    expect(seen[0].log).toBeGreaterThan(100);

    // the write after the hold started the log again: the next pass finds only its pages
    vi.advanceTimersByTime(CHECKPOINT_EVERY_MS);
    await vi.waitUntil(() => seen.length > 3, { timeout: 5000 });
    expect(seen[3].log).toBeLessThan(10);

    await checkpointer.stop();
    await engine.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
