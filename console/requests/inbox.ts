import { entryName, inboxEntry, inboxId, inboxOrder, requestTime, sameEntry, type InboxEntry } from '../../contracts/inbox';
import { storedRecord, type ServiceRequest, type UserDetails } from '../../contracts/records';
import { CONSOLE_PATHS } from '../cloud/paths';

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
  /** Where it sorts, as the inbox index sorts it (`inboxOrder`). */
  order: number;
  /** Ties of `order` sort by this, from the end, as the index's keys do. */
  tie: string;
  /** Only the start of the message is known (a row of the index, before the requests are read). */
  partial?: true;
}

function rowOf(
  uid: string,
  key: string,
  resident: string,
  r: { topic: string; Message: string; status: string; date: string },
): RequestRow {
  return {
    uid,
    key,
    id: `${uid}/${key}`,
    resident,
    ...r,
    time: requestTime(r.date),
    order: inboxOrder(r.status, r.date),
    tie: entryName(uid, key),
  };
}

/** A row of the inbox index: what the first page shows before every request is read. */
export function entryRow(e: InboxEntry, resident: string): RequestRow {
  return { ...rowOf(e.uid, e.key, resident, { topic: e.topic, Message: e.start, status: e.status, date: e.date }), partial: true };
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
  return userName(Object.hasOwn(all, uid) ? all[uid] : null, uid);
}

/** As `residentName`, from `users/<uid>` itself. */
export function userName(user: unknown, uid: string): string {
  const u = storedRecord<UserDetails>(user);
  return text(u.name).trim() || text(u.email).trim() || uid;
}

/** One stored request as a row, whatever the shape of what is stored. */
export function requestRow(uid: string, key: string, stored: unknown, resident: string): RequestRow {
  const r = storedRecord<ServiceRequest>(stored);
  return rowOf(uid, key, resident, {
    topic: text(r.topic),
    Message: text(r.Message),
    status: text(r.status) || 'pending',
    date: text(r.date),
  });
}

/** The requests of one resident, whatever the shape of what is stored. */
function residentRows(uid: string, requests: unknown, resident: string): RequestRow[] {
  return entries(requests).map(([key, value]) => requestRow(uid, key, value, resident));
}

/** Every request of `service-requests`, whatever the shape of what is stored. */
export function requestRows(tree: unknown, users: unknown): RequestRow[] {
  const rows: RequestRow[] = [];
  for (const [uid, requests] of entries(tree)) rows.push(...residentRows(uid, requests, residentName(users, uid)));
  return rows;
}

/**
 * Pending first; within each, newest first; ties by key and resident, from the end, as
 * the inbox index sorts its entries: no two rows tie, so a row placed alone lands where a
 * sort puts it, and the index's first page is the first page of every request.
 */
export function compareRows(a: RequestRow, b: RequestRow): number {
  if (a.order !== b.order) return b.order - a.order;
  return a.tie < b.tie ? 1 : a.tie > b.tie ? -1 : 0;
}

// What a search looks through, made once per row (rows are replaced, never changed).
const hays = new WeakMap<RequestRow, string>();
function hayOf(r: RequestRow): string {
  let hay = hays.get(r);
  if (hay === undefined) {
    hay = `${r.topic}\n${r.Message}\n${r.resident}\n${r.uid}`.toLowerCase();
    hays.set(r, hay);
  }
  return hay;
}

export function filterRows(rows: readonly RequestRow[], f: InboxFilter): readonly RequestRow[] {
  const words = f.search.toLowerCase().split(/\s+/).filter(Boolean);
  if (f.status === 'all' && !f.topic && words.length === 0) return rows;
  return rows.filter((r) => {
    if (f.status === 'pending' && r.status === 'completed') return false;
    if (f.status === 'completed' && r.status !== 'completed') return false;
    if (f.topic && r.topic !== f.topic) return false;
    if (words.length === 0) return true;
    const hay = hayOf(r);
    return words.every((w) => hay.includes(w));
  });
}

/** Pending requests per topic, most first. */
export function pendingCounts(rows: readonly RequestRow[]): { topic: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const r of rows) if (r.status !== 'completed') counts.set(r.topic, (counts.get(r.topic) ?? 0) + 1);
  return [...counts].map(([topic, count]) => ({ topic, count })).sort((a, b) => b.count - a.count || a.topic.localeCompare(b.topic));
}

/** Above this many rows changed at once, one sort of everything beats placing each. */
const PLACE_ONE_BY_ONE = 256;

/**
 * The inbox's rows, sorted, kept up to date one resident at a time: a change re-reads
 * that resident's requests and places them, the others stay as they are (same objects,
 * so the table keeps their rows).
 */
export class InboxRows {
  private readonly requests = new Map<string, unknown>();
  private readonly names = new Map<string, string>();
  private readonly byUid = new Map<string, readonly RequestRow[]>();
  /** Rows per topic, and pending rows per topic: kept as rows come and go, never counted again. */
  private readonly perTopic = new Map<string, number>();
  private readonly pendingPerTopic = new Map<string, number>();
  private readonly changed = new Set<string>();
  private readonly renamed = new Set<string>();
  private sorted: readonly RequestRow[] = [];

  /** The rows, sorted by `compareRows`: a new array after each `flush` that changed them. */
  get rows(): readonly RequestRow[] {
    return this.sorted;
  }

  /** Every topic of a row, sorted. */
  topics(): string[] {
    return [...this.perTopic.keys()].sort();
  }

