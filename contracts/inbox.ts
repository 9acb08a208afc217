import { isValidKey } from './database-key.js';
import { storedRecord, type ServiceRequest } from './records.js';

/**
 * `inbox/<id>`: one service request as the operator's inbox lists it, across residents.
 * Requests live under their resident, so no query finds the newest pending ones of
 * everybody; this index answers that with one `limitToLast` query on `order`. The
 * requests stay the truth: the index is rebuilt from them by whoever finds it wrong.
 */
export interface InboxEntry {
  uid: string;
  key: string;
  topic: string;
  status: string;
  date: string;
  /** The start of the message, on one line. */
  start: string;
  /** Pending after completed, newer after older: the inbox reads it from the end. */
  order: number;
}

export const INBOX_PATH = 'inbox';
/** How much of a message an entry holds. */
const INBOX_START = 80;

// Above every time: pending entries sort after all completed ones.
const PENDING = 1e13;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** At most `max` UTF-16 units of `s`, never half of a surrogate pair: the database refuses text that is not whole. */
function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  return s.slice(0, /[\ud800-\udbff]/.test(s[max - 1]) ? max - 1 : max);
}

/** The start of a message, on one line, at most `max` characters. */
export function messageStart(message: string, max = INBOX_START): string {
  const one = message.replace(/\s+/g, ' ').trim();
  return one.length <= max ? one : `${cut(one, max - 1)}…`;
}

/** Milliseconds of a request's date, or NaN when it reads as no date. */
export function requestTime(date: string): number {
  return date ? Date.parse(date) : NaN;
}

/** Where an entry sorts: pending first and newest first, read from the end. */
export function inboxOrder(status: string, date: string): number {
  const t = requestTime(date);
  const time = Number.isNaN(t) ? 0 : Math.min(Math.max(t, 0), PENDING - 1);
  return (status === 'completed' ? 0 : PENDING) + time;
}

/**
 * The entry's key: the request's key, then its resident's uid. Null for a key that
 * holds the separator (only ids made before push keys were required could): such a
 * request is listed once every request is read, never under an id that could clash.
 */
export function inboxId(uid: string, key: string): string | null {
  if (key.includes('~')) return null;
  const id = entryName(uid, key);
  return isValidKey(id) ? id : null;
}

/** The request's key, then its resident's uid: how entries, and rows like them, sort among equals. */
export function entryName(uid: string, key: string): string {
  return `${key}~${uid}`;
}

/** The entry of a stored request, whatever the shape of what is stored. */
export function inboxEntry(uid: string, key: string, stored: unknown): InboxEntry {
  const r = storedRecord<ServiceRequest>(stored);
  // Cut to what the database takes of an entry: a request stored before its limits still gets one.
  const status = cut(text(r.status), 40) || 'pending';
  const date = cut(text(r.date), 40);
  const entry = { uid, key, topic: cut(text(r.topic), 200), status, date, start: messageStart(text(r.Message)) };
  return { ...entry, order: inboxOrder(status, date) };
}

/** An entry as read back, or null when it is not one (a damaged or foreign record). */
export function readInboxEntry(id: string, stored: unknown): InboxEntry | null {
  const e = storedRecord<InboxEntry>(stored);
  const uid = e.uid;
  const key = e.key;
  if (typeof uid !== 'string' || typeof key !== 'string' || inboxId(uid, key) !== id) return null;
  const status = text(e.status) || 'pending';
  const date = text(e.date);
  return { uid, key, topic: text(e.topic), status, date, start: text(e.start), order: inboxOrder(status, date) };
}

/** Whether two entries list the same thing. */
export function sameEntry(a: InboxEntry, b: InboxEntry): boolean {
  return (
    a.uid === b.uid &&
    a.key === b.key &&
    a.topic === b.topic &&
    a.status === b.status &&
    a.date === b.date &&
    a.start === b.start &&
    a.order === b.order
  );
}
