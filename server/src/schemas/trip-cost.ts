/** `TripCostData`, the cost record of a trip. */
import { Type } from '../http/schema';

export const TripCostDataSchema = Type.Object({
  cost: Type.Number(),
  distanceKm: Type.Number(),
  trip_data: Type.Object(
    {
      trip_id: Type.Integer(),
      trip_request_id: Type.Integer(),
      a_disposicion: Type.Integer(),
      type: Type.String(),
      status: Type.String(),
      distancia: Type.Integer(),
      fare: Type.Number(),
    },
    {
      // the other figures (cost, costwait, tolls_cost, parking, minute_wait, taximetro,
      // trip_duration) in the order the record was worked out or stored
      additionalProperties: Type.Number(),
    },
  ),
});
