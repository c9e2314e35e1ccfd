// Answers written by their response schemas must be byte for byte what JSON.stringify writes of
// the same value: the field names, numbers and numeric texts, nulls and the order of the fields.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bearer,
  bookTripFor,
  createTestApp,
  DEMO_PASSWORD,
  dispatchCall,
  postForm,
  signIn,
  startTripFor,
  type SignedIn,
  type TestApp,
} from './helpers';

/**
 * One recorded response. `unschemaed` holds what JSON.stringify makes of the value and `sent` the
 * text that left the server; an entry whose `sent` was never filled counts as a difference in the
 * final comparison.
 */
interface Answer {
  route: string;
  schema: boolean;
  unschemaed: string;
  sent?: string;
}

/** Keeps what each JSON answer was before serialisation and what went out. */
function recordAnswers(into: Answer[]) {
  // Links the two hooks of one request. Keying by the request object keeps simultaneous requests
  // apart, and the weak keys let finished requests be collected.
  const byRequest = new WeakMap<object, Answer>();
  return (app: FastifyInstance) => {
    // Fastify skips this hook for payloads that are already strings, so those answers leave no
    // entry here and fall to the second branch of onSend.
    app.addHook('preSerialization', async (req, reply, payload) => {
      if (reply.statusCode === 200 && typeof payload === 'object') {
        // The expected text is taken before the serialiser runs, so nothing done to the object
        // afterwards can change it.
        const answer = {
          route: `${req.method} ${req.routeOptions.url}`,
          schema: req.routeOptions.schema?.response !== undefined,
          unschemaed: JSON.stringify(payload),
        };
        // Map and list hold the same object: when onSend sets `sent` through the map, the entry in
        // the list is filled too.
        byRequest.set(req, answer);
        into.push(answer);
      }
      return payload;
    });
    app.addHook('onSend', async (req, reply, payload) => {
      const answer = byRequest.get(req);
      if (answer && typeof payload === 'string') answer.sent = payload;
      // a list sent as JSON text already written: its text must be what JSON.stringify writes of it
      else if (!answer && reply.statusCode === 200 && typeof payload === 'string' && /json/.test(String(reply.getHeader('content-type')))) {
        // There is no object to compare with here, so the text is parsed and written again. A
        // stray blank shows up: `{"a": 1}` would come back as `{"a":1}`.
        into.push({
          route: `${req.method} ${req.routeOptions.url}`,
          schema: req.routeOptions.schema?.response !== undefined,
          unschemaed: JSON.stringify(JSON.parse(payload)),
          sent: payload,
        });
      }
      return payload;
    });
  };
}

/** The routes whose answers the walk-through below must have seen. */
const ANSWERED = [
  ...['mobile_login', 'new_mobile_register', 'newFacebookUserUpdate', 'verifyPassengerByFacebookId'].map((p) => `POST /api/v2/auth/${p}`),
  ...['position_Driver', 'get_estimated_trip_app', 'complete_trip_cost_app', 'trip_info_Passeger'].map((p) => `POST /api/v2/trip/${p}`),
  ...['trip_reserved_filter_app', 'get_trips_app', 'approve_trip_app', 'deny_trip_app'].map((p) => `POST /api/v2/trip/${p}`),
  'GET /api/v2/chat/getAllChats/:id',
  'GET /api/v2/chat/getAllChatsMessages/:trip_request_id/:limit/:offset',
  ...['requests', 'trips', 'drivers', 'outbox', 'mail', 'chat/:tripRequestId'].map((p) => `GET /dispatch/api/${p}`),
  ...['requests', 'requests/:id/assign', 'requests/:id/confirm', 'requests/:id/simulate', 'trips/:tripId/push'].map((p) => `POST /dispatch/api/${p}`),
  ...['trips/:tripId/driver-position', 'chat/:tripRequestId', 'chat/:tripRequestId/read'].map((p) => `POST /dispatch/api/${p}`),
];

const today = () => new Date().toISOString().slice(0, 10);
/**
 * Counts back whole days of 86,400,000 ms and cuts the UTC date out of the ISO text: on 2026-03-02
 * at 10:00 UTC, daysAgo(30) gives 2026-01-31.
 */
