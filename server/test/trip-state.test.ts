import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dispatchCall, postForm, signedInApp, startTripFor, type SignedIn, type TestApp } from './helpers';

const VERIFY = '/api/v2//trip/verifyActiveTripApp';
const BOARD = '/api/v2//trip/update_trip_status_app';

describe('active trip and boarding', () => {
  let t: TestApp;
  let pasajero: SignedIn;
  let empresa: SignedIn;
  beforeAll(async () => ({ t, signedIn: [pasajero, empresa] } = await signedInApp('pasajero@velto.test', 'empresa@velto.test')));
  afterAll(() => t.close());

  const active = async (s: SignedIn) => {
    const res = await postForm(t.app, VERIFY, { userId: s.user.id }, s.token);
    expect(res.statusCode).toBe(200);
    return res.json();
  };

  it('answers an empty list without an active trip', async () => {
    expect(await active(pasajero)).toEqual([]);
  });

  it('lists the trip a driver took, with the ActiveTrip fields', async () => {
    const { trip_id, trip_request_id } = await startTripFor(t.app, 'pasajero@velto.test');
    const [trip, ...rest] = await active(pasajero);
    expect(rest).toEqual([]);
    expect(trip).toMatchObject({
      trip_id,
      trip_request_id,
      status: 'started',
      origin_address: 'Av. Rivadavia 4950',
      destination_address: 'Av. Corrientes 4620',
      a_disposicion: 0,
    });
    expect(trip.trip_id).not.toBe(trip.trip_request_id);
    for (const field of ['driver_id', 'driver_picture', 'name', 'phone_number', 'driverName', 'driverPhone', 'type']) {
      expect(trip, field).toHaveProperty(field);
    }
    expect(trip.driverName).toBeTruthy();
    expect(trip.name).toBeTruthy();
    expect(trip.phone_number).toBeTruthy();
    expect(await active(empresa)).toEqual([]);
  });

  it('counts the trip time since the boarding by the server\'s clock, and says when the cost is set', async () => {
    const { trip_id } = await startTripFor(t.app, 'pasajero@velto.test');
    expect((await active(pasajero))[0]).toMatchObject({ trip_id, trip_seconds: null, cost_set: 0 });
    const boarded = new Date(Date.now() - 95_000).toISOString();
    await t.store.updateTable('trips').set({ status: 'passenger_arrived', boarded_at: boarded }).where('id', '=', trip_id).execute();
    const seconds = (await active(pasajero))[0].trip_seconds;
    expect(seconds).toBeGreaterThanOrEqual(95);
    expect(seconds).toBeLessThan(125);
    const arrived = new Date(Date.parse(boarded) + 60_000).toISOString();
    await t.store.updateTable('trips').set({ status: 'at_destination', arrived_at: arrived, cost: 900 }).where('id', '=', trip_id).execute();
    expect((await active(pasajero))[0]).toMatchObject({ trip_seconds: 60, cost_set: 1, status: 'at_destination' });
    await t.store.updateTable('trips').set({ closed_at: arrived }).where('id', '=', trip_id).execute();
  });

  it('gives "taxis" as the type of a taxi driver', async () => {
    const taxi = (await sql<{ id: number }>`SELECT id FROM drivers WHERE vehicle_type = 'taxis'`.execute(t.store)).rows[0];
    await startTripFor(t.app, 'empresa@velto.test', taxi.id);
    const [trip] = await active(empresa);
    expect(trip.type).toBe('taxis');
    expect(trip.driver_id).toBe(taxi.id);
  });

  it("refuses another user's id with 403, a malformed one with 400, no token with 401", async () => {
    expect((await postForm(t.app, VERIFY, { userId: empresa.user.id }, pasajero.token)).statusCode).toBe(403);
    expect((await postForm(t.app, VERIFY, { userId: pasajero.user.user_id }, pasajero.token)).statusCode).toBe(403);
    expect((await postForm(t.app, VERIFY, { userId: 'x' }, pasajero.token)).statusCode).toBe(400);
    expect((await postForm(t.app, VERIFY, { userId: pasajero.user.id })).statusCode).toBe(401);
  });

  it('records the boarding of the caller, and only for their own trip', async () => {
    const [trip] = await active(pasajero);
    const [theirs] = await active(empresa);
    const fields = (tr: typeof trip, token: string) => ({
      trip_id: tr.trip_id,
      trip_request_id: tr.trip_request_id,
      status: 'passenger_arrived',
      token,
      driver_id: tr.driver_id,
    });

    const refused = await postForm(t.app, BOARD, fields(theirs, pasajero.token), pasajero.token);
    expect(refused.statusCode).toBe(403);
    expect((await active(empresa))[0].status).toBe('started');

    expect((await postForm(t.app, BOARD, { ...fields(trip, pasajero.token), status: 'at_destination' }, pasajero.token)).statusCode).toBe(400);
    expect((await postForm(t.app, BOARD, { ...fields(trip, pasajero.token), trip_request_id: theirs.trip_request_id }, pasajero.token)).statusCode).toBe(400);
    expect((await postForm(t.app, BOARD, { ...fields(trip, pasajero.token), trip_id: 'abc' }, pasajero.token)).statusCode).toBe(400);
    expect((await postForm(t.app, BOARD, { ...fields(trip, pasajero.token), trip_id: 999999 }, pasajero.token)).statusCode).toBe(404);
    expect((await postForm(t.app, BOARD, fields(trip, pasajero.token))).statusCode).toBe(401);
    expect((await active(pasajero))[0].status).toBe('started');

    const ok = await postForm(t.app, BOARD, fields(trip, pasajero.token), pasajero.token);
    expect(ok.statusCode).toBe(200);
    expect((await active(pasajero))[0].status).toBe('passenger_arrived');
    // again: nothing changes
    expect((await postForm(t.app, BOARD, fields(trip, pasajero.token), pasajero.token)).statusCode).toBe(200);
  });

  it('keeps a trip at its destination active until it is closed', async () => {
    const [trip] = await active(pasajero);
    await dispatchCall(t.app, 'POST', `trips/${trip.trip_id}/push`, { status: 'driver_finish' });
    expect((await active(pasajero))[0]).toMatchObject({ trip_id: trip.trip_id, status: 'at_destination' });
    await t.store.updateTable('trips').set({ closed_at: new Date().toISOString() }).where('id', '=', trip.trip_id).execute();
    expect(await active(pasajero)).toEqual([]);
    const late = await postForm(t.app, BOARD, { trip_id: trip.trip_id, status: 'passenger_arrived' }, pasajero.token);
    expect(late.statusCode).toBe(409);
  });
});
