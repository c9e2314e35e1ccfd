import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { hashToken } from '../src/auth/tokens';
import { PushHub } from '../src/push/hub';
import { createTestApp, dispatchCall, signIn, startTripFor, type TestApp } from './helpers';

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
    expect(t.app.push.queued(hashToken(token)).map((m) => m.status)).toEqual(['trip_start', 'at_origin']);

    const client = connect(`${base}/push`, { token, origin: base.replace('ws:', 'http:') });
    await client.opened;
    expect(await client.framesUntil(2)).toEqual([
      { status: 'trip_start', trip_id, trip_request_id },
      { status: 'at_origin', trip_id, trip_request_id },
    ]);
    expect(t.app.push.queued(hashToken(token))).toEqual([]);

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
    expect(t.app.push.queued(hashToken(victim.token)).map((m) => m.status)).toEqual(['trip_start']);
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
    expect(t.app.push.queued(hashToken(again.token)).map((m) => m.status)).toEqual(['at_origin']);
    expect(attackerSocket.frames).toEqual([]);
    attackerSocket.socket.close();
  });
});

describe('PushHub', () => {
  it('keeps only the newest messages of a session while it is away', () => {
    const hub = new PushHub({ sessionOf: () => 'session-1', maxQueued: 50 });
    for (let i = 0; i < 60; i++) hub.sendToUser(7, { status: 'message', n: i });
    const queued = hub.queued('session-1');
    expect(queued).toHaveLength(50);
    expect(queued[0].n).toBe(10);
    expect(queued[49].n).toBe(59);
  });

  it('bounds the number of sessions with waiting messages', () => {
    const hub = new PushHub({ sessionOf: () => null, maxDevices: 2 });
    hub.send('session-a', { status: 'a' });
    hub.send('session-b', { status: 'b' });
    hub.send('session-c', { status: 'c' });
    expect(hub.queued('session-a')).toEqual([]);
    expect(hub.queued('session-c')).toEqual([{ status: 'c' }]);
    expect(hub.sendToUser(1, { status: 'x' })).toBe('no-device');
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
