/** The passenger's past trips and the company's approval of them. */
import { sql } from 'kysely';
import type { Db } from './engine';
import { AGENCY_COLUMNS, inWindowNewestFirst, sortableTime, type ListWindow, type ListedRequest } from './list-window';
import { nowIso } from './stmt';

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
export async function listPastTrips(db: Db, accountId: number, filter: TripFilter, w: ListWindow): Promise<PastTrip[]> {
  const { rows } = await sql<PastTrip>`SELECT t.id AS trip_id, t.trip_request_id, COALESCE(r.request_time, t.created_at) AS request_time,
            r.origin_address, r.destination_address,
            ${AGENCY_COLUMNS},
            t.status, t.pending, t.observation,
            (SELECT MAX(m.id) FROM chat_messages m WHERE m.trip_request_id = t.trip_request_id) AS "hasChat",
            t.lote_id, t.cost
       FROM trips t
       JOIN trip_requests r ON r.id = t.trip_request_id
       LEFT JOIN drivers d ON d.id = t.driver_id
       LEFT JOIN agencies a ON a.id = COALESCE(t.agency_id, r.agency_id, d.agency_id)
      WHERE t.account_id = ${accountId}
        AND t.status IN ('at_destination', 'denied', 'canceled')
        AND (${filter} = 'all'
             OR (${filter} = 'finished' AND t.status = 'at_destination' AND t.pending = 0 AND t.observation = 0)
             OR (${filter} = 'observation' AND t.status = 'at_destination' AND t.pending = 0 AND t.observation = 1)
             OR (${filter} = 'pending' AND t.status = 'at_destination' AND t.pending = 1)
             OR (${filter} = 'denied' AND t.status = 'denied'))
        ${inWindowNewestFirst('COALESCE(r.request_time, t.created_at)', 't.id', w)}`.execute(db);
  return rows.map((row) => ({ ...row, request_time: sortableTime(row.request_time) }));
}

/** What a trip must be for its company to approve or reject it. */
export interface DecisionTarget {
  company_cuit: string | null;
  status: string;
  pending: number;
  lote_id: number | null;
}

export async function findDecisionTarget(db: Db, tripId: number): Promise<DecisionTarget | undefined> {
  const { rows } = await sql<DecisionTarget>`SELECT r.company_cuit, t.status, t.pending, t.lote_id
       FROM trips t JOIN trip_requests r ON r.id = t.trip_request_id
      WHERE t.id = ${tripId}`.execute(db);
  return rows[0];
}

/**
 * Approves or rejects a trip that ended and awaits approval outside any batch; answers false
 * (and changes nothing) when it no longer does.
 */
export async function decideTrip(db: Db, tripId: number, decision: 'approve' | 'deny'): Promise<boolean> {
  const result = await sql`UPDATE trips
        SET pending = 0,
            status = CASE WHEN ${decision} = 'deny' THEN 'denied' ELSE status END,
            updated_at = ${nowIso()}
      WHERE id = ${tripId} AND pending = 1 AND lote_id IS NULL AND status = 'at_destination'`.execute(db);
  return Number(result.numAffectedRows) === 1;
}
