// What the operator's claim opens in database.rules.json, and what it leaves shut:
// our rules engine and targaryen, an independent evaluator, must agree on each case.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Identity, Json } from '../database/access.js';
import { DEFAULT_RULES_FILE, loadRulesPolicy } from './policy.js';
import { onJson } from './testing.js';

/**
 * An ES module has no `require` of its own; this one resolves packages relative to this file.
 */
const require = createRequire(import.meta.url);
/**
 * The type describes just the calls made here: build a database from rules and data, take on an
 * identity with as(), then ask whether a read or an update is allowed.
 */
const targaryen = require('targaryen') as {
  database(
    rules: unknown,
    data: unknown,
    now?: number,
  ): {
    as(auth: unknown): {
      read(path: string, now?: number): { allowed: boolean };
      update(path: string, patch: Record<string, unknown>, now?: number): { allowed: boolean };
    };
  };
};

/**
 * Targaryen takes the rules as plain parsed JSON, while our engine gets them through
 * loadRulesPolicy.
 */
const RULES = JSON.parse(readFileSync(DEFAULT_RULES_FILE, 'utf8'));
const policy = onJson(loadRulesPolicy());
/**
 * Both evaluators get this fixed time, in milliseconds, in place of the clock, so rules that use
 * `now` give the same answer on every run.
 */
const NOW = 1_700_000_000_000;

/**
 * Extra claims are spread last and land at the top level of the token, next to `sub` and `email`.
 * A claim with one of those names would replace the default.
 */
const user = (uid: string, claims: Record<string, unknown> = {}): Identity => ({
  kind: 'user',
  uid,
  token: { sub: uid, email: `${uid}@example.com`, firebase: { sign_in_provider: 'password' }, ...claims },
});
/**
 * The keys serve twice: the cases list them as those who may, and failure messages print them.
 * `resident` is alice, who owns the data in TREE, so a case on her own path can allow her without
 * the claim.
 */
const WHO = {
  operator: user('olga', { operator: true }),
  resident: user('alice'),
  anonymous: { kind: 'none' } as Identity,
  // Only `true` itself is the claim: the rules must not read a look-alike as one.
  claimAsText: user('mallory', { operator: 'true' }),
  claimNested: user('trent', { claims: { operator: true } }),
};
type Who = keyof typeof WHO;
/**
 * Builds the `auth` value that targaryen's rules see. Anyone who is not a user becomes null, which
 * is how a rule recognises that nobody is signed in.
 */
const authFor = (w: Identity) => (w.kind === 'user' ? { uid: w.uid, provider: 'password', token: w.token } : null);

/**
 * Complete, well-formed records. Most refusal cases spread one of them and change a single field,
 * so that field is the reason for the refusal.
 */
const request = { topic: 'Internet', Message: 'Wi-Fi is down', status: 'pending', date: '2026-12-22T10:00:00+05:30' };
const notice = { title: 'Service Request', date: NOW, text: 'Done.', topic: 'Internet', Message: 'Wi-Fi is down', status: 'completed' };
const month = { month: 'March 2027', paymentStatus: 'pending', Joiningdate: '2026-01-01' };
/**
 * Belongs to request r1 of alice and is stored under `r1~alice`, the key and the uid joined by
 * "~". The cases that change the name or the key depend on these values agreeing.
 */
const entry = {
  uid: 'alice',
  key: 'r1',
  topic: 'Internet',
  status: 'pending',
  date: request.date,
  start: 'Wi-Fi is down',
  order: 1e13 + 1,
};

/**
 * The state before every operation. Alice has r1 pending and r2 completed, so one can be completed
 * and the other shows that reopening is refused. All cases share this object, so code that applies
 * a write must work on a clone.
 */
const TREE: Json = {
  users: { alice: { name: 'Alice', email: 'alice@example.com', phone: '1' } },
  'users-notifications': { alice: { n1: { title: 'Hi', date: NOW, text: 'Welcome' } } },
  'payment-methods': { bhim: 'a@upi', phonepe: 'b@upi', googlepay: 'c@upi', paytm: 'd@upi' },
  'payment-status': { alice: { m1: { month: 'January 2027', paymentStatus: 'pending', Joiningdate: '2026-01-01' } } },
  'service-requests': { alice: { r1: request, r2: { ...request, status: 'completed' } } },
  'user-notes': { alice: { n1: { note: 'x', description: 'y', color: 'white', date: '2026-12-22' } } },
  'user-push-tokens': { alice: { t1: { token: 'secret', platform: 'web', updatedAt: NOW } } },
  inbox: { 'r1~alice': entry },
};

