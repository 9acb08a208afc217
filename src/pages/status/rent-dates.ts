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

/**
 * Days from the move-in to today, counted in calendar days of the phone's time zone.
 * A date alone stands for that local day, also where its midnight does not exist
 * (a daylight-saving jump at midnight makes it 01:00), so no hours are compared.
 */
export function wallClockDays(moveIn: Date, today: Date): number {
  // `+ 0` turns a negative zero into zero.
  return differenceInCalendarDays(today, moveIn) + 0;
}
