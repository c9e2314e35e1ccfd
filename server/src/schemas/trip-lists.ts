/** The entries of the reservations and past-trips lists. */
import { Type } from '../http/schema';
import { Nullable } from './active-trip';

/**
 * Keeps the fields both lists have in common, spread into the two schemas so that a change here
 * reaches reservations and past trips alike. PastTrip spreads them after trip_id, so that id stays
 * the first property.
 */
const Listed = {
  trip_request_id: Type.Integer(),
  request_time: Nullable(Type.String()),
  origin_address: Type.String(),
  destination_address: Type.String(),
  name: Type.String(),
  phone_number: Type.String(),
};

/** `ReservationEntry`. */
export const ReservationEntrySchema = Type.Object({ ...Listed, trip_request_status: Type.String() });

/** `PastTrip`. */
export const PastTripSchema = Type.Object({
  trip_id: Type.Integer(),
  ...Listed,
  status: Type.String(),
  pending: Type.Integer(),
  observation: Type.Integer(),
  hasChat: Nullable(Type.Integer()),
  lote_id: Nullable(Type.Integer()),
  cost: Nullable(Type.Number()),
});
