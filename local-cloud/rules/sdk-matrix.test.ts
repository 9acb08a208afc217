// The rules file, enforced by the real database server, seen through the real client
// SDK of residents signed in at the real Auth emulator, and the admin SDK of the operator.
import { signOut } from 'firebase/auth';
import { connectDatabaseEmulator, Database, get, getDatabase, onValue, push, ref, set, update } from 'firebase/database';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAuthEmulator } from '../auth/emulator.js';
import { DATABASE_NAMESPACE, freePort, PROJECT_ID, Running } from '../config.js';
import { startDatabaseServer } from '../database/server.js';
import { clientApp, createAccount, signedInApp } from '../testing/clients.js';
import { loadRulesPolicy } from './policy.js';

/**
 * Types alone are imported from the admin SDK up here; the modules themselves are loaded in
 * beforeAll, after the emulator variable is set.
 */
type AdminDb = import('firebase-admin/database').Database;
type Who = 'own' | 'other' | 'anonymous' | 'admin';
/**
 * The admin comes last on purpose-built ground: at fixed paths such as `payment-methods/bhim`, the
 * refused writers check that the valid value is not stored, which would fail if the admin had
 * already written it.
 */
const EVERYONE: Who[] = ['own', 'other', 'anonymous', 'admin'];

/**
 * Filled in by the top-level beforeAll, so these are undefined while the describe bodies run. Code
 * there may use them just inside functions called later.
 */
let dir: string;
let authEmu: Running;
let dbServer: Running;
let ports: { auth: number; database: number };
let adminApp: import('firebase-admin/app').App;
let adminDb: AdminDb;
const closers: Array<() => Promise<void>> = [];
/**
 * The admin is left out because its handle comes from another SDK, with `ref` as a method and not
 * a function.
 */
const dbs = {} as Record<Exclude<Who, 'admin'>, Database>;
let aliceUid: string;
let bobUid: string;

const request = { topic: 'Internet', Message: 'The Wi-Fi is down', status: 'pending', date: '2026-12-22T10:00:00+05:30' };
const note = { note: 'Groceries', description: 'milk, eggs', color: '#F4B528', date: '2026-12-22T10:00:00+05:30' };
const token = { token: 'device-token-1', platform: 'web', updatedAt: 1_766_400_000_000 };

/**
 * The emulator must be set before the handle is first used, so every client database in these
 * tests is made here.
 */
function connect(app: import('firebase/app').FirebaseApp): Database {
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', ports.database);
  return db;
}

/**
 * Reduces a call to the two results the matrix compares. Any other error is thrown again, so that
 * a dead server or a bad path fails the test and doesn't pass for a refusal.
 */
async function outcome(p: Promise<unknown>): Promise<'ok' | 'denied'> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    // Code and message are searched together, as the refusal may be worded `PERMISSION_DENIED` or
    // "Permission denied"; the pattern takes both, in either case.
    const text = `${(err as { code?: string }).code ?? ''} ${(err as Error).message}`;
    if (/permission[_ ]denied/i.test(text)) return 'denied';
    throw err;
  }
}

async function read(who: Who, path: string) {
  if (who === 'admin') return outcome(adminDb.ref(path).get());
  return outcome(get(ref(dbs[who], path)));
}

/** One multi-path update at the root, the way the app writes. */
async function write(who: Who, path: string, value: unknown) {
  if (who === 'admin') return outcome(adminDb.ref().update({ [path]: value }));
  return outcome(update(ref(dbs[who]), { [path]: value }));
}

