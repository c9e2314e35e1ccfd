/**
 * The browser push channel (docs/architecture.md, "Push channel"). Devices connect a WebSocket to
 * `/push?token=<device token>`; the device token is the `fcm_token` the app sends at sign-in,
 * stored on the account. Each message is one JSON text frame with at least `status`.
 *
 * A message for a device with no open socket waits in memory (the newest `maxQueued` per
 * device, for at most `maxDevices` devices) and is delivered, in order, when it connects.
 */
import type { WebSocket } from 'ws';

export interface PushMessage {
  status: string;
  [field: string]: unknown;
}

export interface PushHubOptions {
  /** The device token stored on an account (users.fcm_token), for `sendToUser`. */
  deviceTokenOf: (accountId: number) => string | null | undefined;
  maxQueued?: number;
  maxDevices?: number;
}

/** What `send` did with a message. */
export type Delivery = 'sent' | 'queued' | 'no-device';

export const DEVICE_TOKEN = /^[A-Za-z0-9._:-]{8,256}$/;

export class PushHub {
  private readonly sockets = new Map<string, Set<WebSocket>>();
  private readonly queues = new Map<string, string[]>();
  private readonly maxQueued: number;
  private readonly maxDevices: number;

  constructor(private readonly options: PushHubOptions) {
    this.maxQueued = options.maxQueued ?? 50;
    this.maxDevices = options.maxDevices ?? 5000;
  }

  /** Sends one message to a device, or queues it while the device is not connected. */
  send(deviceToken: string, message: PushMessage): Delivery {
    const frame = JSON.stringify(message);
    const open = [...(this.sockets.get(deviceToken) ?? [])].filter((s) => s.readyState === s.OPEN);
    if (open.length > 0) {
      for (const socket of open) socket.send(frame);
      return 'sent';
    }
    let queue = this.queues.get(deviceToken);
    if (!queue) {
      if (this.queues.size >= this.maxDevices) {
        const oldest = this.queues.keys().next().value;
        if (oldest !== undefined) this.queues.delete(oldest);
      }
      queue = [];
      this.queues.set(deviceToken, queue);
    }
    queue.push(frame);
    if (queue.length > this.maxQueued) queue.splice(0, queue.length - this.maxQueued);
    return 'queued';
  }

  /** Sends to the device of an account (its stored `fcm_token`). */
  sendToUser(accountId: number, message: PushMessage): Delivery {
    const deviceToken = this.options.deviceTokenOf(accountId);
    if (!deviceToken) return 'no-device';
    return this.send(deviceToken, message);
  }

  /** Attaches a device's socket: flushes what waited for it, then keeps it until it closes. */
  connect(deviceToken: string, socket: WebSocket): void {
    let set = this.sockets.get(deviceToken);
    if (!set) {
      set = new Set();
      this.sockets.set(deviceToken, set);
    }
    set.add(socket);
    const queued = this.queues.get(deviceToken);
    if (queued) {
      this.queues.delete(deviceToken);
      for (const frame of queued) socket.send(frame);
    }
    const detach = () => {
      const current = this.sockets.get(deviceToken);
      if (!current) return;
      current.delete(socket);
      if (current.size === 0) this.sockets.delete(deviceToken);
    };
    socket.on('close', detach);
    socket.on('error', detach);
  }

  /** Messages waiting for a device (tests, the console). */
  queued(deviceToken: string): PushMessage[] {
    return (this.queues.get(deviceToken) ?? []).map((f) => JSON.parse(f) as PushMessage);
  }

  isConnected(deviceToken: string): boolean {
    return [...(this.sockets.get(deviceToken) ?? [])].some((s) => s.readyState === s.OPEN);
  }

  closeAll(): void {
    for (const set of this.sockets.values()) for (const socket of set) socket.close(1001, 'server closing');
    this.sockets.clear();
  }
}
