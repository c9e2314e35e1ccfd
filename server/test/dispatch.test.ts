/*
 * Drives the dispatch API over HTTP, from booking a request through confirming and assigning it to
 * moving the trip with push statuses. Results are read back from the store, or through the
 * passenger's own calls where the passenger should see them. All cases share one app and its demo
 * data, and bookings pile up from case to case. They therefore look up the ids they created or
 * compare row counts before and after, and do not expect empty tables.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePicture } from '../src/pictures/image';
import { findTrip, findTripRequest, listStops } from '../src/db/trips';
import { DispatchAnswers } from '../src/schemas/dispatch';
import { createTestApp, rowsOf, dispatchCall, postForm, signIn, startTripFor, TEST_DISPATCH_KEY, type TestApp } from './helpers';

/**
 * A complete, valid booking. The refusal cases spread it and change or add a single field, so the
 * status they get is the answer to that field.
 */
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
    // Besides a missing and a plainly wrong key, the right key is tried one character too long and
    // one too short, which a comparison by prefix would let through.
    for (const key of [null, 'wrong', TEST_DISPATCH_KEY + 'x', TEST_DISPATCH_KEY.slice(0, -1)]) {
      const res = await dispatchCall(t.app, 'GET', 'requests', undefined, key);
      expect(res.statusCode).toBe(401);
      expect(res.json().status).toBe('error');
    }
    const passenger = await signIn(t.app, 'pasajero@velto.test');
    // A passenger's session token is valid elsewhere in the app but must not open the dispatch
    // API.
    expect((await dispatchCall(t.app, 'GET', 'requests', undefined, passenger.token)).statusCode).toBe(401);
    const before = await rowsOf(t, 'trip_requests');
    // The body is valid, so only the missing key can stop it, and the row count shows that the
    // refusal comes before anything is written.
    expect((await dispatchCall(t.app, 'POST', 'requests', booking, null)).statusCode).toBe(401);
    expect(await rowsOf(t, 'trip_requests')).toBe(before);
    expect((await dispatchCall(t.app, 'GET', 'requests')).statusCode).toBe(200);
  });

  it('books a trip for a passenger and lists it', async () => {
    const res = await dispatchCall(t.app, 'POST', 'requests', booking);
    expect(res.statusCode).toBe(200);
    const { trip_request_id } = res.json();
    expect(trip_request_id).toBeGreaterThan(3000);
    const list = (await dispatchCall(t.app, 'GET', 'requests')).json();
    // The newest request comes first in the list, which is why the one just booked is at index 0.
    expect(list[0]).toMatchObject({ trip_request_id, status: 'requested', email: 'pasajero@velto.test', origin_address: booking.origin });
    // A booking without stops in between still stores two: the origin as ordinal 0 and the
    // destination as ordinal 1.
    const stops = (await listStops(t.store, trip_request_id)).map(({ ordinal, address }) => ({ ordinal, address }));
    expect(stops).toEqual([
      { ordinal: 0, address: booking.origin },
      { ordinal: 1, address: booking.destination },
    ]);
  });

  it('accepts form bodies too', async () => {
    // A form carries text only, so the coordinates arrive as strings such as "-34.6186" and the
    // server has to turn them into numbers.
    const res = await t.app.inject({
      method: 'POST',
      url: '/dispatch/api/requests',
      headers: { authorization: `Bearer ${TEST_DISPATCH_KEY}`, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(Object.entries(booking).map(([k, v]) => [k, String(v)])).toString(),
    });
    expect(res.statusCode).toBe(200);
  });

  it('refuses bad bookings and stores nothing', async () => {
    const before = await rowsOf(t, 'trip_requests');
    // A well-formed e-mail without an account is 404; a field that fails its own check is 400. The
    // longitude 300 is a number but lies outside -180 to 180, and 2031-02-30 has the right shape
    // but is no day of the calendar, so checking type or pattern alone is not enough.
    for (const [body, status] of [
      [{ ...booking, email: 'nadie@velto.test' }, 404],
      [{ ...booking, origin_latitude: 'north' }, 400],
      [{ ...booking, destination_longitude: 300 }, 400],
      [{ ...booking, origin: '' }, 400],
      [{ ...booking, proveedor: '30000000000' }, 400],
      [{ ...booking, request_time: 'mañana a las 10' }, 400],
      [{ ...booking, request_time: '02/05/2031 10:00' }, 400],
      [{ ...booking, request_time: '2031-02-30 10:00' }, 400],
      // a private passenger has no company account to charge
      [{ ...booking, type_pay: 'account' }, 400],
      [{ email: 'pasajero@velto.test' }, 400],
    ] as const) {
      // The body is passed as the message, so that a failure names the row of the table it came
      // from.
      expect((await dispatchCall(t.app, 'POST', 'requests', body)).statusCode, JSON.stringify(body)).toBe(status);
    }
    expect(await rowsOf(t, 'trip_requests')).toBe(before);
  });

  it('assigns a driver: the trip starts as "started"', async () => {
    const { trip_request_id } = (await dispatchCall(t.app, 'POST', 'requests', booking)).json();
    // With no driver_id in the body, the server picks the driver itself.
    const res = await dispatchCall(t.app, 'POST', `requests/${trip_request_id}/assign`, {});
    expect(res.statusCode).toBe(200);
    const { trip_id, driver_id } = res.json();
    expect(trip_id).toBeGreaterThan(7000);
    expect(driver_id).toBeGreaterThan(40);
    expect(await findTrip(t.store, trip_id)).toMatchObject({ status: 'started', account_id: 101, trip_request_id });
    // A request gives one trip at most, so a second assignment is a conflict, whereas an unknown
    // request is 404.
    expect((await dispatchCall(t.app, 'POST', `requests/${trip_request_id}/assign`, {})).statusCode).toBe(409);
    expect((await dispatchCall(t.app, 'POST', 'requests/999999/assign', {})).statusCode).toBe(404);
  });

  it('assigns the driver named, and refuses an unknown one', async () => {
    const { trip_request_id } = (await dispatchCall(t.app, 'POST', 'requests', booking)).json();
    expect((await dispatchCall(t.app, 'POST', `requests/${trip_request_id}/assign`, { driver_id: 999 })).statusCode).toBe(404);
    // The same request is used again after the 404, which shows that naming an unknown driver
    // leaves it open for assignment.
    const res = await dispatchCall(t.app, 'POST', `requests/${trip_request_id}/assign`, { driver_id: 43 });
    expect(res.json().driver_id).toBe(43);
  });

  it('moves the trip as each push status means', async () => {
    const { trip_id } = await startTripFor(t.app, 'socio@velto.test');
    // Reads the row afresh on each call, so every check sees what the last push stored.
    const state = async () => (await findTrip(t.store, trip_id))!;
    const push = (status: string) => dispatchCall(t.app, 'POST', `trips/${trip_id}/push`, { status });

    // Reaching the origin stamps at_origin_at but leaves the status at "started".
    expect((await push('at_origin')).json().trip_status).toBe('started');
    expect((await state()).at_origin_at).not.toBeNull();
    // a step sent again keeps the moment it first stamped
    const atOrigin = '2030-01-01T00:00:00.000Z';
    // A fixed moment is written in so that a fresh stamp could not be mistaken for the kept one,
    // however quickly the two pushes follow each other.
    await t.store.updateTable('trips').set({ at_origin_at: atOrigin, updated_at: atOrigin }).where('id', '=', trip_id).execute();
    expect((await push('at_origin')).json()).toMatchObject({ trip_id, trip_status: 'started', delivery: expect.any(String) });
    // the trip stays where it was, and is still marked as changed now
    expect(await state()).toMatchObject({ status: 'started', at_origin_at: atOrigin, updated_at: expect.not.stringMatching(atOrigin) });
    expect((await push('passenger_arrived')).json().trip_status).toBe('passenger_arrived');
    expect((await state()).boarded_at).not.toBeNull();
    expect((await push('message')).json().trip_status).toBe('passenger_arrived');
    // Every plain object inherits a property named "constructor", so a status looked up carelessly
    // in an object would find one. It has to count as an unknown status and leave the trip alone.
    expect((await push('constructor')).json().trip_status).toBe('passenger_arrived');
    expect((await push('some_unknown_status')).statusCode).toBe(200);
    // Arrival and finish are separate steps: started_finish sets the status and arrived_at, and
    // trip_finish later adds finished_at without touching either.
    expect((await push('started_finish')).json().trip_status).toBe('at_destination');
    const arrived = (await state()).arrived_at;
    expect(arrived).not.toBeNull();
    expect((await state()).finished_at).toBeNull();
    expect((await push('trip_finish')).json().trip_status).toBe('at_destination');
    expect(await state()).toMatchObject({ arrived_at: arrived, finished_at: expect.any(String) });

    // Closed directly in the store, to test the push alone. A closed trip answers 409 and keeps
    // its status.
    await t.store.updateTable('trips').set({ closed_at: new Date().toISOString() }).where('id', '=', trip_id).execute();
    expect((await push('trip_start')).statusCode).toBe(409);
    expect((await state()).status).toBe('at_destination');
  });

  it('refuses a push without a status, or for an unknown trip', async () => {
    const { trip_id } = await startTripFor(t.app, 'socio@velto.test');
    expect((await dispatchCall(t.app, 'POST', `trips/${trip_id}/push`, {})).statusCode).toBe(400);
    // An unknown status made of ordinary characters is accepted, as the case above shows, but one
    // containing markup is malformed.
    expect((await dispatchCall(t.app, 'POST', `trips/${trip_id}/push`, { status: '<b>x</b>' })).statusCode).toBe(400);
    // A "message" changes no status, yet its trip must exist all the same.
    for (const status of ['trip_start', 'message']) {
      expect((await dispatchCall(t.app, 'POST', 'trips/999999/push', { status })).statusCode).toBe(404);
    }
  });

  it('confirms a requested booking once, and refuses a canceled or assigned one', async () => {
    const { trip_request_id } = (await dispatchCall(t.app, 'POST', 'requests', booking)).json();
    const confirm = (id: number) => dispatchCall(t.app, 'POST', `requests/${id}/confirm`, {});
    expect((await confirm(trip_request_id)).json()).toEqual({ trip_request_id, status: 'confirmed' });
    expect(await findTripRequest(t.store, trip_request_id)).toMatchObject({ status: 'confirmed', confirmed_at: expect.any(String) });
    // Confirming again is answered as a success, so a repeated call does no harm; once a driver is
    // assigned it becomes a conflict.
    expect((await confirm(trip_request_id)).statusCode).toBe(200);
    await dispatchCall(t.app, 'POST', `requests/${trip_request_id}/assign`, {});
    expect((await confirm(trip_request_id)).statusCode).toBe(409);
    expect((await confirm(999_999)).statusCode).toBe(404);
  });

  it("sets the trip's driver position, which the passenger then polls", async () => {
    const passenger = await signIn(t.app, 'socio@velto.test');
    const { trip_id } = await startTripFor(t.app, 'socio@velto.test', 43);
    const res = await dispatchCall(t.app, 'POST', `trips/${trip_id}/driver-position`, { latitude: -34.6111, longitude: -58.4222 });
    expect(res.json()).toEqual({ trip_id, driver_id: 43, latitude: -34.6111, longitude: -58.4222 });
    // The passenger asks by driver id, not by trip id, so the position set through the trip has to
    // reach that driver.
    const polled = await postForm(t.app, '/api/v2/trip/position_Driver', { driver_id: 43 }, passenger.token);
    expect(polled.json()).toMatchObject({ latitude: -34.6111, longitude: -58.4222 });
    expect((await dispatchCall(t.app, 'POST', `trips/${trip_id}/driver-position`, { latitude: 'x', longitude: 1 })).statusCode).toBe(400);
    expect((await dispatchCall(t.app, 'POST', 'trips/999999/driver-position', { latitude: 1, longitude: 1 })).statusCode).toBe(404);
  });

  it('lists trips with both positions, drivers with their pictures, and requests with their stops', async () => {
    const { trip_id, trip_request_id } = await startTripFor(t.app, 'socio@velto.test', 41);
    const trips = (await dispatchCall(t.app, 'GET', 'trips')).json();
    expect(trips.find((x: { trip_id: number }) => x.trip_id === trip_id)).toMatchObject({
      trip_request_id,
      status: 'started',
      email: 'socio@velto.test',
      driver_id: 41,
      simulating: false,
      passenger_latitude: null,
    });
    const drivers = (await dispatchCall(t.app, 'GET', 'drivers')).json();
    expect(drivers.map((d: { driver_id: number }) => d.driver_id)).toEqual([41, 42, 43]);
    for (const d of drivers) {
      // The path starts with two slashes, and the server has to serve the picture under it as it
      // stands.
      const picture = await t.app.inject({ method: 'GET', url: `//uploads/pictures/${d.picture_file_name}` });
      expect(picture.statusCode).toBe(200);
      // Decoding the bytes proves that a real 96 by 96 PNG is served, which the status alone would
      // not show.
      expect(decodePicture(picture.rawPayload.toString('base64'))).toMatchObject({ type: 'png', width: 96, height: 96 });
    }
    const request = (await dispatchCall(t.app, 'GET', 'requests')).json().find((r: { trip_request_id: number }) => r.trip_request_id === trip_request_id);
    expect(request.stops.map((s: { ordinal: number }) => s.ordinal)).toEqual([0, 1]);
    // Only the presence of each field is checked, so a null value passes but a field left out of
    // the answer does not.
    for (const field of ['center_code', 'center_product', 'reason', 'request_time', 'type_pay', 'details', 'agency_name']) {
      expect(request, field).toHaveProperty(field);
    }
  });

  it("writes the console's lists as their schemas' own serializer would", async () => {
    await startTripFor(t.app, 'empresa@velto.test', 42);
    // A second server that has nothing but the response schemas. Each route parses the JSON it
    // gets in the x-body header and lets Fastify's serializer write it again. The serializer
    // follows the schema's property order and drops undeclared fields, so equal text means the
    // API's own output matches the schema to the byte.
    const schemaWritten = Fastify();
    for (const list of ['trips', 'drivers', 'requests'] as const) {
      schemaWritten.get(`/${list}`, { schema: { response: { 200: DispatchAnswers[list] } } }, async (req) => JSON.parse(String(req.headers['x-body'])));
    }
    for (const list of ['trips', 'drivers', 'requests'] as const) {
      const sent = (await dispatchCall(t.app, 'GET', list)).body;
      // An empty list would come back as the same "[]" and prove nothing, hence the trip started
      // first.
      expect(JSON.parse(sent).length, list).toBeGreaterThan(0);
      expect((await schemaWritten.inject({ method: 'GET', url: `/${list}`, headers: { 'x-body': sent } })).body, list).toBe(sent);
    }
    await schemaWritten.close();
  });
});