// Order matters: ports first, then the servers on them, then accounts in the running Auth
// emulator, and last the clients that sign in to those accounts.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rules-sdk-'));
  ports = { auth: await freePort(), database: await freePort() };
  authEmu = await startAuthEmulator({ port: ports.auth, workDir: join(dir, 'auth') });
  dbServer = await startDatabaseServer({ port: ports.database, dataDir: join(dir, 'database'), policy: loadRulesPolicy() });
  aliceUid = await createAccount(ports.auth, 'alice@example.com', 'secret-a');
  bobUid = await createAccount(ports.auth, 'bob@example.com', 'secret-b');

  // Must be set before the admin database handle is created, since the admin SDK reads it then to
  // pick the emulator. No credential is passed to the app below.
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${ports.database}`;
  const { initializeApp } = await import('firebase-admin/app');
  const { getDatabase: adminDatabase } = await import('firebase-admin/database');
  adminApp = initializeApp(
    { projectId: PROJECT_ID, databaseURL: `http://127.0.0.1:${ports.database}?ns=${DATABASE_NAMESPACE}` },
    `rules-admin-${process.pid}`,
  );
  adminDb = adminDatabase(adminApp);

  const alice = await signedInApp({ auth: ports.auth }, 'alice@example.com', 'secret-a');
  const bob = await signedInApp({ auth: ports.auth }, 'bob@example.com', 'secret-b');
  const anon = clientApp({ auth: ports.auth });
  closers.push(alice.close, bob.close, anon.close);
  dbs.own = connect(alice.app);
  dbs.other = connect(bob.app);
  dbs.anonymous = connect(anon.app);
});

