/** `ActiveTrip`: a trip going on as the active-trip check and a started reservation answer it. */
import { Nullable, Type } from '../http/schema';

/**
 * Fastify's serializer drops fields a closed object does not name; additionalProperties lets extra
 * ones through, and the active-trip check adds trip_seconds to this shape. A field that can be
 * null needs Nullable: driver_id, for one, is null on a reservation started without a driver.
 */
export const ActiveTripSchema = Type.Object(
  {
    trip_id: Type.Integer(),
    trip_request_id: Type.Integer(),
    driver_id: Nullable(Type.Integer()),
    status: Type.String(),
    driver_picture: Nullable(Type.String()),
    origin_address: Type.String(),
    destination_address: Type.String(),
    a_disposicion: Type.Integer(),
    name: Nullable(Type.String()),
    phone_number: Nullable(Type.String()),
    driverName: Nullable(Type.String()),
    driverPhone: Nullable(Type.String()),
    type: Type.String(),
    origin_latitude: Nullable(Type.Number()),
    origin_longitude: Nullable(Type.Number()),
    destination_latitude: Nullable(Type.Number()),
    destination_longitude: Nullable(Type.Number()),
    request_time: Nullable(Type.String()),
    boarded_at: Nullable(Type.String()),
    arrived_at: Nullable(Type.String()),
    cost_set: Type.Integer(),
  },
  { additionalProperties: true },
);

/**
 * trip-state.ts imports Nullable from here, together with the schema.
 */
export { Nullable };
