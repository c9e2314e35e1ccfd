/**
 * The fare table: one fare per service type (`rate_id` 1 to 6), a base fare plus a price per
 * kilometre, in pesos. The estimate uses the standard fare; a trip request prices its own type.
 */

import { serviceLabel, type RateId } from '../trips/service-kinds';

export type { RateId };

export interface Fare {
  rateId: RateId;
  /** The service type's name as the app offers it. */
  name: string;
  baseFare: number;
  perKm: number;
}

export const fares: readonly Fare[] = [
  { rateId: 1, name: serviceLabel(1), baseFare: 1800, perKm: 900 },
  { rateId: 2, name: serviceLabel(2), baseFare: 2500, perKm: 1200 },
  { rateId: 3, name: serviceLabel(3), baseFare: 3500, perKm: 1600 },
  { rateId: 4, name: serviceLabel(4), baseFare: 1200, perKm: 600 },
  { rateId: 5, name: serviceLabel(5), baseFare: 6000, perKm: 1500 },
  { rateId: 6, name: serviceLabel(6), baseFare: 9000, perKm: 2200 },
];

export const standardFare: Fare = fares[0];

function isRateId(value: unknown): value is RateId {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= fares.length;
}

/** The fare of a service type; a RangeError for anything but 1 to 6. */
export function fareFor(rateId: number): Fare {
  if (!isRateId(rateId)) throw new RangeError(`unknown rate_id ${rateId}`);
  return fares[rateId - 1];
}

/** Base fare plus `km` at the type's price per kilometre, to the cent. */
export function priceFor(rateId: number, km: number): number {
  if (!Number.isFinite(km) || km < 0) throw new RangeError(`bad distance ${km}`);
  const fare = fareFor(rateId);
  return Math.round((fare.baseFare + fare.perKm * km) * 100) / 100;
}
