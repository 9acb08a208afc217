/*
 * Checks the database rules in two ways. A table of reads and writes on the shipped rules file
 * runs for four identities, and our answer and targaryen's must both match the expected one; admin
 * is asked of our engine only. The second half builds small policies from inline rules to pin down
 * the engine itself: operators, errors at load, wildcards, odd key names and validation of
 * ancestors. Writes are simulated by applying them to a copy of a fixed tree and handing the
 * policy the changed paths with the trees before and after.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Identity, Json } from '../database/access.js';
import { DEFAULT_RULES_FILE, loadRulesPolicy, RulesPolicy } from './policy.js';
import { onJson } from './testing.js';

/**
 * Gives this ES module a `require`, through which targaryen is loaded.
 */
const require = createRequire(import.meta.url);
// A second, independent evaluator of the same file, to cross-check ours.
const targaryen = require('targaryen') as {
  database(
    rules: unknown,
    data: unknown,
    now?: number,
  ): {
    as(auth: unknown): {
      read(path: string, now?: number): { allowed: boolean };
      /**
       * The time is the fourth argument here, after the options, but the third in update().
       */
      write(path: string, value: unknown, opts?: unknown, now?: number): { allowed: boolean };
      update(path: string, patch: Record<string, unknown>, now?: number): { allowed: boolean };
    };
  };
};

const RULES = JSON.parse(readFileSync(DEFAULT_RULES_FILE, 'utf8'));
const policy = onJson(loadRulesPolicy());
/**
 * A fixed time for both evaluators, so the results do not depend on when the tests run.
 */
const NOW = 1_700_000_000_000;

const user = (uid: string): Identity => ({
  kind: 'user',
  uid,
  token: { sub: uid, email: `${uid}@example.com`, firebase: { sign_in_provider: 'password' } },
});
/**
 * `own` is alice and `other` is bob, whatever the path. On bob's paths `other` is therefore the
 * owner, which is why "create a request for bob" lists `other` as allowed.
 */
const WHO = { own: user('alice'), other: user('bob'), anonymous: { kind: 'none' } as Identity, admin: { kind: 'admin' } as Identity };
type Who = keyof typeof WHO;
/**
 * Admin would become null here, the same as anonymous, so targaryen's answer for admin would mean
 * nothing; the loop below does not ask for it.
 */
const authFor = (w: Identity) => (w.kind === 'user' ? { uid: w.uid, provider: 'password', token: w.token } : null);

/**
 * Valid records that the cases vary one field at a time, so a refusal can be traced to that field.
 */
const request = { topic: 'Internet', Message: 'Wi-Fi is down', status: 'pending', date: '2026-12-22T10:00:00+05:30' };
const note = { note: 'Groceries', description: 'milk', color: '#2062af', date: '2026-12-22T10:00:00+05:30' };
const pushToken = { token: 'fcm-token-abc', platform: 'web', updatedAt: NOW };

/** Ids as the app makes them: a push key for a request or a note, a hash for a push token. */
const ID = '-Oq0000000000000000a';
/**
 * Thirty-two lower-case hex digits. The cases further down expect the same id in upper case, or
 * one digit shorter, to be refused for a new token.
 */
const TOKEN_ID = '0123456789abcdef0123456789abcdef';

/**
 * Alice and bob both have records, so a case can aim at one's own data, at someone else's, or at
 * an entry that already exists. The short ids such as r1 and t1 do not look like new ids; they
 * stand for entries already stored, which a push token may keep when it is saved again.
 */
const TREE: Json = {
  users: { alice: { name: 'Alice', email: 'alice@example.com', phone: '1' }, bob: { name: 'Bob' } },
  'users-notifications': { alice: { n1: { title: 'Hi', date: NOW, text: 'Welcome' } }, bob: { n1: { title: 'Hi' } } },
  'payment-methods': { bhim: 'a@upi', phonepe: 'b@upi', googlepay: 'c@upi', paytm: 'd@upi' },
  'payment-status': { alice: { m1: { month: 'January', paymentStatus: 'pending', Joiningdate: '2026-01-01' } }, bob: {} },
  'service-requests': { alice: { r1: { ...request, status: 'completed' } }, bob: { r1: request } },
  'user-notes': { alice: { n1: note }, bob: { n1: note } },
  'user-push-tokens': { alice: { t1: pushToken }, bob: { t1: pushToken } },
};

