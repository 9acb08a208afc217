import { format, isValid, parseISO } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';

/**
 * Date texts shared by the pages. Everything here works in the phone's own time
 * zone; texts that are written carry the offset so they stay readable elsewhere.
 */

/**
 * Local time to the second with the UTC offset: 2018-03-05T15:07:12+05:30.
 * `xxx` writes +00:00 for UTC (formatISO would write "Z").
 */
export function localIsoStamp(at: Date = new Date()): string {
  return format(at, "yyyy-MM-dd'T'HH:mm:ssxxx");
}

/**
 * A stored date as an instant: milliseconds since the epoch, or ISO-8601 date or
 * date-and-time text. Anything else, or a value that is no real date, gives null.
 */
export function readDate(value: unknown): Date | null {
  let d: Date;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    d = new Date(value);
  } else if (typeof value === 'string') {
    const text = value.trim();
    if (!text) return null;
    d = parseISO(text);
  } else if (value instanceof Date) {
    d = value;
  } else {
    return null;
  }
  return isValid(d) ? d : null;
}

function formatted(value: unknown, pattern: string): string {
  const d = readDate(value);
  return d ? format(d, pattern, { locale: enUS }) : '';
}

/** "March 5, 2018, 3:07 PM" in local time; '' when the value is missing or unreadable. */
export function readableDateTime(value: unknown): string {
  return formatted(value, 'MMMM d, yyyy, h:mm a');
}

/** The notification rows' pattern: "March 5 18, 3:07 PM"; '' when unreadable. */
const NOTIFICATION_PATTERN = 'MMMM d yy, h:mm a';

export function notificationDate(value: unknown): string {
  return formatted(value, NOTIFICATION_PATTERN);
}
