// Frames a hostile client may send, against the database server enforcing the real rules
// file. Every answer must be the one the hosted database gives, and nothing sent to the
// asker may carry data its identity may not read. The rules' check of new record ids is
// left out here: it refuses the prototype-like names whose handling these cases are about
// (the rules' own tests cover it).
import { readFileSync } from 'node:fs';
import { deleteApp, FirebaseApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, ref, runTransaction } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_NAMESPACE, PROJECT_ID } from '../config.js';
import { DEFAULT_RULES_FILE, RulesPolicy } from '../rules/policy.js';
import { emulatorToken, RawClient, startTestServer, TestServer } from './testing.js';
import { hashOf } from './tree.js';

/** Parsed from text so that `__proto__` is an own key, as it is in a frame off the wire. */
const raw = (json: string): unknown => JSON.parse(json);

/**
 * A complete new request that the rules accept from its owner. Cases vary it by one field, such as
 * a status of 'completed' or an extra 'constructor', to get a refusal.
 */
const request = { topic: 'Internet', Message: 'Wi-Fi is down', status: 'pending', date: '2026-12-22T10:00:00+05:30' };
const note = { note: 'Groceries', description: 'milk', color: '#2062af', date: '2026-12-22T10:00:00+05:30' };
/**
 * The token text carries neither marker, so an asker may send it without tripping the check for
 * leaked data.
 */
const pushToken = { token: 'fcm-token-new', platform: 'web', updatedAt: 1_766_400_000_000 };

// Markers: SECRET-* may reach nobody but the admin; MINE-alice only alice.
const SEED = {
  users: {
    alice: { name: 'Alice', email: 'alice@example.com', phone: 'MINE-alice-phone' },
    bob: { name: 'Bob', email: 'bob@example.com', phone: 'SECRET-bob-phone' },
  },
  'service-requests': {
    alice: { r1: { ...request, Message: 'MINE-alice-request' } },
    bob: { r1: { ...request, Message: 'SECRET-bob-request' } },
  },
  'user-push-tokens': {
    alice: { t1: { token: 'SECRET-alice-token', platform: 'web', updatedAt: 1 } },
    bob: { t1: { token: 'SECRET-bob-token', platform: 'web', updatedAt: 1 } },
  },
};

type Who = 'anonymous' | 'alice';
/**
 * What must not appear in anything an asker receives. Alice's stored push token is marked SECRET
 * although it lies under her own id, because she may write it but not read it; her phone and
 * request are marked MINE and are forbidden to the anonymous asker alone.
 */
const FORBIDDEN: Record<Who, RegExp> = { anonymous: /SECRET-|MINE-/, alice: /SECRET-/ };

/**
 * Both are shared by the tests that use this server. Those tests first replace the whole tree
 * through `admin`, so they do not depend on what an earlier one left behind.
 */
let server: TestServer;
let admin: RawClient;

/**
 * Opens a new socket for the asker, so its recorded messages belong to one test. An anonymous
 * asker is simply one that sends no `auth` request.
 */
async function as(who: Who): Promise<RawClient> {
  const c = await RawClient.connect(server.port);
  if (who === 'alice') expect((await c.request('auth', { cred: emulatorToken('alice') })).s).toBe('ok');
  return c;
}

/**
 * Reads as the admin, past the read rules, so a test can see what is stored even where its asker
 * may not look.
 */
async function adminGet(path: string): Promise<unknown> {
  const res = await admin.request('g', { p: path });
  expect(res.s).toBe('ok');
  return res.d;
}

/** The real rules without their checks of new ids (`$id.matches(...) && ...`). */
function rulesWithoutIdChecks(): RulesPolicy {
  // Works on the text before it is parsed. For example, `$id.matches(/^[a-z]+$/) && auth != null`
  // becomes `auth != null`. The optional parts also take out the bracketed form with `||
  // data.exists()` and a following `$id != 'word' &&`, leaving the remaining conditions as they
  // were.
  const text = readFileSync(DEFAULT_RULES_FILE, 'utf8').replace(
    /\(?\$\w+\.matches\(\/[^/]*\/\)(?: \|\| data\.exists\(\)\))? && (?:\$\w+ != '\w+' && )?/g,
    '',
  );
  // An id check that slipped past the pattern would refuse names such as `__proto__` by itself,
  // and the cases would then no longer show how the server handles those keys. Failing here makes
  // a changed rule format visible at once.
  if (text.includes('.matches(')) throw new Error('an id check of the rules was not recognised');
  return new RulesPolicy(JSON.parse(text));
}

