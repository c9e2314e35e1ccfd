/** A money amount, a distance or a count as the backend sends it: a number or numeric text. */
export type Amount = number | string | null | undefined;

/** The trip's final cost record, as "trip/complete_trip_cost_app" and "trip/trip_info_Passeger" answer it. */
export interface TripCostData {
  cost?: Amount;
  distanceKm?: Amount;
  trip_data: {
    trip_id: number | string;
    cost?: Amount;
    /** Metres. */
    distancia?: Amount;
    a_disposicion?: number | string;
    tolls_cost?: Amount;
    costwait?: Amount;
    parking?: Amount;
    minute_wait?: Amount;
    /** Seconds from the boarding to the arrival, by the server's clock. */
    trip_duration?: Amount;
  };
}

/** The home screen's elapsed-time record, handed through the end-of-trip screens untouched. */
export interface TripTime {
  hr: number;
  min: number;
  sec: number;
}

/** Whole seconds as hours, minutes and seconds; anything but a count of seconds is 0:0:0. */
export function timeOf(seconds: unknown): TripTime {
  const total = Number(seconds);
  const whole = Number.isFinite(total) && total > 0 ? Math.floor(total) : 0;
  return { hr: Math.floor(whole / 3600), min: Math.floor(whole / 60) % 60, sec: whole % 60 };
}

/**
 * The trip's duration on the ticket: the server's, from the boarding to the arrival, when the
 * record has it; otherwise the home screen's timer. A timer restarted by a reload counts short.
 */
export function ticketTime(data: TripCostData, timer: TripTime | undefined): TripTime {
  const seconds = data.trip_data.trip_duration;
  if (seconds !== null && seconds !== undefined && seconds !== '' && Number(seconds) > 0) return timeOf(seconds);
  return timer ?? timeOf(0);
}

/** One row of the extras: its label and its value as received. */
export interface TipRow {
  type: string;
  cost: Amount;
}

/** 1, as a number or as text, marks a trip where the car is hired by time. */
export function isAtDisposal(value: unknown): boolean {
  return value !== null && value !== '' && Number(value) === 1;
}

/** The amount to pay: the top-level cost when the backend gave one, else the trip's own. */
export function ticketAmount(data: TripCostData): Amount {
  return data.cost ?? data.trip_data.cost;
}

/** Kilometres: `distanceKm` when given, else the trip's metres divided by 1000, unrounded. */
export function ticketDistance(data: TripCostData): Amount {
  return data.distanceKm ?? Number(data.trip_data.distancia) / 1000;
}

/** A money extra read from the start of its text; a missing or non-numeric one counts as 0. */
export function extraAmount(value: Amount): number {
  const amount = Number.parseFloat(String(value));
  return Number.isFinite(amount) ? amount : 0;
}

/** The three money extras, in the order the ticket lists them. */
export function moneyExtras(trip: TripCostData['trip_data']): TipRow[] {
  return [
    { type: 'Peajes', cost: trip.tolls_cost },
    { type: 'Espera', cost: trip.costwait },
    { type: 'Estacionamiento', cost: trip.parking },
  ];
}

/** The waiting minutes: shown with the extras but never added to them. */
export function waitingMinutes(trip: TripCostData['trip_data']): TipRow {
  return { type: 'Tiempo de espera', cost: trip.minute_wait };
}

export function sumExtras(rows: TipRow[]): number {
  return rows.reduce((sum, row) => sum + extraAmount(row.cost), 0);
}

/** The cost record from its JSON text; fails on anything the payment screen could not show. */
export function parseTripCost(text: string): TripCostData {
  const record: unknown = JSON.parse(text);
  const trip = (record as { trip_data?: unknown } | null)?.trip_data;
  if (trip === null || typeof trip !== 'object') throw new SyntaxError('Cost record without trip_data');
  return record as TripCostData;
}
