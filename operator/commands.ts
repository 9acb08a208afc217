import { join } from 'node:path';
import type { DataSnapshot } from 'firebase-admin/database';
import { listMails, type CaughtMail } from '../contracts/node/caught-mail.js';
import { isValidKey } from '../contracts/database-key.js';
import { indexRequest } from './inbox.js';
import { Operator, OperatorError, UsageError } from './target.js';

/** The operator's commands, as functions: the CLI, the demo seed and the tests call these. */

export const PAYMENT_APPS = ['bhim', 'phonepe', 'googlepay', 'paytm'] as const;
type PaymentApp = (typeof PAYMENT_APPS)[number];
export type PaymentIds = Partial<Record<PaymentApp, string>>;

const RENT_STATES = ['completed', 'pending'] as const;
const REQUEST_STATES = ['pending', 'completed'] as const;

export interface ResidentRecord {
  name: string;
  email: string;
  phone: string;
}

/**
 * One line of the list, merged from an Auth account and a database record. At least one of the two
 * flags is true; the text fields stay optional because either side may lack them.
 */
export interface ResidentRow extends Partial<ResidentRecord> {
  uid: string;
  /** Whether an Auth account exists for this uid. */
  account: boolean;
  /** Whether `users/<uid>` holds a record. */
  record: boolean;
}

/**
 * Field names as stored under payment-status, uneven capitals included: Joiningdate is read back
 * by this exact spelling.
 */
export interface RentEntry {
  month: string;
  paymentStatus: string;
  Joiningdate: string;
}

export interface NotificationRecord {
  title: string;
  /**
   * Milliseconds or an ISO text, kept in the form it was given; code that reads the records has to
   * handle both.
   */
  date: number | string;
  text: string;
  topic?: string;
  Message?: string;
  status?: string;
}

export interface RequestRow {
  key: string;
  topic?: string;
  Message?: string;
  status?: string;
  date?: string;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * A day alone, or a day with at least hours and minutes. Seconds, fraction and zone are optional,
 * but a zone without a time is refused. Ranges are not checked here: month 13 fits the pattern and
 * is left to checkIsoDate.
 */
const ISO_DATE = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})?)?$/;
const MAX_TEXT = 10000;

// ---- argument checks shared by the CLI and the in-process callers

export function checkKey(what: string, key: string): string {
  // The type is tested at run time as well, since values can come from callers other than the
  // command line.
  if (typeof key !== 'string' || key === '') throw new UsageError(`${what} must not be empty`);
  if (!isValidKey(key)) throw new UsageError(`${what} "${key}" may not contain . # $ [ ] / or control characters`);
  return key;
}

export function checkText(what: string, value: string, { empty = false, max = MAX_TEXT } = {}): string {
  if (typeof value !== 'string') throw new UsageError(`${what} must be a text`);
  if (!empty && value.trim() === '') throw new UsageError(`${what} must not be empty`);
  if (value.length > max) throw new UsageError(`${what} is longer than ${max} characters`);
  return value;
}

function checkEmail(email: string): string {
  if (typeof email !== 'string' || !EMAIL.test(email)) throw new UsageError(`"${email}" is not an e-mail address`);
  return email;
}

function checkOneOf<T extends string>(what: string, value: string, allowed: readonly T[]): T {
  if (!allowed.includes(value as T)) throw new UsageError(`${what} must be ${allowed.map((a) => `"${a}"`).join(' or ')}, got "${value}"`);
  return value as T;
}

/** An ISO-8601 date or date and time that reads as a real date. */
export function checkIsoDate(what: string, value: string): string {
  // A day alone is completed to midnight before parsing. Date.parse then refuses values that fit
  // the pattern but not the clock or the months, such as 25:00 or month 13.
  if (typeof value !== 'string' || !ISO_DATE.test(value) || Number.isNaN(Date.parse(value.length === 10 ? `${value}T00:00:00` : value))) {
    throw new UsageError(`${what} must be an ISO-8601 date such as 2024-03-05 or 2024-03-05T10:00:00+05:30, got "${value}"`);
  }
  const [y, m, d] = value.slice(0, 10).split('-').map(Number);
  // Date.UTC carries days that do not exist into the next month: 2024-02-30 becomes 1 March, so
  // the month no longer matches and the date is refused. UTC keeps the local time zone out of the
  // comparison.
  const day = new Date(Date.UTC(y, m - 1, d));
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== m - 1 || day.getUTCDate() !== d)
    throw new UsageError(`${what}: ${value.slice(0, 10)} is not a day of the calendar`);
  return value;
}

