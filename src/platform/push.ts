import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { BearerToken } from './http/bearer-token';
import { randomHex } from './random-hex';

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

/**
 * Browser push over a WebSocket that signs in with the account's sign-in token. The device token
 * is made once and kept for the life of the device, through sign-outs and store clears. The
 * socket's code loads after start-up.
 */
@Injectable({ providedIn: 'root' })
export class BrowserPushMessaging extends PushMessaging {
  private readonly bearer = inject(BearerToken);
  private readonly messages = new Subject<PushMessage>();
  private started = false;

  getToken(): Promise<string> {
    return Promise.resolve(this.deviceToken());
  }

  onNotificationOpen(): Observable<PushMessage> {
    if (!this.started) {
      this.started = true;
      void import('./push-socket').then(({ PushSocket }) => {
        const socket = new PushSocket(() => this.deviceToken(), (message) => this.messages.next(message));
        this.bearer.onChange((token) => socket.signIn(token));
      });
    }
    return this.messages.asObservable();
  }

  private deviceToken(): string {
    let token = localStorage.getItem(DEVICE_TOKEN_KEY);
    if (!token) {
      token = randomHex(24);
      localStorage.setItem(DEVICE_TOKEN_KEY, token);
    }
    return token;
  }
}
