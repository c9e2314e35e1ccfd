/**
 * The reservation time travels as the passenger's wall-clock reading in ISO form with a "Z"
 * (the backend reads it as local time), so these helpers never convert between zones.
 */

/** The local date and time of `now`, written as ISO text with milliseconds and "Z". */
export function wallClockIso(now: Date): string {
  return new Date(now.getTime() - now.getTimezoneOffset() * 60000).toISOString();
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?/;

/** A date picker value ("YYYY-MM-DDTHH:mm[:ss]", local) in the same form; null when it is none. */
export function pickedIso(value: unknown): string | null {
  const parts = typeof value === 'string' ? LOCAL_DATE_TIME.exec(value) : null;
  if (!parts) return null;
  const [, year, month, day, hour, minute, second] = parts;
  return `${year}-${month}-${day}T${hour}:${minute}:${second ?? '00'}.000Z`;
}

/** "DD/MM/YYYY HH:mm" of such a text. */
export function displayDate(iso: string): string {
  const parts = LOCAL_DATE_TIME.exec(iso);
  if (!parts) return '';
  const [, year, month, day, hour, minute] = parts;
  return `${day}/${month}/${year} ${hour}:${minute}`;
}

/** The last moment the picker offers: the end of `year`. */
export function endOfYear(year: number): string {
  return `${year}-12-31T23:59:59`;
}