// The admin socket signs in once and stays open, so the resets and checks in the tests are not
// subject to the rules.
beforeAll(async () => {
  server = await startTestServer({ policy: rulesWithoutIdChecks() });
  admin = await RawClient.connect(server.port);
  expect((await admin.request('gauth', { cred: 'owner' })).s).toBe('ok');
});
afterAll(async () => {
  admin?.close();
  await server?.stop();
});

/**
 * One request frame and what must come of it. `a` is the wire action: `p` put, `m` merge, `q`
 * listen, `g` get, `o` and `om` the onDisconnect put and merge. `b` is its body, with the path in
 * `p`, data in `d` and a transaction hash in `h`. In `after`, a value of null means that nothing
 * may be stored at the path.
 */
interface FrameCase {
  name: string;
  who: Who;
  a: string;
  b: Record<string, unknown>;
  /** The status the hosted database answers with. */
  s: string;
  /** Where to look afterwards (as admin), and what must be there. */
  after?: { path: string; value: unknown };
}

/**
 * Matches no stored value, so a put carrying it gets `datastale` once the rules have let it
 * through, and `permission_denied` when they have not.
 */
const BOGUS = 'bogus-hash';

/**
 * The expected statuses follow the order of checks: the shape of the write, then the rules, then
 * the hash. The merge that writes both r6 and r6/constructor is `invalid_data` because one path
 * lies inside the other. The put to r3 has a refused status and a bad hash, and gets
 * `permission_denied`. The put to r2 is allowed, but nothing is stored there while the hash is
 * that of 'x', so it gets `datastale`.
 */
