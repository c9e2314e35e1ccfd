/**
 * WAL checkpoints off the event loop. SQLite copies the write-ahead log back into the database
 * file every thousand pages, inside whichever commit crosses the mark: with a city's position
 * stream that stalled every request for 10-15 ms each second. Here a worker thread with its
 * own connection checkpoints (PASSIVE: writers go on meanwhile) each time it is asked, and the
 * server's connection keeps only a far-off fallback mark.
 */
import { createRequire } from 'node:module';
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import type { Database } from 'better-sqlite3';

export const CHECKPOINT_EVERY_MS = 1_000;
/** Pages of log after which the server's own connection checkpoints, should the worker fall behind. */
const FALLBACK_PAGES = 20_000;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

// plain CommonJS, so the worker runs the same whether the server runs compiled or through tsx
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
parentPort.on('message', (message) => {
  if (message === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const [result] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ busy: result.busy, log: result.log, checkpointed: result.checkpointed });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});
`;

export interface CheckpointResult {
  busy?: number;
  /** Frames in the log, and how many of them are now in the database file. */
  log?: number;
  checkpointed?: number;
  error?: string;
}

export interface Checkpointer {
  /** Every checkpoint's outcome (tests, logs). */
  onResult(listener: (result: CheckpointResult) => void): void;
  stop(): Promise<void>;
}

export function checkpointInBackground(db: Database, file: string, everyMs = CHECKPOINT_EVERY_MS): Checkpointer {
  const worker = new Worker(WORKER, { eval: true, workerData: { driver, file } });
  worker.unref();
  db.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
  // the log file shrinks back after a burst instead of keeping its largest size
  db.pragma('journal_size_limit = 67108864');
  let pending = false;
  worker.on('message', () => (pending = false));
  // without the worker, the connection checkpoints as it always did
  worker.on('error', () => {
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  });
  const timer = setInterval(() => {
    // never queue a second one behind a slow checkpoint
    if (pending) return;
    pending = true;
    worker.postMessage('checkpoint');
  }, everyMs);
  timer.unref();
  return {
    onResult: (listener) => worker.on('message', listener),
    stop: async () => {
      clearInterval(timer);
      const exited = once(worker, 'exit');
      worker.postMessage('stop');
      await exited;
    },
  };
}
