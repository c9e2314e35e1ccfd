import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { ENV } from '../config/globalVariables';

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

const TOKEN_KEY = 'velto.push.deviceToken';
const MAX_BACKOFF_MS = 30000;

/**
 * Browser push over a WebSocket. The device token is made once and kept, so start-up never waits
 * on the network and a reload keeps the same token; the socket reconnects with backoff.
 */
@Injectable({ providedIn: 'root' })
export class BrowserPushMessaging extends PushMessaging {
  private readonly messages = new Subject<PushMessage>();
  private socket?: WebSocket;
  private backoff = 1000;
  private started = false;

  getToken(): Promise<string> {
    return Promise.resolve(this.deviceToken());
  }

  onNotificationOpen(): Observable<PushMessage> {
    if (!this.started) {
      this.started = true;
      this.connect();
    }
    return this.messages.asObservable();
  }

  private deviceToken(): string {
    let token = localStorage.getItem(TOKEN_KEY);
    if (!token) {
      const bytes = crypto.getRandomValues(new Uint8Array(24));
      token = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      localStorage.setItem(TOKEN_KEY, token);
    }
    return token;
  }

  private connect(): void {
    const url = `${ENV.PUSH_URL}?token=${encodeURIComponent(this.deviceToken())}`;
    let socket: WebSocket;
    try {
      socket = new WebSocket(url);
    } catch {
      this.retry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => (this.backoff = 1000);
    socket.onmessage = (event) => {
      try {
        const message = JSON.parse(String(event.data)) as PushMessage;
        if (message && typeof message === 'object') this.messages.next(message);
      } catch {
        // not a push frame
      }
    };
    socket.onclose = () => this.retry();
  }

  private retry(): void {
    const wait = this.backoff;
    this.backoff = Math.min(this.backoff * 2, MAX_BACKOFF_MS);
    setTimeout(() => this.connect(), wait);
  }
}
