import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { count, createTestApp, dispatchCall, signIn, startTripFor, TEST_DISPATCH_KEY, type TestApp } from './helpers';

const booking = {
  email: 'pasajero@velto.test',
  origin: 'Av. Rivadavia 4950',
  origin_latitude: -34.6186,
  origin_longitude: -58.4355,
  destination: 'Av. Díaz Vélez 5044',
  destination_latitude: -34.6088,
  destination_longitude: -58.4374,
};

describe('dispatch API', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  it('needs the dispatch key', async () => {
    for (const key of [null, 'wrong', TEST_DISPATCH_KEY + 'x', TEST_DISPATCH_KEY.slice(0, -1)]) {
      const res = await dispatchCall(t.app, 'GET', 'requests', undefined, key);
      expect(res.statusCode).toBe(401);
      expect(res.json().status).toBe('error');
    }
    const passenger = await signIn(t.app, 'pasajero@velto.test');
    expect((await dispatchCall(t.app, 'GET', 'requests', undefined, passenger.token)).statusCode).toBe(401);
    const before = count(t.db, 'trip_requests');
    expect((await dispatchCall(t.app, 'POST', 'requests', booking, null)).statusCode).toBe(401);
    expect(count(t.db, 'trip_requests')).toBe(before);
    expect((await dispatchCall(t.app, 'GET', 'requests')).statusCode).toBe(200);
  });

  it('books a trip for a passenger and lists it', async () => {
    const res = await dispatchCall(t.app, 'POST', 'requests', booking);
    expect(res.statusCode).toBe(200);
    const { trip_request_id } = res.json();
    expect(trip_request_id).toBeGreaterThan(3000);
    const list = (await dispatchCall(t.app, 'GET', 'requests')).json();
    expect(list[0]).toMatchObject({ trip_request_id, status: 'requested', email: 'pasajero@velto.test', origin_address: booking.origin });
    const stops = t.db.prepare('SELECT ordinal, address FROM trip_request_stops WHERE trip_request_id = ? ORDER BY position').all(trip_request_id);
    expect(stops).toEqual([
      { ordinal: 0, address: booking.origin },
      { ordinal: 1, address: booking.destination },
    ]);
  });

  it('accepts form bodies too', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/dispatch/api/requests',
      headers: { authorization: `Bearer ${TEST_DISPATCH_KEY}`, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(Object.entries(booking).map(([k, v]) => [k, String(v)])).toString(),
    });
    expect(res.statusCode).toBe(200);
  });

  it('refuses bad bookings and stores nothing', async () => {
    const before = count(t.db, 'trip_requests');
    for (const [body, status] of [
      [{ ...booking, email: 'nadie@velto.test' }, 404],
      [{ ...booking, origin_latitude: 'north' }, 400],
      [{ ...booking, destination_longitude: 300 }, 400],
      [{ ...booking, origin: '' }, 400],
      [{ ...booking, proveedor: '30000000000' }, 400],
      [{ email: 'pasajero@velto.test' }, 400],
    ] as const) {
      expect((await dispatchCall(t.app, 'POST', 'requests', body)).statusCode, JSON.stringify(body)).toBe(status);
    }
    expect(count(t.db, 'trip_requests')).toBe(before);
  });

  it('assigns a driver: the trip starts as "started"', async () => {
    const { trip_request_id } = (await dispatchCall(t.app, 'POST', 'requests', booking)).json();
    const res = await dispatchCall(t.app, 'POST', `requests/${trip_request_id}/assign`, {});
    expect(res.statusCode).toBe(200);
    const { trip_id, driver_id } = res.json();
    expect(trip_id).toBeGreaterThan(7000);
    expect(driver_id).toBeGreaterThan(40);
    const trip = t.db.prepare('SELECT status, account_id, trip_request_id FROM trips WHERE id = ?').get(trip_id);
    expect(trip).toEqual({ status: 'started', account_id: 101, trip_request_id });
    expect((await dispatchCall(t.app, 'POST', `requests/${trip_request_id}/assign`, {})).statusCode).toBe(409);
    expect((await dispatchCall(t.app, 'POST', 'requests/999999/assign', {})).statusCode).toBe(404);
  });

  it('assigns the driver named, and refuses an unknown one', async () => {
    const { trip_request_id } = (await dispatchCall(t.app, 'POST', 'requests', booking)).json();
    expect((await dispatchCall(t.app, 'POST', `requests/${trip_request_id}/assign`, { driver_id: 999 })).statusCode).toBe(404);
    const res = await dispatchCall(t.app, 'POST', `requests/${trip_request_id}/assign`, { driver_id: 43 });
    expect(res.json().driver_id).toBe(43);
  });

  it('moves the trip as each push status means', async () => {
    const { trip_id } = await startTripFor(t.app, 'socio@velto.test');
    const state = () => t.db.prepare('SELECT status, at_origin_at, boarded_at, arrived_at, finished_at FROM trips WHERE id = ?').get(trip_id) as Record<string, string | null>;
    const push = (status: string) => dispatchCall(t.app, 'POST', `trips/${trip_id}/push`, { status });

    expect((await push('at_origin')).json().trip_status).toBe('started');
    expect(state().at_origin_at).not.toBeNull();
    expect((await push('passenger_arrived')).json().trip_status).toBe('passenger_arrived');
    expect(state().boarded_at).not.toBeNull();
    expect((await push('message')).json().trip_status).toBe('passenger_arrived');
    expect((await push('some_unknown_status')).statusCode).toBe(200);
    expect((await push('started_finish')).json().trip_status).toBe('at_destination');
    expect(state().finished_at).toBeNull();
    expect((await push('trip_finish')).json().trip_status).toBe('at_destination');
    expect(state().finished_at).not.toBeNull();

    t.db.prepare('UPDATE trips SET closed_at = ? WHERE id = ?').run(new Date().toISOString(), trip_id);
    expect((await push('trip_start')).statusCode).toBe(409);
    expect(state().status).toBe('at_destination');
  });

  it('refuses a push without a status, or for an unknown trip', async () => {
    const { trip_id } = await startTripFor(t.app, 'socio@velto.test');
    expect((await dispatchCall(t.app, 'POST', `trips/${trip_id}/push`, {})).statusCode).toBe(400);
    expect((await dispatchCall(t.app, 'POST', `trips/${trip_id}/push`, { status: '<b>x</b>' })).statusCode).toBe(400);
    expect((await dispatchCall(t.app, 'POST', 'trips/999999/push', { status: 'trip_start' })).statusCode).toBe(404);
  });
});
