import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SIM_TIMING, TripSimulator, pointsAlong } from '../src/dispatch/simulator';
import type { PushMessage } from '../src/push/hub';
import { createTestApp, dispatchCall, postForm, signedInApp, startTripFor, type SignedIn, type TestApp } from './helpers';

// the origin of startTripFor's bookings
const ORIGIN = { latitude: -34.6186, longitude: -58.4355 };
const DESTINATION = { latitude: -34.6021, longitude: -58.4306 };

interface Sent {
  status: string;
  trip_status: string;
  driver: { latitude: number; longitude: number };
}

describe('pointsAlong', () => {
  it('steps along every leg and ends on the last point', () => {
    const points = pointsAlong([[-34.62, -58.43], [-34.619, -58.43], [-34.619, -58.43]], 20, 150);
    // 111 m in 20 m steps, then a leg of length 0 in one step
    expect(points).toHaveLength(7);
    expect(points.at(-2)).toEqual([-34.619, -58.43]);
    expect(points.at(-1)).toEqual([-34.619, -58.43]);
    expect(pointsAlong([[-34.6, -58.4], [-34.7, -58.4]], 20, 150)).toHaveLength(150);
  });
});

describe('the simulated driver', () => {
  let t: TestApp;
  let pasajero: SignedIn;
  let sent: Sent[];
  let simulator: TripSimulator;

  beforeAll(async () => ({ t, signedIn: [pasajero] } = await signedInApp('pasajero@velto.test')));
  afterAll(() => t.close());
  afterEach(() => {
    simulator?.stopAll();
    vi.useRealTimers();
  });

  /** A fresh trip, and a simulator whose pushes are recorded with the trip's state at that moment. */
  async function setUp(speed = 1): Promise<number> {
    const { trip_id } = await startTripFor(t.app, 'pasajero@velto.test', 41);
    sent = [];
    simulator = new TripSimulator({
      store: t.app.store,
      speed,
      push: {
        sendToUser: async (_account: number, message: PushMessage) => {
          const trip = t.db.prepare('SELECT status, driver_id FROM trips WHERE id = ?').get(trip_id) as { status: string; driver_id: number };
          const driver = t.db.prepare('SELECT latitude, longitude FROM drivers WHERE id = ?').get(trip.driver_id) as Sent['driver'];
          sent.push({ status: message.status, trip_status: trip.status, driver });
          return 'sent' as const;
        },
      },
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return trip_id;
  }

  const statuses = () => sent.map((s) => s.status);
  const tripOf = (id: number) => t.db.prepare('SELECT * FROM trips WHERE id = ?').get(id) as Record<string, unknown>;

  it('drives to the origin, waits, drives the route and ends the trip as chosen', async () => {
    const tripId = await setUp();
    await simulator.start(tripId, 'driver_finish');
    await vi.runAllTimersAsync();
    expect(statuses()).toEqual(['at_origin', 'passenger_arrived', 'started_finish', 'driver_finish']);
    expect(sent[0].driver).toEqual(ORIGIN);
    expect(sent[1].trip_status).toBe('passenger_arrived');
    expect(sent[2]).toMatchObject({ trip_status: 'at_destination', driver: DESTINATION });
    expect(tripOf(tripId).finished_at).not.toBeNull();
    expect(await simulator.isRunning(tripId)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('moves the driver on every tick and divides every delay by the speed', async () => {
    const tripId = await setUp(4);
    const driverAt = () => t.db.prepare('SELECT latitude, longitude FROM drivers WHERE id = 41').get();
    const start = driverAt();
    await simulator.start(tripId, 'trip_finish');
    await vi.advanceTimersByTimeAsync(SIM_TIMING.startDelayMs / 4);
    const first = driverAt();
    expect(first).not.toEqual(start);
    await vi.advanceTimersByTimeAsync(SIM_TIMING.tickMs / 4);
    expect(driverAt()).not.toEqual(first);

    while (!statuses().includes('at_origin')) await vi.advanceTimersByTimeAsync(SIM_TIMING.tickMs / 4);
    await vi.advanceTimersByTimeAsync(SIM_TIMING.waitAtOriginMs / 4 - 1);
    expect(statuses()).toEqual(['at_origin']);
    await vi.advanceTimersByTimeAsync(1);
    expect(statuses()).toEqual(['at_origin', 'passenger_arrived']);
    await vi.runAllTimersAsync();
    expect(statuses().at(-1)).toBe('trip_finish');
  });

  it('skips what a passenger who boarded early has passed', async () => {
    const tripId = await setUp();
    await simulator.start(tripId, 'driver_finish');
    await vi.advanceTimersByTimeAsync(SIM_TIMING.startDelayMs + SIM_TIMING.tickMs);
    const boarded = await postForm(t.app, '/api/v2//trip/update_trip_status_app', { trip_id: tripId, status: 'passenger_arrived' }, pasajero.token);
    expect(boarded.statusCode).toBe(200);
    await vi.runAllTimersAsync();
    expect(statuses()).toEqual(['started_finish', 'driver_finish']);
  });

  it('sends no ending when the passenger ended the ride first', async () => {
    const tripId = await setUp();
    await simulator.start(tripId, 'trip_finish');
    while (!statuses().includes('passenger_arrived')) await vi.advanceTimersByTimeAsync(SIM_TIMING.tickMs);
    expect((await postForm(t.app, '/api/v2/trip/updateDestinationTimeApp', { tripId }, pasajero.token)).statusCode).toBe(200);
    await vi.runAllTimersAsync();
    expect(statuses()).toEqual(['at_origin', 'passenger_arrived']);
    expect(await simulator.isRunning(tripId)).toBe(false);
  });

  it('stops when the trip is closed, and on stopAll', async () => {
    const tripId = await setUp();
    await simulator.start(tripId, 'driver_finish');
    await vi.advanceTimersByTimeAsync(SIM_TIMING.startDelayMs);
    t.db.prepare('UPDATE trips SET closed_at = ? WHERE id = ?').run(new Date().toISOString(), tripId);
    await vi.runAllTimersAsync();
    expect(statuses()).toEqual([]);
    expect(await simulator.isRunning(tripId)).toBe(false);

    const second = await setUp();
    expect(await simulator.start(second, 'driver_finish')).toBe(true);
    expect(await simulator.start(second, 'driver_finish')).toBe(false);
    expect(vi.getTimerCount()).toBe(1);
    simulator.stopAll();
    expect(vi.getTimerCount()).toBe(0);
    // the run stays stored for the next instance (or restart) to play on
    expect(await simulator.isRunning(second)).toBe(true);
  });
});

describe('simulating through the dispatch API', () => {
  it('assigns a driver first, refuses a second run, and cancels its timers when the app closes', async () => {
    const t = await createTestApp();
    try {
      const booked = await dispatchCall(t.app, 'POST', 'requests', {
        email: 'pasajero@velto.test',
        origin: 'Av. Rivadavia 4950',
        origin_latitude: ORIGIN.latitude,
        origin_longitude: ORIGIN.longitude,
        destination: 'Av. Corrientes 4620',
        destination_latitude: DESTINATION.latitude,
        destination_longitude: DESTINATION.longitude,
      });
      const id = booked.json().trip_request_id;
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const res = await dispatchCall(t.app, 'POST', `requests/${id}/simulate`, { ending: 'trip_finish' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ trip_request_id: id, ending: 'trip_finish' });
      expect(t.db.prepare('SELECT status FROM trips WHERE id = ?').get(res.json().trip_id)).toEqual({ status: 'started' });
      expect((await dispatchCall(t.app, 'POST', `requests/${id}/simulate`, {})).statusCode).toBe(409);
      expect((await dispatchCall(t.app, 'POST', `requests/${id}/simulate`, { ending: 'never' })).statusCode).toBe(400);
      expect((await dispatchCall(t.app, 'POST', 'requests/999999/simulate', {})).statusCode).toBe(404);
      expect(vi.getTimerCount()).toBe(1);
      await t.app.close();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
      await t.close();
    }
  });
});
