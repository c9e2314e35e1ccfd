/** A trip named by a request field, refused unless it is the caller's. */
import { assertOwner } from '../auth/guard';
import type { Db } from '../db/engine';
import { findTrip, findTripRequest, isActive, type TripRequestRow, type TripRow } from '../db/trips';
import type { UserRow } from '../db/users';
import { conflict, notFound } from '../http/errors';

/** 404 for an unknown trip, 403 for another passenger's. */
export async function ownTrip(db: Db, caller: UserRow, tripId: number): Promise<TripRow> {
  const trip = await findTrip(db, tripId);
  if (!trip) throw notFound('El viaje no existe');
  assertOwner(caller, trip.account_id);
  return trip;
}

/** As `ownTrip`, and 409 when the trip is no longer going on. */
export async function ownActiveTrip(db: Db, caller: UserRow, tripId: number): Promise<TripRow> {
  const trip = await ownTrip(db, caller, tripId);
  if (!isActive(trip)) throw conflict('El viaje ya no está activo');
  return trip;
}

/** 404 for an unknown trip request (or reservation), 403 for another passenger's. */
export async function ownTripRequest(db: Db, caller: UserRow, tripRequestId: number): Promise<TripRequestRow> {
  const request = await findTripRequest(db, tripRequestId);
  if (!request) throw notFound('La solicitud no existe');
  assertOwner(caller, request.account_id);
  return request;
}
