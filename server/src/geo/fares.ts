/**
 * The fare table: one fare per service type (`rate_id` 1 to 6), a base fare plus a price per
 * kilometre, in pesos. The estimate uses the standard fare; a trip request prices its own type.
 */

export type RateId = 1 | 2 | 3 | 4 | 5 | 6;

export interface Fare {
  rateId: RateId;
  /** The service type's name as the app offers it. */
  name: string;
  baseFare: number;
  perKm: number;
}

export const fares: readonly Fare[] = [
  { rateId: 1, name: 'Estandar', baseFare: 1800, perKm: 900 },
  { rateId: 2, name: 'Ejecutivo', baseFare: 2500, perKm: 1200 },
  { rateId: 3, name: 'Vip', baseFare: 3500, perKm: 1600 },
  { rateId: 4, name: 'Moto Mensajeria ', baseFare: 1200, perKm: 600 },
  { rateId: 5, name: 'Flete chico', baseFare: 6000, perKm: 1500 },
  { rateId: 6, name: 'Flete Grande', baseFare: 9000, perKm: 2200 },
];

export const standardFare: Fare = fares[0];

export function isRateId(value: unknown): value is RateId {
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
