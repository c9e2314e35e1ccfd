/**
 * The driver's side of a trip, shared by the dispatch API and the simulator: a driver takes a
 * request, and push statuses move the trip on the server before they reach the passenger.
 */
import type { Database } from 'better-sqlite3';
import { findDriver, pickDriver } from '../db/drivers';
import { nowIso } from '../db/stmt';
import {
  createTrip,
  findTripByRequest,
  isActive,
  setTripRequestStatus,
  updateTrip,
  type TripRequestRow,
  type TripRow,
  type TripStatus,
} from '../db/trips';
import { conflict, notFound } from '../http/errors';
import type { Db } from '../db/engine';
import { inTurnTransaction } from '../db/turn-transaction';
import type { Delivery, PushHub } from '../push/hub';

export type TripPush = Pick<PushHub, 'sendToUser'>;

/** Statuses that move a trip on the server, and how (the rest are only sent); answers the trip's status after it. */
export function applyPushStatus(db: Database, trip: TripRow, status: string): TripStatus {
  const now = nowIso();
  const moves = ['trip_start', 'at_origin', 'passenger_arrived', 'inCourse', 'started_finish', 'trip_finish', 'driver_finish'];
  if (!moves.includes(status)) return trip.status;
  if (!isActive(trip)) throw conflict('El viaje ya terminó');
  switch (status) {
    case 'trip_start':
      updateTrip(db, trip.id, { status: 'started' });
      return 'started';
    case 'at_origin':
      updateTrip(db, trip.id, { status: 'started', at_origin_at: trip.at_origin_at ?? now });
      return 'started';
    case 'passenger_arrived':
    case 'inCourse':
      updateTrip(db, trip.id, { status: 'passenger_arrived', boarded_at: trip.boarded_at ?? now });
      return 'passenger_arrived';
    case 'started_finish':
      updateTrip(db, trip.id, { status: 'at_destination', arrived_at: trip.arrived_at ?? now });
      return 'at_destination';
    default:
      // trip_finish, driver_finish
      updateTrip(db, trip.id, {
        status: 'at_destination',
        arrived_at: trip.arrived_at ?? now,
        finished_at: trip.finished_at ?? now,
      });
      return 'at_destination';
  }
}

/**
 * Moves the trip as the status means, then sends the status to its passenger. The trip's update
 * is committed with the other pushes' of its event-loop turn (on SQLite its statements run on
 * the shared transaction's connection).
 */
export async function pushTripStatus(
  db: Database,
  store: Db,
  push: TripPush,
  trip: TripRow,
  status: string,
): Promise<{ trip_status: TripStatus; delivery: Delivery }> {
  const tripStatus = await inTurnTransaction(store, async () => applyPushStatus(db, trip, status));
  const delivery = await push.sendToUser(trip.account_id, { status, trip_id: trip.id, trip_request_id: trip.trip_request_id });
  return { trip_status: tripStatus, delivery };
}

/** A driver (the one named, or one picked) takes the request: the trip starts as "started" and the passenger gets "trip_start". */
export async function assignDriver(
  db: Database,
  push: TripPush,
  request: TripRequestRow,
  driverId?: number,
): Promise<{ trip_id: number; driver_id: number; delivery: Delivery }> {
  if (request.status === 'canceled') throw conflict('La solicitud fue cancelada');
  if (findTripByRequest(db, request.id)) throw conflict('La solicitud ya tiene un viaje');
  const driver = driverId !== undefined ? findDriver(db, driverId) : pickDriver(db, request.agency_id);
  if (!driver) throw driverId !== undefined ? notFound('El chofer no existe') : conflict('No hay choferes');
  const tripId = db.transaction(() => {
    const created = createTrip(db, {
      trip_request_id: request.id,
      account_id: request.account_id,
      driver_id: driver.id,
      agency_id: request.agency_id ?? driver.agency_id,
      type: driver.vehicle_type,
      status: 'started',
      pending: request.company_cuit ? 1 : 0,
    });
    setTripRequestStatus(db, request.id, 'assigned');
    return created;
  })();
  const delivery = await push.sendToUser(request.account_id, { status: 'trip_start', trip_id: tripId, trip_request_id: request.id });
  return { trip_id: tripId, driver_id: driver.id, delivery };
}