const cases: FrameCase[] = [
  // Bad hashes: the write rule is asked first, and a stale answer carries no data.
  { name: 'anonymous put at the root with a bad hash', who: 'anonymous', a: 'p', b: { p: '/', d: 'x', h: BOGUS }, s: 'permission_denied' },
  {
    name: 'anonymous put on all residents with a bad hash',
    who: 'anonymous',
    a: 'p',
    b: { p: '/users', d: 'x', h: BOGUS },
    s: 'permission_denied',
  },
  {
    name: "resident's put on another resident's record with a bad hash",
    who: 'alice',
    a: 'p',
    b: { p: '/users/bob', d: { name: 'x' }, h: BOGUS },
    s: 'permission_denied',
  },
  {
    name: "resident's put on another resident's request with a bad hash",
    who: 'alice',
    a: 'p',
    b: { p: '/service-requests/bob/r1', d: request, h: BOGUS },
    s: 'permission_denied',
  },
  {
    name: 'resident rewrites her own existing request with a bad hash',
    who: 'alice',
    a: 'p',
    b: { p: '/service-requests/alice/r1', d: request, h: BOGUS },
    s: 'permission_denied',
  },
  {
    name: 'resident, bad hash, on a new request she may write (readable)',
    who: 'alice',
    a: 'p',
    b: { p: '/service-requests/alice/r2', d: request, h: hashOf('x') },
    s: 'datastale',
  },
  {
    name: 'resident, bad hash, on her own tokens (writable, not readable)',
    who: 'alice',
    a: 'p',
    b: { p: '/user-push-tokens/alice', d: { t1: pushToken }, h: BOGUS },
    s: 'datastale',
  },
  {
    name: 'resident, bad hash, on one token she may write but not read',
    who: 'alice',
    a: 'p',
    b: { p: '/user-push-tokens/alice/t1', d: pushToken, h: BOGUS },
    s: 'datastale',
  },
  {
    name: "resident, right hash, on another resident's tokens",
    who: 'alice',
    a: 'p',
    b: { p: '/user-push-tokens/bob/t9', d: pushToken, h: '' },
    s: 'permission_denied',
  },
  {
    name: 'resident, right hash, new request under "toString"',
    who: 'alice',
    a: 'p',
    b: { p: '/service-requests/alice/toString', d: request, h: '' },
    s: 'ok',
    after: { path: '/service-requests/alice/toString', value: request },
  },
  {
    name: 'resident, bad hash, on a new request refused by validation',
    who: 'alice',
    a: 'p',
    b: { p: '/service-requests/alice/r3', d: { ...request, status: 'completed' }, h: BOGUS },
    s: 'permission_denied',
  },

  // Prototype-like keys are keys like any other.
  ...['constructor', 'hasOwnProperty', '__proto__', 'valueOf'].map((id): FrameCase => ({
    name: `put of a new request with the id "${id}"`,
    who: 'alice',
    a: 'p',
    b: { p: `/service-requests/alice/${id}`, d: request },
    s: 'ok',
    after: { path: `/service-requests/alice/${id}`, value: request },
  })),
  {
    name: 'put of a request whose status hides under "__proto__"',
    who: 'alice',
    a: 'p',
    b: {
      p: '/service-requests/alice/r4',
      d: raw('{"topic":"t","Message":"m","date":"2026-12-22T10:00:00+05:30","__proto__":{"status":"pending"}}'),
    },
    s: 'permission_denied',
    after: { path: '/service-requests/alice/r4', value: null },
  },
  {
    name: 'put of a note whose colour hides under "__proto__"',
    who: 'alice',
    a: 'p',
    b: {
      p: '/user-notes/alice/n4',
      d: raw('{"note":"n","description":"d","date":"2026-12-22T10:00:00+05:30","__proto__":{"color":"white"}}'),
    },
    s: 'permission_denied',
    after: { path: '/user-notes/alice/n4', value: null },
  },
  {
    name: 'put of a push token whose token hides under "__proto__"',
    who: 'alice',
    a: 'p',
    b: { p: '/user-push-tokens/alice/t4', d: raw('{"platform":"web","updatedAt":1,"__proto__":{"token":"x"}}') },
    s: 'permission_denied',
    after: { path: '/user-push-tokens/alice/t4', value: null },
  },
  {
    name: 'put of a push token under the id "__proto__"',
    who: 'alice',
    a: 'p',
    b: { p: '/user-push-tokens/alice/__proto__', d: pushToken },
    s: 'ok',
    after: { path: '/user-push-tokens/alice/__proto__', value: pushToken },
  },
  {
    name: 'put of a record with a "constructor" field',
    who: 'alice',
    a: 'p',
    b: { p: '/service-requests/alice/r5', d: { ...request, constructor: 'x' } },
    s: 'permission_denied',
    after: { path: '/service-requests/alice/r5', value: null },
  },
  {
    name: 'merge of notes under "__proto__" and "toString"',
    who: 'alice',
    a: 'm',
    b: { p: '/user-notes/alice', d: raw(`{"__proto__":${JSON.stringify(note)},"toString":${JSON.stringify(note)}}`) },
    s: 'ok',
    after: { path: '/user-notes/alice', value: raw(`{"__proto__":${JSON.stringify(note)},"toString":${JSON.stringify(note)}}`) },
  },
  {
    name: 'merge at the root reaching "__proto__" of another resident',
    who: 'alice',
    a: 'm',
    b: { p: '/', d: raw(`{"user-notes/bob/__proto__":${JSON.stringify(note)}}`) },
    s: 'permission_denied',
    after: { path: '/user-notes/bob', value: null },
  },
  {
    name: 'merge at the root writing the field "constructor" of a new request',
    who: 'alice',
    a: 'm',
    b: { p: '/', d: { 'service-requests/alice/r6': request, 'service-requests/alice/r6/constructor': 'x' } },
    s: 'invalid_data',
  },
  {
    name: 'merge with a bad hash on another resident',
    who: 'alice',
    a: 'm',
    b: { p: '/users/bob', d: { name: 'x' }, h: BOGUS },
    s: 'permission_denied',
  },

  // Reads: listens, queries, gets and onDisconnect on paths the asker may not read or write.
  { name: 'anonymous listen at the root', who: 'anonymous', a: 'q', b: { p: '/', h: '' }, s: 'permission_denied' },
  {
    name: 'anonymous query at the root',
    who: 'anonymous',
    a: 'q',
    b: { p: '/', q: { l: 5, vf: 'l', i: '.key' }, t: 1, h: '' },
    s: 'permission_denied',
  },
  {
    name: "resident's query on all residents by a prototype-like child",
    who: 'alice',
    a: 'q',
    b: { p: '/users', q: { i: 'constructor', sp: null }, t: 2, h: '' },
    s: 'permission_denied',
  },
  { name: "resident's get of another resident", who: 'alice', a: 'g', b: { p: '/users/bob' }, s: 'permission_denied' },
  { name: "resident's get of push tokens", who: 'alice', a: 'g', b: { p: '/user-push-tokens/alice' }, s: 'permission_denied' },
  {
    name: "resident's get of another resident's request under __proto__",
    who: 'alice',
    a: 'g',
    b: { p: '/service-requests/bob/__proto__' },
    s: 'permission_denied',
  },
  {
    name: "resident's onDisconnect put on another resident",
    who: 'alice',
    a: 'o',
    b: { p: '/users/bob', d: null },
    s: 'permission_denied',
  },
  {
    name: "resident's onDisconnect merge on another resident",
    who: 'alice',
    a: 'om',
    b: { p: '/service-requests/bob', d: { r1: null } },
    s: 'permission_denied',
  },
];

