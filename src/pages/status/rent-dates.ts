import { differenceInCalendarDays, format } from 'date-fns';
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

/** True for a move-in written as a date without a time ("2018-03-05"). */
export function isDateAlone(text: unknown): boolean {
  // ISO dates and times are split at a "T" or a space; a date alone has neither.
  return typeof text === 'string' && text.trim() !== '' && !/[T ]/i.test(text.trim());
}

const DAY_MS = 86_400_000;

/**
 * Whole days from the move-in to today, as the resident's wall clock sees them.
 *
 * A move-in with a time counts whole 24-hour spans, truncated toward zero, with any
 * daylight-saving shift between the two instants taken out: 17 hours ago is 0 days,
 * 36 hours ahead is -1.
 *
 * A date alone stands for that local day, also where its midnight does not exist (a
 * jump at midnight makes it 01:00): it counts calendar days, so no hour is lost.
 */
export function wallClockDays(moveIn: Date, today: Date, dateAlone = false): number {
  // `+ 0` turns a negative zero into zero.
  if (dateAlone) return differenceInCalendarDays(today, moveIn) + 0;
  // getTimezoneOffset is minutes behind UTC: a later offset east of it is a smaller number.
  const shiftMs = (today.getTimezoneOffset() - moveIn.getTimezoneOffset()) * 60_000;
  return Math.trunc((today.getTime() - moveIn.getTime() - shiftMs) / DAY_MS) + 0;
}
