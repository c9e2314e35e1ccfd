import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { sql } from 'kysely';
import { hashToken } from '../src/auth/tokens';
import { PushHub } from '../src/push/hub';
import { ENGINES, openTestEngine, type TestEngine } from './engines';
import { createTestApp, dispatchCall, fakeSocket, signIn, startTripFor, type TestApp } from './helpers';

/** Opens a socket, optionally signs it in with its first frame, and collects its frames. */
function connect(url: string, options: { token?: string; origin?: string } = {}) {
  const socket = new WebSocket(url, options.origin ? { origin: options.origin } : {});
  const frames: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    frames.push(JSON.parse(String(data)));
    waiters.splice(0).forEach((w) => w());
  });
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('open', () => {
      if (options.token !== undefined) socket.send(JSON.stringify({ token: options.token }));
      resolve();
    });
    socket.once('error', reject);
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  const framesUntil = async (n: number, ms = 3000) => {
    const deadline = Date.now() + ms;
    while (frames.length < n) {
      if (Date.now() > deadline) throw new Error(`only ${frames.length} of ${n} frames arrived`);
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    return frames;
  };
  return { socket, opened, closed, frames, framesUntil };
}

describe('push channel over a real WebSocket', () => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    t = await createTestApp({ env: { PUSH_ORIGINS: 'capacitor://localhost' } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    if (!address || typeof address === 'string') throw new Error('no address');
    base = `ws://127.0.0.1:${address.port}`;
  });
  afterAll(() => t.close());

  it('queues pushes for a session that is not connected and delivers them in order once it signs in', async () => {
    const { token } = await signIn(t.app, 'pasajero@velto.test', { fcmToken: 'device-token-push-0001' });
    const { trip_id, trip_request_id } = await startTripFor(t.app, 'pasajero@velto.test');
    await dispatchCall(t.app, 'POST', `trips/${trip_id}/push`, { status: 'at_origin' });
    expect((await t.app.push.queued(hashToken(token))).map((m) => m.status)).toEqual(['trip_start', 'at_origin']);

    const client = connect(`${base}/push`, { token, origin: base.replace('ws:', 'http:') });
    await client.opened;
    expect(await client.framesUntil(2)).toEqual([
      { status: 'trip_start', trip_id, trip_request_id },
      { status: 'at_origin', trip_id, trip_request_id },
    ]);
    expect(await t.app.push.queued(hashToken(token))).toEqual([]);

    // while connected: delivered at once, each its own frame
    const first = await dispatchCall(t.app, 'POST', `trips/${trip_id}/push`, { status: 'message' });
    expect(first.json().delivery).toBe('sent');
    await dispatchCall(t.app, 'POST', `trips/${trip_id}/push`, { status: 'message' });
    expect((await client.framesUntil(4)).slice(2).map((f) => f.status)).toEqual(['message', 'message']);
    client.socket.close();
  });

  it('refuses a socket that presents only a device token, a retired or unknown sign-in, or nothing', async () => {
    const victim = await signIn(t.app, 'empresa@velto.test', { fcmToken: 'device-token-victim-01' });
    const retired = await signIn(t.app, 'socio@velto.test');
    await signIn(t.app, 'socio@velto.test');
    const attempts = [
      connect(`${base}/push?token=device-token-victim-01`, { token: 'device-token-victim-01' }),
      connect(`${base}/push?token=${victim.token}`),
      connect(`${base}/push`, { token: retired.token }),
      connect(`${base}/push`, { token: '' }),
    ];
    // the URL's token is never read: without a signed-in first frame the socket gets nothing
    attempts[1].opened.then(() => attempts[1].socket.send('not json'));
    await startTripFor(t.app, 'empresa@velto.test');
    for (const attempt of attempts) {
      expect(await attempt.closed).toBe(4401);
      expect(attempt.frames).toEqual([]);
    }
    expect((await t.app.push.queued(hashToken(victim.token))).map((m) => m.status)).toEqual(['trip_start']);
  });

  it('refuses a page of another origin and takes the configured ones', async () => {
    const { token } = await signIn(t.app, 'sinfono@velto.test');
    const foreign = connect(`${base}/push`, { token, origin: 'https://evil.example' });
    expect(await foreign.closed).toBe(1008);
    const app = connect(`${base}/push`, { token, origin: 'capacitor://localhost' });
    await app.opened;
    await startTripFor(t.app, 'sinfono@velto.test');
    expect((await app.framesUntil(1))[0].status).toBe('trip_start');
    app.socket.close();
  });

  it('a new sign-in closes the sockets of the retired session, and another account naming the device token does not take it', async () => {
    const device = 'device-token-owner-0001';
    const owner = await signIn(t.app, 'nuevo@velto.test', { fcmToken: device });
    const client = connect(`${base}/push`, { token: owner.token });
    await client.opened;
    await startTripFor(t.app, 'nuevo@velto.test');
    await client.framesUntil(1);

    // an attacker signs in naming the owner's device token: it stays with the owner
    const attacker = await signIn(t.app, 'pasajero@velto.test', { fcmToken: device });
    const holders = t.db.prepare('SELECT email FROM users WHERE fcm_token = ?').all(device);
    expect(holders).toEqual([{ email: 'nuevo@velto.test' }]);
    const attackerSocket = connect(`${base}/push`, { token: attacker.token });
    await attackerSocket.opened;

    // the owner signs in elsewhere: the old socket is closed and the new session gets the pushes
    const again = await signIn(t.app, 'nuevo@velto.test', { fcmToken: 'device-token-owner-0002' });
    expect(await client.closed).toBe(4401);
    const trip = t.db.prepare('SELECT id FROM trips ORDER BY id DESC LIMIT 1').get() as { id: number };
    await dispatchCall(t.app, 'POST', `trips/${trip.id}/push`, { status: 'at_origin' });
    expect((await t.app.push.queued(hashToken(again.token))).map((m) => m.status)).toEqual(['at_origin']);
    expect(attackerSocket.frames).toEqual([]);
    attackerSocket.socket.close();
  });
});

