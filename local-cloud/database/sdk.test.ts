/*
 * Drives the real Firebase client SDK against a local database server and checks what the clients
 * read, hear and commit. One server serves the whole run, and a test usually writes through one
 * client and observes through another, so the result has to travel through the server. Since the
 * data outlives each test, every test keeps to its own top-level path, and a new one must pick an
 * unused name. Live values are gathered by a listener that tests wait on with a predicate, while
 * single reads go through `get`.
 */
import { deleteApp, FirebaseApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  Database,
  endAt,
  get,
  getDatabase,
  goOffline,
  increment,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  startAfter,
  startAt,
  update,
  equalTo,
  orderByValue,
  orderByPriority,
  QueryConstraint,
  setPriority,
  setWithPriority,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DATABASE_NAMESPACE, PROJECT_ID } from '../config.js';
import { emulatorToken, startTestServer, TestServer } from './testing.js';

/**
 * Assigned in `beforeAll`; `client` reads its port, so no client can be made while the tests are
 * still being declared.
 */
let server: TestServer;
const apps: FirebaseApp[] = [];
/**
 * Gives each app its own name. `initializeApp` called again with the same name and options returns
 * the existing app, so two "clients" would share one connection and one cache.
 */
let appCount = 0;

/**
 * Makes a separate SDK app with its own connection and cache, and registers it for `afterAll`.
 * With a `uid` it identifies itself by a mock token; without one it passes no token.
 */
function client(opts: { uid?: string } = {}): Database {
  const app = initializeApp(
    { projectId: PROJECT_ID, databaseURL: `http://127.0.0.1:${server.port}?ns=${DATABASE_NAMESPACE}` },
    `sdk-${appCount++}`,
  );
  apps.push(app);
  const db = getDatabase(app);
  // Must run before the first read, write or listen on `db`: the SDK refuses to change to an
  // emulator once the instance is in use.
  connectDatabaseEmulator(db, '127.0.0.1', server.port, opts.uid ? { mockUserToken: emulatorToken(opts.uid) } : {});
  return db;
}

/** Collects the values a listener sees, and waits for one that matches. */
function watch(q: Parameters<typeof onValue>[0]) {
  const seen: unknown[] = [];
  const waiters: Array<() => void> = [];
  const off = onValue(q, (s) => {
    seen.push(s.val());
    // `splice(0)` empties the list as it hands the waiters over, so each is woken once and a later
    // wait registers afresh.
    waiters.splice(0).forEach((w) => w());
  });
  return {
    seen,
    off,
    // Searches from the oldest value seen, so a match that arrived before the call returns at
    // once, and an early match wins over a newer one. Predicates therefore have to rule out
    // earlier states, and must cope with null, which is what an empty path gives.
    async until(pred: (v: any) => boolean, ms = 5000): Promise<any> {
      const end = Date.now() + ms;
      for (;;) {
        const hit = seen.find(pred);
        // A miss is `undefined`, while an empty path is recorded as null, so waiting for null
        // works.
        if (hit !== undefined) return hit;
        if (Date.now() > end) throw new Error(`no matching value; saw ${JSON.stringify(seen)}`);
        await new Promise<void>((r) => {
          // Wakes the loop even if no value comes, so the deadline is still checked. When the
          // timer wins, its waiter stays listed until the next value; clearing a fired timer and
          // resolving again then do nothing.
          const t = setTimeout(r, 50);
          waiters.push(() => {
            clearTimeout(t);
            r();
          });
        });
      }
    },
  };
}

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // A failed delete is swallowed so the remaining apps are still closed and the server is still
  // stopped.
  for (const a of apps) await deleteApp(a).catch(() => {});
  await server.stop();
});

