/** The passenger's reservations: booked trip requests not yet turned into a trip. */
import { sql } from 'kysely';
import type { Db } from './engine';
import { AGENCY_COLUMNS, displayTime, inWindowNewestFirst, type ListWindow, type ListedRequest } from './list-window';

export const RESERVATION_FILTERS = ['all', 'pending', 'confirmed', 'cancelled'] as const;
export type ReservationFilter = (typeof RESERVATION_FILTERS)[number];

/** `ReservationEntry`: one booked trip as the reservations list shows it. */
export interface ReservationEntry extends ListedRequest {
  trip_request_status: 'requested' | 'confirmed' | 'canceled';
}

/**
 * One page of the account's reservations booked (created) on a day of the range, newest booking
 * first, whatever day they are for: the screen opens on the last seven days, and a trip booked
 * today for next week belongs there. Days are UTC, as the app sends them. "pending" means
 * awaiting confirmation; "cancelled" lists the canceled ones.
 */
export async function listReservations(db: Db, accountId: number, filter: ReservationFilter, w: ListWindow): Promise<ReservationEntry[]> {
  const { rows } = await sql<ReservationEntry>`SELECT r.id AS trip_request_id, r.request_time, r.origin_address, r.destination_address,
            ${AGENCY_COLUMNS},
            r.status AS trip_request_status
       FROM trip_requests r
       LEFT JOIN agencies a ON a.id = r.agency_id
      WHERE r.account_id = ${accountId} AND r.is_reservation = 1
        AND r.status IN ('requested', 'confirmed', 'canceled')
        AND (${filter} = 'all'
             OR (${filter} = 'pending' AND r.status = 'requested')
             OR (${filter} = 'confirmed' AND r.status = 'confirmed')
             OR (${filter} = 'cancelled' AND r.status = 'canceled'))
        ${inWindowNewestFirst('r.created_at', 'r.id', w)}`.execute(db);
  return rows.map((row) => ({ ...row, request_time: displayTime(row.request_time) }));
}
