/**
 * The operator's dispatch API under `/dispatch/api/` (docs/architecture.md, "Dispatch API"). Every call
 * needs `Authorization: Bearer <DISPATCH_KEY>`. Bodies are JSON or form fields, answers JSON;
 * a request is named by its `trip_request_id` and a trip by its `trip_id`.
 *
 * Later areas add their calls here or in sibling modules registered under the same prefix
 * (outbox.ts, chat.ts, live.ts).
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { bearerToken } from '../auth/guard';
import { secretMatcher } from '../auth/tokens';
import { findAgencyByCuit } from '../db/companies';
import { wallClockIso } from '../db/stmt';
import { readJsonOffLoop } from '../db/read-worker';
import { createTripRequest, findTripRequest, listStopsOf, requestsForDispatch } from '../db/trips';
import { findUserByEmail } from '../db/users';
import { badRequest, notFound, unauthorized } from '../http/errors';
import { limitHook } from '../http/limits';
import { jsonListOf, sendJsonText } from '../http/replies';
import { Email, Id, Latitude, Longitude, Optional, Text, Type } from '../http/schema';
import { DispatchAnswers as A } from '../schemas/dispatch';
import { PaymentKind, TripRequestChoices } from '../schemas/trip-request';
import { outboxApi } from './outbox';
import { PageQuery } from './page';
import { dispatchChatApi } from './chat';
import { liveDispatchApi } from './live';
import { liveFeed } from './live-feed';
import { localLeaderLock, postgresLeaderLock } from '../db/leader-lock';
import { TripSimulator } from './simulator';
import { assignDriver, pushStatusToTrip } from './trip-steps';
import { BOOKED_REQUEST_TIME, wallClockMs } from '../trips/request-time';

/** How often an instance over PostgreSQL tries to take over the simulated drivers. */
export const SIMULATOR_POLL_MS = 2000;

/** A booking by the operator: the passenger by e-mail, the addresses, and any of the request's choices. */
const BookingBody = Type.Object({
  email: Email(),
  origin: Optional(Text({ min: 1, max: 300 })),
  destination: Optional(Text({ min: 1, max: 300 })),
  origin_address: Optional(Text({ min: 1, max: 300, description: 'another name of origin' })),
  destination_address: Optional(Text({ min: 1, max: 300, description: 'another name of destination' })),
  origin_latitude: Latitude(),
  origin_longitude: Longitude(),
  destination_latitude: Latitude(),
  destination_longitude: Longitude(),
  // absent: a car for now; the passenger's wall clock, as the app or the console writes it
  request_time: Optional(Text({ max: 40, pattern: BOOKED_REQUEST_TIME, message: 'no es una fecha y hora' })),
  ...TripRequestChoices,
  // absent: the account for a company passenger, else cash
  type_pay: Optional(PaymentKind()),
});

