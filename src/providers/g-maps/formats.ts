import type { GeocoderResult } from '../../platform/geocoder';

const TEN_SPACES = ' '.repeat(10);

/** Street and house number as the current-address card shows them; a missing part is empty. */
export function streetAndNumber(result: GeocoderResult): string {
  return `${result.thoroughfare ?? ''} ${result.subThoroughfare ?? ''}`;
}

/**
 * The text of a stop taken from the map centre. The surrounding white space is part of what is
 * stored and sent; screens collapse it when they show it.
 */
export function tripAddressText(result: GeocoderResult): string {
  const parts = [streetAndNumber(result), result.locality ?? '', result.administrativeArea ?? '', result.countryName ?? ''];
  return `\n${TEN_SPACES}${parts.join(', ')}\n${TEN_SPACES}`;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** The device's local date and time, ISO 8601 with milliseconds and without a zone. */
export function localTimestamp(date: Date): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  return `${day}T${time}`;
}

/**
 * A fix of the last second serves: requests made back to back share it, instead of each waiting
 * for a new fix that a device standing still may not deliver in time.
 */
export const HIGH_ACCURACY = { enableHighAccuracy: true, maximumAge: 1000 };
