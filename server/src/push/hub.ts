/**
 * The browser push channel (docs/architecture.md, "Push channel"). A device opens a WebSocket
 * to `/push` and signs in with its first frame, `{"token": "<sign-in token>"}`; the socket then
 * belongs to that sign-in (the session).
 * Pushes for an account go to the sockets of its current session only, so a device whose
 * session was retired by a newer sign-in stops getting them, and its sockets are closed.
 * Each message is one JSON text frame with at least `status`.
 *
 * A push for a session with an open socket on this instance goes to it at once. Otherwise it
 * is kept in the database's queue (`db/push-queue.ts`) and relayed to every instance: the one
 * holding a socket of the session delivers it and drops the row; a device that connects later,
 * to whichever instance, gets the newest `maxQueued` waiting rows, in order, once.
 */
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { Db } from '../db/engine';
import { dropQueued, dropSession, listQueued, queuePush, restoreQueued, takeQueued } from '../db/push-queue';
import { LocalRelay, type PushRelay, type RelayedPush } from './relay';

export interface PushMessage {
  status: string;
  [field: string]: unknown;
}

export interface PushHubOptions {
  /** The token hash of the account's current session (sessions.token_hash), for `sendToUser`. */
  sessionOf: (accountId: number) => string | null | undefined | Promise<string | null | undefined>;
  /** The database of the queue. */
  store: Db;
  /** Carries pushes between instances (default: this process only). */
  relay?: PushRelay;
  maxQueued?: number;
  /** Where a failed delivery or relay is reported. */
  onError?: (error: unknown) => void;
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
  /** Per session, the delivery in progress: frames leave in the order they were taken. */
  private readonly lanes = new Map<string, Promise<void>>();
  /** Per socket, the newest queued row it was handed, so a row relayed late is not sent twice. */
  private readonly handed = new WeakMap<WebSocket, number>();
  /** Sessions with a queue write not yet committed: pushes after it queue behind it. */
  private readonly queueing = new Map<string, number>();
  /** Who follows every push made by any instance (the dispatch console's live view). */
  private readonly watchers = new Set<(frame: string) => void>();
  /** This instance, to tell its own relayed pushes from the others'. */
  private readonly instance = randomUUID();
  private readonly relay: PushRelay;
  private readonly maxQueued: number;

  constructor(private readonly options: PushHubOptions) {
    this.maxQueued = options.maxQueued ?? 50;
    this.relay = options.relay ?? new LocalRelay();
    this.relay.subscribe((push) => this.relayed(push));
  }

  /** Sends one message to a session's sockets, or queues it while none is connected here. */
  send(accountId: number, session: string, message: PushMessage): Delivery | Promise<Delivery> {
    const frame = JSON.stringify(message);
    if (this.isConnected(session) && !this.queueing.has(session)) {
      // with nothing ahead of it in the session's lane, the frame leaves at once
      if (this.lanes.has(session)) this.inLane(session, async () => void this.write(session, frame));
      else this.write(session, frame);
      // the session's sockets on other instances, if any, and the consoles' live views
      const published = this.publish({ session, frame, from: this.instance });
      return published ? published.then(() => 'sent') : 'sent';
    }
    return this.queue(accountId, session, frame);
  }

  private async queue(accountId: number, session: string, frame: string): Promise<Delivery> {
    this.queueing.set(session, (this.queueing.get(session) ?? 0) + 1);
    let id: number;
    try {
      id = await queuePush(this.options.store, accountId, session, frame);
    } finally {
      const left = this.queueing.get(session)! - 1;
      if (left === 0) this.queueing.delete(session);
      else this.queueing.set(session, left);
    }
    // this instance too: a socket may have connected while the row was being written
    await this.publish({ session, frame, id, from: this.instance });
    return 'queued';
  }

  /** Sends to the account's current session; at once when that session is known without a query. */
  sendToUser(accountId: number, message: PushMessage): Delivery | Promise<Delivery> {
    const session = this.options.sessionOf(accountId);
    return session instanceof Promise ? session.then((s) => this.sendToSession(accountId, s, message)) : this.sendToSession(accountId, session, message);
  }