describe.each(ENGINES)('PushHub on %s', (kind) => {
  let t: TestEngine;
  let accountId: number;
  beforeAll(async () => {
    t = await openTestEngine(kind);
    const { rows } = await sql<{ id: number }>`INSERT INTO users (user_id, email, full_name) VALUES (1, 'a@x.test', 'A') RETURNING id`.execute(t.engine.db);
    accountId = Number(rows[0].id);
  });
  afterAll(() => t?.close());

  it('keeps the newest messages while the device is away and hands them over once, in order; a newer sign-in drops the older ones', async () => {
    let session = 'session-1';
    const hub = new PushHub({ sessionOf: () => session, store: t.engine.db, maxQueued: 50 });
    const deliveries = await Promise.all(Array.from({ length: 60 }, (_, n) => hub.sendToUser(accountId, { status: 'message', n })));
    expect(new Set(deliveries)).toEqual(new Set(['queued']));
    expect(await hub.queued('session-1')).toHaveLength(60);

    const socket = fakeSocket();
    hub.connect(accountId, 'session-1', socket as never);
    await hub.settled();
    expect(socket.frames.map((f) => f.n)).toEqual(Array.from({ length: 50 }, (_, i) => i + 10));
    expect(await hub.queued('session-1')).toEqual([]);
    // while connected: at once, and nothing is kept
    expect(await hub.sendToUser(accountId, { status: 'at_origin' })).toBe('sent');
    await hub.settled();
    expect(socket.frames.at(-1)).toEqual({ status: 'at_origin' });
    const again = fakeSocket();
    hub.connect(accountId, 'session-1', again as never);
    await hub.settled();
    expect(again.frames).toEqual([]);

    socket.close();
    again.close();
    await hub.sendToUser(accountId, { status: 'a' });
    session = 'session-2';
    await hub.sendToUser(accountId, { status: 'b' });
    expect(await hub.queued('session-1')).toEqual([]);
    expect(await hub.queued('session-2')).toEqual([{ status: 'b' }]);
  });

  it('sends a push made while a reconnecting device is handed its waiting ones after them, and at once when nothing waits', async () => {
    const hub = new PushHub({ sessionOf: () => 'session-order', store: t.engine.db });
    await hub.sendToUser(accountId, { status: 'waited', n: 1 });
    await hub.sendToUser(accountId, { status: 'waited', n: 2 });
    const socket = fakeSocket();
    hub.connect(accountId, 'session-order', socket as never);
    // the waiting rows are still being read: the live push must not overtake them
    const live = hub.sendToUser(accountId, { status: 'live', n: 3 });
    expect(await live).toBe('sent');
    await hub.settled();
    expect(socket.frames.map((f) => f.n)).toEqual([1, 2, 3]);
    expect(await hub.queued('session-order')).toEqual([]);

    await hub.sendToUser(accountId, { status: 'live', n: 4 });
    // nothing ahead of it: on the socket before the call answers
    expect(socket.frames.map((f) => f.n)).toEqual([1, 2, 3, 4]);
    socket.close();
  });

  it('keeps the waiting pushes for the next connection when the socket closes before they are handed over', async () => {
    const hub = new PushHub({ sessionOf: () => 'session-drop', store: t.engine.db });
    await hub.sendToUser(accountId, { status: 'waited', n: 1 });
    await hub.sendToUser(accountId, { status: 'waited', n: 2 });
    const lost = fakeSocket();
    hub.connect(accountId, 'session-drop', lost as never);
    // the device drops off while its waiting rows are being read
    lost.close();
    await hub.settled();
    expect(await hub.queued('session-drop')).toHaveLength(2);
    const next = fakeSocket();
    hub.connect(accountId, 'session-drop', next as never);
    await hub.settled();
    expect(next.frames.map((f) => f.n)).toEqual([1, 2]);
    expect(await hub.queued('session-drop')).toEqual([]);
    next.close();

    // open when its turn comes, gone once the rows were taken out of the queue
    await hub.sendToUser(accountId, { status: 'waited', n: 3 });
    await hub.sendToUser(accountId, { status: 'waited', n: 4 });
    const dropping = fakeSocket();
    let looks = 0;
    Object.defineProperty(dropping, 'readyState', { get: () => (++looks <= 1 ? 1 : 3) });
    hub.connect(accountId, 'session-drop', dropping as never);
    await hub.settled();
    expect(dropping.frames).toEqual([]);
    expect((await hub.queued('session-drop')).map((f) => f.n)).toEqual([3, 4]);
  });

  it('has no device for an account without a session', async () => {
    const hub = new PushHub({ sessionOf: () => null, store: t.engine.db });
    expect(await hub.sendToUser(accountId, { status: 'x' })).toBe('no-device');
  });
});

describe('push route without WebSocket', () => {
  it('answers a plain GET with 426 JSON', async () => {
    const t = await createTestApp({ seed: false });
    try {
      const res = await t.app.inject({ method: 'GET', url: '/push' });
      expect(res.statusCode).toBe(426);
      expect(res.json().status).toBe('error');
    } finally {
      await t.close();
    }
  });
});