// Clients close before the servers they talk to, and the directory goes last, once both servers
// have stopped. The guards on the apps and servers cover a beforeAll that failed halfway.
afterAll(async () => {
  // A client that fails to close must not keep the rest of the teardown from running.
  for (const close of closers) await close().catch(() => {});
  const { deleteApp } = await import('firebase-admin/app');
  if (adminApp) await deleteApp(adminApp);
  await dbServer?.stop();
  await authEmu?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('rules matrix through the SDKs', () => {
  // Runs after the top-level beforeAll, so the uid and the admin handle are ready. Seeding goes
  // through the admin, whose writes skip the rules, because residents may not write several of
  // these nodes.
  beforeAll(async () => {
    await adminDb.ref().update({
      [`users/${aliceUid}`]: { name: 'Alice', email: 'alice@example.com', phone: '555' },
      [`users-notifications/${aliceUid}/n1`]: { title: 'Welcome', date: 1_766_400_000_000, text: 'Hello' },
      [`payment-status/${aliceUid}/m1`]: { month: 'January', paymentStatus: 'pending', Joiningdate: '2026-01-01' },
      'payment-methods': { bhim: 'a@upi', phonepe: 'b@upi', googlepay: 'c@upi', paytm: 'd@upi' },
      [`service-requests/${aliceUid}/seeded`]: request,
      [`user-notes/${aliceUid}/seeded`]: note,
      [`user-push-tokens/${aliceUid}/seeded`]: token,
    });
  });

  let n = 0;
  // The counter keeps two keys made in the same millisecond apart.
  const fresh = () => `k${Date.now()}${n++}`;
  // New ids as the app makes them: a push key, and a token's hash for a push token.
  const pushKey = () => push(ref(dbs.own, 'x')).key!;
  // A SHA-256 digest has 64 hex digits; the first 32 are kept. The counter makes each input, and
  // so each key, a new one.
  const tokenKey = () => createHash('sha256').update(`token-${n++}`).digest('hex').slice(0, 32);
  // node, read path, who may read, a valid new record and who may write it, an invalid one
  const NODES: {
    node: string;
    /**
     * Paths are functions because this table is built while tests are collected, before `aliceUid`
     * has a value. A plain template string would hold "undefined".
     */
    read: () => string;
    readers: Who[];
    path: () => string;
    valid: unknown;
    writers: Who[];
    invalid: unknown;
  }[] = [
    {
      node: 'users',
      read: () => `users/${aliceUid}`,
      readers: ['own', 'admin'],
      // Points at a field that was seeded with another value, so a write that slipped through
      // would show up in the stored data.
      path: () => `users/${aliceUid}/name`,
      valid: 'Mallory',
      writers: ['admin'],
      invalid: 42,
    },
    {
      node: 'users-notifications',
      read: () => `users-notifications/${aliceUid}`,
      readers: ['own', 'admin'],
      path: () => `users-notifications/${aliceUid}/${fresh()}`,
      valid: { title: 'x', text: 'y', date: 1 },
      writers: ['admin'],
      invalid: 'junk',
    },
    {
      node: 'payment-status',
      read: () => `payment-status/${aliceUid}`,
      readers: ['own', 'admin'],
      path: () => `payment-status/${aliceUid}/m1/paymentStatus`,
      valid: 'completed',
      writers: ['admin'],
      invalid: 7,
    },
    {
      node: 'payment-methods',
      read: () => 'payment-methods',
      readers: ['own', 'other', 'admin'],
      path: () => 'payment-methods/bhim',
      valid: 'evil@upi',
      writers: ['admin'],
      invalid: { nested: true },
    },
    {
      node: 'service-requests',
      read: () => `service-requests/${aliceUid}`,
      readers: ['own', 'admin'],
      // A new key each time makes the write a creation, not a change to the seeded record. The
      // invalid variant differs in `status` alone: a resident can't create a request that is
      // already completed.
      path: () => `service-requests/${aliceUid}/${pushKey()}`,
      valid: request,
      writers: ['own', 'admin'],
      invalid: { ...request, status: 'completed' },
    },
    {
      node: 'user-notes',
      read: () => `user-notes/${aliceUid}`,
      readers: ['own', 'admin'],
      path: () => `user-notes/${aliceUid}/${pushKey()}`,
      valid: note,
      writers: ['own', 'admin'],
      invalid: { ...note, color: 'pink' },
    },
    {
      node: 'user-push-tokens',
      // The owner may write a push token but not read it back, so what was stored has to be
      // checked through the admin.
      read: () => `user-push-tokens/${aliceUid}`,
      readers: ['admin'],
      path: () => `user-push-tokens/${aliceUid}/${tokenKey()}`,
      valid: token,
      writers: ['own', 'admin'],
      invalid: { ...token, extra: 1 },
    },
  ];

  for (const t of NODES) {
    describe(t.node, () => {
      it.each(EVERYONE)('read as %s', async (who) => {
        expect(await read(who, t.read())).toBe(t.readers.includes(who) ? 'ok' : 'denied');
      });
      it.each(EVERYONE)('write a valid record as %s', async (who) => {
        // Called once and kept: for most nodes a second call would give a new key, and the check
        // would read an empty place.
        const path = t.path();
        const want = t.writers.includes(who) ? 'ok' : 'denied';
        expect(await write(who, path, t.valid)).toBe(want);
        // what the server holds, not what the client's cache shows
        const stored = (await adminDb.ref(path).get()).val();
        if (want === 'ok') expect(stored).toEqual(t.valid);
        else expect(stored).not.toEqual(t.valid);
      });
      // The denial for 'own' tells something about the record's shape where 'own' is also a
      // writer: requests, notes and push tokens. Elsewhere the valid record is refused as well.
      it.each(EVERYONE)('write an invalid record as %s', async (who) => {
        // the operator bypasses the rules; nobody else gets an invalid record in
        expect(await write(who, t.path(), t.invalid)).toBe(who === 'admin' ? 'ok' : 'denied');
      });
    });
  }
});

describe('request life cycle', () => {
  it('is created "pending" by its resident, who can then neither complete nor delete it; the operator completes it', async () => {
    // Without a value, push just makes a key on the client and writes nothing.
    const key = push(ref(dbs.own, 'service-requests')).key!;
    const path = `/service-requests/${aliceUid}/${key}`;
    expect(await write('own', path, request)).toBe('ok');
    expect(await outcome(set(ref(dbs.own, `${path}/status`), 'completed'))).toBe('denied');
    expect(await outcome(set(ref(dbs.own, path), null))).toBe('denied');
    // Removing the whole list would delete the request too, so the refusal has to hold one level
    // up as well.
    expect(await outcome(set(ref(dbs.own, `service-requests/${aliceUid}`), null))).toBe('denied');
    expect((await adminDb.ref(path).get()).val()).toEqual(request);

    await adminDb.ref(`${path}/status`).set('completed');
    expect((await get(ref(dbs.own, path))).val()).toEqual({ ...request, status: 'completed' });
  });

  it("refuses a resident writing into another resident's requests", async () => {
    expect(await write('other', `/service-requests/${aliceUid}/${push(ref(dbs.other, 'x')).key}`, request)).toBe('denied');
    // The same record under the writer's own uid goes through, which shows that the refusal above
    // is about the owner and not the data.
    expect(await write('other', `/service-requests/${bobUid}/${push(ref(dbs.other, 'x')).key}`, request)).toBe('ok');
  });
});

describe('ids named like members of every object', () => {
  // Each of these names is found on a plain object through its prototype, so a lookup with `in` or
  // a bare index would report it present when nothing was stored.
  it.each(['hasOwnProperty', 'constructor', 'toString'])(
    'a resident cannot name a request, note or push token "%s", and the own lists still read, by the web and admin SDKs',
    async (id) => {
      const values: Record<string, unknown> = { 'service-requests': request, 'user-notes': note, 'user-push-tokens': token };
      for (const [node, value] of Object.entries(values)) {
        // The second argument names the node in the failure message, since one test covers three.
        expect(await write('own', `/${node}/${aliceUid}/${id}`, value), node).toBe('denied');
        expect((await adminDb.ref(`${node}/${aliceUid}/${id}`).get()).exists(), node).toBe(false);
      }
      // Object.keys lists own keys, so an inherited `toString` can't cause a false match. An empty
      // list reads as null, hence the fallback.
      expect(Object.keys((await get(ref(dbs.own, `service-requests/${aliceUid}`))).val() ?? {})).not.toContain(id);
      expect(Object.keys((await get(ref(dbs.own, `user-notes/${aliceUid}`))).val() ?? {})).not.toContain(id);
      // Push tokens are unreadable to residents, so the admin's read is the one that covers all
      // three nodes.
      for (const node of Object.keys(values)) {
        const all = (await adminDb.ref(`${node}/${aliceUid}`).get()).val() as Record<string, unknown>;
        expect(Object.keys(all)).not.toContain(id);
      }
    },
  );
});

describe('sign-out', () => {
  it("ends a resident's access at once, live listener included", async () => {
    const c = await signedInApp({ auth: ports.auth }, 'alice@example.com', 'secret-a');
    // Registered at once, so afterAll closes this client even if an expectation below fails.
    closers.push(c.close);
    const db = connect(c.app);
    const path = `user-notes/${aliceUid}`;
    const deliveries: unknown[] = [];
    let cancelled: Error | null = null;
    onValue(
      ref(db, path),
      (s) => deliveries.push(s.val()),
      (err) => (cancelled = err),
    );
    // Waits for a first delivery, which proves the listener was live before the sign-out;
    // otherwise the later silence would mean nothing.
    await expect.poll(() => deliveries.length).toBeGreaterThan(0);

    await signOut(c.auth);
    // The cancellation reaches the listener's error callback asynchronously, so it is polled for.
    await expect.poll(() => cancelled?.message ?? '').toMatch(/permission_denied/i);
    expect(await outcome(get(ref(db, path)))).toBe('denied');
    // Taken after the cancellation and compared with itself later, so the test doesn't depend on
    // how many deliveries came before.
    const count = deliveries.length;
    // A real change under the watched path, which a listener still attached would deliver.
    await adminDb.ref(`${path}/after-sign-out`).set(note);
    expect(await outcome(update(ref(db), { [`/${path}/${push(ref(db, 'x')).key}`]: note }))).toBe('denied');
    // Absence can't be polled for, so a stray delivery gets 200 ms to arrive before the count is
    // compared.
    await new Promise((r) => setTimeout(r, 200));
    expect(deliveries.length).toBe(count);
  });
});
