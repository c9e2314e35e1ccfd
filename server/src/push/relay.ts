/**
 * Carries push messages between server instances: a message sent through one instance reaches
 * the instance that holds the device's socket. On PostgreSQL every instance LISTENs on one
 * channel and a send is a NOTIFY (delivered to every listener once the sending transaction
 * commits); the embedded server has one instance, and its relay stays in the process.
 */
import type pg from 'pg';

export interface RelayedPush {
  /** The session (token hash) the message is for. */
  session: string;
  /** The message as its JSON text frame. */
  frame: string;
  /** Its row in the push queue, when it was queued (the instance that delivers it drops the row). */
  id?: number;
  /** The instance that sent it. */
  from?: string;
}

export interface PushRelay {
  /** Whether other instances listen (otherwise a push sent here has no one else to reach). */
  readonly shared: boolean;
  /** Nothing when the handlers were called before it answered (this process's relay). */
  publish(push: RelayedPush): Promise<void> | void;
  /** Registers the handler of every relayed message, this instance's own included. */
  subscribe(handler: (push: RelayedPush) => void): void;
  close(): Promise<void>;
}

/** PostgreSQL's limit on a NOTIFY payload is 8000 bytes. */
export const MAX_RELAYED_BYTES = 7900;

const PUSH_CHANNEL = 'velto_push';

export class LocalRelay implements PushRelay {
  readonly shared = false;
  private readonly handlers: ((push: RelayedPush) => void)[] = [];

  publish(push: RelayedPush): void {
    for (const handler of this.handlers) handler(push);
  }

  subscribe(handler: (push: RelayedPush) => void): void {
    this.handlers.push(handler);
  }

  async close(): Promise<void> {
    this.handlers.length = 0;
  }
}

function parseRelayed(payload: string | undefined): RelayedPush | undefined {
  try {
    const value = JSON.parse(payload ?? '') as Partial<RelayedPush>;
    if (typeof value.session === 'string' && typeof value.frame === 'string') {
      return {
        session: value.session,
        frame: value.frame,
        ...(Number.isSafeInteger(value.id) ? { id: value.id } : {}),
        ...(typeof value.from === 'string' ? { from: value.from } : {}),
      };
    }
  } catch {
    // another sender's text on the channel is not ours
  }
  return undefined;
}

/**
 * LISTEN/NOTIFY over a pool: one client of the pool stays checked out for LISTEN; when its
 * connection drops it is replaced, listening again, after `retryMs`.
 */
export class PostgresRelay implements PushRelay {
  readonly shared = true;
  private readonly handlers: ((push: RelayedPush) => void)[] = [];
  private listener: pg.PoolClient | undefined;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly retryMs: number,
  ) {}

  static async open(pool: pg.Pool, retryMs = 1000): Promise<PostgresRelay> {
    const relay = new PostgresRelay(pool, retryMs);
    await relay.listen();
    return relay;
  }

  private async listen(): Promise<void> {
    const client = await this.pool.connect();
    client.on('notification', (n) => {
      if (n.channel !== PUSH_CHANNEL) return;
      const push = parseRelayed(n.payload);
      if (push) for (const handler of this.handlers) handler(push);
    });
    client.on('error', () => this.replace(client));
    client.on('end', () => this.replace(client));
    await client.query(`LISTEN ${PUSH_CHANNEL}`);
    this.listener = client;
  }

  private replace(client: pg.PoolClient): void {
    if (this.listener !== client || this.closed) return;
    this.listener = undefined;
    client.release(true);
    const again = () => {
      this.retry = undefined;
      if (this.closed) return;
      this.listen().catch(() => (this.retry = setTimeout(again, this.retryMs)));
    };
    this.retry = setTimeout(again, this.retryMs);
  }

  /** Whether the LISTEN connection is up (a dropped one is being replaced). */
  get listening(): boolean {
    return this.listener !== undefined;
  }

  async publish(push: RelayedPush): Promise<void> {
    const payload = JSON.stringify(push);
    if (Buffer.byteLength(payload) > MAX_RELAYED_BYTES) throw new Error('push message too large to relay');
    await this.pool.query('SELECT pg_notify($1, $2)', [PUSH_CHANNEL, payload]);
  }

  subscribe(handler: (push: RelayedPush) => void): void {
    this.handlers.push(handler);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.listener;
    this.listener = undefined;
    if (client) {
      await client.query(`UNLISTEN ${PUSH_CHANNEL}`).catch(() => {});
      client.release();
    }
    this.handlers.length = 0;
  }
}
