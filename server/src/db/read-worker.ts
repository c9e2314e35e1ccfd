/**
 * Long reads off the event loop. A list of a few hundred wide rows (the dispatch console's) takes
 * SQLite and the row making milliseconds of the one thread that answers every other request; a
 * worker thread with its own read-only connection runs such a read and hands back the values,
 * or, for a list that goes out as it is, each row's JSON text (then neither the rows' objects
 * nor their serialisation fall on the event loop).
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
function prepared(sql, raw) {
  const key = (raw ? 'v' : 'o') + sql;
  let statement = statements.get(key);
  if (!statement) {
    statement = db.prepare(sql).raw(raw);
    if (statements.size >= 200) statements.delete(statements.keys().next().value);
    statements.set(key, statement);
  }
  return statement;
}
parentPort.on('message', (message) => {
  if (message === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  const { id, sql, parameters, key } = message;
  try {
    if (key !== undefined) {
      const rows = prepared(sql, false).all(parameters);
      parentPort.postMessage({ id, texts: rows.map((row) => JSON.stringify(row)), keys: rows.map((row) => row[key]) });
      return;
    }
    const statement = prepared(sql, true);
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
  texts?: string[];
  keys?: unknown[];
  error?: string;
}

/** Rows as JSON texts (`JSON.stringify` of each row, its columns in the query's order), with one column's values beside. */
export interface JsonRows<K = unknown> {
  texts: string[];
  keys: K[];
}

export interface ReadWorker {
  /** The rows of a read-only query, as the builder's own connection would answer them. */
  read<R>(query: CompiledQuery<R>): Promise<R[]>;
  /** The same rows as JSON texts, with the values of column `key`. */
  readJson<R, K extends keyof R & string>(query: CompiledQuery<R>, key: K): Promise<JsonRows<R[K]>>;
  stop(): Promise<void>;
}

export function startReadWorker(file: string, mmapBytes: number): ReadWorker {
  const worker = new Worker(WORKER, { eval: true, workerData: { driver, file, mmapBytes } });
  worker.unref();
  const waiting = new Map<number, { done: (answer: Answer) => void; failed: (error: Error) => void }>();
  const factories = new Map<string, (values: unknown[]) => unknown>();
  let next = 0;
  let broken: Error | undefined;
  worker.on('message', (answer: Answer) => {
    const w = waiting.get(answer.id);
    if (!w) return;
    waiting.delete(answer.id);
    if (answer.error !== undefined) return w.failed(new Error(answer.error));
    w.done(answer);
  });
  const rowsOf = ({ columns, values }: Answer) => {
    const key = columns!.join('\u0000');
    let rowOf = factories.get(key);
    if (!rowOf) factories.set(key, (rowOf = rowFactory(columns!)));
    return values!.map(rowOf);
  };
  const fail = (error: Error) => {
    broken ??= error;
    for (const w of waiting.values()) w.failed(error);
    waiting.clear();
  };
  worker.on('error', fail);
  worker.on('exit', () => fail(new Error('the read worker stopped')));
  const ask = (query: CompiledQuery<unknown>, key?: string) =>
    new Promise<Answer>((done, failed) => {
      if (broken) return failed(broken);
      const id = next++;
      waiting.set(id, { done, failed });
      worker.postMessage({ id, sql: query.sql, parameters: query.parameters, key });
    });
  return {
    read: async <R>(query: CompiledQuery<R>) => rowsOf(await ask(query)) as R[],
    readJson: async <R, K extends keyof R & string>(query: CompiledQuery<R>, key: K) => {
      const { texts, keys } = await ask(query, key);
      return { texts: texts!, keys: keys as R[K][] };
    },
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

/** What the builder's read worker answers; inside a transaction, on PostgreSQL or without a worker, what the builder does. */
async function offLoop<T>(db: Db, byWorker: (worker: ReadWorker) => Promise<T>, byBuilder: () => Promise<T>): Promise<T> {
  const worker = db.isTransaction ? undefined : workers.get(db);
  if (worker) {
    try {
      return await byWorker(worker);
    } catch {
      // the builder's own connection tells a wrong query from a stopped worker
    }
  }
  return byBuilder();
}

/**
 * The rows of a read-only query: from the builder's read worker where it has one, else (inside a
 * transaction, on PostgreSQL, on a database without a file) from the builder itself. A read the
 * worker could not answer runs on the builder, which then answers it or raises its own error.
 */
export function readOffLoop<R>(db: Db, query: CompiledQuery<R>): Promise<R[]> {
  return offLoop(db, (worker) => worker.read(query), async () => (await db.executeQuery(query)).rows);
}

/** `readOffLoop`'s rows as JSON texts, with the values of column `key`; the builder's rows give the same texts. */
export function readJsonOffLoop<R, K extends keyof R & string>(db: Db, query: CompiledQuery<R>, key: K): Promise<JsonRows<R[K]>> {
  return offLoop(
    db,
    (worker) => worker.readJson(query, key),
    async () => {
      const { rows } = await db.executeQuery(query);
      return { texts: rows.map((row) => JSON.stringify(row)), keys: rows.map((row) => row[key]) };
    },
  );
}