describe('hostile frames against the rules-enforcing server', () => {
  // The name is placed first in the row so that `%s` prints it as the test title.
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // A put at the root replaces the whole tree, so records created by earlier cases are gone and
    // the seeded markers are back.
    expect((await admin.request('p', { p: '/', d: SEED })).s).toBe('ok');
    const client = await as(c.who);
    const res = await client.request(c.a, c.b);
    expect(res.s).toBe(c.s);
    // A refused or stale write is told with a reason, never with a value.
    if (c.s !== 'ok') expect(typeof res.d === 'string' || res.d === undefined).toBe(true);
    // Looks at the stored tree and not just the status: a refused write must leave null behind,
    // and an accepted one must be stored under the odd key itself.
    if (c.after) expect(await adminGet(c.after.path)).toEqual(c.after.value);
    // Whatever the asker got, answers and pushes alike, holds nothing it may not read.
    await client.request('s', {});
    // The request just answered serves as a barrier. Frames on one WebSocket arrive in order, so
    // whatever the server sent before that answer is already recorded. Searching the serialised
    // messages finds a marker at any depth, in answers and pushes alike.
    expect(JSON.stringify(client.messages)).not.toMatch(FORBIDDEN[c.who]);
    client.close();
  });
});

describe('prototype-like keys in reads', () => {
  // Four ids that plain objects also inherit from their prototype. They are built from text
  // because `__proto__` in an object literal would set the prototype and not create a key.
  const ODD = raw(
    `{"__proto__":${JSON.stringify(request)},"constructor":${JSON.stringify(request)},"hasOwnProperty":${JSON.stringify(request)},"toString":${JSON.stringify(request)}}`,
  ) as Record<string, unknown>;

  it('queries order and cut them as keys, and listens deliver changes under them', async () => {
    expect((await admin.request('p', { p: '/', d: { 'service-requests': { alice: ODD } } })).s).toBe('ok');
    const alice = await as('alice');
    // `l: 1` with `vf: 'l'` keeps one child from the low end. The underscore sorts before
    // lowercase letters, so `__proto__` comes ahead of the other three ids.
    const first = await alice.request('g', { p: '/service-requests/alice', q: { i: '.key', l: 1, vf: 'l' } });
    expect(first).toEqual({ s: 'ok', d: raw(`{"__proto__":${JSON.stringify(request)}}`) });
    // Both bounds are inclusive. In key order `__proto__` falls before the start and `toString`
    // after the end, which leaves the two middle ids.
    const fromC = await alice.request('g', { p: '/service-requests/alice', q: { i: '.key', sp: 'constructor', ep: 'hasOwnProperty' } });
    expect(Object.keys(fromC.d as object)).toEqual(['constructor', 'hasOwnProperty']);
    // Ordered by a child that every plain object inherits: only own children count.
    const byChild = await alice.request('g', { p: '/service-requests/alice', q: { i: 'constructor', l: 4, vf: 'l' } });
    // The records have no `constructor` field of their own, so the four tie as null and a limit of
    // 4 keeps them. Names are sorted before comparing because this check is about which records
    // are returned, not their order.
    expect(Object.keys(byChild.d as object).sort()).toEqual(Object.keys(ODD).sort());
    const whole = await alice.request('g', { p: '/service-requests/alice' });
    expect(whole.d).toEqual(ODD);
    expect(Object.getPrototypeOf(JSON.parse(JSON.stringify(whole.d)))).toBe(Object.prototype);

    // Two kinds of listen cover the same record: a plain one directly on it, and a tagged query on
    // its parent whose window of one child holds it.
    await alice.request('q', { p: '/service-requests/alice/__proto__', h: '' });
    await alice.request('q', { p: '/service-requests/alice', q: { i: '.key', l: 1, vf: 'l' }, t: 5, h: '' });
    expect((await admin.request('p', { p: '/service-requests/alice/__proto__/status', d: 'completed' })).s).toBe('ok');
    // The push names the written field's path and not the path listened to, so the client changes
    // one field of its copy.
    const plain = await alice.waitFor((m) => m.d?.a === 'd' && m.d.b.p === 'service-requests/alice/__proto__/status');
    expect(plain.d.b.d).toBe('completed');
    // The query listen hears only what changed in its window: that one field, at its own path.
    const tagged = await alice.waitFor((m) => m.d?.b?.t === 5 && m.d.b.p === 'service-requests/alice/__proto__/status');
    expect(tagged.d.b.d).toBe('completed');
    alice.close();
  });

  it('a merge under several prototype-like keys reaches a listen above them as one merge', async () => {
    expect((await admin.request('p', { p: '/', d: null })).s).toBe('ok');
    const alice = await as('alice');
    // The listen sits one level above the keys about to be merged, so both changes fall under it.
    await alice.request('q', { p: '/user-notes/alice', h: '' });
    const body = raw(`{"__proto__":${JSON.stringify(note)},"constructor":${JSON.stringify(note)}}`);
    expect((await alice.request('m', { p: '/user-notes/alice', d: body })).s).toBe('ok');
    // Two changed paths under one plain listen are sent as a single `m` message; one changed path
    // would come as `d`. Alice is both writer and listener here, so this also covers the delivery
    // of a change to the socket that made it.
    const merge = await alice.waitFor((m) => m.d?.a === 'm');
    expect(merge.d.b).toEqual({ p: 'user-notes/alice', d: body });
    // `Object.keys` lists own keys, so a `__proto__` that had been assigned as the prototype would
    // be missing from this list.
    expect(Object.keys(merge.d.b.d).sort()).toEqual(['__proto__', 'constructor']);
    alice.close();
  });

  it('a cancelled onDisconnect under "constructor" leaves the rest of its merge to run', async () => {
    expect((await admin.request('p', { p: '/', d: null })).s).toBe('ok');
    const alice = await as('alice');
    // Both notes are queued in one merge at their parent, so cancelling one of them means cutting
    // a key out of a queued operation, not dropping the operation.
    const queued = raw(`{"constructor":${JSON.stringify(note)},"__proto__":${JSON.stringify(note)}}`);
    expect((await alice.request('om', { p: '/user-notes/alice', d: queued })).s).toBe('ok');
    // The cancelled path lies below the queued merge. `cancelDisconnects` therefore rebuilds the
    // merge data without `constructor` and keeps the operation in the queue.
    expect((await alice.request('oc', { p: '/user-notes/alice/constructor' })).s).toBe('ok');
    // `toString` was not queued. Cancelling it must succeed and leave the merge as it is, even
    // though plain objects inherit a member of that name.
    expect((await alice.request('oc', { p: '/user-notes/alice/toString' })).s).toBe('ok');
    // Ending the connection is what makes the server carry out the queued writes.
    alice.close();
    await alice.waitClosed();
    let after: unknown = null;
    // The client seeing its socket closed does not mean that the server has finished the queued
    // write, so the test polls up to 100 times with 20 ms pauses, about two seconds. If the write
    // does not come, `after` stays null and the comparison below fails.
    for (let i = 0; i < 100 && after === null; i++) {
      after = await adminGet('/user-notes/alice');
      if (after === null) await new Promise((r) => setTimeout(r, 20));
    }
    // The cancelled note is absent and the other one is stored, so the cancel took its own key and
    // nothing else.
    expect(after).toEqual(raw(`{"__proto__":${JSON.stringify(note)}}`));
  });
});

