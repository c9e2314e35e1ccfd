/**
 * The trip estimate: the route's length over the stops in their order, stretched by a road
 * factor (streets are longer than the straight line), priced at a fare of the table.
 */
import { haversineKm } from './distance';
import { priceFor, standardFare } from './fares';

/** How much longer than the straight line a trip through the city's grid runs. */
export const ROAD_FACTOR = 1.3;

export interface Stop {
  latitude: number;
  longitude: number;
}

/** Kilometres along the stops in order, road factor included (0 for fewer than two stops). */
export function routeKm(stops: readonly Stop[]): number {
  let km = 0;
  for (let i = 1; i < stops.length; i++) {
    km += haversineKm([stops[i - 1].latitude, stops[i - 1].longitude], [stops[i].latitude, stops[i].longitude]);
  }
  return km * ROAD_FACTOR;
}

/** The answer of "trip/get_estimated_trip_app": kilometres and cost, both to two decimals. */
export interface TripEstimate {
  distance: number;
  total_cost: number;
}

/**
 * Distance and price of the route; the standard fare unless another service type is given.
 * A route of one stop is no trip yet: 0 km and no cost.
 */
export function estimateTrip(stops: readonly Stop[], rateId: number = standardFare.rateId): TripEstimate {
  if (stops.length < 2) return { distance: 0, total_cost: 0 };
  const distance = Math.round(routeKm(stops) * 100) / 100;
  return { distance, total_cost: priceFor(rateId, distance) };
}
