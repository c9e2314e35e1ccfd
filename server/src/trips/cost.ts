/**
 * The final cost of a trip and the cost record (`TripCostData`) that "trip/complete_trip_cost_app"
 * and "trip/trip_info_Passeger" answer. The fare is the request's service type over the route's
 * length; a taxi with a meter reading pays the meter, a car at the passenger's disposal pays by
 * the hour. Waiting (point-to-point cars only), tolls and parking come on top.
 */
import { routeKm } from '../geo/estimate';
import { fareFor } from '../geo/fares';
import type { TripCostFigures } from '../db/live-trip';
import type { Stop, TripRequestRow, TripRow } from '../db/trips';

/** A minute of waiting costs this share of a kilometre of the service type. */
export const WAIT_SHARE_OF_KM = 0.15;
/** An hour at disposal costs the base fare plus this many kilometres; billed by started half hour, at least one hour. */
const DISPOSAL_KM_PER_HOUR = 15;

export interface TripExtras {
  taximetro: number;
  tolls_cost: number;
  parking: number;
  minute_wait: number;
  /** Seconds of the trip: from boarding to arrival where the server saw both, else as the passenger's timer counted them. */
  trip_duration: number;
}

const cents = (x: number) => Math.round(x * 100) / 100;

export function computeTripCost(
  trip: Pick<TripRow, 'type'>,
  request: Pick<TripRequestRow, 'rate_id' | 'a_disposicion'>,
  stops: readonly Stop[],
  extras: TripExtras,
): TripCostFigures {
  const fare = fareFor(request.rate_id);
  const points = stops.filter((s) => s.latitude !== null && s.longitude !== null) as { latitude: number; longitude: number }[];
  const km = routeKm(points);
  let base: number;
  let costwait = 0;
  if (request.a_disposicion === 1) {
    const halfHours = Math.max(2, Math.ceil(extras.trip_duration / 1800));
    base = (halfHours / 2) * (fare.baseFare + fare.perKm * DISPOSAL_KM_PER_HOUR);
  } else if (trip.type === 'taxis' && extras.taximetro > 0) {
    base = extras.taximetro;
  } else {
    base = fare.baseFare + fare.perKm * km;
    if (trip.type !== 'taxis') costwait = extras.minute_wait * fare.perKm * WAIT_SHARE_OF_KM;
  }
  const figures = {
    distancia: Math.round(km * 1000),
    fare: cents(base),
    costwait: cents(costwait),
    tolls_cost: cents(extras.tolls_cost),
    parking: cents(extras.parking),
    minute_wait: extras.minute_wait,
    taximetro: cents(extras.taximetro),
    trip_duration: Math.round(extras.trip_duration),
  };
  return { ...figures, cost: cents(figures.fare + figures.costwait + figures.tolls_cost + figures.parking) };
}

/**
 * Whole seconds from the boarding to the arrival (or to `now` while the trip is still in course);
 * none before the boarding. A phone's timer restarts with the app, the server's times do not.
 */
export function tripSeconds(trip: Pick<TripRow, 'boarded_at' | 'arrived_at'>, now: Date = new Date()): number | null {
  if (!trip.boarded_at) return null;
  const from = Date.parse(trip.boarded_at);
  const to = trip.arrived_at ? Date.parse(trip.arrived_at) : now.getTime();
  if (!Number.isFinite(from) || !Number.isFinite(to)) return null;
  return Math.max(0, Math.round((to - from) / 1000));
}

/** The extras a trip already holds, for a cost worked out without the passenger's end-of-trip screen. */
export function storedExtras(trip: TripRow): TripExtras {
  return {
    taximetro: trip.taximetro ?? 0,
    tolls_cost: trip.tolls_cost,
    parking: trip.parking,
    minute_wait: trip.minute_wait,
    trip_duration: tripSeconds(trip) ?? trip.trip_duration ?? 0,
  };
}

export interface TripCostData {
  cost: number;
  distanceKm: number;
  trip_data: TripCostFigures & {
    trip_id: number;
    trip_request_id: number;
    a_disposicion: number;
    type: string;
    status: string;
  };
}

export function tripCostData(
  trip: Pick<TripRow, 'id' | 'trip_request_id' | 'type' | 'status'>,
  request: Pick<TripRequestRow, 'a_disposicion'>,
  figures: TripCostFigures,
): TripCostData {
  return {
    cost: figures.cost,
    distanceKm: Math.round(figures.distancia / 10) / 100,
    trip_data: {
      trip_id: trip.id,
      trip_request_id: trip.trip_request_id,
      a_disposicion: request.a_disposicion,
      type: trip.type,
      status: trip.status,
      ...figures,
    },
  };
}
