/**
 * The query builder's SQLite dialect over one better-sqlite3 connection, made for a busy
 * server: statements are prepared once per SQL text (the stock driver prepares each query
 * again), and a query waiting for the connection is handed it in turn, without waking every
 * other waiter at each release.
 */
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';
import type { Database, Statement } from 'better-sqlite3';

/** Distinct SQL texts kept prepared; lists of varying length make new texts, so the cache is bounded. */
const MAX_STATEMENTS = 1000;

/** A prepared statement; a reader's rows come as arrays and are made objects by `rowOf`. */
interface Prepared {
  statement: Statement;
  rowOf?: (values: unknown[]) => unknown;
  /** A query that only reads: it may run in the turn's shared read transaction. */
  readsOnly: boolean;
}

/**
 * A function making a row object of a row's values, one property per column in order (a later
 * column of the same name wins, as better-sqlite3's own objects do). better-sqlite3 sets an
 * object's properties one by one, which on a wide row costs more than the query; an object
 * literal is made at once and every row shares one shape.
 * The names are the statement's own columns, written as JSON string literals.
 */
export function rowFactory(names: string[]): (values: unknown[]) => unknown {
  const fields = names.map((name, i) => `${JSON.stringify(name)}: v[${i}]`).join(', ');
  return new Function('v', `return { ${fields} };`) as (values: unknown[]) => unknown;
}

class CachedConnection implements DatabaseConnection {
  private readonly statements = new Map<string, Prepared>();
  /** Whether the open transaction is the turn's shared read (see `readInTurn`). */
  private turnRead = false;
  private readonly begin: Statement;
  private readonly commit: Statement;

  constructor(readonly database: Database) {
    this.begin = database.prepare('begin');
    this.commit = database.prepare('commit');
  }

  /**
   * Plain reads outside a transaction share one read transaction until the end of the event
   * loop's turn: on its own each would take and drop the log's read lock, about half of a
   * poll's query. Anything else first ends it, so writes and transactions run as they always did.
   */
  private readInTurn(): void {
    if (this.turnRead || this.database.inTransaction) return;
    this.begin.run();
    this.turnRead = true;
    setImmediate(() => this.endTurnRead());
  }

  private endTurnRead(): void {
    if (!this.turnRead) return;
    this.turnRead = false;
    // the connection may have been closed within the turn, which ended its transaction
    if (this.database.open && this.database.inTransaction) this.commit.run();
  }

  private prepare(text: string): Prepared {
    let prepared = this.statements.get(text);
    if (!prepared) {
      const statement = this.database.prepare(text);
      const readsOnly = statement.reader && statement.readonly;
      prepared = statement.reader
        ? { statement: statement.raw(true), rowOf: rowFactory(statement.columns().map((c) => c.name)), readsOnly }
        : { statement, readsOnly };
      if (this.statements.size >= MAX_STATEMENTS) this.statements.delete(this.statements.keys().next().value!);
      this.statements.set(text, prepared);
    }
    return prepared;
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    return this.run<R>(compiled);
  }

  run<R>(compiled: CompiledQuery): QueryResult<R> {
    const { statement, rowOf, readsOnly } = this.prepare(compiled.sql);
    if (readsOnly) this.readInTurn();
    else this.endTurnRead();
    const parameters = compiled.parameters as unknown[];
    if (rowOf) return { rows: (statement.all(parameters) as unknown[][]).map(rowOf) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const { statement, rowOf } = this.prepare(compiled.sql);
    this.endTurnRead();
    for (const values of statement.iterate(compiled.parameters as unknown[])) yield { rows: [(rowOf ? rowOf(values as unknown[]) : values) as R] };
  }
}

class CachedSqliteDriver implements Driver {
  readonly connection: CachedConnection;
  busy = false;
  private readonly waiting: (() => void)[] = [];

  constructor(database: Database) {
    this.connection = new CachedConnection(database);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.busy) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.busy = true;
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    // the next waiter gets the connection as it is; it stays busy in between
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  // the connection belongs to whoever opened it
  async destroy(): Promise<void> {}
}

const drivers = new WeakMap<object, CachedSqliteDriver>();
/** Transactions of such a builder that hold its connection now. */
const holders = new WeakMap<object, CachedSqliteDriver>();

/**
 * Runs a compiled query at once on the builder's connection when nothing holds it (no
 * transaction is open across an await), or inside a transaction marked by `holdsConnection`:
 * the answer without the builder's round of promises. Undefined when the handle is not such a
 * builder or its connection is taken by another.
 */
export function runWhenIdle<R>(db: object, compiled: CompiledQuery): QueryResult<R> | undefined {
  const holder = holders.get(db);
  if (holder) return holder.connection.run<R>(compiled);
  const driver = drivers.get(db);
  return driver && !driver.busy ? driver.connection.run<R>(compiled) : undefined;
}

export type BatchResult<T = QueryResult<unknown>> = T | { error: unknown };

/** Runs a compiled query on the connection a batch holds. */
export type RunQuery = <R>(compiled: CompiledQuery<R>) => QueryResult<R>;

/**
 * Runs the works in one transaction at once when the builder's connection is free: each work's
 * result, or the error it raised (its statements run through `run`; SQLite undoes a failed
 * statement alone, the others stay). Undefined when the connection is taken or the builder is
 * not such a dialect's. When the transaction cannot be committed nothing of it stays, and the
 * error is thrown.
 */
export function runWorksWhenIdle<T>(db: object, works: ((run: RunQuery) => T)[]): BatchResult<T>[] | undefined {
  const driver = drivers.get(db);
  if (!driver || driver.busy) return undefined;
  const { connection } = driver;
  const { database } = connection;
  const run: RunQuery = (compiled) => connection.run(compiled);
  connection.run(CompiledQuery.raw('begin'));
  try {
    const results = works.map((work): BatchResult<T> => {
      try {
        return work(run);
      } catch (error) {
        // an error that ended the transaction took the earlier statements with it
        if (!database.inTransaction) throw error;
        return { error };
      }
    });
    connection.run(CompiledQuery.raw('commit'));
    return results;
  } catch (error) {
    if (database.inTransaction) connection.run(CompiledQuery.raw('rollback'));
    throw error;
  }
}

/** Per connection, the hold its batched writes wait behind (see `holdWrites`). */
const holds = new WeakMap<Database, Promise<void>>();

/**
 * Holds the batched writes of the turns on `database` (`gatherInTurn`'s) until the answered
 * release is called: they wait without blocking the event loop. Other writes go on.
 */
export function holdWrites(database: Database): () => void {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  holds.set(database, held);
  return () => {
    if (holds.get(database) === held) holds.delete(database);
    release();
  };
}

/** The hold of the connection under the builder `db`, if its batched writes are held now. */
export function writesHeld(db: object): Promise<void> | undefined {
  const driver = drivers.get(db);
  return driver && holds.get(driver.connection.database);
}

/** Marks a transaction of the builder `db` as holding its connection until `release` is called. */
export function holdsConnection(db: object, trx: object): () => void {
  const driver = drivers.get(db);
  if (driver) holders.set(trx, driver);
  return () => holders.delete(trx);
}

export class CachedSqliteDialect implements Dialect {
  private readonly driver: CachedSqliteDriver;

  constructor(database: Database) {
    this.driver = new CachedSqliteDriver(database);
  }

  /** Lets `runWhenIdle` find this dialect's connection from the builder over it. */
  serve(db: Kysely<any>): void {
    drivers.set(db, this.driver);
  }

  createDriver(): Driver {
    return this.driver;
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }

  createAdapter() {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}
