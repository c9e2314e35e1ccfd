import { Pipe, PipeTransform } from '@angular/core';

/**
 * How a date-time text is read: 'as-written' shows its digits as they stand (wall-clock times,
 * whose zone suffix means nothing), 'local' shows the instant in the device's time zone.
 */
export type DateTimeReading = 'as-written' | 'local';

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/;
const pad = (n: number) => String(n).padStart(2, '0');

/** dd/MM/yyyy HH:mm of a backend date-time; a text that is none is shown as it came. */
export function dayMonthYearTime(value: unknown, reading: DateTimeReading = 'as-written'): string {
  const text = value === null || value === undefined ? '' : String(value);
  const parts = DATE_TIME.exec(text);
  if (!parts) return text;
  if (reading === 'local') {
    const instant = new Date(text.includes('T') ? text : text.replace(' ', 'T'));
    if (!Number.isNaN(instant.getTime())) {
      return `${pad(instant.getDate())}/${pad(instant.getMonth() + 1)}/${instant.getFullYear()} ${pad(instant.getHours())}:${pad(instant.getMinutes())}`;
    }
  }
  const [, year, month, day, hours, minutes] = parts;
  return `${day}/${month}/${year} ${hours}:${minutes}`;
}

/** Shows a date-time as dd/MM/yyyy HH:mm without ever failing on an odd text. */
@Pipe({ name: 'dateTime', standalone: true })
export class DateTimePipe implements PipeTransform {
  transform(value: unknown, reading: DateTimeReading = 'as-written'): string {
    return dayMonthYearTime(value, reading);
  }
}
