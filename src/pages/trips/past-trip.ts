import type { StateText } from '../../components/list-entry/list-entry';
import type { PastTrip } from '../../providers/trip/trip-lists';

export type { PastTrip } from '../../providers/trip/trip-lists';

/** The approval filter values and their labels. */
export const TRIP_FILTERS = [
  { value: 'all', label: 'Todos' },
  { value: 'finished', label: 'Finalizados' },
  { value: 'observation', label: 'Finalizados con Obs.' },
  { value: 'pending', label: 'Pendientes de aprobación' },
  { value: 'denied', label: 'Rechazados' },
] as const;

const absent = (value: unknown) => value === null || value === undefined;
// The backend may send its flags as numbers or as numeric text.
const flag = (value: unknown) => Number(value);

// One object per state, so the card's binding sees the same value on every check.
const STATES = {
  denied: { text: 'Rechazado', colour: '#f53d3d' },
  finished: { text: 'Finalizado', colour: '#00897B' },
  observed: { text: 'Finalizado con observaciones', colour: '#F9A825' },
  pending: { text: 'Pendiente de aprobación', colour: '#757575' },
  pendingObserved: { text: 'Pendiente de aprobación con observaciones', colour: '#455A64' },
} satisfies Record<string, StateText>;

/** The state text of a trip and its colour; none when no row of the table matches. */
export function tripStateText(trip: PastTrip): StateText | null {
  if (trip.status === 'denied') return STATES.denied;
  if (trip.status !== 'at_destination') return null;
  const pending = flag(trip.pending);
  const observation = flag(trip.observation);
  if (pending === 0 && observation === 0) return STATES.finished;
  if (pending === 0 && observation === 1 && !absent(trip.hasChat)) return STATES.observed;
  if (pending === 1 && observation === 0) return STATES.pending;
  if (pending === 1 && observation === 1) return STATES.pendingObserved;
  return null;
}

/** Which of the company passenger's buttons a trip shows. */
export interface TripActions {
  deny: boolean;
  observe: boolean;
  seeObservations: boolean;
  approve: boolean;
}

export function tripActions(trip: PastTrip): TripActions {
  const open = trip.status !== 'denied';
  const outsideBatch = open && absent(trip.lote_id);
  const pending = flag(trip.pending) !== 0;
  return {
    deny: outsideBatch,
    observe: outsideBatch && flag(trip.observation) === 0 && pending,
    seeObservations: open && !absent(trip.hasChat),
    approve: outsideBatch && pending,
  };
}