/**
 * Also used on single values, so a fixture placed in a tree is not shared with it.
 */
function clone<T>(v: T): T {
  return JSON.parse(JSON.stringify(v));
}
function segments(path: string): string[] {
  // Dropping empty parts makes `/user-notes/alice` and `user-notes/alice` the same path, and turns
  // "" into the root.
  return path.split('/').filter((p) => p !== '');
}
function setAt(tree: Json, path: string[], value: unknown): Json {
  // An empty path replaces the whole tree; without this line there would be no last key to set.
  if (path.length === 0) return clone(value as Json);
  const root = (tree && typeof tree === 'object' ? tree : {}) as Record<string, Json>;
  let node = root;
  // Walks to the parent of the target and creates the levels that are missing, so a first record
  // can be written below a node that does not exist yet.
  for (const key of path.slice(0, -1)) {
    if (!node[key] || typeof node[key] !== 'object') node[key] = {};
    node = node[key] as Record<string, Json>;
  }
  // Removing a key that is not there does nothing, which "remove two push tokens" relies on: t9 is
  // not in the tree.
  if (value === null) delete node[path[path.length - 1]];
  else node[path[path.length - 1]] = clone(value as Json);
  return root;
}

/**
 * `set` replaces one node and `update` changes several paths at once. They are kept apart because
 * targaryen has a separate call for each.
 */
type Op = { read: string } | { set: string; value: unknown } | { update: Record<string, unknown> };

function ours(who: Identity, op: Op): boolean {
  if ('read' in op) return policy.canRead(who, segments(op.read), TREE, NOW);
  // Works on a copy, as TREE is also the state before the write and is shared by all cases.
  let after = clone(TREE);
  const changed: string[][] = [];
  // A set becomes a list with one entry, so both kinds of write go through the same loop.
  const entries = 'set' in op ? [[op.set, op.value] as const] : Object.entries(op.update);
  for (const [p, v] of entries) {
    // The result of one path is the input of the next; the policy sees only the final tree.
    after = setAt(after, segments(p), v);
    // Every path is reported, since one refused path must sink the whole update: alice's note
    // together with bob's is allowed to neither of them.
    changed.push(segments(p));
  }
  return policy.canWrite(who, changed, TREE, after, NOW);
}

function theirs(who: Identity, op: Op): boolean {
  const db = targaryen.database(RULES, clone(TREE), NOW).as(authFor(who));
  // The order of the tests follows the shape of Op; what is left after `read` and `set` can only
  // be an update.
  if ('read' in op) return db.read(op.read, NOW).allowed;
  // The undefined fills the place of the options so that NOW lands in the time argument.
  if ('set' in op) return db.write(op.set, op.value, undefined, NOW).allowed;
  return db.update('/', op.update, NOW).allowed;
}

