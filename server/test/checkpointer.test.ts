import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHECKPOINT_EVERY_MS, checkpointInBackground, type CheckpointResult } from '../src/db/checkpointer';
import { openDatabase } from '../src/db/index';

describe('background WAL checkpoints', () => {
  afterEach(() => vi.useRealTimers());

  it("copies the log into the database file from a worker, leaving the server's connection only a far fallback", async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-wal-'));
    const file = path.join(dir, 'velto.db');
    const db = openDatabase(file);
    const checkpointer = checkpointInBackground(db, file);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBeGreaterThan(10_000);
    const results: CheckpointResult[] = [];
    checkpointer.onResult((r) => results.push(r));

    const insert = db.prepare('INSERT INTO login_failures (email, at) VALUES (?, ?)');
    db.transaction(() => {
      for (let i = 0; i < 5000; i++) insert.run(`someone${i}@velto.test`, i);
    })();
    vi.advanceTimersByTime(CHECKPOINT_EVERY_MS);
    await vi.waitUntil(() => results.length > 0, { timeout: 5000 });
    expect(results[0].error).toBeUndefined();
    expect(results[0].log).toBeGreaterThan(10);
    expect(results[0].checkpointed).toBe(results[0].log);

    await checkpointer.stop();
    db.close();
    const again = openDatabase(file);
    expect((again.prepare('SELECT COUNT(*) AS n FROM login_failures').get() as { n: number }).n).toBe(5000);
    again.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