  /** As `pendingCounts` of the rows. */
  pendingCounts(): { topic: string; count: number }[] {
    return [...this.pendingPerTopic]
      .map(([topic, count]) => ({ topic, count }))
      .sort((a, b) => b.count - a.count || a.topic.localeCompare(b.topic));
  }

  /** `service-requests/<uid>` is now `value` (null: gone). */
  setRequests(uid: string, value: unknown): void {
    if (value === null || value === undefined) this.requests.delete(uid);
    else this.requests.set(uid, value);
    this.changed.add(uid);
  }

  /** `users/<uid>` is now `value` (null: gone). */
  setUser(uid: string, value: unknown): void {
    const name = userName(value, uid);
    if ((this.names.get(uid) ?? uid) === name) return;
    if (name === uid) this.names.delete(uid);
    else this.names.set(uid, name);
    this.renamed.add(uid);
  }

  /** Who `uid` is, as the rows name them. */
  nameOf(uid: string): string {
    return this.names.get(uid) ?? uid;
  }

  private tally(r: RequestRow, by: number): void {
    bump(this.perTopic, r.topic, by);
    if (r.status !== 'completed') bump(this.pendingPerTopic, r.topic, by);
  }

  /** Applies what was set since the last call; true when the rows changed. */
  flush(): boolean {
    if (this.changed.size === 0 && this.renamed.size === 0) return false;
    const changed = this.changed;
    let rows = this.sorted;
    if (this.renamed.size > 0) {
      // A new name moves no row: the rows of that resident are swapped where they are.
      const swap = new Map<RequestRow, RequestRow>();
      for (const uid of this.renamed) {
        const mine = this.byUid.get(uid);
        if (!mine || changed.has(uid)) continue;
        const resident = this.nameOf(uid);
        this.byUid.set(
          uid,
          mine.map((r) => {
            const next = { ...r, resident };
            swap.set(r, next);
            return next;
          }),
        );
      }
      this.renamed.clear();
      if (swap.size > 0) rows = rows.map((r) => swap.get(r) ?? r);
    }
    if (changed.size > 0) {
      const gone: RequestRow[] = [];
      const fresh: RequestRow[] = [];
      for (const uid of changed) {
        gone.push(...(this.byUid.get(uid) ?? []));
        const mine = residentRows(uid, this.requests.get(uid), this.nameOf(uid));
        if (mine.length) this.byUid.set(uid, mine);
        else this.byUid.delete(uid);
        fresh.push(...mine);
      }
      for (const r of gone) this.tally(r, -1);
      for (const r of fresh) this.tally(r, 1);
      if (fresh.length + gone.length > PLACE_ONE_BY_ONE) {
        rows = rows
          .filter((r) => !changed.has(r.uid))
          .concat(fresh)
          .sort(compareRows);
      } else {
        const next = rows.slice();
        for (const r of gone) {
          // No two rows tie, so a row is found where it would be placed.
          const at = placeOf(next, r) - 1;
          next.splice(next[at] === r ? at : next.indexOf(r), 1);
        }
        for (const r of fresh) next.splice(placeOf(next, r), 0, r);
        rows = next;
      }
      changed.clear();
    }
    this.sorted = rows;
    return true;
  }
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const n = (counts.get(key) ?? 0) + by;
  if (n > 0) counts.set(key, n);
  else counts.delete(key);
}

/** Where `row` goes in `rows` (sorted by `compareRows`): after every row that sorts before it or with it. */
function placeOf(rows: readonly RequestRow[], row: RequestRow): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareRows(rows[mid], row) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The one write of "Mark completed": the status, and with `notificationKey` the
 * resident's "Service Request" notification that carries the request, together.
 */
export function completionWrite(row: RequestRow, notificationKey: string | null, now: number): Record<string, unknown> {
  const write: Record<string, unknown> = { [`${CONSOLE_PATHS.request(row.uid, row.key)}/status`]: 'completed' };
  // The index entry moves with it, whole: one missing is made, one out of date is mended.
  const id = inboxId(row.uid, row.key);
  if (id !== null) write[CONSOLE_PATHS.inboxEntry(id)] = inboxEntry(row.uid, row.key, { ...row, status: 'completed' });
  if (notificationKey !== null) {
    write[`${CONSOLE_PATHS.noticesOf(row.uid)}/${notificationKey}`] = {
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

/**
 * What the inbox index needs so that its last `count` entries are the first `count` of
 * every request (`rows`, sorted): each of those made or mended, and each entry read from
 * the index (`seen`) that is out of date mended, or removed when its request is gone.
 */
export function indexMends(rows: readonly RequestRow[], seen: ReadonlyMap<string, InboxEntry>, count: number): Record<string, unknown> {
  const write: Record<string, unknown> = {};
  // A row's id (uid/key) is unique: no key holds a "/".
  const byId = new Map(rows.map((r) => [r.id, r]));
  const mend = (id: string, r: RequestRow) => {
    const want = inboxEntry(r.uid, r.key, r);
    const has = seen.get(id);
    if (!has || !sameEntry(has, want)) write[CONSOLE_PATHS.inboxEntry(id)] = want;
  };
  for (const r of rows.slice(0, count)) {
    const id = inboxId(r.uid, r.key);
    if (id !== null) mend(id, r);
  }
  for (const [id, e] of seen) {
    const r = byId.get(`${e.uid}/${e.key}`);
    if (r) mend(id, r);
    else write[CONSOLE_PATHS.inboxEntry(id)] = null;
  }
  return write;
}
