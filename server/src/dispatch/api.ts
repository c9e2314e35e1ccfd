/**
 * The operator's dispatch API under `/dispatch/api/` (design.md, "Dispatch API"). Every call
 * needs `Authorization: Bearer <DISPATCH_KEY>`. Bodies are JSON or form fields, answers JSON;
 * a request is named by its `trip_request_id` and a trip by its `trip_id`.
 *
 * Later areas add their calls here (confirm, driver-position, chat, simulate) or in sibling
 * modules registered under the same prefix.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Database } from 'better-sqlite3';
import { bearerToken } from '../auth/guard';
import { secretsEqual } from '../auth/tokens';
import { findAgencyByCuit } from '../db/companies';
import { findDriver, pickDriver } from '../db/drivers';
import { nowIso, wallClockIso } from '../db/stmt';
import {
  createTrip,
  createTripRequest,
  findTrip,
  findTripByRequest,
  findTripRequest,
  isActive,
  listRequestsForDispatch,
  setTripRequestStatus,
  updateTrip,
  type TripRow,
} from '../db/trips';
import { findUserByEmail } from '../db/users';
import { badRequest, conflict, notFound, unauthorized } from '../http/errors';
import { parseFields, v } from '../http/validate';
import { outboxApi } from './outbox';

/** Statuses that move a trip on the server, and how (the rest are only sent). */
export function applyPushStatus(db: Database, trip: TripRow, status: string): void {
  const now = nowIso();
  const moves = ['trip_start', 'at_origin', 'passenger_arrived', 'inCourse', 'started_finish', 'trip_finish', 'driver_finish'];
  if (!moves.includes(status)) return;
  if (!isActive(trip)) throw conflict('El viaje ya terminó');
  switch (status) {
    case 'trip_start':
      updateTrip(db, trip.id, { status: 'started' });
      break;
    case 'at_origin':
      updateTrip(db, trip.id, { status: 'started', at_origin_at: trip.at_origin_at ?? now });
      break;
    case 'passenger_arrived':
    case 'inCourse':
      updateTrip(db, trip.id, { status: 'passenger_arrived', boarded_at: trip.boarded_at ?? now });
      break;
    case 'started_finish':
      updateTrip(db, trip.id, { status: 'at_destination', arrived_at: trip.arrived_at ?? now });
      break;
    case 'trip_finish':
    case 'driver_finish':
      updateTrip(db, trip.id, {
        status: 'at_destination',
        arrived_at: trip.arrived_at ?? now,
        finished_at: trip.finished_at ?? now,
      });
      break;
  }
}

export const dispatchApi: FastifyPluginAsync = async (app) => {
  const { db } = app;

  app.addHook('onRequest', async (req) => {
    const key = bearerToken(req);
    if (!key || !secretsEqual(key, app.config.dispatchKey)) throw unauthorized('Clave de despacho inválida');
  });

  await app.register(outboxApi);
  app.get('/requests', async () => listRequestsForDispatch(db));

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
    const agency = f.proveedor ? findAgencyByCuit(db, f.proveedor) : undefined;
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
    if (request.status === 'canceled') throw conflict('La solicitud fue cancelada');
    if (findTripByRequest(db, id)) throw conflict('La solicitud ya tiene un viaje');
    const driver = f.driver_id !== undefined ? findDriver(db, f.driver_id) : pickDriver(db, request.agency_id);
    if (!driver) throw f.driver_id !== undefined ? notFound('El chofer no existe') : conflict('No hay choferes');
    const tripId = db.transaction(() => {
      const created = createTrip(db, {
        trip_request_id: id,
        account_id: request.account_id,
        driver_id: driver.id,
        agency_id: request.agency_id ?? driver.agency_id,
        type: driver.vehicle_type,
        status: 'started',
        pending: request.company_cuit ? 1 : 0,
      });
      setTripRequestStatus(db, id, 'assigned');
      return created;
    })();
    const delivery = app.push.sendToUser(request.account_id, {
      status: 'trip_start',
      trip_id: tripId,
      trip_request_id: id,
    });
    return { trip_id: tripId, trip_request_id: id, driver_id: driver.id, delivery };
  });

  /** Sends any push status to the trip's passenger, moving the trip as that status means. */
  app.post('/trips/:tripId/push', async (req) => {
    const { tripId } = parseFields(req.params, { tripId: v.id() });
    const f = parseFields(req.body, { status: v.string({ min: 1, max: 64, pattern: /^[A-Za-z0-9_:.-]+$/ }) });
    const trip = findTrip(db, tripId);
    if (!trip) throw notFound('El viaje no existe');
    applyPushStatus(db, trip, f.status);
    const delivery = app.push.sendToUser(trip.account_id, {
      status: f.status,
      trip_id: trip.id,
      trip_request_id: trip.trip_request_id,
    });
    return { trip_id: trip.id, trip_status: findTrip(db, tripId)!.status, delivery };
  });
};
