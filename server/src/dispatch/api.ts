/**
 * The operator's dispatch API under `/dispatch/api/` (docs/architecture.md, "Dispatch API"). Every call
 * needs `Authorization: Bearer <DISPATCH_KEY>`. Bodies are JSON or form fields, answers JSON;
 * a request is named by its `trip_request_id` and a trip by its `trip_id`.
 *
 * Later areas add their calls here or in sibling modules registered under the same prefix
 * (outbox.ts, chat.ts, live.ts).
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { bearerToken } from '../auth/guard';
import { secretsEqual } from '../auth/tokens';
import { findAgencyByCuit } from '../db/companies';
import { wallClockIso } from '../db/stmt';
import { createTripRequest, findTrip, findTripRequest, listRequestsForDispatch, listStops } from '../db/trips';
import { findUserByEmail } from '../db/users';
import { badRequest, notFound, unauthorized } from '../http/errors';
import { limitHook } from '../http/limits';
import { parseFields, v } from '../http/validate';
import { outboxApi } from './outbox';
import { pageOf } from './page';
import { dispatchChatApi } from './chat';
import { liveDispatchApi } from './live';
import { TripSimulator } from './simulator';
import { assignDriver, pushTripStatus } from './trip-steps';

export { applyPushStatus } from './trip-steps';

export const dispatchApi: FastifyPluginAsync = async (app) => {
  const { db } = app;

  const keyIsRight = (req: FastifyRequest) => {
    const key = bearerToken(req);
    return key !== undefined && secretsEqual(key, app.config.dispatchKey);
  };
  // wrong keys from one address meet a growing wait; the right key is never counted
  app.addHook(
    'onRequest',
    limitHook(app, {
      max: app.config.limits.dispatchKeyFailures,
      timeWindow: 60_000,
      key: (req) => req.ip,
      skip: keyIsRight,
      growing: true,
    }),
  );
  app.addHook('onRequest', async (req) => {
    if (!keyIsRight(req)) throw unauthorized('Clave de despacho inválida');
  });

  const simulator = new TripSimulator({
    db,
    push: app.push,
    speed: app.config.simSpeed,
    onError: (error, tripId) => app.log.error({ err: error, tripId }, 'simulation stopped'),
  });
  app.addHook('onClose', async () => simulator.stopAll());

  await app.register(outboxApi);
  await app.register(dispatchChatApi);
  app.get('/requests', async (req) => listRequestsForDispatch(db, pageOf(req)).map((r) => ({ ...r, stops: listStops(db, r.trip_request_id) })));

  /** Books a trip for a passenger, as a phone operator would. */
  app.post('/requests', async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const f = parseFields(
      {
        ...body,
        origin: body.origin ?? body.origin_address,
        destination: body.destination ?? body.destination_address,
      },
      {
        email: v.email(),
        origin: v.string({ min: 1, max: 300 }),
        destination: v.string({ min: 1, max: 300 }),
        origin_latitude: v.latitude(),
        origin_longitude: v.longitude(),
        destination_latitude: v.latitude(),
        destination_longitude: v.longitude(),
        request_time: v.optional(v.string({ max: 40 })),
        rate_id: v.withDefault(v.int({ min: 1, max: 6 }), 1),
        type_agency: v.withDefault(v.int({ min: 0, max: 4 }), 2),
        proveedor: v.withDefault(v.string({ max: 11, pattern: /^(\d{11})?$/ }), ''),
        details: v.withDefault(v.string({ max: 500 }), ''),
        type_pay: v.optional(v.oneOf(['cash', 'card', 'account'] as const)),
        a_disposicion: v.withDefault(v.bool(), false),
      },
    );
    const passenger = findUserByEmail(db, f.email);
    if (!passenger) throw notFound('No existe un pasajero con ese correo');
    const agency = f.proveedor ? await findAgencyByCuit(app.store, f.proveedor) : undefined;
    if (f.proveedor && !agency) throw badRequest('Campo "proveedor": no es una agencia conocida');
    const tripRequestId = createTripRequest(db, {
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
  app.post('/requests/:id/assign', async (req) => {
    const { id } = parseFields(req.params, { id: v.id() });
    const f = parseFields(req.body, { driver_id: v.optional(v.id()) });
    const request = findTripRequest(db, id);
    if (!request) throw notFound('La solicitud no existe');
    return { ...assignDriver(db, app.push, request, f.driver_id), trip_request_id: id };
  });

  /** Sends any push status to the trip's passenger, moving the trip as that status means. */
  app.post('/trips/:tripId/push', async (req) => {
    const { tripId } = parseFields(req.params, { tripId: v.id() });
    const f = parseFields(req.body, { status: v.string({ min: 1, max: 64, pattern: /^[A-Za-z0-9_:.-]+$/ }) });
    const trip = findTrip(db, tripId);
    if (!trip) throw notFound('El viaje no existe');
    return { trip_id: trip.id, ...pushTripStatus(db, app.push, trip, f.status) };
  });

  await app.register(liveDispatchApi, { simulator });
};