const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString().slice(0, 10);

describe('answer schemas', () => {
  const answers: Answer[] = [];
  let t: TestApp;
  let pasajero: SignedIn;
  let empresa: SignedIn;

  beforeAll(async () => {
    // Fastify takes no new hooks once it has started, so the recorder goes in through
    // `beforeReady`. The sign-ins on the next line are therefore recorded as well.
    t = await createTestApp({ beforeReady: recordAnswers(answers) });
    [pasajero, empresa] = [await signIn(t.app, 'pasajero@velto.test'), await signIn(t.app, 'empresa@velto.test')];
  });
  afterAll(() => t.close());

  // The default for `who` is evaluated at each call, so it follows later assignments to
  // `pasajero`. Passing null sends no token, while leaving the argument out sends the passenger's.
  const api = (url: string, fields: Record<string, unknown>, who: SignedIn | null = pasajero) =>
    postForm(t.app, `/api/v2/${url}`, fields, who?.token);
  const get = (url: string, who: SignedIn = pasajero) => t.app.inject({ method: 'GET', url: `/api/v2/${url}`, headers: bearer(who.token) });
  // Insists on 200 because the recorder ignores other statuses; the body serves as the failure
  // message, so a refusal shows its reason.
  const ok = async (res: Promise<{ statusCode: number; body: string }>) => {
    const done = await res;
    expect(done.statusCode, done.body).toBe(200);
    return JSON.parse(done.body);
  };

  it('writes every answer of a passenger and an operator as it was', async () => {
    // sign-in answers, a refusal answered with 200 among them
    await ok(api('auth/mobile_login', { email: 'pasajero@velto.test', password: 'wrong' }, null));
    // A new sign-in retires the account's earlier token, so the variable must be replaced before
    // the calls below use it.
    pasajero = await signIn(t.app, 'pasajero@velto.test');
    await ok(api('auth/new_mobile_register', { fullName: 'Nueva Persona', email: 'nueva@velto.test', password: DEMO_PASSWORD, rePassword: DEMO_PASSWORD }, null));
    await ok(api('auth/new_mobile_register', { fullName: '', email: 'otra@velto.test' }, null));
    // The development login supplies the identity that both Facebook routes need. It is the one
    // route the check at the end accepts without a response schema.
    const dev = await ok(t.app.inject({ method: 'POST', url: '/dev/facebook/login', payload: { name: 'Ana Gómez' } }));
    const facebook = { facebookId: dev.userID, access_token: dev.accessToken, fcm_token: 'null' };
    await ok(api('auth/newFacebookUserUpdate', { ...facebook, fullName: 'Ana Gómez' }, null));
    await ok(api('auth/verifyPassengerByFacebookId', facebook, null));

    // a trip in course with a driver, its conversation and its cost
    const { trip_request_id, trip_id } = await startTripFor(t.app, 'pasajero@velto.test');
    // `pluck()` makes `get()` return the bare column value instead of a row object.
    const driverId = t.db.prepare('SELECT driver_id FROM trips WHERE id = ?').pluck().get(trip_id) as number;
    await ok(dispatchCall(t.app, 'POST', `trips/${trip_id}/driver-position`, { latitude: -34.61, longitude: -58.43 }));
    await ok(api('trip/position_Driver', { driver_id: driverId }));
    // Both sides write before the conversation is read and listed, so the chat answers have
    // messages to serialise.
    await ok(dispatchCall(t.app, 'POST', `chat/${trip_request_id}`, { message: 'Estoy en la puerta' }));
    await ok(api('chat/sendMessage', { trip_request_id, message: 'Ya bajo', sender: 2 }));
    await ok(dispatchCall(t.app, 'POST', `chat/${trip_request_id}/read`));
    await ok(dispatchCall(t.app, 'GET', `chat/${trip_request_id}`));
    await ok(get(`chat/getAllChats/${pasajero.user.id}`));
    await ok(get(`chat/getAllChatsMessages/${trip_request_id}/10/0`));
    const stops = [[0, 'Av. Rivadavia 4950', -34.6186, -58.4355], [1, 'Av. Corrientes 4620', -34.6021, -58.4306]];
    await ok(api('trip/get_estimated_trip_app', { addresses: stops }));
    // The statuses are pushed one after another, in the order of a real ride, so the trip is
    // finished before its cost is completed.
    for (const status of ['driver_arrived', 'passenger_boarded', 'trip_finish']) {
      await ok(dispatchCall(t.app, 'POST', `trips/${trip_id}/push`, { status }));
    }
    await ok(api('trip/complete_trip_cost_app', { tripId: trip_id, tolls_cost: '120.5', minute_wait: 3 }));
    // the stored cost, whose figures come in another order
    await ok(api('trip/complete_trip_cost_app', { tripId: trip_id }));
    await ok(api('trip/trip_info_Passeger', { tripId: trip_request_id }));

    // reservations: one confirmed, one still requested
    const reserved = await bookTripFor(t.app, 'pasajero@velto.test', { request_time: '2031-05-20 14:30:00' });
    await bookTripFor(t.app, 'pasajero@velto.test', { request_time: '2031-05-21 09:00:00' });
    await ok(dispatchCall(t.app, 'POST', `requests/${reserved}/confirm`));
    // Shared by three list calls. The company's call below puts `filter: 'pending'` after the
    // spread, which overrides 'all' there.
    const window = { filter: 'all', startDate: daysAgo(30), endDate: today(), limit: 100, offset: 0 };
    await ok(api('trip/trip_reserved_filter_app', { user_id: pasajero.user.id, ...window }));
    await ok(api('trip/get_trips_app', { user_id: pasajero.user.id, ...window }));

    // the company's pending trips: one approved, one rejected
    const trips = (await ok(api('trip/get_trips_app', { user_id: empresa.user.id, ...window, filter: 'pending' }, empresa))) as {
      trip_id: number;
      lote_id: number | null;
    }[];
    // Approving and denying need one trip each, so the length check fails plainly before
    // `pending[1]` could be undefined.
    const pending = trips.filter((trip) => trip.lote_id === null);
    expect(pending.length).toBeGreaterThanOrEqual(2);
    await ok(api('trip/approve_trip_app', { userId: empresa.user.id, tripId: pending[0].trip_id }, empresa));
    await ok(api('trip/deny_trip_app', { userId: empresa.user.id, tripId: pending[1].trip_id }, empresa));

    // the console, its outboxes not empty
    await ok(api('auth/supportEmailApp', { phoneNumber: '1155550000', message: 'Hola', user: { id: pasajero.user.id }, deviceInfo: { model: 'x' } }));
    // Goes through postForm directly because the path lies outside /api/v2 and needs no token.
    expect((await postForm(t.app, '/auth/forgot_password', { email: 'pasajero@velto.test' })).statusCode).toBe(200);
    const simulated = await bookTripFor(t.app, 'empresa@velto.test');
    await ok(dispatchCall(t.app, 'POST', `requests/${simulated}/simulate`, {}));
    // An empty list is written as `[]` whatever its item schema says, so each list must hold at
    // least one row for the comparison to mean anything.
    for (const list of ['requests', 'trips', 'drivers', 'outbox', 'mail']) expect(await ok(dispatchCall(t.app, 'GET', list))).not.toEqual([]);

    // Reduced to the route and both texts, so a failure prints exactly which answer differs and
    // how.
    const changed = answers.filter((a) => a.sent !== a.unschemaed).map((a) => ({ route: a.route, sent: a.sent, unschemaed: a.unschemaed }));
    expect(changed).toEqual([]);
    const withoutSchema = [...new Set(answers.filter((a) => !a.schema).map((a) => a.route))];
    expect(withoutSchema).toEqual(['POST /dev/facebook/login']);
    // Without this check the comparison above would also pass if no answer had been recorded.
    // Routes beyond the list are allowed.
    expect([...new Set(answers.map((a) => a.route))]).toEqual(expect.arrayContaining(ANSWERED));
  });
});
