/*
 * Drives the push channel from token change to delivered message, with a fake WebSocket and fake
 * timers in place of the network and the clock. Setting the bearer token makes the lazily loaded
 * socket code connect, and each connection is recorded in one static list that the tests count.
 * The tests then play the server by opening, messaging or dropping the latest socket. That list
 * and localStorage are shared state, so both are emptied before each test.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BearerToken } from './http/bearer-token';
import { BrowserPushMessaging, DEVICE_TOKEN_KEY, type PushMessage } from './push';
import { BrowserStringStore } from './storage/browser-storage';

/**
 * Stands in for the global WebSocket and records itself on construction. `close` only sets a flag
 * and fires no `onclose`, so a test reports a lost connection through `drop`.
 */
class FakeSocket {
  static all: FakeSocket[] = [];
  readonly sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    this.closed = true;
  }
  /** The server's side. */
  open() {
    this.onopen?.();
  }
  drop(code: number) {
    this.onclose?.({ code });
  }
}

const last = () => FakeSocket.all[FakeSocket.all.length - 1];

describe('browser push channel', () => {
  beforeEach(() => {
    FakeSocket.all = [];
    localStorage.clear();
    vi.useFakeTimers();
    vi.stubGlobal('WebSocket', FakeSocket);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // Subscribing starts the import of the socket code, and the token listener is attached only once
  // that import settles. Without the wait, a token set right afterwards would leave `last()` with
  // no socket to return.
  async function start() {
    const push = TestBed.inject(BrowserPushMessaging);
    const bearer = TestBed.inject(BearerToken);
    const received: PushMessage[] = [];
    push.onNotificationOpen().subscribe((m) => received.push(m));
    await vi.dynamicImportSettled();
    return { push, bearer, received };
  }

  it('signs in with its first frame once there is a sign-in token, never in the address', async () => {
    const { push, bearer, received } = await start();
    expect(FakeSocket.all).toHaveLength(0);
    bearer.value = 'sign-in-token-1';
    const socket = last();
    expect(socket.url).not.toContain('sign-in-token-1');
    expect(socket.url).not.toContain('?');
    socket.open();
    expect(socket.sent.map((f) => JSON.parse(f))).toEqual([{ token: 'sign-in-token-1', device: await push.getToken() }]);
    socket.onmessage?.({ data: '{"status":"trip_start"}' });
    // Text that is not JSON is swallowed by the socket's handler, so only the first frame reaches
    // the subscriber.
    socket.onmessage?.({ data: 'not json' });
    expect(received).toEqual([{ status: 'trip_start' }]);
  });

  it('opens again with each new sign-in, keeps the last one through a sign-out, and retries a dropped socket with backoff', async () => {
    const { bearer } = await start();
    bearer.value = 'sign-in-token-1';
    const first = last();
    bearer.value = null;
    expect(first.closed).toBe(false);
    bearer.value = 'sign-in-token-2';
    expect(first.closed).toBe(true);
    const second = last();
    second.open();
    expect(JSON.parse(second.sent[0]).token).toBe('sign-in-token-2');

    // The opened socket had reset the backoff to 1000 ms, so the third socket appears after
    // exactly 1000 ms. That one is dropped without ever opening, so the doubled wait of 2000 ms
    // applies before the fourth.
    second.drop(1006);
    vi.advanceTimersByTime(999);
    expect(FakeSocket.all).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.all).toHaveLength(3);
    last().drop(1006);
    vi.advanceTimersByTime(1999);
    expect(FakeSocket.all).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.all).toHaveLength(4);
  });

  it('a refused or retired sign-in waits for the next one instead of retrying', async () => {
    const { bearer } = await start();
    bearer.value = 'sign-in-token-1';
    last().drop(4401);
    // A minute is longer than the 30 second backoff ceiling, so a scheduled retry would have shown
    // up by now.
    vi.advanceTimersByTime(60_000);
    expect(FakeSocket.all).toHaveLength(1);
    bearer.value = 'sign-in-token-2';
    expect(FakeSocket.all).toHaveLength(2);
  });

  it('keeps its device token through a clear of the string store', async () => {
    const push = TestBed.inject(BrowserPushMessaging);
    const token = await push.getToken();
    const store = new BrowserStringStore();
    await store.load();
    store.setItem('fcmToken', token);
    store.clear();
    expect(store.getItem('push.deviceToken')).toBeNull();
    expect(localStorage.getItem(DEVICE_TOKEN_KEY)).toBe(token);
    // The token is read from localStorage on each call, so this holds even when the injector
    // returns the same instance as before.
    expect(await TestBed.inject(BrowserPushMessaging).getToken()).toBe(token);
  });
});
