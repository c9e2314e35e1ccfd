import { ENV } from '../config/globalVariables';
import type { PushMessage } from './push';

const MAX_BACKOFF_MS = 30000;
/** The server closes a socket whose sign-in is unknown or was retired. */
const CLOSE_UNAUTHORIZED = 4401;

/**
 * The push WebSocket. It signs in with its first frame, carrying the sign-in token and the
 * device token; it opens once there is a sign-in token and opens again with each new one. After
 * a local sign-out it stays with the last sign-in, whose session the server keeps until another
 * sign-in retires it. It reconnects with backoff; a refused sign-in waits for the next one.
 */
export class PushSocket {
  private socket?: WebSocket;
  private signInToken: string | null = null;
  private backoff = 1000;
  private retryTimer?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly deviceToken: () => string,
    private readonly deliver: (message: PushMessage) => void,
  ) {}

  /** A sign-in token from the account service (null on sign-out, which keeps the socket). */
  signIn(token: string | null): void {
    if (!token || token === this.signInToken) return;
    this.signInToken = token;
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
        if (message && typeof message === 'object') this.deliver(message);
      } catch {
        // not a push frame
      }
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      if (event.code !== CLOSE_UNAUTHORIZED) this.retry();
      else if (this.signInToken === signInToken) this.signInToken = null;
    };
  }

  private retry(): void {
    const wait = this.backoff;
    this.backoff = Math.min(this.backoff * 2, MAX_BACKOFF_MS);
    this.retryTimer = setTimeout(() => this.connect(), wait);
  }
}
