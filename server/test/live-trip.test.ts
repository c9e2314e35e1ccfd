/*
 * Drives the passenger endpoints of a running trip through HTTP-style calls and then checks the
 * stored rows as well as the answers. One app and database serve the whole suite, with two
 * signed-in users: the first owns the trips, the second plays the outsider who must be refused.
 * Nearly every test starts a trip of its own, because pricing and closing change a trip for good.
 * The calls follow a trip's course: driver position, estimate, passenger positions, arrival, cost,
 * and finally the rating that closes it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fareFor } from '../src/geo/fares';
import { WAIT_SHARE_OF_KM } from '../src/trips/cost';
import { count, dispatchCall, postForm, signedInApp, startTripFor, type SignedIn, type TestApp } from './helpers';

const API = '/api/v2/';

describe('the trip in progress', () => {
  let t: TestApp;
  let pasajero: SignedIn;
  let empresa: SignedIn;
  // The parentheses make this an assignment to the outer variables instead of a function body. The
  // array pattern relies on the sessions coming back in the order of the two addresses.
  beforeAll(async () => ({ t, signedIn: [pasajero, empresa] } = await signedInApp('pasajero@velto.test', 'empresa@velto.test')));
  afterAll(() => t.close());

  // Leaving out the session means the trip's owner, while null sends no token at all. Passing
  // undefined would select the default again, so the 401 checks need an explicit null.
  const call = (path: string, fields: Record<string, unknown>, s: SignedIn | null = pasajero) =>
    postForm(t.app, API + path, fields, s?.token);
  // Reads the row afresh on each call, so a check after a request sees what was really stored. The
  // cast hides that an unknown id yields undefined.
  const tripRow = (id: number) => t.db.prepare('SELECT * FROM trips WHERE id = ?').get(id) as Record<string, unknown>;
  const driverOf = (tripId: number) => tripRow(tripId).driver_id as number;

  describe('"trip/position_Driver"', () => {
    it("answers the position of the caller's driver, and refuses anyone else's", async () => {
      const { trip_id } = await startTripFor(t.app, 'pasajero@velto.test');
      const driverId = driverOf(trip_id);
      await dispatchCall(t.app, 'POST', `trips/${trip_id}/driver-position`, { latitude: -34.61, longitude: -58.43 });
      const res = await call('trip/position_Driver', { driver_id: driverId });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ driver_id: driverId, latitude: -34.61, longitude: -58.43 });

      // The driver id stays the same in the next two calls and only the caller changes: 403 for a
      // signed-in user without this driver, 401 without a session. The last call keeps the right
      // caller and breaks the id, which gives 400.
      expect((await call('trip/position_Driver', { driver_id: driverId }, empresa)).statusCode).toBe(403);
      expect((await call('trip/position_Driver', { driver_id: driverId }, null)).statusCode).toBe(401);
      expect((await call('trip/position_Driver', { driver_id: 'x' })).statusCode).toBe(400);
    });

    it('answers 404 (so the app polls again) while the driver has no position', async () => {
      const { trip_id } = await startTripFor(t.app, 'pasajero@velto.test');
      // The position is cleared directly in the table, so the test does not depend on whether the
      // driver already had one when the trip started.
      t.db.prepare('UPDATE drivers SET latitude = NULL, longitude = NULL WHERE id = ?').run(driverOf(trip_id));
      const res = await call('trip/position_Driver', { driver_id: driverOf(trip_id) });
      expect(res.statusCode).toBe(404);
      expect(res.json().status).toBe('error');
    });
  });

  describe('"trip/get_coordinates_app"', () => {
    it('geocodes a street and number', async () => {
      const res = await call('trip/get_coordinates_app', { address: 'Av. Rivadavia 5000' });
      expect(res.statusCode).toBe(200);
      const { lat, long } = res.json();
      // The result is checked against a box instead of an exact point: 0.02 degrees of latitude is
      // about 2.2 km, and 0.03 degrees of longitude here about 2.7 km.
      expect(lat).toBeGreaterThan(-34.63);
      expect(lat).toBeLessThan(-34.61);
      expect(long).toBeGreaterThan(-58.45);
      expect(long).toBeLessThan(-58.42);
    });

    // An address that is well formed but not found is a 404, while an empty or absent one is a bad
    // request. Both carry the same error body.
    it.each([
      ['an unknown address', { address: 'Calle Que No Existe 123' }, 404],
      ['an empty address', { address: '' }, 400],
      ['no address', {}, 400],
    ])('refuses %s with a JSON error', async (_case, fields, status) => {
      const res = await call('trip/get_coordinates_app', fields);
      expect(res.statusCode).toBe(status);
      expect(res.json().status).toBe('error');
    });
  });

  describe('"trip/get_estimated_trip_app"', () => {
    // 0.01 degrees of latitude apart: 1.112 km in a straight line
    const route = [
      [0, '\n          Av. Rivadavia 4950, Caballito\n          ', -34.62, -58.43],
      [1, 'Av. Corrientes 4620', -34.61, -58.43],
    ];
    // Varies only the list of stops. The separate origin fields stay valid, so a refusal in the
    // tests below comes from the list itself.
    const estimate = (addresses: unknown) =>
      call('trip/get_estimated_trip_app', { origin_latitude: -34.62, origin_longitude: -58.43, company_cuit: '', addresses });

    it('answers the same for the nested fields and for the JSON text, priced at the standard fare', async () => {
      const nested = await estimate(route);
      const text = await estimate(JSON.stringify(route));
      expect(nested.statusCode).toBe(200);
      expect(text.json()).toEqual(nested.json());
      const { distance, total_cost } = nested.json();
      // The lower bound is the straight line between the two stops, so the estimate has to be
      // longer than that, as a route through streets is. The upper bound catches a gross detour or
      // a mix-up of units.
      expect(distance).toBeGreaterThan(1.112);
      expect(distance).toBeLessThan(2);
      const standard = fareFor(1);
      // The base fare is charged once and the rest by distance: 1.5 km would cost baseFare + 1.5 *
      // perKm. The two digits allow a difference of less than 0.005.
      expect(total_cost).toBeCloseTo(standard.baseFare + standard.perKm * distance, 2);
    });

    // With one stop there is nothing to drive, so not even the base fare is charged.
    it('estimates a lone origin as no trip', async () => {
      expect((await estimate(JSON.stringify(route.slice(0, 1)))).json()).toEqual({ distance: 0, total_cost: 0 });
    });

    // The cases cover the text itself, the shape of an entry, the type of a coordinate and the
    // length of the list. Five stops are one over the limit of four, and a list needs at least
    // one.
    it.each([
      ['text that is not JSON', 'not a list'],
      ['an entry of three values', JSON.stringify([[0, 'A', -34.6]])],
      ['a latitude that is not a number', JSON.stringify([[0, 'A', 'north', -58.4]])],
      ['more than four stops', JSON.stringify(Array.from({ length: 5 }, (_, i) => [i, 'A', -34.6, -58.4]))],
      ['an empty list', '[]'],
      ['no list', undefined],
    ])('refuses %s', async (_case, addresses) => {
      const res = await estimate(addresses);
      expect(res.statusCode).toBe(400);
      expect(res.json().status).toBe('error');
    });
  });

  describe('"trip/set_position_passenger_app"', () => {
    // Ordering by id gives the order in which the rows were written, not the order of the phone's
    // clock.
    const positions = (tripId: number) =>
      t.db.prepare('SELECT latitude, longitude, device_time FROM passenger_positions WHERE trip_id = ? ORDER BY id').all(tripId);

    it('stores each position on the trip, with the phone time as sent', async () => {
      const { trip_id } = await startTripFor(t.app, 'pasajero@velto.test');
      const send = (latitude: number, longitude: number, time: string) =>
        call('trip/set_position_passenger_app', { userId: pasajero.user.id, tripId: trip_id, latitude, longitude, time });
      expect((await send(-34.6186, -58.4355, '2025-03-10T14:30:05.120')).statusCode).toBe(200);
      expect((await send(-34.6176, -58.4351, '2025-03-10T14:30:09.118')).statusCode).toBe(200);
      // before the first position read the phone sends 0,0: nowhere to show
      expect((await send(0, 0, '2025-03-10T14:30:13.100')).json()).toEqual({ status: 'success', stored: false });
      // Three reports were sent and two rows are expected: the 0,0 report is answered as a success
      // but leaves no row.
      expect(positions(trip_id)).toEqual([
        { latitude: -34.6186, longitude: -58.4355, device_time: '2025-03-10T14:30:05.120' },
        { latitude: -34.6176, longitude: -58.4351, device_time: '2025-03-10T14:30:09.118' },
      ]);
    });

    it('stores every one of many positions arriving at once, each answered once written', async () => {
      const { trip_id } = await startTripFor(t.app, 'pasajero@velto.test');
      // Twelve different latitudes, from -34.6 down to -34.611 in steps of 0.001, so a lost or
      // doubled row shows up in the comparison.
      const sent = Array.from({ length: 12 }, (_, i) => -34.6 - i / 1000);
      const answers = await Promise.all(
        sent.map((latitude, i) =>
          call('trip/set_position_passenger_app', { userId: pasajero.user.id, tripId: trip_id, latitude, longitude: -58.4, time: `2025-03-10T14:30:${10 + i}` }),
        ),
      );
      expect(answers.map((a) => a.json())).toEqual(sent.map(() => ({ status: 'success', stored: true })));
      // Simultaneous requests may be written in any order, so both lists are sorted first. The
      // default sort compares numbers as text, which does no harm here because both sides use it.
      expect(positions(trip_id).map((p) => (p as { latitude: number }).latitude).sort()).toEqual([...sent].sort());
    });

    it("refuses another passenger's trip or id, and a closed trip, storing nothing", async () => {
      const { trip_id } = await startTripFor(t.app, 'pasajero@velto.test');
      // Other tests write to the same table, so the count is compared with its value at this point
      // and not with zero.
      const before = count(t.db, 'passenger_positions');
      const fields = { userId: pasajero.user.id, tripId: trip_id, latitude: -34.6, longitude: -58.4, time: '2025-03-10T14:30:05.120' };
      // First the outsider reports under their own id on a trip that is not theirs, then the owner
      // reports under the outsider's id. Each mismatch alone is enough for a 403.
      expect((await call('trip/set_position_passenger_app', { ...fields, userId: empresa.user.id }, empresa)).statusCode).toBe(403);
      expect((await call('trip/set_position_passenger_app', { ...fields, userId: empresa.user.id })).statusCode).toBe(403);
      // Latitude ends at 90 degrees, so 95 is refused as input before the trip's state matters.
      expect((await call('trip/set_position_passenger_app', { ...fields, latitude: 95 })).statusCode).toBe(400);
      expect((await call('trip/set_position_passenger_app', { ...fields, tripId: 999_999 })).statusCode).toBe(404);
      expect((await call('trip/set_position_passenger_app', fields, null)).statusCode).toBe(401);
      // Closing the trip comes last because it cannot be taken back. The same fields that were
      // valid until now must then give 409.
      expect((await call('trip/finishTrip', { tripId: trip_id, stars: 5, observation: 0, observationMessage: '' })).statusCode).toBe(200);
      expect((await call('trip/set_position_passenger_app', fields)).statusCode).toBe(409);
      expect(count(t.db, 'passenger_positions')).toBe(before);
    });
  });

  describe('"trip/updateDestinationTimeApp"', () => {
    it('records the arrival once, for the caller only', async () => {
      const { trip_id } = await startTripFor(t.app, 'pasajero@velto.test');
      expect((await call('trip/updateDestinationTimeApp', { tripId: trip_id }, empresa)).statusCode).toBe(403);
      // The refused call must not have stamped the arrival, or the owner's call below would find a
      // time already set.
      expect(tripRow(trip_id).arrived_at).toBeNull();
      const first = await call('trip/updateDestinationTimeApp', { tripId: trip_id });
      expect(first.statusCode).toBe(200);
      expect(tripRow(trip_id)).toMatchObject({ status: 'at_destination', arrived_at: first.json().arrived_at });
      const again = await call('trip/updateDestinationTimeApp', { tripId: trip_id });
      // A repeated call succeeds but returns the first arrival time, so a retry by the phone
      // cannot move it.
      expect(again.json().arrived_at).toBe(first.json().arrived_at);
    });
  });

  describe('"trip/complete_trip_cost_app"', () => {
    // Shared inputs for the cost tests: ten minutes of waiting, 180.5 in tolls and parking
    // together, and 5400 seconds, which is an hour and a half. Tests override single fields by
    // spreading this first.
    const extras = { minute_wait: 10, tolls_cost: 150, parking_cost: 30.5, tripDuration: 5400, taximetro: 0 };

    it('prices the route at the service fare, adds waiting, tolls and parking, and stores it', async () => {
      const { trip_id } = await startTripFor(t.app, 'pasajero@velto.test', 41);
      const res = await call('trip/complete_trip_cost_app', { tripId: trip_id, ...extras });
      expect(res.statusCode).toBe(200);
      const data = res.json();
      const fare = fareFor(1);
      // A waiting minute is priced as a fixed share of one kilometre, so the charge follows the
      // service's fare per kilometre.
      const costwait = 10 * fare.perKm * WAIT_SHARE_OF_KM;
      expect(data.trip_data).toMatchObject({ trip_id, a_disposicion: 0, tolls_cost: 150, parking: 30.5, minute_wait: 10, costwait });
      // The record keeps the distance in metres and the answer gives kilometres, hence the
      // division by 1000: 1830 m is 1.83 km.
      expect(data.distanceKm).toBeCloseTo(data.trip_data.distancia / 1000, 2);
      // Zero digits allow the fare to differ by less than 0.5 from the unrounded formula. The
      // total below is held to two digits because it is built from the fare that was returned.
      expect(data.trip_data.fare).toBeCloseTo(fare.baseFare + fare.perKm * (data.trip_data.distancia / 1000), 0);
      expect(data.cost).toBeCloseTo(data.trip_data.fare + costwait + 150 + 30.5, 2);
      expect(data.trip_data.cost).toBe(data.cost);
      expect(tripRow(trip_id)).toMatchObject({ cost: data.cost, tolls_cost: 150, parking: 30.5, trip_duration: 5400, status: 'at_destination' });
      expect(tripRow(trip_id).finished_at).not.toBeNull();
    });

    it('charges a taxi its meter reading, without waiting', async () => {
      const { trip_id } = await startTripFor(t.app, 'pasajero@velto.test', 42);
      // The extras still report ten minutes of waiting, yet none is charged, since the meter
      // reading stands as the whole fare. Tolls and parking are added on top: 2500 + 150 + 30.5 =
      // 2680.5.
      const data = (await call('trip/complete_trip_cost_app', { tripId: trip_id, ...extras, taximetro: 2500 })).json();
      expect(data.trip_data).toMatchObject({ type: 'taxis', fare: 2500, costwait: 0 });
      expect(data.cost).toBe(2500 + 150 + 30.5);
    });

    it('charges a car at disposal by the hour, without distance or waiting', async () => {
      // Starts a new trip for each price, because a priced trip answers with its stored record.
      // The flag sits on the request, not on the trip, and has to be set before the cost is asked
      // for.
      const atDisposal = async () => {
        const { trip_id, trip_request_id } = await startTripFor(t.app, 'pasajero@velto.test', 41);
        t.db.prepare('UPDATE trip_requests SET a_disposicion = 1 WHERE id = ?').run(trip_request_id);
        return trip_id;
      };
      // Ten minutes are billed as a full hour. Charged by the second, the three-hour trip would
      // cost 18 times as much as this one, not 3 times.
      const short = (await call('trip/complete_trip_cost_app', { tripId: await atDisposal(), ...extras, tripDuration: 600 })).json();
      const long = (await call('trip/complete_trip_cost_app', { tripId: await atDisposal(), ...extras, tripDuration: 3 * 3600 })).json();
      expect(short.trip_data).toMatchObject({ a_disposicion: 1, costwait: 0 });
      // at least one hour is billed; three hours cost three times one
      expect(long.trip_data.fare).toBeCloseTo(3 * short.trip_data.fare, 2);
    });

    it('counts untouched and emptied amounts as 0', async () => {
      const { trip_id } = await startTripFor(t.app, 'pasajero@velto.test', 41);
      // An empty string, the text "0" and fields left out altogether must all count as 0, so that
      // the total comes to the bare fare.
      const res = await call('trip/complete_trip_cost_app', { tripId: trip_id, tolls_cost: '', parking_cost: '0' });
      expect(res.statusCode).toBe(200);
      expect(res.json().trip_data).toMatchObject({ tolls_cost: 0, parking: 0, costwait: 0, minute_wait: 0 });
      expect(res.json().cost).toBe(res.json().trip_data.fare);
    });

    it('times the trip from the boarding to the arrival the server saw, whatever the phone counted', async () => {
      const { trip_id } = await startTripFor(t.app, 'pasajero@velto.test', 41);
      // The times are written straight into the row so the duration is known: 10:00:00 to 10:42:30
      // is 42 * 60 + 30 = 2550 seconds.
      t.db
        .prepare("UPDATE trips SET status = 'at_destination', boarded_at = ?, arrived_at = ? WHERE id = ?")
        .run('2026-03-02T10:00:00.000Z', '2026-03-02T10:42:30.000Z', trip_id);
      // a reload restarted the phone's timer: it counted 12 s
      const data = (await call('trip/complete_trip_cost_app', { tripId: trip_id, ...extras, tripDuration: 12 })).json();
      expect(data.trip_data.trip_duration).toBe(42 * 60 + 30);
      expect(tripRow(trip_id).trip_duration).toBe(42 * 60 + 30);
    });

    it('answers a second submission with the first one\'s stored record', async () => {
      const { trip_id } = await startTripFor(t.app, 'pasajero@velto.test', 41);
      const first = (await call('trip/complete_trip_cost_app', { tripId: trip_id, ...extras })).json();
      // after a reload on the ticket the inputs are empty again
      const second = await call('trip/complete_trip_cost_app', { tripId: trip_id, tolls_cost: '', parking_cost: '' });
      expect(second.statusCode).toBe(200);
      // The repeat sends empty amounts, so equality shows that the stored record is returned and
      // not priced again. Otherwise the 150 in tolls would turn into 0.
      expect(second.json()).toEqual(first);
      expect(tripRow(trip_id)).toMatchObject({ cost: first.cost, tolls_cost: 150, parking: 30.5, minute_wait: 10 });
    });

    it.each([
      ['another passenger', { ...extras }, 403, 'empresa'],
      ['a negative toll', { ...extras, tolls_cost: -5 }, 400, 'pasajero'],
      ['a word as parking', { ...extras, parking_cost: 'mucho' }, 400, 'pasajero'],
    ] as const)('refuses %s and stores nothing', async (_case, fields, status, who) => {
      const { trip_id } = await startTripFor(t.app, 'pasajero@velto.test');
      const res = await call('trip/complete_trip_cost_app', { tripId: trip_id, ...fields }, who === 'empresa' ? empresa : pasajero);
      expect(res.statusCode).toBe(status);
      // These are the values of a trip that has not been priced, so a refusal must come before any
      // write, even when only one field is wrong.
      expect(tripRow(trip_id)).toMatchObject({ cost: null, finished_at: null, tolls_cost: 0 });
    });
  });

  describe('"trip/trip_info_Passeger"', () => {
    it('finds the trip by its request id (the driver-finish path) or its own id, and prices it once', async () => {
      const { trip_id, trip_request_id } = await startTripFor(t.app, 'pasajero@velto.test');
      // The trip is finished from the dispatch side, so the passenger never submits a cost. That
      // is why all the extras are 0 in the record below.
      await dispatchCall(t.app, 'POST', `trips/${trip_id}/push`, { status: 'driver_finish' });
      const byRequest = await call('trip/trip_info_Passeger', { tripId: trip_request_id });
      expect(byRequest.statusCode).toBe(200);
      const data = byRequest.json();
      expect(data.trip_data).toMatchObject({ trip_id, trip_request_id, tolls_cost: 0, parking: 0, costwait: 0, minute_wait: 0 });
      expect(typeof data.cost).toBe('number');
      // The first read works out the price and stores it. The second read, by the trip's own id,
      // has to return that same record.
      expect(tripRow(trip_id).cost).toBe(data.cost);
      expect((await call('trip/trip_info_Passeger', { tripId: trip_id })).json()).toEqual(data);
    });

    // Trip ids and request ids are separate series, so one number can name two trips. If the first
    // trip is 7 and the second trip's request becomes 7, asking for 7 must give the second trip.
    it('prefers the caller\'s trip whose request id matches over a trip with that id', async () => {
      const { trip_id: own } = await startTripFor(t.app, 'pasajero@velto.test');
      const { trip_id: other } = await startTripFor(t.app, 'pasajero@velto.test');
      // make the second trip's request id equal the first trip's id
      t.db.pragma('foreign_keys = OFF');
      // The old request id is read from the trip here, before the next statement overwrites it.
      // Foreign keys are off because the trip and its stops still point at that old id for a
      // moment.
      t.db.prepare('UPDATE trip_requests SET id = ? WHERE id = ?').run(own, tripRow(other).trip_request_id);
      t.db.prepare('UPDATE trips SET trip_request_id = ? WHERE id = ?').run(own, other);
      // Renumbering the request leaves its stops without a parent, and this finds them by that and
      // attaches them to the new id before the keys are enforced again.
      t.db.prepare('UPDATE trip_request_stops SET trip_request_id = ? WHERE trip_request_id NOT IN (SELECT id FROM trip_requests)').run(own);
      t.db.pragma('foreign_keys = ON');
      expect((await call('trip/trip_info_Passeger', { tripId: own })).json().trip_data.trip_id).toBe(other);
    });

    it("refuses another passenger's trip or request, and an unknown one", async () => {
      const { trip_id, trip_request_id } = await startTripFor(t.app, 'pasajero@velto.test');
      expect((await call('trip/trip_info_Passeger', { tripId: trip_id }, empresa)).statusCode).toBe(403);
      expect((await call('trip/trip_info_Passeger', { tripId: trip_request_id }, empresa)).statusCode).toBe(403);
      expect((await call('trip/trip_info_Passeger', { tripId: 999_999 })).statusCode).toBe(404);
      // Reading a finished trip's info can store a price, so a cost that is still null shows that
      // the refusals came before that step.
      expect(tripRow(trip_id).cost).toBeNull();
    });
  });

  describe('"trip/finishTrip"', () => {
    it('stores the rating and the observation and closes the trip', async () => {
      const { trip_id } = await startTripFor(t.app, 'pasajero@velto.test');
      const res = await call('trip/finishTrip', { tripId: trip_id, stars: 4, observation: 1, observationMessage: 'Llegó tarde' });
      expect(res.statusCode).toBe(200);
      expect(tripRow(trip_id)).toMatchObject({ stars: 4, observation: 1, observation_message: 'Llegó tarde', status: 'at_destination' });
      expect(tripRow(trip_id).closed_at).not.toBeNull();
      // No cost was submitted in this test, so closing the trip must also price it.
      expect(typeof tripRow(trip_id).cost).toBe('number');
      // The leading slash doubles the one at the end of API, so this also requires the server to
      // accept /api/v2//trip/ as an address.
      const active = await call('/trip/verifyActiveTripApp', { userId: pasajero.user.id });
      expect(active.json().map((a: { trip_id: number }) => a.trip_id)).not.toContain(trip_id);
      // the app tells a lost answer's retry by this status and text
      const again = await call('trip/finishTrip', { tripId: trip_id, stars: 1, observation: 0, observationMessage: '' });
      expect([again.statusCode, again.json()]).toEqual([409, { status: 'error', error: 'El viaje ya fue cerrado' }]);
      // The retry carried one star, so the four stars still there show that a closed trip is not
      // rated again.
      expect(tripRow(trip_id).stars).toBe(4);
    });

    it.each([
      ['six stars', { stars: 6 }, 400, 'pasajero'],
      ['an observation flag of 2', { observation: 2 }, 400, 'pasajero'],
      ['another passenger', {}, 403, 'empresa'],
    ] as const)('refuses %s and leaves the trip open', async (_case, fields, status, who) => {
      const { trip_id } = await startTripFor(t.app, 'pasajero@velto.test');
      // The case's fields are spread last and replace one valid value each. The outsider's case
      // replaces nothing, so only the session differs.
      const body = { tripId: trip_id, stars: 3, observation: 0, observationMessage: '', ...fields };
      expect((await call('trip/finishTrip', body, who === 'empresa' ? empresa : pasajero)).statusCode).toBe(status);
      expect(tripRow(trip_id)).toMatchObject({ closed_at: null, stars: null });
    });
  });
});