describe('client SDK against the local database', () => {
  it('listens, pushes, and a second client sees the changes live, in key order', async () => {
    const a = client();
    const b = client();
    const seenByB = watch(ref(b, 'chat'));
    // Waits for the initial null, so the listener is in place before the first push and the pushes
    // arrive as live changes.
    await seenByB.until((v) => v === null);
    const keys: string[] = [];
    for (let i = 0; i < 5; i++) keys.push((await push(ref(a, 'chat'), { n: i })).key!);
    const last = await seenByB.until((v) => v && Object.keys(v).length === 5);
    expect(Object.keys(last)).toEqual(keys);
    expect(Object.values(last)).toEqual([0, 1, 2, 3, 4].map((n) => ({ n })));

    // Child events in key order too.
    const added: string[] = [];
    // Children that already exist are reported as added too, so all five keys come without another
    // write.
    const off = onChildAdded(ref(b, 'chat'), (s) => added.push(s.key!));
    await vi.waitFor(() => expect(added).toHaveLength(keys.length));
    off();
    expect(added).toEqual(keys);
    seenByB.off();
  });

  it('applies a multi-path update at the root atomically, and every listener of a touched path hears it', async () => {
    const a = client();
    const b = client();
    await set(ref(a, 'multi'), { users: { u1: { name: 'Ann' } }, rooms: { r1: { free: true } } });
    const users = watch(ref(b, 'multi/users/u1'));
    const rooms = watch(ref(b, 'multi/rooms'));
    const whole = watch(ref(b, 'multi'));
    await users.until((v) => v?.name === 'Ann');
    await update(ref(a), {
      'multi/users/u1/room': 'r1',
      'multi/rooms/r1/free': false,
      'multi/rooms/r2': { free: true },
      'multi/users/u2': null,
    });
    expect(await users.until((v) => v?.room === 'r1')).toEqual({ name: 'Ann', room: 'r1' });
    expect(await rooms.until((v) => v?.r1?.free === false)).toEqual({ r1: { free: false }, r2: { free: true } });
    const final = await whole.until((v) => v?.rooms?.r2);
    expect(final).toEqual({ users: { u1: { name: 'Ann', room: 'r1' } }, rooms: { r1: { free: false }, r2: { free: true } } });
    // The one write is seen as one step: no listener ever sees half of it.
    expect(whole.seen.filter((v: any) => v?.users?.u1?.room === 'r1' && v?.rooms?.r1?.free !== false)).toEqual([]);
  });

  it('answers get(), for paths, missing paths and queries', async () => {
    const a = client();
    const b = client();
    // `eve` is a leaf with no child `s`, so it sorts as null, ahead of the numbers. By `s` the
    // order is eve, bob (1), ann (5), dan (5), cid (9), with the tie at 5 broken by key. That is
    // why `startAt(5, 'b')` drops ann but keeps dan.
    await set(ref(a, 'scores'), { ann: { s: 5 }, bob: { s: 1 }, cid: { s: 9 }, dan: { s: 5 }, eve: 'x' });
    expect((await get(ref(b, 'scores/ann'))).val()).toEqual({ s: 5 });
    expect((await get(ref(b, 'nothing/here'))).exists()).toBe(false);
    const cases: Array<[string, QueryConstraint[], string[]]> = [
      ['orderByChild + limitToLast', [orderByChild('s'), limitToLast(2)], ['dan', 'cid']],
      ['orderByChild + limitToFirst', [orderByChild('s'), limitToFirst(2)], ['eve', 'bob']],
      ['orderByChild + startAt', [orderByChild('s'), startAt(5)], ['ann', 'dan', 'cid']],
      ['orderByChild + startAt with key', [orderByChild('s'), startAt(5, 'b')], ['dan', 'cid']],
      ['orderByChild + equalTo', [orderByChild('s'), equalTo(5)], ['ann', 'dan']],
      ['orderByChild + startAfter', [orderByChild('s'), startAfter(5)], ['cid']],
      ['orderByChild + endAt', [orderByChild('s'), endAt(1)], ['eve', 'bob']],
      ['orderByKey + startAfter', [orderByKey(), startAfter('bob')], ['cid', 'dan', 'eve']],
      ['orderByKey + limitToFirst', [orderByKey(), limitToFirst(1)], ['ann']],
      // Objects order after every leaf and tie among themselves: the last by key wins.
      ['orderByValue + limitToLast', [orderByValue(), limitToLast(1)], ['dan']],
      ['orderByValue + limitToFirst', [orderByValue(), limitToFirst(1)], ['eve']],
    ];
    for (const [name, constraints, keys] of cases) {
      const snap = await get(query(ref(b, 'scores'), ...constraints));
      const got: string[] = [];
      // `forEach` walks in the query's order, and stops when its callback returns true, so the
      // body returns nothing.
      snap.forEach((c) => {
        got.push(c.key!);
      });
      expect(got, name).toEqual(keys);
    }
  });

  it('keeps a query listen right while the data under it changes', async () => {
    const a = client();
    const b = client();
    await set(ref(a, 'board'), { p1: { s: 10 }, p2: { s: 20 }, p3: { s: 30 } });
    const top2 = watch(query(ref(b, 'board'), orderByChild('s'), limitToLast(2)));
    await top2.until((v) => v && Object.keys(v).length === 2);
    // 25 falls between p2 and p3, so p4 enters the window of two and pushes p2 out.
    await set(ref(a, 'board/p4'), { s: 25 });
    expect(await top2.until((v) => v?.p4)).toEqual({ p3: { s: 30 }, p4: { s: 25 } });
    // Leaves one child in the window, so p2, dropped earlier, has to come back to fill it.
    await remove(ref(a, 'board/p3'));
    // `!v.p3` skips the earlier windows, which both held p3, and the length check skips a value in
    // which p4 stands alone.
    const after = await top2.until((v) => v && !v.p3 && Object.keys(v).length === 2);
    expect(after).toEqual({ p2: { s: 20 }, p4: { s: 25 } });
  });

  it('resolves server values', async () => {
    const a = client();
    const before = Date.now();
    await set(ref(a, 'sv'), { at: serverTimestamp(), n: 5 });
    // `n` goes from 5 to 7; `m` does not exist yet, so its increment counts from 0 and gives 3.
    await update(ref(a, 'sv'), { n: increment(2), m: increment(3) });
    // A new client has no cached copy, so the resolved values must come from the server.
    const v = (await get(ref(client(), 'sv'))).val();
    expect(v.n).toBe(7);
    expect(v.m).toBe(3);
    expect(v.at).toBeGreaterThanOrEqual(before);
    expect(v.at).toBeLessThanOrEqual(Date.now());
  });

  it('runs transactions under contention from two clients without losing an increment', async () => {
    const a = client();
    const b = client();
    await set(ref(a, 'counter'), 0);
    const runs = 15;
    // The update function may first run on null when the client has no cached value. It answers 1
    // rather than undefined, because undefined would abort the transaction.
    const bump = (db: Database) => runTransaction(ref(db, 'counter'), (v) => (typeof v === 'number' ? v + 1 : 1));
    const results = await Promise.all([...Array(runs)].flatMap(() => [bump(a), bump(b)]));
    expect(results.every((r) => r.committed)).toBe(true);
    // 15 runs from each of two clients must give 30; a lost increment would leave less.
    expect((await get(ref(client(), 'counter'))).val()).toBe(runs * 2);
  });

  it('a transaction on a stale value is retried on the current one', async () => {
    const a = client();
    const b = client();
    await set(ref(a, 'tx/doc'), { n: 1, tags: { x: true } });
    // b has never seen the value: its first attempt runs on null and must be refused as stale.
    const attempts: unknown[] = [];
    const r = await runTransaction(ref(b, 'tx/doc'), (v) => {
      attempts.push(v);
      return v ? { ...v, n: v.n + 1 } : { n: 100 };
    });
    expect(r.committed).toBe(true);
    expect(r.snapshot.val()).toEqual({ n: 2, tags: { x: true } });
    // Had the server taken the attempt made on null, the value would be { n: 100 }.
    expect(attempts).toContainEqual({ n: 1, tags: { x: true } });
  });

  it('runs onDisconnect writes when the client goes away, and not a cancelled one', async () => {
    const a = client();
    const watcher = client();
    await set(ref(a, 'presence'), { a: 'online', b: 'online', c: 'online' });
    // These calls are awaited so that the server has acknowledged each one before the client drops
    // its connection.
    await onDisconnect(ref(a, 'presence/a')).set('offline');
    await onDisconnect(ref(a, 'presence')).update({ b: null, 'c/last': serverTimestamp() });
    await onDisconnect(ref(a, 'presence/c')).cancel();
    // There is no `z` under `presence`, so this removal must leave the final value as it is.
    await onDisconnect(ref(a, 'presence/z')).remove();
    const seen = watch(ref(watcher, 'presence'));
    await seen.until((v) => v?.a === 'online');
    goOffline(a);
    // Waits for both effects, since the set on `a` and the merge that deletes `b` are separate
    // writes and may be seen one after the other.
    const v = await seen.until((x) => x?.a === 'offline' && !('b' in x));
    // The cancel at presence/c also takes back the part of the earlier merge that reached into it.
    expect(v).toEqual({ a: 'offline', c: 'online' });
  });

  it('keeps priorities as the hosted database does: order, export form, transactions', async () => {
    const a = client();
    const b = client();
    await set(ref(a, 'prio'), { x: 1, y: 2, z: 3, w: 4 });
    await setWithPriority(ref(a, 'prio/x'), 1, 'b');
    await setWithPriority(ref(a, 'prio/y'), { n: 2 }, 10);
    await setPriority(ref(a, 'prio/z'), 5);
    // Priority order: none first, then numbers, then strings.
    const order = async (...c: QueryConstraint[]) => {
      const keys: string[] = [];
      (await get(query(ref(b, 'prio'), ...c))).forEach((s) => {
        keys.push(s.key!);
      });
      return keys;
    };
    // w has no priority, z has 5, y has 10 and x has 'b'. `startAt(6)` below therefore leaves out
    // w and z but keeps x, as strings come after numbers.
    expect(await order(orderByPriority())).toEqual(['w', 'z', 'y', 'x']);
    expect(await order(orderByPriority(), startAt(6))).toEqual(['y', 'x']);
    expect(await order(orderByPriority(), limitToLast(1))).toEqual(['x']);
    const snap = await get(ref(b, 'prio'));
    expect(snap.child('x').priority).toBe('b');
    expect(snap.child('w').priority).toBeNull();
    expect(snap.exportVal()).toEqual({
      x: { '.value': 1, '.priority': 'b' },
      y: { n: 2, '.priority': 10 },
      z: { '.value': 3, '.priority': 5 },
      w: 4,
    });
    expect(snap.val()).toEqual({ x: 1, y: { n: 2 }, z: 3, w: 4 });
    // A live listener sees a priority change, and a transaction hashes the priority in.
    const live = watch(query(ref(b, 'prio'), orderByPriority(), limitToFirst(1)));
    await live.until((v) => v && 'w' in v);
    // Moves w from first place to last, so the window of one must pass on to z, whose priority is
    // 5.
    await setPriority(ref(a, 'prio/w'), 'zz');
    expect(await live.until((v) => v && 'z' in v)).toEqual({ z: 3 });
    // Keeps the current value in b's cache, so the transaction below starts from it and can commit
    // on its first attempt.
    const w = watch(ref(b, 'prio/y'));
    await w.until((v) => v?.n === 2);
    let attempts = 0;
    const r = await runTransaction(ref(b, 'prio/y'), (v) => {
      attempts++;
      return v ? { ...v, n: v.n + 1 } : v;
    });
    expect(r.committed).toBe(true);
    expect(attempts).toBe(1);
    // The SDK's transaction keeps the priority; a plain set drops it.
    expect((await get(ref(client(), 'prio/y'))).exportVal()).toEqual({ n: 3, '.priority': 10 });
    await set(ref(a, 'prio/y'), { n: 4 });
    expect((await get(ref(client(), 'prio/y'))).exportVal()).toEqual({ n: 4 });
    live.off();
    w.off();
  });

  it.each([
    ['integers and fractions', { a: 1, b: -2.5, c: 1e21, d: 0, e: 2 ** 53 }],
    ['strings with unicode', { s: 'héllo ✓ 😀', e: 'x' }],
    ['booleans', { t: true, f: false }],
    ['integer-like keys in key order', { '10': 1, '9': 2, '-1': 3, '007': 4, a: 5, '2147483648': 6 }],
    ['a nested tree', { x: { y: { z: [1, 'two', { three: 3 }] } } }],
    ['a bare leaf', 42],
  ])('hashes like the SDK, so a transaction on a fresh value commits first time: %s', async (name, value) => {
    const a = client();
    const b = client();
    // Dropping everything but lowercase letters gives a valid path that differs for each case: 'a
    // bare leaf' becomes `hash/abareleaf`.
    const path = `hash/${name.replace(/[^a-z]/g, '')}`;
    await set(ref(a, path), value);
    const w = watch(ref(b, path));
    await w.until((v) => v !== null);
    let attempts = 0;
    const r = await runTransaction(ref(b, path), (v) => {
      attempts++;
      // An object keeps its children and gains `touched`; the bare leaf 42 cannot be spread, so it
      // is replaced by a string.
      return typeof v === 'object' && v !== null ? { ...v, touched: true } : 'replaced';
    });
    expect(r.committed).toBe(true);
    // If the server hashed the value differently from the SDK, it would refuse the first attempt
    // as stale and the function would run again, so one attempt shows that the hashes agree.
    expect(attempts).toBe(1);
    w.off();
  });
});