export const dispatchApi: FastifyPluginAsyncTypebox = async (app) => {

  const isDispatchKey = secretMatcher(app.config.dispatchKey);
  const keyIsRight = (req: FastifyRequest) => {
    const key = bearerToken(req);
    return key !== undefined && isDispatchKey(key);
  };
  // wrong keys from one address meet a growing wait
  const countWrongKey = limitHook(app, {
    name: 'dispatch-key',
    max: app.config.limits.dispatchKeyFailures,
    timeWindow: 60_000,
    key: (req) => req.ip,
    growing: true,
  });
  app.addHook('onRequest', function (req, reply, done) {
    // the right key is never counted, and passes without a promise
    if (keyIsRight(req)) return done();
    countWrongKey.call(this, req, reply).then(() => done(unauthorized('Clave de despacho inválida')), done);
  });

  const { engine, store } = app;
  // several instances over PostgreSQL: the holder of the lock plays every run, another takes over
  const simulator = new TripSimulator({
    store,
    push: app.push,
    speed: app.config.simSpeed,
    lock: engine.kind === 'postgres' && engine.pool ? postgresLeaderLock(engine.pool) : localLeaderLock(),
    pollMs: engine.kind === 'postgres' ? SIMULATOR_POLL_MS : 0,
    onError: (error, tripId) =>
      app.log.error({ err: error, tripId }, tripId === undefined ? 'looking for simulated trips failed' : 'simulation stopped'),
  });
  // the runs a previous process left are played again once the server is up
  app.addHook('onReady', async () => simulator.begin());
  app.addHook('onClose', async () => simulator.close());

  await app.register(outboxApi);
  await app.register(dispatchChatApi);
  await app.register(liveFeed);
  // the console's list goes out as the read worker wrote it, each request with its stops added
  app.get('/requests', { schema: { querystring: PageQuery, response: { 200: A.requests } } }, async (req, reply) => {
    const requests = await readJsonOffLoop(store, requestsForDispatch(store, req.query), 'trip_request_id');
    const stops = await listStopsOf(store, requests.keys);
    return sendJsonText(reply, jsonListOf(requests, (id) => ({ stops: stops.get(id) ?? [] })));
  });

  /** Books a trip for a passenger, as a phone operator would. */
  app.post('/requests', { schema: { body: BookingBody, response: { 200: A.booking } } }, async (req) => {
    const body = req.body;
    const origin = body.origin ?? body.origin_address;
    const destination = body.destination ?? body.destination_address;
    if (origin === undefined) throw badRequest('Campo "origin": falta');
    if (destination === undefined) throw badRequest('Campo "destination": falta');
    if (body.request_time !== undefined && wallClockMs(body.request_time) === null) {
      throw badRequest('Campo "request_time": no es una fecha y hora válida');
    }
    const f = { ...body, origin, destination };
    const passenger = await findUserByEmail(app.store, f.email);
    if (!passenger) throw notFound('No existe un pasajero con ese correo');
    if (f.type_pay === 'account' && !passenger.company_cuit) throw badRequest('Campo "type_pay": la cuenta corriente es solo para empresas');
    const agency = f.proveedor ? await findAgencyByCuit(store, f.proveedor) : undefined;
    if (f.proveedor && !agency) throw badRequest('Campo "proveedor": no es una agencia conocida');
    const tripRequestId = await createTripRequest(store, {
      account_id: passenger.id,
      company_cuit: passenger.company_cuit,
      source: 'dispatch',
      origin_address: f.origin,
      origin_latitude: f.origin_latitude,
      origin_longitude: f.origin_longitude,
      destination_address: f.destination,
      destination_latitude: f.destination_latitude,
      destination_longitude: f.destination_longitude,
      request_time: f.request_time ?? wallClockIso(),
      is_reservation: f.request_time ? 1 : 0,
      origin_reference: f.origin_reference,
      destination_reference: f.destination_reference,
      reason: f.reason,
      maps_distance: f.maps_distance,
      maps_time: f.maps_time,
      vip: f.vip ? 1 : 0,
      retorno_value: f.retorno_value,
      rate_id: f.rate_id,
      type_agency: f.type_agency,
      proveedor: f.proveedor,
      agency_id: agency?.id ?? null,
      details: f.details,
      type_pay: f.type_pay ?? (passenger.company_cuit ? 'account' : 'cash'),
      center_code: passenger.cost_center,
      a_disposicion: f.a_disposicion ? 1 : 0,
    });
    return { trip_request_id: tripRequestId };
  });

  /** A driver takes the request: the trip starts in status "started" and the passenger gets "trip_start". */
  app.post(
    '/requests/:id/assign',
    { schema: { params: Type.Object({ id: Id() }), body: Type.Object({ driver_id: Optional(Id()) }), response: { 200: A.assigned } } },
    async (req) => {
      const { id } = req.params;
      const f = req.body;
      const request = await findTripRequest(store, id);
      if (!request) throw notFound('La solicitud no existe');
      return { ...(await assignDriver(store, app.push, request, f.driver_id)), trip_request_id: id };
    },
  );

  /** Sends any push status to the trip's passenger, moving the trip as that status means. */
  app.post(
    '/trips/:tripId/push',
    {
      // its answer is a few dozen bytes, far below what is compressed: the hooks would only look
      compress: false,
      schema: {
        params: Type.Object({ tripId: Id() }),
        body: Type.Object({ status: Text({ min: 1, max: 64, pattern: /^[A-Za-z0-9_:.-]+$/ }) }),
        response: { 200: A.pushed },
      },
    },
    async (req) => {
      const { tripId } = req.params;
      const f = req.body;
      return { trip_id: tripId, ...(await pushStatusToTrip(store, app.push, tripId, f.status)) };
    },
  );

  await app.register(liveDispatchApi, { simulator });
};