describe('transactions through the SDK', () => {
  // SDK apps hold connections open, so they are collected here and deleted at the end. The list's
  // length also gives a new app its name: the first is `tx-0`, the next `tx-1`.
  const apps: FirebaseApp[] = [];
  afterAll(async () => {
    // A failed deletion is ignored so that the remaining apps are still deleted.
    for (const a of apps) await deleteApp(a).catch(() => {});
  });

  it.each([
    ['another resident', 'users/bob/name'],
    ['the root', 'users'],
    ["another resident's request", 'service-requests/bob/r1'],
  ])('runTransaction on %s ends in permission_denied, not maxretry', async (_what, path) => {
    expect((await admin.request('p', { p: '/', d: SEED })).s).toBe('ok');
    // A separately named app has its own connection and cache, so the transaction starts without
    // values known from an earlier test.
    const app = initializeApp(
      { projectId: PROJECT_ID, databaseURL: `http://127.0.0.1:${server.port}?ns=${DATABASE_NAMESPACE}` },
      `tx-${apps.length}`,
    );
    apps.push(app);
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', server.port, { mockUserToken: emulatorToken('alice') });
    let seen: unknown = 'never called';
    // The SDK first runs this function on its local guess, null here, and sends the result with
    // the hash of that guess. A `datastale` answer would make it fetch the value and try again,
    // ending in `maxretry` when the tries run out. Asking the rules before the hash ends the
    // transaction on the first refusal.
    const err = await runTransaction(ref(db, path), (v) => {
      seen = v;
      return 'taken';
    }).then(
      () => null,
      (e: Error) => e,
    );
    // The rejection was turned into a value above, so a transaction that wrongly succeeds leaves
    // null and fails this match.
    expect(err?.message).toMatch(/permission_denied/);
    // `seen` holds the last value handed to the update function, which must not contain data that
    // alice may not read.
    expect(JSON.stringify(seen)).not.toMatch(/SECRET-/);
    expect(await adminGet(`/${path}`)).not.toBe('taken');
  });

  it('a transaction the rules allow still commits the first time', async () => {
    expect((await admin.request('p', { p: '/', d: SEED })).s).toBe('ok');
    const app = initializeApp(
      { projectId: PROJECT_ID, databaseURL: `http://127.0.0.1:${server.port}?ns=${DATABASE_NAMESPACE}` },
      `tx-${apps.length}`,
    );
    apps.push(app);
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', server.port, { mockUserToken: emulatorToken('alice') });
    let runs = 0;
    // Nothing is stored at this path, so the SDK's first guess of null is right and its hash
    // matches. Returning undefined aborts a transaction, so a run that met an existing value would
    // end with `committed` false.
    const r = await runTransaction(ref(db, 'service-requests/alice/tx1'), (v) => {
      runs++;
      return v === null ? request : undefined;
    });
    expect(r.committed).toBe(true);
    // One run shows that the write was accepted with its first hash and needed no retry.
    expect(runs).toBe(1);
    expect(await adminGet('/service-requests/alice/tx1')).toEqual(request);
  });
});

