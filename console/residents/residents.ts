/*
 * Turns raw user and rent records into sorted rows for a list, filters those rows by typed words,
 * and checks the fields of a resident form. Stored data comes in as unknown and is narrowed field
 * by field, so a value of the wrong type becomes an empty string instead of reaching the page. The
 * functions share no changing state.
 */
import { storedRecord, type RentStatusEntry, type UserDetails } from '../../contracts/records';

export interface ResidentRow {
  uid: string;
  name: string;
  email: string;
  phone: string;
  /** Move-in date of the newest rent entry, '' when none. */
  joining: string;
}

const RESIDENT_LIMITS = { name: 200, email: 254, phone: 20, passwordMin: 8, passwordMax: 128 } as const;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const entries = (v: unknown): [string, unknown][] => (v !== null && typeof v === 'object' ? Object.entries(v as object) : []);

export function residentRows(users: unknown, status: unknown): ResidentRow[] {
  const all = storedRecord<Record<string, unknown>>(status);
  return entries(users)
    .map(([uid, v]) => {
      const u = storedRecord<UserDetails>(v);
      // Rent entries are ordered by key, not by date: push keys sort by creation time, so the last
      // one is the newest entry. Object.hasOwn keeps a uid such as "constructor" from finding an
      // inherited member.
      const months = Object.hasOwn(all, uid) ? entries(all[uid]).sort(([a], [b]) => (a < b ? -1 : 1)) : [];
      const newest = months.length ? storedRecord<RentStatusEntry>(months[months.length - 1][1]) : {};
      return { uid, name: str(u.name), email: str(u.email), phone: str(u.phone), joining: str(newest.Joiningdate) };
    })
    .sort((a, b) => (a.name || a.email || a.uid).localeCompare(b.name || b.email || b.uid));
}

export function searchResidents(rows: readonly ResidentRow[], search: string): ResidentRow[] {
  const words = search.toLowerCase().split(/\s+/).filter(Boolean);
  // A blank search gives a copy, so a caller that reorders the result leaves the rows as they
  // were.
  if (!words.length) return [...rows];
  return rows.filter((r) => {
    // Search words hold no whitespace, so the line breaks stop a word from matching across the end
    // of one field and the start of the next.
    const hay = `${r.name}\n${r.email}\n${r.phone}\n${r.uid}`.toLowerCase();
    return words.every((w) => hay.includes(w));
  });
}

export type ResidentField = 'name' | 'email' | 'phone' | 'password';

/** What is wrong with each field of a new or edited resident, as the backend and the rules check it. */
export function residentProblems(r: { name: string; email: string; phone: string; password?: string }): Map<ResidentField, string> {
  const out = new Map<ResidentField, string>();
  const name = r.name.trim();
  if (!name) out.set('name', 'Give the name.');
  else if (name.length > RESIDENT_LIMITS.name) out.set('name', `At most ${RESIDENT_LIMITS.name} characters.`);
  const email = r.email.trim();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) out.set('email', 'Not an e-mail address.');
  else if (email.length > RESIDENT_LIMITS.email) out.set('email', `At most ${RESIDENT_LIMITS.email} characters.`);
  const phone = r.phone.trim();
  // The pattern needs at least one character, so an empty phone gets this message too.
  if (!/^[0-9+ ()-]+$/.test(phone)) out.set('phone', 'Digits, spaces and + ( ) - only.');
  else if (phone.length > RESIDENT_LIMITS.phone) out.set('phone', `At most ${RESIDENT_LIMITS.phone} characters.`);
  // Leaving the password out skips its check, which suits an edit; an empty string is still
  // checked and is too short. Unlike the other fields it is not trimmed, so spaces count.
  if (r.password !== undefined) {
    if (r.password.length < RESIDENT_LIMITS.passwordMin) out.set('password', `At least ${RESIDENT_LIMITS.passwordMin} characters.`);
    else if (r.password.length > RESIDENT_LIMITS.passwordMax) out.set('password', `At most ${RESIDENT_LIMITS.passwordMax} characters.`);
  }
  return out;
}

/** A first password to hand over once: 12 letters and digits, without look-alikes. */
export function firstPassword(random: (n: number) => Uint8Array = (n) => crypto.getRandomValues(new Uint8Array(n))): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRSTUVWXYZ23456789';
  // The remainder keeps the index inside the 54 characters: byte 0 gives "a", 53 gives "9" and 54
  // gives "a" again.
  return Array.from(random(12), (b) => alphabet[b % alphabet.length]).join('');
}
