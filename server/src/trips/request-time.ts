/**
 * A trip request's `request_time`: the passenger's wall clock written like an ISO text, with or
 * without seconds, milliseconds and the "Z" the app adds (although it is no UTC time).
 */

/** As the app sends it: "T" between the date and the time. */
export const APP_REQUEST_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?Z?$/;

/** As the app or the dispatch console writes it: "T" or a blank between them. */
export const BOOKED_REQUEST_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?Z?$/;

/**
 * The digits of such a text as milliseconds, read as if UTC; null for a day or time the calendar
 * has not (a 13th month, 30 February, hour 25), which Date.parse would refuse or roll over.
 */
export function wallClockMs(text: string): number | null {
  const [year, month, day, hour, minute, second = 0] = text.split(/[-T :.Z]/).map(Number);
  const ms = Date.UTC(year, month - 1, day, hour, minute, second);
  const back = new Date(ms);
  const same =
    back.getUTCFullYear() === year &&
    back.getUTCMonth() === month - 1 &&
    back.getUTCDate() === day &&
    back.getUTCHours() === hour &&
    back.getUTCMinutes() === minute &&
    back.getUTCSeconds() === second;
  return same ? ms : null;
}