  private sendToSession(accountId: number, session: string | null | undefined, message: PushMessage): Delivery | Promise<Delivery> {
    if (!session) return 'no-device';
    if (this.sessionOfAccount.has(accountId) && this.sessionOfAccount.get(accountId) !== session) {
      this.retire(accountId);
    }
    return this.send(accountId, session, message);
  }

  /**
   * Attaches a signed-in socket: hands it what waited for its session, then keeps it until it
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
    this.inLane(session, async () => {
      // a socket gone before its turn leaves the rows to the next connection, as does one gone while they were taken
      if (socket.readyState !== socket.OPEN) return;
      const waiting = await takeQueued(this.options.store, session, this.maxQueued);
      if (socket.readyState !== socket.OPEN) return restoreQueued(this.options.store, accountId, session, waiting);
      for (const { frame } of waiting) socket.send(frame);
      if (waiting.length > 0) this.handed.set(socket, waiting[waiting.length - 1].id);
    });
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
    this.inLane(session, () => dropSession(this.options.store, session));
    const set = this.sockets.get(session);
    this.sockets.delete(session);
    for (const socket of set ?? []) socket.close(CLOSE_UNAUTHORIZED, 'session retired');
  }

  /** Messages waiting for a session (tests, the console). */
  async queued(session: string): Promise<PushMessage[]> {
    return (await listQueued(this.options.store, session)).map((f) => JSON.parse(f) as PushMessage);
  }

  isConnected(session: string): boolean {
    for (const socket of this.sockets.get(session) ?? []) if (socket.readyState === socket.OPEN) return true;
    return false;
  }

  /** Calls `watcher` with the frame of every push any instance makes, until the answered stop is called. */
  watch(watcher: (frame: string) => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /** Waits until every delivery started so far is done (closing, tests). */
  async settled(): Promise<void> {
    while (this.lanes.size > 0) await Promise.all(this.lanes.values());
  }

  closeAll(): void {
    for (const set of this.sockets.values()) for (const socket of set) socket.close(1001, 'server closing');
    this.sockets.clear();
    this.sessionOfAccount.clear();
  }

  /** A push relayed by any instance (this one included): delivered when a socket of its session is here. */
  private relayed(push: RelayedPush): void {
    for (const watcher of this.watchers) watcher(push.frame);
    if (!this.sockets.has(push.session)) return;
    const { session, frame, id } = push;
    if (id === undefined) {
      // sent at once by its instance, to its own sockets already
      if (push.from !== this.instance) this.inLane(session, async () => void this.write(session, frame));
      return;
    }
    this.inLane(session, async () => {
      if (this.write(session, frame, id)) await dropQueued(this.options.store, id);
    });
  }

  /** Writes a frame to the session's open sockets (skipping those already handed row `id`); answers whether any took it. */
  private write(session: string, frame: string, id?: number): boolean {
    let written = false;
    for (const socket of this.sockets.get(session) ?? []) {
      if (socket.readyState !== socket.OPEN) continue;
      if (id !== undefined) {
        if ((this.handed.get(socket) ?? 0) >= id) continue;
        this.handed.set(socket, id);
      }
      socket.send(frame);
      written = true;
    }
    return written;
  }

  private inLane(session: string, task: () => Promise<unknown>): void {
    const next = (this.lanes.get(session) ?? Promise.resolve())
      .then(task)
      .then(
        () => undefined,
        (error: unknown) => this.options.onError?.(error),
      )
      .finally(() => {
        if (this.lanes.get(session) === next) this.lanes.delete(session);
      });
    this.lanes.set(session, next);
  }

  /** Hands the push to the relay; a promise only while the relay's delivery is still going. */
  private publish(push: RelayedPush): Promise<void> | undefined {
    // a queued row stays for the next connection; a failure is reported
    const failed = (error: unknown) => this.options.onError?.(error);
    try {
      return this.relay.publish(push)?.catch(failed);
    } catch (error) {
      failed(error);
      return undefined;
    }
  }
}
