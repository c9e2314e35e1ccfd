/** A trip named by a request field, refused unless it is the caller's. */
import type { Database } from 'better-sqlite3';
import { assertOwner } from '../auth/guard';
import { findTrip, findTripRequest, isActive, type TripRequestRow, type TripRow } from '../db/trips';
import type { UserRow } from '../db/users';
import { conflict, notFound } from '../http/errors';

/** 404 for an unknown trip, 403 for another passenger's. */
export function ownTrip(db: Database, caller: UserRow, tripId: number): TripRow {
  const trip = findTrip(db, tripId);
  if (!trip) throw notFound('El viaje no existe');
  assertOwner(caller, trip.account_id);
  return trip;
}

/** As `ownTrip`, and 409 when the trip is no longer going on. */
export function ownActiveTrip(db: Database, caller: UserRow, tripId: number): TripRow {
  const trip = ownTrip(db, caller, tripId);
  if (!isActive(trip)) throw conflict('El viaje ya no está activo');
  return trip;
}

/** 404 for an unknown trip request (or reservation), 403 for another passenger's. */
export function ownTripRequest(db: Database, caller: UserRow, tripRequestId: number): TripRequestRow {
  const request = findTripRequest(db, tripRequestId);
  if (!request) throw notFound('La solicitud no existe');
  assertOwner(caller, request.account_id);
  return request;
}