/** Milliseconds since 1970 given as digits stay a number; an ISO text stays text. */
export function parseNotificationDate(value: string | number | undefined, now = Date.now()): number | string {
  if (value === undefined) return now;
  if (typeof value === 'number') {
    // Beyond the safe integers neighbouring values can no longer be told apart; fractions, NaN and
    // negative numbers are refused here too.
    if (!Number.isSafeInteger(value) || value < 0)
      throw new UsageError(`the date must be milliseconds since 1970 or an ISO-8601 date, got "${value}"`);
    return value;
  }
  // Digits go round once more as a number, so the range check above applies to them as well.
  // "2024" is therefore 2024 milliseconds, not a year, while "-5" is not all digits and fails as
  // an ISO date.
  if (/^\d+$/.test(value)) return parseNotificationDate(Number(value));
  return checkIsoDate('the date', value);
}

/**
 * Looks for the code in errorInfo first, then on the error itself. An error with neither gives an
 * empty string, which matches none of the codes compared below, so callers rethrow it.
 */
function firebaseCode(err: unknown): string {
  const e = err as { code?: string; errorInfo?: { code?: string } };
  return e?.errorInfo?.code ?? e?.code ?? '';
}

// Records are read child by child from the snapshot, never through val(): val() builds plain
// objects by assignment, so a child named "__proto__" would become the prototype of its parent
// (lost from the listing, its fields seemingly those of the parent).

