/** The paging window and date range shared by the two trip lists. */

export interface ListWindow {
  /** First and last day, inclusive, as YYYY-MM-DD. */
  startDate: string;
  endDate: string;
  limit: number;
  offset: number;
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?/;

/** `request_time` as "YYYY-MM-DD HH:mm:ss" (its wall-clock digits); another text goes as it is. */
export function sortableTime(text: string | null): string | null {
  const m = text === null ? null : DATE_TIME.exec(text);
  return m ? `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6] ?? '00'}` : text;
}

/** `request_time` as "DD/MM/YYYY HH:mm", for a screen that shows it as received. */
export function displayTime(text: string | null): string | null {
  const m = text === null ? null : DATE_TIME.exec(text);
  return m ? `${m[3]}/${m[2]}/${m[1]} ${m[4]}:${m[5]}` : text;
}