// [what, op, who may (others may not)]; admin may always.
const CASES: [string, Op, Who[]][] = [
  ['read the root', { read: '' }, []],
  ['read own user record', { read: 'users/alice' }, ['own']],
  ['read a field of the own record', { read: 'users/alice/name' }, ['own']],
  ['read all users', { read: 'users' }, []],
  ["read bob's record", { read: 'users/bob' }, ['other']],
  ['write own user record', { set: 'users/alice/name', value: 'Eve' }, []],
  ['read own notifications', { read: 'users-notifications/alice' }, ['own']],
  ['write a notification', { set: 'users-notifications/alice/n2', value: { title: 'x', text: 'y' } }, []],
  ['read payment methods', { read: 'payment-methods' }, ['own', 'other']],
  ['read one payment id', { read: 'payment-methods/bhim' }, ['own', 'other']],
  ['write payment methods', { set: 'payment-methods/bhim', value: 'evil@upi' }, []],
  ['read own rent status', { read: 'payment-status/alice' }, ['own']],
  ['write own rent status', { set: 'payment-status/alice/m1/paymentStatus', value: 'completed' }, []],
  ['read own requests', { read: 'service-requests/alice' }, ['own']],
  ['read all requests', { read: 'service-requests' }, []],
  ['create a request (root update)', { update: { [`/service-requests/alice/${ID}`]: request } }, ['own']],
  ['create a request (set)', { set: `service-requests/alice/${ID}`, value: request }, ['own']],
  ['create a request with empty texts', { update: { [`/service-requests/alice/${ID}`]: { ...request, topic: '', Message: '' } } }, ['own']],
  ['create a request born completed', { update: { [`/service-requests/alice/${ID}`]: { ...request, status: 'completed' } } }, []],
  ['create a request with an extra field', { update: { [`/service-requests/alice/${ID}`]: { ...request, priority: 'high' } } }, []],
  ['create a request without date', { update: { [`/service-requests/alice/${ID}`]: { topic: 'a', Message: 'b', status: 'pending' } } }, []],
  ['create a request with a number topic', { update: { [`/service-requests/alice/${ID}`]: { ...request, topic: 7 } } }, []],
  ['create a request, topic 200 chars', { update: { [`/service-requests/alice/${ID}`]: { ...request, topic: 'x'.repeat(200) } } }, ['own']],
  ['create a request, topic 201 chars', { update: { [`/service-requests/alice/${ID}`]: { ...request, topic: 'x'.repeat(201) } } }, []],
  [
    'create a request, Message 5000 chars',
    { update: { [`/service-requests/alice/${ID}`]: { ...request, Message: 'x'.repeat(5000) } } },
    ['own'],
  ],
  [
    'create a request, Message 5001 chars',
    { update: { [`/service-requests/alice/${ID}`]: { ...request, Message: 'x'.repeat(5001) } } },
    [],
  ],
  ['create a request, date 41 chars', { update: { [`/service-requests/alice/${ID}`]: { ...request, date: 'x'.repeat(41) } } }, []],
  ['create a request as a bare string', { set: `service-requests/alice/${ID}`, value: 'hello' }, []],
  ['create a request for bob', { update: { [`/service-requests/bob/${ID}`]: request } }, ['other']],
  ['complete an own request', { set: 'service-requests/bob/r1/status', value: 'completed' }, []],
  ['overwrite an own request', { set: 'service-requests/bob/r1', value: request }, []],
  ['delete an own request', { set: 'service-requests/bob/r1', value: null }, []],
  ['replace the own requests node', { set: 'service-requests/bob', value: { r9: request } }, []],
  ['delete the own requests node', { set: 'service-requests/bob', value: null }, []],
  ['create a note (root update)', { update: { [`/user-notes/alice/${ID}`]: note } }, ['own']],
  ['read own notes', { read: 'user-notes/alice' }, ['own']],
  [
    'create a note, every colour',
    {
      update: Object.fromEntries(
        ['white', '#2062af', '#F4B528', '#5C88BE', '#f84c44', '#8c47fb', '#51C1EE', '#8ee9b1'].map((color, i) => [
          `/user-notes/alice/${ID.slice(0, 19)}${i}`,
          { ...note, color },
        ]),
      ),
    },
    ['own'],
  ],
  ['create a note, colour in other case', { update: { [`/user-notes/alice/${ID}`]: { ...note, color: '#2062AF' } } }, []],
  ['create a note, colour red', { update: { [`/user-notes/alice/${ID}`]: { ...note, color: 'red' } } }, []],
  ['create a note, title 40 chars', { update: { [`/user-notes/alice/${ID}`]: { ...note, note: 'x'.repeat(40) } } }, ['own']],
  ['create a note, title 41 chars', { update: { [`/user-notes/alice/${ID}`]: { ...note, note: 'x'.repeat(41) } } }, []],
  ['create a note, description 10001 chars', { update: { [`/user-notes/alice/${ID}`]: { ...note, description: 'x'.repeat(10001) } } }, []],
  ['create a note with an extra field', { update: { [`/user-notes/alice/${ID}`]: { ...note, id: 'x' } } }, []],
  ['create a note for bob', { update: { [`/user-notes/bob/${ID}`]: note } }, ['other']],
  ['change an own note', { set: 'user-notes/bob/n1/note', value: 'changed' }, []],
  ['delete an own note', { set: 'user-notes/bob/n1', value: null }, []],
  ['read own push tokens', { read: 'user-push-tokens/alice' }, []],
  ['save a push token', { update: { [`/user-push-tokens/alice/${TOKEN_ID}`]: pushToken } }, ['own']],
  ['save a push token (set)', { set: 'user-push-tokens/alice/t1', value: { ...pushToken, updatedAt: '2026-12-22T10:00:00Z' } }, ['own']],
  ['remove a push token', { set: 'user-push-tokens/alice/t1', value: null }, ['own']],
  ['remove two push tokens (root update)', { update: { '/user-push-tokens/alice/t1': null, '/user-push-tokens/alice/t9': null } }, ['own']],
  ['remove all own push tokens', { set: 'user-push-tokens/alice', value: null }, ['own']],
  ['save a push token, junk field', { update: { [`/user-push-tokens/alice/${TOKEN_ID}`]: { ...pushToken, x: 1 } } }, []],
  ['save a push token, too long', { update: { [`/user-push-tokens/alice/${TOKEN_ID}`]: { ...pushToken, token: 'x'.repeat(4097) } } }, []],
  [
    'save a push token, platform too long',
    { update: { [`/user-push-tokens/alice/${TOKEN_ID}`]: { ...pushToken, platform: 'x'.repeat(21) } } },
    [],
  ],
  ['save a push token node as a string', { set: 'user-push-tokens/alice', value: 'junk' }, []],
  ['write a node the rules do not name', { set: 'anything/else', value: 1 }, []],
  [
    'request and note in one root update',
    { update: { [`/service-requests/alice/${ID}`]: request, [`/user-notes/alice/${ID}`]: note } },
    ['own'],
  ],
  // New ids are what the app makes (push keys; a token's hash for a push token); existing entries keep theirs.
  // (Prototype-like ids are below: targaryen itself stumbles on them.)
  ...['propertyIsEnumerable', ID.slice(1), `${ID}x`, `${ID.slice(0, 19)}~`].flatMap((id): [string, Op, Who[]][] => [
    [`create a request under "${id}"`, { update: { [`/service-requests/alice/${id}`]: request } }, []],
    [`create a note under "${id}"`, { set: `user-notes/alice/${id}`, value: note }, []],
  ]),
  ...[ID, TOKEN_ID.toUpperCase(), TOKEN_ID.slice(1)].map((id): [string, Op, Who[]] => [
    `save a push token under "${id}"`,
    { update: { [`/user-push-tokens/alice/${id}`]: pushToken } },
    [],
  ]),
  [
    'save the own push tokens node with an old entry and a new one',
    { set: 'user-push-tokens/alice', value: { t1: pushToken, [TOKEN_ID]: pushToken } },
    ['own'],
  ],
  [
    'save the own push tokens node with a new entry named badly',
    { set: 'user-push-tokens/alice', value: { t1: pushToken, t2: pushToken } },
    [],
  ],
  ["own note and bob's note in one update", { update: { [`/user-notes/alice/${ID}`]: note, [`/user-notes/bob/${ID}`]: note } }, []],
];

