import type { Dispatch } from './support/fixtures';

/** A trip between two streets of the gazetteer, near the default map centre. */
export const CABALLITO_TRIP = {
  origin: 'Hidalgo 500, Caballito',
  destination: 'Av. Rivadavia 5000, Caballito',
  origin_latitude: -34.6197,
  origin_longitude: -58.4328,
  destination_latitude: -34.618,
  destination_longitude: -58.439,
};

/** Books a trip for the passenger as a phone operator would; answers its trip_request_id. */
export async function bookFor(dispatch: Dispatch, email: string, extra: Record<string, unknown> = {}): Promise<number> {
  const booked = await dispatch.call('POST', 'requests', { email, ...CABALLITO_TRIP, ...extra });
  return booked.trip_request_id as number;
}

/** Books a trip and has a driver take it: the passenger gets push "trip_start". */
export async function driverOnItsWay(dispatch: Dispatch, email: string): Promise<number> {
  const tripRequestId = await bookFor(dispatch, email);
  await dispatch.call('POST', `requests/${tripRequestId}/assign`);
  return tripRequestId;
}