/**
 * A round trip through JSON gives a deep copy, so later changes to it do not reach the original.
 */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v));
const segments = (path: string) => path.split('/').filter((p) => p !== '');

/**
 * Changes the given tree in place and returns its root, so callers pass a clone. The path needs at
 * least one segment, because the last one names the key that is set or removed.
 */
function setAt(tree: Json, path: string[], value: unknown): Json {
  const root = (tree && typeof tree === 'object' ? tree : {}) as Record<string, Json>;
  let node = root;
  for (const key of path.slice(0, -1)) {
    // Missing levels are created on the way, and a plain value standing in the way is replaced by
    // an object. Writing `anything/else` thus first adds an empty `anything`.
    if (!node[key] || typeof node[key] !== 'object') node[key] = {};
    node = node[key] as Record<string, Json>;
  }
  // Null means removal, as in Realtime Database, so withdrawing `payment-methods/paytm` leaves the
  // other three ids in place.
  if (value === null) delete node[path[path.length - 1]];
  else node[path[path.length - 1]] = clone(value as Json);
  return root;
}

type Op = { read: string } | { update: Record<string, unknown> };

function ours(who: Identity, op: Op): boolean {
  // Reads are judged on the untouched tree; no copy is needed.
  if ('read' in op) return policy.canRead(who, segments(op.read), TREE, NOW);
  let after = clone(TREE);
  // All paths are applied before the policy is asked, so a status change and its notification are
  // judged against one common result. Checking after each path would test a sequence of writes
  // instead.
  for (const [p, v] of Object.entries(op.update)) after = setAt(after, segments(p), v);
  // The policy receives the changed paths along with both trees: the paths say where rules apply,
  // the trees supply the old and the new data.
  return policy.canWrite(
    who,
    Object.keys(op.update).map((p) => segments(p)),
    TREE,
    after,
    NOW,
  );
}

function theirs(who: Identity, op: Op): boolean {
  // A fresh database on its own copy for each question, so no case can see what an earlier one
  // did.
  const db = targaryen.database(RULES, clone(TREE), NOW).as(authFor(who));
  // The update is addressed to the root with full paths as keys, which makes it a single
  // multi-path write like the one in ours().
  return 'read' in op ? db.read(op.read, NOW).allowed : db.update('/', op.update, NOW).allowed;
}