describe('database.rules.json', () => {
  for (const [what, op, allowed] of CASES) {
    it(what, () => {
      // Four identities against our engine and three against targaryen give seven expectations for
      // each case.
      for (const who of Object.keys(WHO) as Who[]) {
        // Admin is expected to pass even where the list is empty, so the table names only the
        // identities that the rules decide about.
        const want = who === 'admin' || allowed.includes(who);
        expect(ours(WHO[who], op), `${who}: ours`).toBe(want);
        if (who !== 'admin') expect(theirs(WHO[who], op), `${who}: targaryen`).toBe(want);
      }
    });
  }

  it.each(['hasOwnProperty', 'constructor', 'toString', 'valueOf', 'isPrototypeOf'])(
    'refuses a new request, note or push token named "%s", which would break the SDK reading the list',
    (id) => {
      for (const node of ['service-requests', 'user-notes', 'user-push-tokens']) {
        // Each node gets a record of the right shape, so the id is the only thing left to refuse.
        const value = node === 'service-requests' ? request : node === 'user-notes' ? note : pushToken;
        const op: Op = { update: { [`/${node}/alice/${id}`]: value } };
        expect(ours(WHO.own, op), node).toBe(false);
        // The same write by admin goes through, which shows that the refusal comes from the rules
        // and not from the way the tree handles such a key.
        expect(ours(WHO.admin, op), node).toBe(true);
      }
    },
  );

  it("refuses a resident's write once a record exists, even with the same content", () => {
    const before: Json = { 'service-requests': { alice: { r1: request } } };
    // Before and after are equal in content, so a policy that compared the trees to find changes
    // would see none. The path passed below is what marks the write.
    const after = clone(before);
    expect(policy.canWrite(WHO.own, [['service-requests', 'alice', 'r1']], before, after, NOW)).toBe(false);
  });
});