/** The children of a node, by key in plain string order. */
export function sortedChildren(snap: DataSnapshot): [string, DataSnapshot][] {
  const out: [string, DataSnapshot][] = [];
  snap.forEach((child) => {
    out.push([child.key!, child]);
  });
  return out.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/** A text field of a record, if it holds one. */
export function textOf(snap: DataSnapshot | undefined, field: string): string | undefined {
  const v = snap?.child(field).val();
  return typeof v === 'string' ? v : undefined;
}

/** The value of a node as plain JSON, with every key an own property whatever its name. */
function plainOf(snap: DataSnapshot): unknown {
  // A leaf gives its value, and a node that does not exist gives null. Nodes keyed 0, 1, 2 come
  // out as an object with those keys, not as an array.
  if (!snap.hasChildren()) return snap.val();
  return Object.fromEntries(sortedChildren(snap).map(([k, c]) => [k, plainOf(c)]));
}

// ---- residents

/** The uid of a resident named by uid or e-mail. */
export async function resolveResident(op: Operator, who: { uid?: string; email?: string }): Promise<string> {
  // The two tests are equal when both or neither were given, and either case is refused.
  if ((who.uid === undefined) === (who.email === undefined)) throw new UsageError('name the resident with exactly one of --uid or --email');
  // Only the form is checked: a uid without an account or record passes, so writes under it are
  // possible.
  if (who.uid !== undefined) return checkKey('the uid', who.uid);
  const email = checkEmail(who.email!);
  try {
    return (await op.call('Auth service', op.auth.getUserByEmail(email))).uid;
  } catch (err) {
    if (firebaseCode(err) === 'auth/user-not-found') throw new OperatorError(`no resident has the e-mail ${email}`);
    throw err;
  }
}

/**
 * Gives an account the custom claim `operator: true` (the console's key), or takes it
 * away; its other claims stay. The account sees the change at its next token refresh.
 */
export async function setOperatorClaim(
  op: Operator,
  a: { email: string; operator: boolean },
): Promise<{ uid: string; email: string; operator: boolean; changed: boolean }> {
  const email = checkEmail(a.email);
  let user: Awaited<ReturnType<Operator['auth']['getUserByEmail']>>;
  try {
    user = await op.call('Auth service', op.auth.getUserByEmail(email));
  } catch (err) {
    if (firebaseCode(err) === 'auth/user-not-found') throw new OperatorError(`no account has the e-mail ${email}`);
    throw err;
  }
  // The stored claims, copied into a record that has no inherited members.
  const claims: Record<string, unknown> = Object.assign(Object.create(null), user.customClaims ?? {});
  const had = claims.operator === true;
  if (a.operator) claims.operator = true;
  else delete claims.operator;
  // A revoke also clears a claim of another value ("true" as text), which the console refuses anyway.
  const present = Object.hasOwn(user.customClaims ?? {}, 'operator');
  if (a.operator ? !had : present) {
    await op.call('Auth service', op.auth.setCustomUserClaims(user.uid, Object.keys(claims).length ? { ...claims } : null));
  }
  return { uid: user.uid, email, operator: a.operator, changed: had !== a.operator };
}

/**
 * All input is checked before the first call, then the account is made, then the record, because
 * the record is stored under the uid that Auth returns. A failed second step undoes the first.
 */
export async function addResident(op: Operator, r: ResidentRecord & { password: string; uid?: string }): Promise<{ uid: string }> {
  const email = checkEmail(r.email);
  const name = checkText('the name', r.name, { max: 200 });
  const phone = checkText('the phone number', r.phone, { max: 40 });
  if (typeof r.password !== 'string' || r.password.length < 6) throw new UsageError('the password must have at least 6 characters');
  if (r.uid !== undefined) checkKey('the uid', r.uid);
  let uid: string;
  try {
    // The uid is left out when none was given, and Auth then picks one.
    const user = await op.call(
      'Auth service',
      op.auth.createUser({ ...(r.uid ? { uid: r.uid } : {}), email, password: r.password, displayName: name }),
    );
    uid = user.uid;
  } catch (err) {
    // Refusals with a clear cause get a message of their own: a clash with an existing account is
    // an OperatorError, input the service rejects a UsageError. Other errors pass through
    // unchanged.
    const code = firebaseCode(err);
    if (code === 'auth/email-already-exists') throw new OperatorError(`an account with the e-mail ${email} exists already`);
    if (code === 'auth/uid-already-exists') throw new OperatorError(`an account with the uid ${r.uid} exists already`);
    if (code === 'auth/invalid-password') throw new UsageError('the password must have at least 6 characters');
    if (code === 'auth/invalid-email') throw new UsageError(`"${email}" is not an e-mail address`);
    throw err;
  }
  try {
    await op.call('database', op.db.ref(`users/${uid}`).set({ name, email, phone }));
  } catch (err) {
    // Without its record the account would be half made: take it back.
    await op.call('Auth service', op.auth.deleteUser(uid)).catch(() => {});
    throw err;
  }
  return { uid };
}

export async function listResidents(op: Operator): Promise<ResidentRow[]> {
  // Keyed by uid, so that accounts and database records of the same resident meet in one row.
  const rows = new Map<string, ResidentRow>();
  let pageToken: string | undefined;
  // Accounts come in pages of up to 1000. Each page names the next through pageToken, and the loop
  // ends when there is none.
  do {
    const page = await op.call('Auth service', op.auth.listUsers(1000, pageToken));
    for (const u of page.users) rows.set(u.uid, { uid: u.uid, email: u.email, account: true, record: false });
    pageToken = page.pageToken;
  } while (pageToken);
  const records = await op.call('database', op.db.ref('users').get());
  for (const [uid, rec] of sortedChildren(records)) {
    // A record without an account still gets a row, with account false, so leftovers in either
    // place show up.
    const row = rows.get(uid) ?? { uid, account: false, record: false };
    const [name, email, phone] = [textOf(rec, 'name'), textOf(rec, 'email'), textOf(rec, 'phone')];
    // Fields of the record win over those of the account, but only where the record holds a text.
    // Spreading an undefined email would wipe the one taken from Auth.
    rows.set(uid, {
      ...row,
      record: true,
      ...(name !== undefined ? { name } : {}),
      ...(email !== undefined ? { email } : {}),
      ...(phone !== undefined ? { phone } : {}),
    });
  }
  // Rows without an e-mail count as "" and come first; the uid settles ties, so the order stays
  // the same between runs.
  return [...rows.values()].sort((a, b) => (a.email ?? '').localeCompare(b.email ?? '') || a.uid.localeCompare(b.uid));
}

// ---- payment methods

/** Sets any of the four ids; the others keep their value. Returns the whole record. */
export async function setPaymentIds(op: Operator, ids: PaymentIds): Promise<PaymentIds> {
  const update: PaymentIds = {};
  for (const app of PAYMENT_APPS) {
    if (ids[app] !== undefined) update[app] = checkText(`the ${app} id`, ids[app]!, { max: 200 });
  }
  // The CLI parser refuses unknown options itself, so this guards callers that pass an object
  // directly. A wrong name stops the call before anything is written.
  const unknown = Object.keys(ids).filter((k) => !PAYMENT_APPS.includes(k as PaymentApp));
  if (unknown.length) throw new UsageError(`unknown payment app ${unknown.join(', ')}`);
  if (Object.keys(update).length === 0) throw new UsageError(`give at least one of ${PAYMENT_APPS.map((a) => `--${a}`).join(', ')}`);
  // update changes just the named children, where set would drop the ids not given. The node is
  // read back afterwards so the caller sees all of them.
  await op.call('database', op.db.ref('payment-methods').update(update));
  return plainOf(await op.call('database', op.db.ref('payment-methods').get())) as PaymentIds;
}

// ---- rent months

/**
 * Adds a month under a new push key (so it sorts after every earlier one), or changes an
 * entry: the one under `key`, else the one with the same `month` text.
 * A new month without `joiningDate` takes the move-in date of the newest entry.
 */
export async function setRentMonth(
  op: Operator,
  a: { uid: string; month: string; paymentStatus: string; joiningDate?: string; key?: string },
): Promise<{ key: string; created: boolean; entry: RentEntry }> {
  const uid = checkKey('the uid', a.uid);
  const month = checkText('the month', a.month, { max: 100 });
  const paymentStatus = checkOneOf('the payment status', a.paymentStatus, RENT_STATES);
  const joining = a.joiningDate === undefined ? undefined : checkIsoDate('the joining date', a.joiningDate);
  if (a.key !== undefined) checkKey('the key', a.key);
  const node = op.db.ref(`payment-status/${uid}`);
  // Read once and used for three things: to verify a given key, to find an entry with the same
  // month, and to take the move-in date from the newest entry.
  const entries = sortedChildren(await op.call('database', node.get()));
  let key = a.key;
  if (key !== undefined) {
    // A given key must exist already, or a typing error would create an entry under a key that
    // does not sort by time.
    if (!entries.some(([k]) => k === key)) throw new OperatorError(`resident ${uid} has no rent entry ${key}`);
  } else {
    // The month is compared as exact text, so "March 2024" and "march 2024" are two months. With
    // several equal entries the oldest is changed.
    key = entries.find(([, e]) => textOf(e, 'month') === month)?.[0];
  }
  if (key !== undefined) {
    const old = entries.find(([k]) => k === key)![1];
    // The entry is replaced as a whole by set, so the old joining date is carried over unless a
    // new one is given. With a key, the month text itself can be changed this way.
    const entry: RentEntry = { month, paymentStatus, Joiningdate: joining ?? textOf(old, 'Joiningdate') ?? '' };
    if (!entry.Joiningdate) throw new UsageError('this entry has no joining date yet: give --joining <ISO date>');
    await op.call('database', node.child(key).set(entry));
    return { key, created: false, entry };
  }
  const newest = entries.at(-1)?.[1];
  // The newest entry is the last in key order; with no entries it is undefined and textOf gives
  // undefined too, so the first month must bring its own date.
  const Joiningdate = joining ?? textOf(newest, 'Joiningdate');
  if (!Joiningdate) throw new UsageError("the resident's first month needs the move-in date: --joining <ISO date>");
  const entry: RentEntry = { month, paymentStatus, Joiningdate };
  // push without a value only makes a new key on this side; the write happens in set, and the key
  // can be returned afterwards.
  const ref = node.push();
  await op.call('database', ref.set(entry));
  return { key: ref.key!, created: true, entry };
}

// ---- notifications

export async function addNotification(
  op: Operator,
  a: { uid: string; title: string; text: string; date?: string | number; topic?: string; Message?: string; status?: string },
): Promise<{ key: string; record: NotificationRecord }> {
  const uid = checkKey('the uid', a.uid);
  const record: NotificationRecord = {
    title: checkText('the title', a.title, { max: 200 }),
    date: parseNotificationDate(a.date),
    text: checkText('the text', a.text, { empty: true }),
  };
  // Optional fields are added only when given, because the database refuses a record that holds
  // undefined. An empty text is allowed and counts as given.
  if (a.topic !== undefined) record.topic = checkText('the topic', a.topic, { empty: true, max: 200 });
  if (a.Message !== undefined) record.Message = checkText('the message', a.Message, { empty: true, max: 5000 });
  if (a.status !== undefined) record.status = checkOneOf('the status', a.status, REQUEST_STATES);
  const ref = op.db.ref(`users-notifications/${uid}`).push();
  await op.call('database', ref.set(record));
  return { key: ref.key!, record };
}

// ---- service requests

export async function listRequests(op: Operator, a: { uid: string }): Promise<RequestRow[]> {
  const uid = checkKey('the uid', a.uid);
  const value = await op.call('database', op.db.ref(`service-requests/${uid}`).get());
  return sortedChildren(value).map(([key, r]) => {
    const fields = plainOf(r);
    // A request stored as a bare value has no fields to spread and gives a row with just its key.
    // The cast checks nothing: fields may hold other types than RequestRow says.
    const row = { key, ...(fields && typeof fields === 'object' ? fields : {}) } as RequestRow;
    // Set again because a stored child named "key" would have overwritten it in the spread, and
    // the caller needs the real key to complete the request.
    row.key = key;
    return row;
  });
}

/**
 * Sets a request's status to "completed". With `notify`, also leaves the resident a
 * "Service Request" notification that carries the request, so that it opens from there.
 */
export async function completeRequest(
  op: Operator,
  a: { uid: string; key: string; notify?: boolean; text?: string },
): Promise<{ key: string; already: boolean; notificationKey?: string }> {
  const uid = checkKey('the uid', a.uid);
  const key = checkKey('the request key', a.key);
  const ref = op.db.ref(`service-requests/${uid}/${key}`);
  const req = await op.call('database', ref.get());
  if (!req.hasChildren()) throw new OperatorError(`resident ${uid} has no request ${key}`);
  const already = textOf(req, 'status') === 'completed';
  if (!already) await op.call('database', ref.child('status').set('completed'));
  await indexRequest(op, uid, key);
  let notificationKey: string | undefined;
  if (a.notify) {
    const topic = textOf(req, 'topic') ?? '';
    const n = await addNotification(op, {
      uid,
      title: 'Service Request',
      text: a.text ?? (topic ? `Your request "${topic}" has been completed.` : 'Your request has been completed.'),
      topic,
      Message: textOf(req, 'Message') ?? '',
      status: 'completed',
    });
    notificationKey = n.key;
  }
  return { key, already, notificationKey };
}

// ---- removal

/** Removes a node; the whole tree and bad paths are refused, and `yes` must be given. */
export async function removeNode(op: Operator, a: { path: string; yes?: boolean }): Promise<{ path: string; existed: boolean }> {
  if (typeof a.path !== 'string') throw new UsageError('give the path of the node to remove');
  // Empty parts are dropped, so "/users//abc/" names users/abc, and "/" has no parts left and is
  // refused as the root.
  const parts = a.path.split('/').filter((p) => p !== '');
  if (parts.length === 0) throw new UsageError('refusing to remove the whole database; name a node below the root');
  for (const p of parts) checkKey('each part of the path', p);
  const path = parts.join('/');
  // Asked for after the path has been checked, so the message can show exactly which node would
  // go.
  if (!a.yes) throw new UsageError(`removing ${path} cannot be undone: add --yes to confirm`);
  const ref = op.db.ref(path);
  // Read first so that the result can tell a removal from a path where nothing was; in that case
  // remove is not called.
  const existed = (await op.call('database', ref.get())).exists();
  if (existed) await op.call('database', ref.remove());
  return { path, existed };
}

// ---- mails of the local catcher

export async function listCaughtMails(dataDir: string): Promise<CaughtMail[]> {
  return listMails(join(dataDir, 'mail'));
}
