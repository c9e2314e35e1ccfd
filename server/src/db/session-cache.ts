/**
 * Signed-in accounts by token hash, so a signed-in call costs no query. Only tokens found in
 * the table are kept (unknown ones always reach the database). An account's entry is dropped on
 * any change of its row or its session, whoever makes it:
 * - SQLite: temporary triggers of the server's connection call back into the process at once;
 *   an entry lives a minute at most in case another connection changes the tables;
 * - PostgreSQL: triggers of the tables NOTIFY the channel `velto_sessions` with the account's id
 *   once the writing transaction commits, and every instance LISTENs on it; an entry lives half a
 *   minute at most (a phone calling every few seconds then rarely waits for the lookup), and
 *   while the LISTEN connection is down nothing is cached at all.
 * A lookup that raced with a change (the change landed while its query ran) stores nothing. On
 * SQLite a missing entry is read at once through one prepared statement of the connection, so
 * the guard never waits there.
 */
import { LRUCache } from 'lru-cache';
import type pg from 'pg';
import type { Database } from 'better-sqlite3';
import { rowFactory } from './sqlite-driver';

const SESSION_CHANNEL = 'velto_sessions';

/** The parts of an account row the cache itself needs. */
interface Keyed {
  id: number;
}

export interface SessionCacheOptions {
  max?: number;
  ttlMs: number;
}

export class SessionCache<T extends Keyed = Keyed> {
  private readonly byHash: LRUCache<string, T>;
  private readonly hashOfAccount = new Map<number, string>();
  /** Moves on with every change seen, so a lookup can tell whether one landed while it ran. */
  private changes = 0;
  /** False while changes could go unseen (PostgreSQL's listener is reconnecting). */
  private watching = true;

  constructor(options: SessionCacheOptions) {
    this.byHash = new LRUCache<string, T>({
      max: options.max ?? 20_000,
      ttl: options.ttlMs,
      dispose: (user, hash) => {
        if (this.hashOfAccount.get(user.id) === hash) this.hashOfAccount.delete(user.id);
      },
    });
  }

  /** Reads an account by token hash at once, where the engine can (SQLite's own connection). */
  loader?: (hash: string) => T | undefined;

  get(hash: string): T | undefined {
    return this.byHash.get(hash);
  }

  /**
   * The account of a token hash without waiting: the entry, or with a loader the row read now
   * (and kept). Undefined when only a query can tell.
   */
  now(hash: string): { found: T | undefined } | undefined {
    const cached = this.byHash.get(hash);
    if (cached) return { found: cached };
    if (!this.loader) return undefined;
    const found = this.loader(hash);
    if (found) this.put(hash, Object.freeze(found), this.changes);
    return { found };
  }

  /** The token hash of the account's cached session, if its entry is still fresh. */
  hashOf(accountId: number): string | undefined {
    const hash = this.hashOfAccount.get(accountId);
    // has() also honours the entry's age
    return hash !== undefined && this.byHash.has(hash) ? hash : undefined;
  }

  /** A mark to hand back to `put`: the entry is stored only if nothing changed since. */
  mark(): number {
    return this.changes;
  }

  put(hash: string, user: T, mark: number): void {
    if (!this.watching || mark !== this.changes) return;
    this.byHash.set(hash, user);
    this.hashOfAccount.set(user.id, hash);
  }

  forget(accountId: number): void {
    this.changes++;
    const hash = this.hashOfAccount.get(accountId);
    if (hash !== undefined) this.byHash.delete(hash);
  }

  /** Drops everything and caches nothing more until `resume` (changes may go unseen meanwhile). */
  suspend(): void {
    this.changes++;
    this.watching = false;
    this.byHash.clear();
  }

  resume(): void {
    this.changes++;
    this.watching = true;
  }
}

export interface SessionWatch<T extends Keyed> {
  cache: SessionCache<T>;
  close(): Promise<void>;
}

const sqliteCaches = new WeakMap<Database, unknown>();

/**
 * The cache over the server's own SQLite connection: its temporary triggers report each change.
 * One cache per connection, however many servers are built on it.
 */
export function watchSqliteSessions<T extends Keyed>(connection: Database): SessionWatch<T> {
  const known = sqliteCaches.get(connection);
  if (known) return { cache: known as SessionCache<T>, close: async () => {} };
  const cache = new SessionCache<T>({ ttlMs: 60_000 });
  sqliteCaches.set(connection, cache);
  // the signed-in lookup runs on every call: one prepared statement, answered without a promise
  // the row made at once (see rowFactory): the account row is wide, and every entry is read again each minute
  const lookup = connection.prepare('SELECT users.* FROM sessions JOIN users ON users.id = sessions.account_id WHERE sessions.token_hash = ?').raw(true);
  const rowOf = rowFactory(lookup.columns().map((c) => c.name));
  cache.loader = (hash) => {
    const values = lookup.get(hash) as unknown[] | undefined;
    return values && (rowOf(values) as T);
  };
  connection.function('velto_forget_account', { deterministic: false }, (accountId: unknown) => {
    cache.forget(Number(accountId));
    return null;
  });
  connection.exec(`
    CREATE TEMP TRIGGER IF NOT EXISTS forget_user_update AFTER UPDATE ON main.users BEGIN SELECT velto_forget_account(OLD.id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS forget_user_delete AFTER DELETE ON main.users BEGIN SELECT velto_forget_account(OLD.id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS forget_session_insert AFTER INSERT ON main.sessions BEGIN SELECT velto_forget_account(NEW.account_id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS forget_session_update AFTER UPDATE ON main.sessions BEGIN SELECT velto_forget_account(OLD.account_id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS forget_session_delete AFTER DELETE ON main.sessions BEGIN SELECT velto_forget_account(OLD.account_id); END;
  `);
  return { cache, close: async () => {} };
}

/**
 * The cache of one instance over a shared PostgreSQL: one client of the pool stays checked out
 * for LISTEN; when its connection drops the cache is suspended and a new client listens again
 * after `retryMs`.
 */
export async function watchPostgresSessions<T extends Keyed>(pool: pg.Pool, ttlMs = 30_000, retryMs = 1_000): Promise<SessionWatch<T>> {
  const cache = new SessionCache<T>({ ttlMs });
  let listener: pg.PoolClient | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const lost = (client: pg.PoolClient) => {
    if (listener !== client || closed) return;
    listener = undefined;
    cache.suspend();
    client.release(true);
    retry = setTimeout(again, retryMs);
  };
  const again = () => {
    retry = undefined;
    if (closed) return;
    listen().catch(() => (retry = setTimeout(again, retryMs)));
  };
  const listen = async () => {
    const client = await pool.connect();
    client.on('notification', (n) => {
      if (n.channel === SESSION_CHANNEL) cache.forget(Number(n.payload));
    });
    client.on('error', () => lost(client));
    client.on('end', () => lost(client));
    try {
      await client.query(`LISTEN ${SESSION_CHANNEL}`);
    } catch (error) {
      client.release(true);
      throw error;
    }
    listener = client;
    // what changed while nobody listened is unknown: start empty
    cache.suspend();
    cache.resume();
  };

  await listen();
  return {
    cache,
    async close() {
      closed = true;
      clearTimeout(retry);
      const client = listener;
      listener = undefined;
      cache.suspend();
      if (client) {
        await client.query(`UNLISTEN ${SESSION_CHANNEL}`).catch(() => {});
        client.release();
      }
    },
  };
}
