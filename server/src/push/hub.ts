/**
 * The browser push channel (docs/architecture.md, "Push channel"). A device opens a WebSocket
 * to `/push` and signs in with its first frame, `{"token": "<sign-in token>"}`; the socket then
 * belongs to that sign-in (the session).
 * Pushes for an account go to the sockets of its current session only, so a device whose
 * session was retired by a newer sign-in stops getting them, and its sockets are closed.
 * Each message is one JSON text frame with at least `status`.
 *
 * A message for a session with no open socket waits in memory (the newest `maxQueued` per
 * session, for at most `maxDevices` sessions) and is delivered, in order, when it connects.
 */
import type { WebSocket } from 'ws';

export interface PushMessage {
  status: string;
  [field: string]: unknown;
}

export interface PushHubOptions {
  /** The token hash of the account's current session (sessions.token_hash), for `sendToUser`. */
  sessionOf: (accountId: number) => string | null | undefined;
  maxQueued?: number;
  maxDevices?: number;
}

/** What `send` did with a message. */
export type Delivery = 'sent' | 'queued' | 'no-device';

export const DEVICE_TOKEN = /^[A-Za-z0-9._:-]{8,256}$/;

/** Close code for a socket whose session was retired or never signed in. */
export const CLOSE_UNAUTHORIZED = 4401;

export class PushHub {
  /** Open sockets per session (token hash). */
  private readonly sockets = new Map<string, Set<WebSocket>>();
  /** The session each account's sockets signed in with, to close them when it is retired. */
  private readonly sessionOfAccount = new Map<number, string>();
  private readonly queues = new Map<string, string[]>();
  private readonly maxQueued: number;
  private readonly maxDevices: number;

  constructor(private readonly options: PushHubOptions) {
    this.maxQueued = options.maxQueued ?? 50;
    this.maxDevices = options.maxDevices ?? 5000;
  }

  /** Sends one message to a session's sockets, or queues it while none is connected. */
  send(session: string, message: PushMessage): Delivery {
    const frame = JSON.stringify(message);
    const open = [...(this.sockets.get(session) ?? [])].filter((s) => s.readyState === s.OPEN);
    if (open.length > 0) {
      for (const socket of open) socket.send(frame);
      return 'sent';
    }
    let queue = this.queues.get(session);
    if (!queue) {
      if (this.queues.size >= this.maxDevices) {
        const oldest = this.queues.keys().next().value;
        if (oldest !== undefined) this.queues.delete(oldest);
      }
      queue = [];
      this.queues.set(session, queue);
    }
    queue.push(frame);
    if (queue.length > this.maxQueued) queue.splice(0, queue.length - this.maxQueued);
    return 'queued';
  }

  /** Sends to the account's current session. */
  sendToUser(accountId: number, message: PushMessage): Delivery {
    const session = this.options.sessionOf(accountId);
    if (!session) return 'no-device';
    if (this.sessionOfAccount.has(accountId) && this.sessionOfAccount.get(accountId) !== session) {
      this.retire(accountId);
    }
    return this.send(session, message);
  }

  /**
   * Attaches a signed-in socket: flushes what waited for its session, then keeps it until it
   * closes. `session` is the token hash of the sign-in the socket presented.
   */
  connect(accountId: number, session: string, socket: WebSocket): void {
    if (this.sessionOfAccount.get(accountId) !== session) this.retire(accountId);
    this.sessionOfAccount.set(accountId, session);
    let set = this.sockets.get(session);
    if (!set) {
      set = new Set();
      this.sockets.set(session, set);
    }
    set.add(socket);
    const queued = this.queues.get(session);
    if (queued) {
      this.queues.delete(session);
      for (const frame of queued) socket.send(frame);
    }
    const detach = () => {
      const current = this.sockets.get(session);
      if (!current) return;
      current.delete(socket);
      if (current.size === 0) {
        this.sockets.delete(session);
        if (this.sessionOfAccount.get(accountId) === session) this.sessionOfAccount.delete(accountId);
      }
    };
    socket.on('close', detach);
    socket.on('error', detach);
  }

  /** A new sign-in (or a sign-out) retired the account's session: its sockets and queue go. */
  retire(accountId: number): void {
    const session = this.sessionOfAccount.get(accountId);
    if (session === undefined) return;
    this.sessionOfAccount.delete(accountId);
    this.queues.delete(session);
    const set = this.sockets.get(session);
    this.sockets.delete(session);
    for (const socket of set ?? []) socket.close(CLOSE_UNAUTHORIZED, 'session retired');
  }

  /** Messages waiting for a session (tests, the console). */
  queued(session: string): PushMessage[] {
    return (this.queues.get(session) ?? []).map((f) => JSON.parse(f) as PushMessage);
  }

  isConnected(session: string): boolean {
    return [...(this.sockets.get(session) ?? [])].some((s) => s.readyState === s.OPEN);
  }

  closeAll(): void {
    for (const set of this.sockets.values()) for (const socket of set) socket.close(1001, 'server closing');
    this.sockets.clear();
    this.sessionOfAccount.clear();
  }
}
