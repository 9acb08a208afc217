import { storedRecord, type RentStatusEntry, type UserDetails } from '../../contracts/records';

/** One resident's row of the rent grid. */
export interface RentRow {
  uid: string;
  name: string;
  /** Move-in date of the newest entry, '' when there is none. */
  joining: string;
  /** Entry key and state per month text. */
  months: Map<string, { key: string; paid: boolean }>;
  pending: number;
}

const RENT_MONTH_MAX = 100;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const entries = (v: unknown): [string, unknown][] => (v !== null && typeof v === 'object' ? Object.entries(v as object) : []);

/**
 * The grid: every resident of `users` (and anyone with rent entries), and the months in
 * the order they were added (push keys grow with time), first seen first.
 */
export function rentGrid(users: unknown, status: unknown): { months: string[]; rows: RentRow[] } {
  const byUid = new Map<string, [string, unknown][]>();
  for (const [uid, v] of entries(status))
    byUid.set(
      uid,
      entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
    );
  const uids = new Set([...entries(users).map(([uid]) => uid), ...byUid.keys()]);
  const allUsers = storedRecord<Record<string, UserDetails>>(users);
  const order = new Map<string, string>();
  const rows: RentRow[] = [];
  for (const uid of uids) {
    const u = Object.hasOwn(allUsers, uid) ? storedRecord<UserDetails>(allUsers[uid]) : {};
    const months = new Map<string, { key: string; paid: boolean }>();
    let joining = '';
    let pending = 0;
    for (const [key, value] of byUid.get(uid) ?? []) {
      const e = storedRecord<RentStatusEntry>(value);
      const month = text(e.month);
      if (!month) continue;
      const paid = text(e.paymentStatus) === 'completed';
      const earlier = months.get(month);
      if (earlier && !earlier.paid) pending--;
      months.set(month, { key, paid });
      if (!paid) pending++;
      joining = text(e.Joiningdate) || joining;
      if (!order.has(month) || key < order.get(month)!) order.set(month, key);
    }
    rows.push({ uid, name: text(u.name).trim() || text(u.email).trim() || uid, joining, months, pending });
  }
  rows.sort((a, b) => a.name.localeCompare(b.name) || (a.uid < b.uid ? -1 : 1));
  const months = [...order].sort(([, a], [, b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([m]) => m);
  return { months, rows };
}

/** What is wrong with a new month's name, or ''. */
export function monthProblem(month: string, existing: readonly string[]): string {
  const t = month.trim();
  if (t === '') return 'Give the month, e.g. March 2027.';
  if (t.length > RENT_MONTH_MAX) return `At most ${RENT_MONTH_MAX} characters.`;
  if (existing.includes(t)) return `${t} is in the grid already.`;
  return '';
}

/**
 * One write that adds `month` as pending for every resident with a move-in date; who has
 * none is left out (the month would show without one) and named.
 */
export function addMonthWrite(
  rows: readonly RentRow[],
  month: string,
  newKey: (uid: string) => string,
): { write: Record<string, unknown>; skipped: string[] } {
  const write: Record<string, unknown> = {};
  const skipped: string[] = [];
  for (const r of rows) {
    if (!r.joining) {
      skipped.push(r.name);
      continue;
    }
    write[`payment-status/${r.uid}/${newKey(r.uid)}`] = { month: month.trim(), paymentStatus: 'pending', Joiningdate: r.joining };
  }
  return { write, skipped };
}
