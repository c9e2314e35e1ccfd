/**
 * The driver's side of a trip, shared by the dispatch API and the simulator: a driver takes a
 * request, and push statuses move the trip on the server before they reach the passenger.
 */
import { findDriver, pickDriver } from '../db/drivers';
import { inOneTransaction, type Db } from '../db/engine';
import { nowIso } from '../db/stmt';
import {
  createTrip,
  findTrip,
  findTripByRequest,
  isActive,
  setTripRequestStatus,
  stepTrip,
  stepTripInTurn,
  TripTaken,
  type SteppedTrip,
  type TripRequestRow,
  type TripRow,
  type TripStamp,
  type TripStatus,
} from '../db/trips';
import { conflict, notFound } from '../http/errors';
import { inTurnTransaction } from '../db/turn-transaction';
import type { Delivery, PushMessage } from '../push/hub';

export interface TripPush {
  sendToUser(accountId: number, message: PushMessage): Delivery | Promise<Delivery>;
}

/** Statuses that move a trip on the server (the rest are only sent): its status after, and the moments stamped once. */
const MOVES: Record<string, { status: TripStatus; stamps: readonly TripStamp[] }> = {
  trip_start: { status: 'started', stamps: [] },
  at_origin: { status: 'started', stamps: ['at_origin_at'] },
  passenger_arrived: { status: 'passenger_arrived', stamps: ['boarded_at'] },
  inCourse: { status: 'passenger_arrived', stamps: ['boarded_at'] },
  started_finish: { status: 'at_destination', stamps: ['arrived_at'] },
  trip_finish: { status: 'at_destination', stamps: ['arrived_at', 'finished_at'] },
  driver_finish: { status: 'at_destination', stamps: ['arrived_at', 'finished_at'] },
};

const moveOf = (status: string) => (Object.hasOwn(MOVES, status) ? MOVES[status] : undefined);

/** Moves the trip as the status means; answers the trip's status after it. */
async function applyPushStatus(db: Db, trip: TripRow, status: string): Promise<TripStatus> {
  const move = moveOf(status);
  if (!move) return trip.status;
  // the write itself checks that the trip is still going on: the passenger may have closed it since it was read
  if (!isActive(trip) || !(await stepTrip(db, trip.id, move.status, move.stamps, nowIso()))) throw conflict('El viaje ya terminó');
  return move.status;
}

/**
 * The dispatch's push to a trip by its id: the step, read and written in one statement, is
 * committed with the others of its event-loop turn, then the status goes to the passenger.
 */
export async function pushStatusToTrip(
  db: Db,
  push: TripPush,
  tripId: number,
  status: string,
): Promise<{ trip_status: TripStatus; delivery: Delivery }> {
  const move = moveOf(status);
  let trip: SteppedTrip | undefined;
  let tripStatus: TripStatus;
  if (move) {
    trip = await stepTripInTurn(db, tripId, move.status, move.stamps, nowIso());
    // nothing moved: tell a missing trip from one that is over
    if (!trip) throw (await findTrip(db, tripId)) ? conflict('El viaje ya terminó') : notFound('El viaje no existe');
    tripStatus = move.status;
  } else {
    const found = await findTrip(db, tripId);
    if (!found) throw notFound('El viaje no existe');
    trip = found;
    tripStatus = found.status;
  }
  const delivery = await push.sendToUser(trip.account_id, { status, trip_id: trip.id, trip_request_id: trip.trip_request_id });
  return { trip_status: tripStatus, delivery };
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
    // canceled since it was read: the trip goes with the transaction
    if (!(await setTripRequestStatus(trx, request.id, 'assigned'))) throw conflict('La solicitud fue cancelada');
    return created;
  }).catch((error: unknown) => {
    throw error instanceof TripTaken ? conflict('La solicitud ya tiene un viaje') : error;
  });
  const delivery = await push.sendToUser(request.account_id, { status: 'trip_start', trip_id: tripId, trip_request_id: request.id });
  return { trip_id: tripId, driver_id: driver.id, delivery };
}
