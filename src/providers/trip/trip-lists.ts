import type { ListEntry } from '../../components/list-entry/list-entry';

/** One past trip as "trip/get_trips_app" lists it (the fields the screen reads). */
export interface PastTrip extends ListEntry {
  trip_id: number | string;
  request_time: string;
  status: string;
  pending: number | string;
  observation: number | string;
  hasChat: unknown;
  lote_id: unknown;
}

/** One booked trip as "trip/trip_reserved_filter_app" lists it (the fields the screen reads). */
export interface ReservationEntry extends ListEntry {
  /** Shown exactly as received. */
  request_time: string;
  /** "confirmed", "requested" or "canceled". */
  trip_request_status: string;
}
