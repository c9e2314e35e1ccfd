/** The passenger's past trips and the company's approval of them. */
import type { Database } from 'better-sqlite3';
import { AGENCY_COLUMNS, inWindowNewestFirst, sortableTime, type ListWindow, type ListedRequest } from './list-window';
import { nowIso, sql } from './stmt';

export const TRIP_FILTERS = ['all', 'finished', 'observation', 'pending', 'denied'] as const;
export type TripFilter = (typeof TRIP_FILTERS)[number];

/** `PastTrip`: one trip as the past-trips list shows it. */
export interface PastTrip extends ListedRequest {
  trip_id: number;
  status: string;
  pending: number;
  observation: number;
  /** The newest message of the trip's conversation, or null when it has none. */
  hasChat: number | null;
  lote_id: number | null;
  cost: number | null;
}

/**
 * One page of the account's trips that are over (ended at the destination, rejected or
 * canceled) whose day lies in the range, newest first.
 */
export function listPastTrips(db: Database, accountId: number, filter: TripFilter, w: ListWindow): PastTrip[] {
  const rows = sql<[Record<string, unknown>], PastTrip>(
    db,
    `SELECT t.id AS trip_id, t.trip_request_id, COALESCE(r.request_time, t.created_at) AS request_time,
            r.origin_address, r.destination_address,
            ${AGENCY_COLUMNS},
            t.status, t.pending, t.observation,
            (SELECT MAX(m.id) FROM chat_messages m WHERE m.trip_request_id = t.trip_request_id) AS hasChat,
            t.lote_id, t.cost
       FROM trips t
       JOIN trip_requests r ON r.id = t.trip_request_id
       LEFT JOIN drivers d ON d.id = t.driver_id
       LEFT JOIN agencies a ON a.id = COALESCE(t.agency_id, r.agency_id, d.agency_id)
      WHERE t.account_id = @accountId
        AND t.status IN ('at_destination', 'denied', 'canceled')
        AND (@filter = 'all'
             OR (@filter = 'finished' AND t.status = 'at_destination' AND t.pending = 0 AND t.observation = 0)
             OR (@filter = 'observation' AND t.status = 'at_destination' AND t.pending = 0 AND t.observation = 1)
             OR (@filter = 'pending' AND t.status = 'at_destination' AND t.pending = 1)
             OR (@filter = 'denied' AND t.status = 'denied'))
        ${inWindowNewestFirst('COALESCE(r.request_time, t.created_at)', 't.id')}`,
  ).all({ accountId, filter, ...w });
  return rows.map((row) => ({ ...row, request_time: sortableTime(row.request_time) }));
}

/** What a trip must be for its company to approve or reject it. */
export interface DecisionTarget {
  company_cuit: string | null;
  status: string;
  pending: number;
  lote_id: number | null;
}

export function findDecisionTarget(db: Database, tripId: number): DecisionTarget | undefined {
  return sql<[number], DecisionTarget>(
    db,
    `SELECT r.company_cuit, t.status, t.pending, t.lote_id
       FROM trips t JOIN trip_requests r ON r.id = t.trip_request_id
      WHERE t.id = ?`,
  ).get(tripId);
}

/**
 * Approves or rejects a trip that ended and awaits approval outside any batch; answers false
 * (and changes nothing) when it no longer does.
 */
export function decideTrip(db: Database, tripId: number, decision: 'approve' | 'deny'): boolean {
  const result = sql(
    db,
    `UPDATE trips
        SET pending = 0,
            status = CASE WHEN @decision = 'deny' THEN 'denied' ELSE status END,
            updated_at = @now
      WHERE id = @tripId AND pending = 1 AND lote_id IS NULL AND status = 'at_destination'`,
  ).run({ tripId, decision, now: nowIso() });
  return result.changes === 1;
}