describe('rules engine', () => {
  // Wraps the rules the way a rules file holds them, under a `rules` key. Parsing and name checks
  // happen in this call, so the tests for bad rules need no request.
  const custom = (rules: unknown) => onJson(new RulesPolicy({ rules }));
  const alice = WHO.own;

  it.each([
    ['auth.uid + "x" == "alicex"', true],
    ['auth.token.email == "alice@example.com"', true],
    ['auth.token.missing == null', true],
    ['auth.provider == "password"', true],
    ['now > 0 && now < 2000000000000', true],
    ['root.child("a/b").val() == 1', true],
    ['root.child("a").hasChildren(["b", "c"])', true],
    ['root.child("a").hasChildren(["b", "z"])', false],
    ['root.child("a/c").val().length == 3', true],
    ['root.child("a/c").val().beginsWith("ab") && root.child("a/c").val().contains("bc")', true],
    ['root.child("a/c").val().toUpperCase() == "ABC"', true],
    ['root.child("a/b").parent().hasChild("c")', true],
    ['root.child("a/b").isNumber() ? 1 == 1 : false', true],
    ['-root.child("a/b").val() == -1 && 7 % 4 == 3 && 2 * 3 - 1 >= 5', true],
    ['root.child("a/nothing").val() == null && !root.child("a/nothing").exists()', true],
    ['root.child("a/b")', false], // not a boolean
    ['root.child("a/b").val() + root', false], // type error counts as false
    ['root.parent().exists()', false], // error counts as false
    ['root.child("a/b").val() > "0"', false],
    ['1 == 1 && "x"', false],
    ['root.child("a/c").val().matches(/^ab.$/)', true],
    ['root.child("a/c").val().matches(/^AB/i)', true],
    ['root.child("a/c").val().matches(/^AB/)', false],
    ['root.child("a/c").val().matches(/^b/)', false],
    ['"a/b".matches(/^a[/]b$/) && "a/b".matches(/^a\\/b$/)', true],
    ['root.child("a/c").val().matches("abc")', false], // a string is no regular expression
    ['root.child("a/b").val() / 2 == 0.5 && 6 / 2 / 3 == 1', true],
  ])('%s → %s', (rule, want) => {
    // The expression becomes the read rule of the root, with b = 1 and c = "abc" below a. The
    // arithmetic row, for instance, gives -1 == -1, then 7 % 4 = 3, then 2 * 3 - 1 = 5, and 5 >= 5
    // holds, so reading is allowed.
    const p = custom({ '.read': rule });
    expect(p.canRead(alice, [], { a: { b: 1, c: 'abc' } }, NOW)).toBe(want);
  });

  it('refuses unknown names and syntax at load, not at a request', () => {
    // No `$uid` key encloses this rule, so nothing could ever bind the name.
    expect(() => custom({ '.read': 'auth.uid == $uid' })).toThrow(/unknown name "\$uid"/);
    // A read has no new data, so `newData` is unknown in a read rule although a write rule may use
    // it.
    expect(() => custom({ '.read': 'newData.exists()' })).toThrow(/unknown name "newData"/);
    // The parser wants an operand after "==" and meets the end of the text.
    expect(() => custom({ '.read': 'auth.uid ==' })).toThrow(SyntaxError);
    // In turn: a flag other than i, a group that is not closed, a pattern without its closing
    // slash, and again a flag that is not allowed.
    for (const bad of ['"a".matches(/x/g)', '"a".matches(/(/)', '"a".matches(/abc', '"a".matches(/x/u)'])
      expect(() => custom({ '.read': bad }), bad).toThrow(SyntaxError);
    // With two wildcards at one level it would be unclear which of them a key binds.
    expect(() => custom({ $a: {}, $b: {} })).toThrow(/one \$wildcard/);
    // A misspelt rule is an error; if it were ignored, the access it was meant to control would
    // change without notice.
    expect(() => custom({ '.reed': true })).toThrow(/unknown rule/);
    expect(() => custom({ '.indexOn': 5 })).toThrow(/indexOn/);
    // The path a/any goes through the wildcard, so an index declared under `$b` is found for any
    // key there. The string form on the next line is accepted too, and a path without an index
    // gives an empty list.
    expect(custom({ a: { $b: { '.indexOn': ['x', 'y/z'] } } }).indexOn(['a', 'any'])).toEqual(['x', 'y/z']);
    expect(custom({ a: { '.indexOn': 'x' } }).indexOn(['b'])).toEqual([]);
  });

  it('binds nested wildcards and prefers a named child over the wildcard', () => {
    // For y/y the rule on `$a` fails, but "$b == $a" holds one level down, and one grant along the
    // path is enough. For y/z both fail. For y/fixed the named child applies and grants nothing.
    const p = custom({
      $a: { '.read': '$a == "x"', fixed: { '.read': false }, $b: { '.read': '$b == $a' } },
    });
    // The tree is null here: these rules look only at the path, so no data is needed.
    expect(p.canRead(alice, ['x'], null, NOW)).toBe(true);
    expect(p.canRead(alice, ['y', 'y'], null, NOW)).toBe(true);
    expect(p.canRead(alice, ['y', 'z'], null, NOW)).toBe(false);
    expect(p.canRead(alice, ['y', 'fixed'], null, NOW)).toBe(false);
  });

  describe('keys named like members of every object', () => {
    // Every plain object inherits these names, so a lookup by `in` or by simple indexing would
    // find something where nothing is stored.
    const ODD = ['constructor', 'hasOwnProperty', '__proto__', 'toString', 'valueOf', 'isPrototypeOf'];
    // Trees as they come off the wire: "__proto__" is an own key there.
    const wire = (v: unknown): Json => JSON.parse(JSON.stringify(v));
    // A key can be created once and not overwritten, needs a string under `a`, and must not have
    // `b`. The checks below use each of these conditions to tell a stored key from an inherited
    // one.
    const p = custom({
      $k: {
        '.read': 'data.exists()',
        '.write': '!data.exists() && newData.exists()',
        '.validate': 'newData.hasChildren(["a"]) && !newData.hasChild("b")',
        a: { '.validate': 'newData.isString()' },
        b: {},
      },
    });

    // The JSON text is put together by hand because `__proto__` in an object literal sets the
    // prototype, while JSON.parse makes it an ordinary key.
    it.each(ODD)('"%s" is absent until written, then exists', (key) => {
      // The tree holds only `other`, so an inherited member counted as data would wrongly allow
      // this read.
      expect(p.canRead(alice, [key], { other: { a: 'x' } }, NOW)).toBe(false);
      expect(p.canRead(alice, [key], JSON.parse(`{${JSON.stringify(key)}:{"a":"x"}}`), NOW)).toBe(true);
      // Creating works only if the key is absent before and present after; both halves of the
      // write rule are tested on the odd name.
      expect(
        p.canWrite(alice, [[key]], { other: { a: 'x' } }, JSON.parse(`{"other":{"a":"x"},${JSON.stringify(key)}:{"a":"x"}}`), NOW),
      ).toBe(true);
      // The key exists already, so the same rule refuses to change "x" to "y". An engine that
      // missed the stored key would let this through.
      expect(
        p.canWrite(alice, [[key]], JSON.parse(`{${JSON.stringify(key)}:{"a":"x"}}`), JSON.parse(`{${JSON.stringify(key)}:{"a":"y"}}`), NOW),
      ).toBe(false);
    });

    it.each(ODD)('a field "%s" is a field like any other', (field) => {
      // A required field is not found on the prototype; a forbidden one is found as an own key.
      const noA = JSON.parse(`{"r":{${JSON.stringify(field)}:{"a":"x"}}}`);
      // Here `a` lies one level too deep, under the odd field. With `__proto__`, a lookup that
      // followed the prototype chain could still find it on r and accept the record.
      expect(p.canWrite(alice, [['r']], null, noA, NOW)).toBe(false);
      const hidden = JSON.parse(`{"r":{"a":"x","b":{${JSON.stringify(field)}:1}}}`);
      // The forbidden `b` holds nothing but the odd field. It must still count as present; an
      // engine that overlooked such a key would take b for empty and allow the write.
      expect(p.canWrite(alice, [['r']], null, hidden, NOW)).toBe(false);
      // The control: the same record without the odd field is accepted, so the two refusals above
      // are not caused by something else.
      expect(p.canWrite(alice, [['r']], null, wire({ r: { a: 'x' } }), NOW)).toBe(true);
    });

    it('a required field named like a member must really be there', () => {
      const q = custom({ '.write': true, req: { '.validate': 'newData.hasChildren(["constructor", "toString"])' } });
      // The record has neither name as a key of its own, though both can be read from it by
      // inheritance.
      expect(q.canWrite(alice, [['req']], null, wire({ req: { a: 1 } }), NOW)).toBe(false);
      expect(q.canWrite(alice, [['req']], null, wire({ req: { constructor: 1, toString: 2 } }), NOW)).toBe(true);
    });

    it('a member read through a wildcard value never reaches the prototype', () => {
      // `$k` takes its value from the requested path, so the path decides which field of the token
      // is read.
      const q = custom({ $k: { '.read': 'auth.token[$k] == null' } });
      // None of these is a field of alice's token, so each must read as null and make the rule
      // true; an inherited function would make it false.
      for (const key of ODD) expect(q.canRead(alice, [key], null, NOW), key).toBe(true);
      // The token does have an email, so the rule is false. This shows that the lookup really
      // reads the token and does not answer null for everything.
      expect(q.canRead(alice, ['email'], null, NOW)).toBe(false);
    });
  });

  it('validates ancestors of a written path with the merged new data', () => {
    // The validation sits on rec, one level above the paths written in the first two checks.
    const p = custom({ '.write': true, rec: { '.validate': 'newData.hasChildren(["a", "b"])' } });
    const before: Json = { rec: { a: 1, b: 2 } };
    // Only rec/a is written, yet rec is validated as a whole: a is 5 and b is still 2, so both
    // required fields are there. Judging the written part alone would miss b.
    expect(p.canWrite(alice, [['rec', 'a']], before, { rec: { a: 5, b: 2 } }, NOW)).toBe(true);
    // Taking b away leaves rec with a alone, so its validation fails even though the write does
    // not address rec itself.
    expect(p.canWrite(alice, [['rec', 'b']], before, { rec: { a: 1 } }, NOW)).toBe(false);
    // deleting the whole record skips the validation of a node that no longer exists
    expect(p.canWrite(alice, [['rec']], before, {}, NOW)).toBe(true);
  });
});
