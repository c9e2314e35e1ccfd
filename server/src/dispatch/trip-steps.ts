/**
 * The driver's side of a trip, shared by the dispatch API and the simulator: a driver takes a
 * request, and push statuses move the trip on the server before they reach the passenger.
 */
import { findDriver, pickDriver } from '../db/drivers';
import { inOneTransaction, type Db } from '../db/engine';
import { nowIso } from '../db/stmt';
import {
  createTrip,
  findTripByRequest,
  isActive,
  setTripRequestStatus,
  TripTaken,
  updateTrip,
  type TripRequestRow,
  type TripRow,
  type TripStatus,
} from '../db/trips';
import { conflict, notFound } from '../http/errors';
import { inTurnTransaction } from '../db/turn-transaction';
import type { Delivery, PushMessage } from '../push/hub';

export interface TripPush {
  sendToUser(accountId: number, message: PushMessage): Delivery | Promise<Delivery>;
}

const MOVES = ['trip_start', 'at_origin', 'passenger_arrived', 'inCourse', 'started_finish', 'trip_finish', 'driver_finish'];

/** Statuses that move a trip on the server, and how (the rest are only sent); answers the trip's status after it. */
export async function applyPushStatus(db: Db, trip: TripRow, status: string): Promise<TripStatus> {
  const now = nowIso();
  if (!MOVES.includes(status)) return trip.status;
  if (!isActive(trip)) throw conflict('El viaje ya terminó');
  switch (status) {
    case 'trip_start':
      await updateTrip(db, trip.id, { status: 'started' });
      return 'started';
    case 'at_origin':
      await updateTrip(db, trip.id, { status: 'started', at_origin_at: trip.at_origin_at ?? now });
      return 'started';
    case 'passenger_arrived':
    case 'inCourse':
      await updateTrip(db, trip.id, { status: 'passenger_arrived', boarded_at: trip.boarded_at ?? now });
      return 'passenger_arrived';
    case 'started_finish':
      await updateTrip(db, trip.id, { status: 'at_destination', arrived_at: trip.arrived_at ?? now });
      return 'at_destination';
    default:
      // trip_finish, driver_finish
      await updateTrip(db, trip.id, {
        status: 'at_destination',
        arrived_at: trip.arrived_at ?? now,
        finished_at: trip.finished_at ?? now,
      });
      return 'at_destination';
  }
}

/**
 * Moves the trip as the status means, then sends the status to its passenger. `alsoWrite` runs
 * in the same transaction as the move (the simulator records its progress there), so the
 * push goes out only for a step that was stored whole.
 */
export async function pushTripStatus(
  db: Db,
  push: TripPush,
  trip: TripRow,
  status: string,
  alsoWrite?: (trx: Db) => Promise<void>,
): Promise<{ trip_status: TripStatus; delivery: Delivery }> {
  const move = async (trx: Db) => {
    const moved = await applyPushStatus(trx, trip, status);
    await alsoWrite?.(trx);
    return moved;
  };
  // the dispatch's pushes are committed with the others of their event-loop turn; the simulator's
  // few steps, which record their progress with them, each in a transaction of its own
  const tripStatus = await (alsoWrite ? inOneTransaction(db, move) : inTurnTransaction(db, move));
  const delivery = await push.sendToUser(trip.account_id, { status, trip_id: trip.id, trip_request_id: trip.trip_request_id });
  return { trip_status: tripStatus, delivery };
}

/**
 * A driver (the one named, or one picked) takes the request: the trip starts as "started" and
 * the passenger gets "trip_start".
 */
export async function assignDriver(
  db: Db,
  push: TripPush,
  request: TripRequestRow,
  driverId: number | undefined,
): Promise<{ trip_id: number; driver_id: number; delivery: Delivery }> {
  if (request.status === 'canceled') throw conflict('La solicitud fue cancelada');
  if (await findTripByRequest(db, request.id)) throw conflict('La solicitud ya tiene un viaje');
  const driver = driverId !== undefined ? await findDriver(db, driverId) : await pickDriver(db, request.agency_id);
  if (!driver) throw driverId !== undefined ? notFound('El chofer no existe') : conflict('No hay choferes');
  // the trip and the request's new status land together or not at all
  const tripId = await inOneTransaction(db, async (trx) => {
    const created = await createTrip(trx, {
      trip_request_id: request.id,
      account_id: request.account_id,
      driver_id: driver.id,
      agency_id: request.agency_id ?? driver.agency_id,
      type: driver.vehicle_type,
      status: 'started',
      pending: request.company_cuit ? 1 : 0,
    });
    await setTripRequestStatus(trx, request.id, 'assigned');
    return created;
  }).catch((error: unknown) => {
    throw error instanceof TripTaken ? conflict('La solicitud ya tiene un viaje') : error;
  });
  const delivery = await push.sendToUser(request.account_id, { status: 'trip_start', trip_id: tripId, trip_request_id: request.id });
  return { trip_id: tripId, driver_id: driver.id, delivery };
}
