/*
 * Checks a notice, builds the write that sends it, and turns the stored notifications back into a
 * list. The functions keep no state and do not touch the database: the caller passes in the time
 * and the key maker, and sends the write itself. noticeWrite does not repeat the checks, so
 * noticeProblems has to come back empty first.
 */
import { storedRecord, type UserNotification } from '../../contracts/records';

export const NOTICE_LIMITS = { title: 200, text: 5000 } as const;

export interface SentNotice {
  uid: string;
  key: string;
  title: string;
  text: string;
  time: number;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const entries = (v: unknown): [string, unknown][] => (v !== null && typeof v === 'object' ? Object.entries(v as object) : []);

/** What is wrong with each field of a notice, by field; empty when it may go. */
export function noticeProblems(n: { title: string; text: string; to: string }): Map<'title' | 'text' | 'to', string> {
  const out = new Map<'title' | 'text' | 'to', string>();
  // Emptiness is judged on the trimmed title but length on the title as typed, so what noticeWrite
  // stores after trimming is never longer than what was checked.
  if (!n.title.trim()) out.set('title', 'Give the notice a title.');
  else if (n.title.length > NOTICE_LIMITS.title) out.set('title', `At most ${NOTICE_LIMITS.title} characters.`);
  if (!n.text.trim()) out.set('text', 'Write what the notice says.');
  else if (n.text.length > NOTICE_LIMITS.text) out.set('text', `At most ${NOTICE_LIMITS.text} characters.`);
  if (!n.to) out.set('to', 'Choose who gets it.');
  return out;
}

/** One write: the same notice to each uid, under a new key each. */
export function noticeWrite(
  uids: readonly string[],
  n: { title: string; text: string },
  now: number,
  newKey: (uid: string) => string,
): Record<string, unknown> {
  const write: Record<string, unknown> = {};
  // The key is part of the path, so a notice is added beside a resident's earlier ones instead of
  // replacing the list.
  for (const uid of uids) write[`users-notifications/${uid}/${newKey(uid)}`] = { title: n.title.trim(), date: now, text: n.text.trim() };
  return write;
}

/** Every notification left for residents, newest first. */
export function sentNotices(tree: unknown): SentNotice[] {
  const out: SentNotice[] = [];
  for (const [uid, list] of entries(tree)) {
    for (const [key, v] of entries(list)) {
      const n = storedRecord<UserNotification>(v);
      // Dates are stored as milliseconds or as date text; both become milliseconds. Anything else,
      // or text that does not parse, becomes NaN.
      const time = typeof n.date === 'number' ? n.date : typeof n.date === 'string' ? Date.parse(n.date) : NaN;
      out.push({ uid, key, title: str(n.title), text: str(n.text), time });
    }
  }
  // NaN would make the order unpredictable, so undated entries count as -Infinity and go last. Two
  // of them subtract to NaN, which sort treats as equal.
  return out.sort((a, b) => (Number.isNaN(b.time) ? -Infinity : b.time) - (Number.isNaN(a.time) ? -Infinity : a.time));
}
