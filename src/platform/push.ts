import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { ENV } from '../config/globalVariables';
import { BearerToken } from './http/bearer-token';

/** A push message; the app reads only `status`. */
export interface PushMessage {
  status?: string;
  [field: string]: unknown;
}

/** The push-messaging service: the device token and the stream of received messages. */
export abstract class PushMessaging {
  abstract getToken(): Promise<string>;
  abstract onNotificationOpen(): Observable<PushMessage>;
}

/** The push layer's own key: no other store reads, writes or clears it. */
export const DEVICE_TOKEN_KEY = 'velto.push.deviceToken';
const MAX_BACKOFF_MS = 30000;
/** The server closes a socket whose sign-in is unknown or was retired. */
const CLOSE_UNAUTHORIZED = 4401;

/**
 * Browser push over a WebSocket. The device token is made once and kept for the life of the
 * device, through sign-outs and store clears. The socket signs in with its first frame, carrying
 * the sign-in token and the device token; it opens once there is a sign-in token and opens
 * again with each new one. After a local sign-out the socket stays with the last sign-in, whose
 * session the server keeps until another sign-in retires it. It reconnects with backoff.
 */
@Injectable({ providedIn: 'root' })
export class BrowserPushMessaging extends PushMessaging {
  private readonly bearer = inject(BearerToken);
  private readonly messages = new Subject<PushMessage>();
  private socket?: WebSocket;
  private signInToken: string | null = null;
  private backoff = 1000;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private started = false;

  getToken(): Promise<string> {
    return Promise.resolve(this.deviceToken());
  }

  onNotificationOpen(): Observable<PushMessage> {
    if (!this.started) {
      this.started = true;
      this.bearer.changes().subscribe((token) => {
        if (!token || token === this.signInToken) return;
        this.signInToken = token;
        this.reconnect();
      });
    }
    return this.messages.asObservable();
  }

  private deviceToken(): string {
    let token = localStorage.getItem(DEVICE_TOKEN_KEY);
    if (!token) {
      const bytes = crypto.getRandomValues(new Uint8Array(24));
      token = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      localStorage.setItem(DEVICE_TOKEN_KEY, token);
    }
    return token;
  }

  /** Drops the current socket and signs in afresh with the newest sign-in token. */
  private reconnect(): void {
    clearTimeout(this.retryTimer);
    this.backoff = 1000;
    const old = this.socket;
    this.socket = undefined;
    if (old) {
      old.onclose = null;
      old.close();
    }
    this.connect();
  }

  private connect(): void {
    const signInToken = this.signInToken;
    if (!signInToken) return;
    let socket: WebSocket;
    try {
      socket = new WebSocket(ENV.PUSH_URL);
    } catch {
      this.retry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.backoff = 1000;
      socket.send(JSON.stringify({ token: signInToken, device: this.deviceToken() }));
    };
    socket.onmessage = (event) => {
      try {
        const message = JSON.parse(String(event.data)) as PushMessage;
        if (message && typeof message === 'object') this.messages.next(message);
      } catch {
        // not a push frame
      }
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      // a refused sign-in waits for the next one; anything else reconnects
      if (event.code === CLOSE_UNAUTHORIZED) {
        if (this.signInToken === signInToken) this.signInToken = null;
        return;
      }
      this.retry();
    };
  }

  private retry(): void {
    const wait = this.backoff;
    this.backoff = Math.min(this.backoff * 2, MAX_BACKOFF_MS);
    this.retryTimer = setTimeout(() => this.connect(), wait);
  }
}
