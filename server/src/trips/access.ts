/** A trip named by a request field, refused unless it is the caller's. */
import type { Database } from 'better-sqlite3';
import { assertOwner } from '../auth/guard';
import { findTrip, isActive, type TripRow } from '../db/trips';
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
