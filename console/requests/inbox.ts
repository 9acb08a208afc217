import { storedRecord, type ServiceRequest, type UserDetails } from '../../contracts/records';

/** One service request as the inbox shows it. */
export interface RequestRow {
  uid: string;
  key: string;
  /** "uid/key": unique across residents, the row's identity. */
  id: string;
  resident: string;
  topic: string;
  Message: string;
  status: string;
  date: string;
  /** Milliseconds of `date`, or NaN when it reads as no date. */
  time: number;
}

export type StatusFilter = 'all' | 'pending' | 'completed';

export interface InboxFilter {
  status: StatusFilter;
  /** A topic, or '' for every one. */
  topic: string;
  /** Words looked for in the topic, the message and the resident's name or e-mail. */
  search: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function entries(value: unknown): [string, unknown][] {
  return value !== null && typeof value === 'object' ? Object.entries(value as object) : [];
}

/** Who a uid is, by name, else by e-mail, else the uid itself. */
export function residentName(users: unknown, uid: string): string {
  const all = storedRecord<Record<string, UserDetails>>(users);
  const u = Object.hasOwn(all, uid) ? storedRecord<UserDetails>(all[uid]) : {};
  return text(u.name).trim() || text(u.email).trim() || uid;
}

/** Every request of `service-requests`, whatever the shape of what is stored. */
export function requestRows(tree: unknown, users: unknown): RequestRow[] {
  const rows: RequestRow[] = [];
  for (const [uid, requests] of entries(tree)) {
    const resident = residentName(users, uid);
    for (const [key, value] of entries(requests)) {
      const r = storedRecord<ServiceRequest>(value);
      const date = text(r.date);
      rows.push({
        uid,
        key,
        id: `${uid}/${key}`,
        resident,
        topic: text(r.topic),
        Message: text(r.Message),
        status: text(r.status) || 'pending',
        date,
        time: date ? Date.parse(date) : NaN,
      });
    }
  }
  return rows;
}

/** Pending first; within each, newest first (by date, then by push key, which grows with time). */
export function compareRows(a: RequestRow, b: RequestRow): number {
  const pa = a.status === 'completed' ? 1 : 0;
  const pb = b.status === 'completed' ? 1 : 0;
  if (pa !== pb) return pa - pb;
  const ta = Number.isNaN(a.time) ? -Infinity : a.time;
  const tb = Number.isNaN(b.time) ? -Infinity : b.time;
  if (ta !== tb) return tb - ta;
  return a.key < b.key ? 1 : a.key > b.key ? -1 : 0;
}

export function filterRows(rows: readonly RequestRow[], f: InboxFilter): RequestRow[] {
  const words = f.search.toLowerCase().split(/\s+/).filter(Boolean);
  return rows.filter((r) => {
    if (f.status === 'pending' && r.status === 'completed') return false;
    if (f.status === 'completed' && r.status !== 'completed') return false;
    if (f.topic && r.topic !== f.topic) return false;
    if (words.length === 0) return true;
    const hay = `${r.topic}\n${r.Message}\n${r.resident}\n${r.uid}`.toLowerCase();
    return words.every((w) => hay.includes(w));
  });
}

/** Pending requests per topic, most first. */
export function pendingCounts(rows: readonly RequestRow[]): { topic: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const r of rows) if (r.status !== 'completed') counts.set(r.topic, (counts.get(r.topic) ?? 0) + 1);
  return [...counts].map(([topic, count]) => ({ topic, count })).sort((a, b) => b.count - a.count || a.topic.localeCompare(b.topic));
}

/** The start of a message for a row. */
export function messageStart(message: string, max = 80): string {
  const one = message.replace(/\s+/g, ' ').trim();
  return one.length <= max ? one : `${one.slice(0, max - 1)}…`;
}

/**
 * The one write of "Mark completed": the status, and with `notificationKey` the
 * resident's "Service Request" notification that carries the request, together.
 */
export function completionWrite(row: RequestRow, notificationKey: string | null, now: number): Record<string, unknown> {
  const write: Record<string, unknown> = { [`service-requests/${row.uid}/${row.key}/status`]: 'completed' };
  if (notificationKey !== null) {
    write[`users-notifications/${row.uid}/${notificationKey}`] = {
      title: 'Service Request',
      date: now,
      text: row.topic ? `Your request "${row.topic}" has been completed.` : 'Your request has been completed.',
      topic: row.topic,
      Message: row.Message,
      status: 'completed',
    };
  }
  return write;
}
