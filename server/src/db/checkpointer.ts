/**
 * WAL checkpoints off the event loop. SQLite copies the write-ahead log back into the database
 * file every thousand pages, inside whichever commit crosses the mark: with a city's position
 * stream that stalled every request for 10-15 ms each second. Here a worker thread with its
 * own connection checkpoints (PASSIVE: writers go on meanwhile) each time it is asked, and the
 * server's connection keeps only a far-off fallback mark; a long log gets two more passes, the
 * last with the turns' batched writes held, so that it is all copied and starts again from its
 * beginning.
 */
import { createRequire } from 'node:module';
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import type { Database } from 'better-sqlite3';
import { holdWrites } from './sqlite-driver';

export const CHECKPOINT_EVERY_MS = 1_000;
/** The longest the batched writes wait for the worker's held pass (it syncs two files). */
const MAX_HOLD_MS = 500;
/**
 * Pages of log after which the server's own connection checkpoints, should the worker fall
 * behind. A stream of pushes adds some 15,000 pages a second: with the mark at 20,000 a second's
 * writes now and then crossed it before the next pass, and the event loop stopped for 150 to
 * 230 ms while the server's connection copied the log.
 */
const FALLBACK_PAGES = 100_000;
/** Pages of log from which a pass is followed by the two that start it again (a couple of seconds of that stream). */
export const HOLD_FROM_PAGES = 30_000;
/**
 * The size the log's file is cut back to when the server's connection starts the log again
 * after a burst. That cut happens inside a commit: at 64 MB, the 120 to 140 MB file a steady
 * stream leaves between holds was cut at every start, and the event loop stopped for some
 * 30 ms each time. Twice the hold's mark and more, so only a longer burst's file is cut.
 */
const LOG_FILE_LIMIT_BYTES = 256 * 1024 * 1024;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

/** What the worker is asked: a pass, or a pass that then has the files written to the disk. */
const PASS = 'checkpoint';
const PASS_AND_FLUSH = 'checkpoint and flush';

// plain CommonJS, so the worker runs the same whether the server runs compiled or through tsx
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
// The pages written so far go to the disk now, so that the held pass's own syncs find little
// left. Another process does it: a descriptor of this process's own, once closed, would drop
// SQLite's locks on the file. Should it fail or hang, the held pass syncs them as it always did.
function flush() {
  try {
    require('node:child_process').execFileSync('sync', ['--data', '--', workerData.file, workerData.file + '-wal'], { stdio: 'ignore', timeout: 10000 });
  } catch {}
}
parentPort.on('message', (message) => {
  if (message === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const [result] = db.pragma('wal_checkpoint(PASSIVE)');
    if (message === ${JSON.stringify(PASS_AND_FLUSH)}) flush();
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

export function checkpointInBackground(db: Database, file: string, everyMs = CHECKPOINT_EVERY_MS, holdFromPages = HOLD_FROM_PAGES): Checkpointer {
  const worker = new Worker(WORKER, { eval: true, workerData: { driver, file } });
  worker.unref();
  db.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
  // the log file shrinks back after a burst instead of keeping its largest size
  db.pragma(`journal_size_limit = ${LOG_FILE_LIMIT_BYTES}`);
  let pending = false;
  /** Where the passes over a long log are: the one that copies what came during the first, then the one with the writes held. */
  let stage: 'none' | 'catching-up' | 'held' = 'none';
  let release: (() => void) | undefined;
  let holdLimit: NodeJS.Timeout | undefined;
  const endHold = () => {
    clearTimeout(holdLimit);
    release?.();
    release = undefined;
  };
  const pass = (message = PASS) => {
    pending = true;
    worker.postMessage(message);
  };
  worker.on('message', (result: CheckpointResult) => {
    pending = false;
    if (stage === 'held') {
      stage = 'none';
      return endHold();
    }
    if (!db.open) return;
    // Under a steady stream of writes, those made during the pass are left in the log, so it is
    // never all copied and never starts again from its beginning: it grows until the fallback
    // mark, where the server's connection checkpoints it while the event loop waits (about
    // 150 ms). Once it is long, a pass with the turns' batched writes held copies the rest; they
    // wait for it, the event loop does not. That pass syncs the database file, and with it every
    // page the passes since the last whole one have written: after minutes of a city's
    // positions, the writes waited some 50 ms every few seconds. So a pass first copies what
    // came meanwhile and has the pages so far written to the disk; the held pass then takes
    // 2 to 12 ms.
    if (stage === 'catching-up') {
      stage = 'held';
      release = holdWrites(db);
      holdLimit = setTimeout(endHold, MAX_HOLD_MS);
      holdLimit.unref();
      return pass();
    }
    if ((result.log ?? 0) < holdFromPages) return;
    stage = 'catching-up';
    pass(PASS_AND_FLUSH);
  });
  // without the worker, the connection checkpoints as it always did
  worker.on('error', () => {
    endHold();
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  });
  const timer = setInterval(() => {
    // never queue a second one behind a slow checkpoint
    if (!pending) pass();
  }, everyMs);
  timer.unref();
  return {
    onResult: (listener) => worker.on('message', listener),
    stop: async () => {
      clearInterval(timer);
      endHold();
      const exited = once(worker, 'exit');
      worker.postMessage('stop');
      await exited;
    },
  };
}
