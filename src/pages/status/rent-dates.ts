import { format, isValid, parseISO } from 'date-fns';

/** Now as local ISO text with offset, whole seconds. */
export function localNowStamp(now: Date = new Date()): string {
  return format(now, "yyyy-MM-dd'T'HH:mm:ssxxx");
}

/** ISO text read as a date; no offset means local time, a date alone local midnight. */
export function readIsoDate(text: unknown): Date | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const d = parseISO(text.trim());
  return isValid(d) ? d : null;
}

/** "March 5, 2018" in the phone's time zone. */
export function longDate(d: Date): string {
  return format(d, 'MMMM d, yyyy');
}

const DAY_MS = 86_400_000;

/**
 * Whole days between two instants taken as local wall-clock times, so a
 * daylight-saving shift in between is taken out; truncated toward zero.
 */
export function wallClockDays(moveIn: Date, today: Date): number {
  const offset = (d: Date) => -d.getTimezoneOffset() * 60_000;
  const ms = today.getTime() - moveIn.getTime() - (offset(moveIn) - offset(today));
  // `+ 0` turns a negative zero into zero.
  return Math.trunc(ms / DAY_MS) + 0;
}
