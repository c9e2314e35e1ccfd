import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PushHub } from '../src/push/hub';
import { createTestApp, dispatchCall, signIn, startTripFor, type TestApp } from './helpers';

/** Opens a socket and collects its frames. */
function connect(url: string) {
  const socket = new WebSocket(url);
  const frames: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    frames.push(JSON.parse(String(data)));
    waiters.splice(0).forEach((w) => w());
  });
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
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
  return { socket, opened, frames, framesUntil };
}

describe('push channel over a real WebSocket', () => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    t = await createTestApp();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    if (!address || typeof address === 'string') throw new Error('no address');
    base = `ws://127.0.0.1:${address.port}`;
  });
  afterAll(() => t.close());

  it('queues pushes for a device that is not connected and delivers them in order on connect', async () => {
    const device = 'device-token-push-0001';
    await signIn(t.app, 'pasajero@velto.test', { fcmToken: device });
    const { trip_id, trip_request_id } = await startTripFor(t.app, 'pasajero@velto.test');
    await dispatchCall(t.app, 'POST', `trips/${trip_id}/push`, { status: 'at_origin' });
    expect(t.app.push.queued(device).map((m) => m.status)).toEqual(['trip_start', 'at_origin']);

    const client = connect(`${base}/push?token=${device}`);
    await client.opened;
    const frames = await client.framesUntil(2);
    expect(frames).toEqual([
      { status: 'trip_start', trip_id, trip_request_id },
      { status: 'at_origin', trip_id, trip_request_id },
    ]);
    expect(t.app.push.queued(device)).toEqual([]);

    // while connected: delivered at once, each its own frame
    const first = await dispatchCall(t.app, 'POST', `trips/${trip_id}/push`, { status: 'message' });
    expect(first.json().delivery).toBe('sent');
    await dispatchCall(t.app, 'POST', `trips/${trip_id}/push`, { status: 'message' });
    expect((await client.framesUntil(4)).slice(2).map((f) => f.status)).toEqual(['message', 'message']);
    client.socket.close();
  });

  it('does not deliver to another device', async () => {
    const mine = 'device-token-push-mine';
    const other = 'device-token-push-other';
    await signIn(t.app, 'empresa@velto.test', { fcmToken: mine });
    const otherClient = connect(`${base}/push?token=${other}`);
    await otherClient.opened;
    await startTripFor(t.app, 'empresa@velto.test');
    await new Promise((r) => setTimeout(r, 200));
    expect(otherClient.frames).toEqual([]);
    expect(t.app.push.queued(mine).map((m) => m.status)).toEqual(['trip_start']);
    otherClient.socket.close();
  });

  it('closes a socket without a valid device token', async () => {
    const socket = new WebSocket(`${base}/push?token=x`);
    const code = await new Promise<number>((resolve) => socket.on('close', (c) => resolve(c)));
    expect(code).toBe(1008);
  });
});

describe('PushHub', () => {
  it('keeps only the newest messages of a device while it is away', () => {
    const hub = new PushHub({ deviceTokenOf: () => 'dev-token-1234', maxQueued: 50 });
    for (let i = 0; i < 60; i++) hub.send('dev-token-1234', { status: 'message', n: i });
    const queued = hub.queued('dev-token-1234');
    expect(queued).toHaveLength(50);
    expect(queued[0].n).toBe(10);
    expect(queued[49].n).toBe(59);
  });

  it('bounds the number of devices with waiting messages', () => {
    const hub = new PushHub({ deviceTokenOf: () => null, maxDevices: 2 });
    hub.send('device-aaaaaaaa', { status: 'a' });
    hub.send('device-bbbbbbbb', { status: 'b' });
    hub.send('device-cccccccc', { status: 'c' });
    expect(hub.queued('device-aaaaaaaa')).toEqual([]);
    expect(hub.queued('device-cccccccc')).toEqual([{ status: 'c' }]);
    expect(hub.sendToUser(1, { status: 'x' })).toBe('no-device');
  });
});

describe('push route without WebSocket', () => {
  it('answers a plain GET with 426 JSON', async () => {
    const t = await createTestApp({ seed: false });
    try {
      const res = await t.app.inject({ method: 'GET', url: '/push?token=abcdefgh1234' });
      expect(res.statusCode).toBe(426);
      expect(res.json().status).toBe('error');
    } finally {
      await t.close();
    }
  });
});
