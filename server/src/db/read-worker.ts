/**
 * Long reads off the event loop. A list of a few hundred wide rows (the dispatch console's) takes
 * SQLite and the row making milliseconds of the one thread that answers every other request; a
 * worker thread with its own read-only connection runs such a read and hands back the values.
 * It sees what was committed, as any other connection does: a write is answered only once
 * committed, so an answered write is always seen.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { CompiledQuery } from 'kysely';
import type { Db } from './engine';
import { rowFactory } from './sqlite-driver';

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

// plain CommonJS, so the worker runs the same whether the server runs compiled or through tsx
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('mmap_size = ' + workerData.mmapBytes);
const statements = new Map();
parentPort.on('message', (message) => {
  if (message === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  const { id, sql, parameters } = message;
  try {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql).raw(true);
      if (statements.size >= 200) statements.delete(statements.keys().next().value);
      statements.set(sql, statement);
    }
    parentPort.postMessage({ id, columns: statement.columns().map((c) => c.name), values: statement.all(parameters) });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;

interface Answer {
  id: number;
  columns?: string[];
  values?: unknown[][];
  error?: string;
}

export interface ReadWorker {
  /** The rows of a read-only query, as the builder's own connection would answer them. */
  read<R>(query: CompiledQuery<R>): Promise<R[]>;
  stop(): Promise<void>;
}

export function startReadWorker(file: string, mmapBytes: number): ReadWorker {
  const worker = new Worker(WORKER, { eval: true, workerData: { driver, file, mmapBytes } });
  worker.unref();
  const waiting = new Map<number, { done: (rows: unknown[]) => void; failed: (error: Error) => void }>();
  const factories = new Map<string, (values: unknown[]) => unknown>();
  let next = 0;
  let broken: Error | undefined;
  worker.on('message', ({ id, columns, values, error }: Answer) => {
    const w = waiting.get(id);
    if (!w) return;
    waiting.delete(id);
    if (error !== undefined) return w.failed(new Error(error));
    const key = columns!.join('\u0000');
    let rowOf = factories.get(key);
    if (!rowOf) factories.set(key, (rowOf = rowFactory(columns!)));
    w.done(values!.map(rowOf));
  });
  const fail = (error: Error) => {
    broken ??= error;
    for (const w of waiting.values()) w.failed(error);
    waiting.clear();
  };
  worker.on('error', fail);
  worker.on('exit', () => fail(new Error('the read worker stopped')));
  return {
    read: <R>(query: CompiledQuery<R>) =>
      new Promise<R[]>((done, failed) => {
        if (broken) return failed(broken);
        const id = next++;
        waiting.set(id, { done: done as (rows: unknown[]) => void, failed });
        worker.postMessage({ id, sql: query.sql, parameters: query.parameters });
      }),
    stop: async () => {
      if (broken) return;
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage('stop');
      await exited;
    },
  };
}

const workers = new WeakMap<object, ReadWorker>();

/** Lets `readOffLoop` on the builder `db` use the worker. */
export function readThrough(db: object, worker: ReadWorker): void {
  workers.set(db, worker);
}

/**
 * The rows of a read-only query: from the builder's read worker where it has one, else (inside a
 * transaction, on PostgreSQL, on a database without a file) from the builder itself. A read the
 * worker could not answer runs on the builder, which then answers it or raises its own error.
 */
export async function readOffLoop<R>(db: Db, query: CompiledQuery<R>): Promise<R[]> {
  const worker = db.isTransaction ? undefined : workers.get(db);
  if (worker) {
    try {
      return await worker.read(query);
    } catch {
      // the builder's own connection tells a wrong query from a stopped worker
    }
  }
  return (await db.executeQuery(query)).rows;
}
