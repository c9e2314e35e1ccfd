import type { StateText } from '../../components/list-entry/list-entry';
import type { ReservationEntry } from '../../providers/trip/trip-lists';

export type { ReservationEntry } from '../../providers/trip/trip-lists';

/** The state filter values; "cancelled" is spelt with two l's, unlike the entries' state. */
export const RESERVATION_FILTERS = [
  { value: 'all', label: 'Todas' },
  { value: 'pending', label: 'Pendientes' },
  { value: 'confirmed', label: 'Confirmadas' },
  { value: 'cancelled', label: 'Canceladas' },
] as const;

const STATES: Record<string, StateText> = {
  confirmed: { text: 'Confirmada', colour: '#00897B' },
  requested: { text: 'Pendiente', colour: '#F9A825' },
  canceled: { text: 'Cancelada', colour: '#f53d3d' },
};

export function reservationStateText(entry: ReservationEntry): StateText | null {
  return Object.prototype.hasOwnProperty.call(STATES, entry.trip_request_status) ? STATES[entry.trip_request_status] : null;
}

export function canCancel(entry: ReservationEntry): boolean {
  return entry.trip_request_status !== 'canceled';
}

/** Only a confirmed (or otherwise not pending) booking, and only while no trip is in course. */
export function canStart(entry: ReservationEntry, appState: unknown): boolean {
  return entry.trip_request_status !== 'canceled' && entry.trip_request_status !== 'requested' && appState === 0;
}