// [what, op, who may]; nobody else may.
const CASES: [string, Op, Who[]][] = [
  // What the console reads and writes.
  ['read every request', { read: 'service-requests' }, ['operator']],
  ["read a resident's requests", { read: 'service-requests/alice' }, ['operator', 'resident']],
  ['mark a request completed', { update: { 'service-requests/alice/r1/status': 'completed' } }, ['operator']],
  [
    'mark completed with the notification, in one write',
    { update: { 'service-requests/alice/r1/status': 'completed', 'users-notifications/alice/n2': notice } },
    ['operator'],
  ],
  ['read every resident', { read: 'users' }, ['operator']],
  ['add a resident record', { update: { 'users/carol': { name: 'Carol', email: 'carol@example.com', phone: '2' } } }, ['operator']],
  ['change a name', { update: { 'users/alice/name': 'Alice R.' } }, ['operator']],
  ['read every notification', { read: 'users-notifications' }, ['operator']],
  ['leave a notice', { update: { 'users-notifications/alice/n2': { title: 'Water', date: NOW, text: 'Off at noon' } } }, ['operator']],
  ['read every rent month', { read: 'payment-status' }, ['operator']],
  ['add a rent month', { update: { 'payment-status/alice/m2': month } }, ['operator']],
  ['mark a month paid', { update: { 'payment-status/alice/m1/paymentStatus': 'completed' } }, ['operator']],
  ['set a UPI id', { update: { 'payment-methods/bhim': 'residence@upi' } }, ['operator']],
  ['withdraw a UPI id', { update: { 'payment-methods/paytm': null } }, ['operator']],
  // The inbox index across residents: the operator's alone, each entry named by its request.
  ['read the inbox index', { read: 'inbox' }, ['operator']],
  ['add an index entry', { update: { 'inbox/r2~alice': { ...entry, key: 'r2', status: 'completed', order: 1 } } }, ['operator']],
  [
    'mark completed with its index entry, in one write',
    { update: { 'service-requests/alice/r1/status': 'completed', 'inbox/r1~alice': { ...entry, status: 'completed', order: 1 } } },
    ['operator'],
  ],
  ['remove an index entry', { update: { 'inbox/r1~alice': null } }, ['operator']],
  ['an index entry under another name', { update: { 'inbox/r1~bob': entry } }, []],
  ['an index entry with a field of its own', { update: { 'inbox/r1~alice': { ...entry, Message: 'all of it' } } }, []],
  ['an index entry with a long start', { update: { 'inbox/r1~alice': { ...entry, start: 'x'.repeat(81) } } }, []],
  ['an index entry ordered by text', { update: { 'inbox/r1~alice': { ...entry, order: '1' } } }, []],
  ['an index entry whose key holds the separator', { update: { 'inbox/r~1~alice': { ...entry, key: 'r~1' } } }, []],
  // The claim opens nothing more.
  ['reopen a completed request', { update: { 'service-requests/alice/r2/status': 'pending' } }, []],
  ['set a status that is neither', { update: { 'service-requests/alice/r1/status': 'done' } }, []],
  ['complete a request that does not exist', { update: { 'service-requests/alice/r9/status': 'completed' } }, []],
  ["change a request's message", { update: { 'service-requests/alice/r1/Message': 'changed' } }, []],
  ['delete a request', { update: { 'service-requests/alice/r1': null } }, []],
  ['remove a status', { update: { 'service-requests/alice/r1/status': null } }, []],
  // Alice may raise her own request and write her own note; the operator may not.
  ['raise a request for a resident', { update: { 'service-requests/alice/-NewRequest000000001': request } }, ['resident']],
  ['a notice with a field of its own', { update: { 'users-notifications/alice/n2': { ...notice, link: 'x' } } }, []],
  ['a notice with a title too long', { update: { 'users-notifications/alice/n2': { ...notice, title: 'x'.repeat(201) } } }, []],
  ['a notice without text', { update: { 'users-notifications/alice/n2': { title: 'x', date: NOW } } }, []],
  ['a rent month of another state', { update: { 'payment-status/alice/m1/paymentStatus': 'paid' } }, []],
  ['a rent month with a field of its own', { update: { 'payment-status/alice/m2': { ...month, amount: 5 } } }, []],
  ['a UPI app that does not exist', { update: { 'payment-methods/evilpay': 'x@upi' } }, []],
  ['a UPI id that is not text', { update: { 'payment-methods/bhim': 42 } }, []],
  ['payment ids as one text', { update: { 'payment-methods': 'x@upi' } }, []],
  // One resident's notes at a time (the console shows how many); never every resident's at once.
  ["read one resident's notes", { read: 'user-notes/alice' }, ['operator', 'resident']],
  ["read one of a resident's notes", { read: 'user-notes/alice/n1' }, ['operator', 'resident']],
  ["read every resident's notes at once", { read: 'user-notes' }, []],
  ["change a resident's note", { update: { 'user-notes/alice/n1/note': 'changed' } }, []],
  ["delete a resident's note", { update: { 'user-notes/alice/n1': null } }, []],
  ["read a resident's push tokens", { read: 'user-push-tokens/alice' }, []],
  [
    'write a note',
    { update: { 'user-notes/alice/-NewNote000000000001': { note: 'x', description: 'y', color: 'white', date: '2026' } } },
    ['resident'],
  ],
  ['read the root', { read: '' }, []],
  ['write a node the rules do not name', { update: { 'anything/else': 1 } }, []],
  // A resident still cannot set a status other than pending, not even on her own request (above: 'mark a request completed').
  [
    'raise a request born completed',
    { update: { 'service-requests/alice/-NewRequest000000001': { ...request, status: 'completed' } } },
    [],
  ],
];

describe('the operator claim in database.rules.json', () => {
  for (const [what, op, allowed] of CASES) {
    it(what, () => {
      // Every identity runs through every case, five in all, with both evaluators: ten
      // expectations per case.
      for (const who of Object.keys(WHO) as Who[]) {
        // Identities missing from the list are expected to be refused, so an empty list means that
        // nobody here may. Leaving a name out is therefore an assertion, not a gap.
        const want = allowed.includes(who);
        expect(ours(WHO[who], op), `${who}: ours`).toBe(want);
        // Compared with the expected value and not with our own answer, so a mistake shared by
        // both engines still fails the test.
        expect(theirs(WHO[who], op), `${who}: targaryen`).toBe(want);
      }
    });
  }
});