describe('read rules that depend on the data', () => {
  it('a write that takes the right away ends the listen before anything more is sent', async () => {
    // This test has its own server because it needs different rules: whether `/board` may be read
    // depends on a flag stored outside it, at `/open`.
    const own = await startTestServer({
      policy: new RulesPolicy({ rules: { board: { '.read': "root.child('open').val() == true" }, open: { '.read': true } } }),
    });
    const boss = await RawClient.connect(own.port);
    try {
      expect((await boss.request('gauth', { cred: 'owner' })).s).toBe('ok');
      expect((await boss.request('p', { p: '/', d: { open: true, board: { note: 'public' } } })).s).toBe('ok');
      const reader = await RawClient.connect(own.port);
      // Two listens are opened on the same path, a plain one and a query with tag 3, because they
      // are delivered and cancelled separately.
      expect((await reader.request('q', { p: '/board', h: '' })).s).toBe('ok');
      expect((await reader.request('q', { p: '/board', q: { i: '.key', l: 5, vf: 'l' }, t: 3, h: '' })).s).toBe('ok');
      // Closing the flag changes the outcome of the read rule for `/board` without writing under
      // it. The server checks the right again for listens touched by a write before sending to
      // them, so the next write must end both listens without delivering its note.
      expect((await boss.request('p', { p: '/open', d: false })).s).toBe('ok');
      expect((await boss.request('p', { p: '/board/note', d: 'SECRET-after-closing' })).s).toBe('ok');
      // A cancel for a query listen carries the query in `q`, which tells it apart from the plain
      // listen on the same path.
      const cancels = await reader.waitFor((m) => m.d?.a === 'c' && m.d.b.q);
      expect(cancels.d.b).toEqual({ p: '/board', q: [{ i: '.key', l: 5, vf: 'l' }] });
      // The cancel without `q` belongs to the plain listen. Waiting for both shows that neither
      // was left running.
      await reader.waitFor((m) => m.d?.a === 'c' && !m.d.b.q);
      await reader.request('s', {});
      // The answer to the request above comes after anything sent earlier on this socket, so a
      // leaked note would already be among the messages.
      expect(JSON.stringify(reader.messages)).not.toMatch(/SECRET-/);
      // A new read gets the same answer as the cancelled listens, since both ask the rules about
      // the current tree.
      expect((await reader.request('g', { p: '/board' })).s).toBe('permission_denied');
      reader.close();
    } finally {
      // Runs even when an expectation fails, so the extra server does not outlive its test.
      boss.close();
      await own.stop();
    }
  });
});
