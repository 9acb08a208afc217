import { format } from 'date-fns';
import { localIsoStamp, readDate } from '../../providers/dates';

/** Now as local ISO text with offset, whole seconds. */
export const localNowStamp = localIsoStamp;

/** ISO text read as a date; no offset means local time, a date alone local midnight. */
export function readIsoDate(text: unknown): Date | null {
  // A move-in date is stored as text only.
  return typeof text === 'string' ? readDate(text) : null;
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
