/*
 * Checks that the database server asks its access policy at the right moments and obeys the
 * answer, over raw protocol frames, the client SDK and the admin SDK. All tests share one server,
 * and its data stays from test to test, so their order matters: the value the first one writes
 * under `secret` is read again by the admin SDK test. The policy notes each question in `asked`,
 * which is emptied before every test. The last group takes its identity from a running Auth
 * emulator instead of a made-up token.
 */
import { deleteApp, FirebaseApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth, signOut } from 'firebase/auth';
import { connectDatabaseEmulator, Database, get, getDatabase, onValue, ref, set, update } from 'firebase/database';
import { initializeApp as initializeAdminApp, deleteApp as deleteAdminApp, App as AdminApp } from 'firebase-admin/app';
import { getDatabase as getAdminDatabase } from 'firebase-admin/database';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAuthEmulator } from '../auth/emulator.js';
import { DATABASE_NAMESPACE, freePort, PROJECT_ID, Running } from '../config.js';
import type { AccessPolicy, Identity } from './access.js';
import { emulatorToken, RawClient, sleep, startTestServer, TestServer } from './testing.js';

/**
 * A tiny policy: "secret/**" is unreadable, "locked/**" unwritable, "private/<uid>"
 * readable and writable by that user only. Records who asked.
 */
const asked: Array<{ op: 'read' | 'write'; who: Identity; paths: string[] }> = [];
/**
 * Under `private`, the second path segment must equal the uid: `private/alice/note` is open to
 * alice, while `private` itself has no second segment and is refused to everyone the policy is
 * asked about.
 */
const policy: AccessPolicy = {
  canRead(who, path) {
    // Noted before the decision, so refused requests show up in `asked` too.
    asked.push({ op: 'read', who, paths: [path.join('/')] });
    if (path[0] === 'secret') return false;
    if (path[0] === 'private') return who.kind === 'user' && path[1] === who.uid;
    return true;
  },
  canWrite(who, changed) {
    asked.push({ op: 'write', who, paths: changed.map((p) => p.join('/')) });
    // One denied path refuses the whole write: `open/a` with `locked/b` gives false, although
    // `open/a` alone would pass.
    return changed.every((p) => p[0] !== 'locked' && (p[0] !== 'private' || (who.kind === 'user' && p[1] === who.uid)));
  },
};

let server: TestServer;
const apps: FirebaseApp[] = [];
/**
 * Makes each app name unique, as the SDK refuses a second app of the same name with other options.
 */
let n = 0;

/**
 * Each call opens a separate app with its own connection and cache, so reading through a new
 * client shows what the server holds and not another client's optimistic value. Without a uid no
 * token is sent, and the policy sees kind `none`.
 */
function client(uid?: string): Database {
  const app = initializeApp(
    { projectId: PROJECT_ID, databaseURL: `http://127.0.0.1:${server.port}?ns=${DATABASE_NAMESPACE}` },
    `acc-${n++}`,
  );
  apps.push(app);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', server.port, uid ? { mockUserToken: emulatorToken(uid) } : {});
  return db;
}

beforeAll(async () => {
  server = await startTestServer({ policy });
});
afterAll(async () => {
  // Clients go before the server, or they would keep trying to reconnect. A failed delete is
  // ignored so that the server is still stopped.
  for (const a of apps) await deleteApp(a).catch(() => {});
  await server.stop();
});
beforeEach(() => {
  // Empties the array in place, because the policy holds on to this same array.
  asked.length = 0;
});

describe('access policy', () => {
  it('a denied listen gets permission_denied and no data', async () => {
    const admin = await RawClient.connect(server.port);
    expect(await admin.request('gauth', { cred: 'owner' })).toMatchObject({ s: 'ok' });
    // Puts real data under `secret`, so the refusals below cannot be mistaken for an empty path.
    // The 42 is read again by the admin SDK test.
    expect((await admin.request('p', { p: '/secret/x', d: 42 })).s).toBe('ok');

    const raw = await RawClient.connect(server.port);
    expect(await raw.request('q', { p: '/secret', h: '' })).toEqual({ s: 'permission_denied', d: 'Permission denied' });
    // The refusal alone would not show that no data frame was sent ahead of it.
    expect(raw.pushes()).toEqual([]);
    expect((await raw.request('g', { p: '/secret/x' })).s).toBe('permission_denied');

    // Through the SDK: the listener is cancelled with the error.
    const db = client();
    // Resolves in both cases, so a listener that wrongly receives data fails on the message below
    // instead of hanging.
    const err = await new Promise<Error>((resolve) => onValue(ref(db, 'secret'), () => resolve(new Error('got data')), resolve));
    expect(err.message).toMatch(/permission_denied/);
    await expect(get(ref(db, 'secret/x'))).rejects.toThrow(/ermission/);
    raw.close();
    admin.close();
  });

  it('a denied write is not applied, and the SDK takes back its optimistic value', async () => {
    const db = client('alice');
    const seen: unknown[] = [];
    // The listener is in place before the write, so it sees the local value appear and then
    // vanish.
    onValue(ref(db, 'locked'), (s) => seen.push(s.val()));
    await expect(set(ref(db, 'locked/x'), 'mine')).rejects.toThrow(/PERMISSION_DENIED|permission_denied/i);
    // The SDK shows `{ x: 'mine' }` at once, before the server has answered, and goes back to null
    // on the refusal. Both have to be seen: the value in the middle and null at the end.
    await vi.waitFor(() => {
      expect(seen).toContainEqual({ x: 'mine' });
      expect(seen.at(-1)).toBeNull();
    });
    // Read through another client, since the writer's cache could hide what the server stored.
    expect((await get(ref(client(), 'locked'))).val()).toBeNull();

    // A multi-path update with one denied path changes nothing at all.
    await expect(update(ref(db), { 'open/a': 1, 'locked/b': 2 })).rejects.toThrow(/permission/i);
    expect((await get(ref(client(), 'open'))).val()).toBeNull();

    const raw = await RawClient.connect(server.port);
    expect(await raw.request('p', { p: '/locked/y', d: 1 })).toEqual({ s: 'permission_denied', d: 'Permission denied' });
    // onDisconnect ops are checked when queued, and a refused one never runs.
    expect((await raw.request('o', { p: '/locked/z', d: 1 })).s).toBe('permission_denied');
    expect((await raw.request('om', { p: '/', d: { 'open/z': 1, 'locked/z': 1 } })).s).toBe('permission_denied');
    // An allowed one beside them: once it has run, the socket's close has been dealt with.
    expect((await raw.request('o', { p: '/open/gone', d: true })).s).toBe('ok');
    raw.close();
    await expect.poll(async () => (await get(ref(client(), 'open/gone'))).val()).toBe(true);
    // `locked/z` was in both refused requests. `open/z` would have been allowed alone, but it was
    // queued together with a denied path and so must not run either.
    expect((await get(ref(client(), 'locked/z'))).val()).toBeNull();
    expect((await get(ref(client(), 'open/z'))).val()).toBeNull();
  });

  it('gives the policy the identity on the socket: user, nobody, and never asks for the admin', async () => {
    await set(ref(client('alice'), 'private/alice/note'), 'hi');
    await expect(set(ref(client(), 'private/alice/note'), 'x')).rejects.toThrow(/permission/i);
    // Reads are left out, so index 0 is alice's write and index 1 the one without an identity.
    const writes = asked.filter((a) => a.op === 'write');
    expect(writes[0]).toMatchObject({ who: { kind: 'user', uid: 'alice' }, paths: ['private/alice/note'] });
    // The policy receives the token's claims as well as the uid; `aud` names the project.
    expect((writes[0].who as { token: Record<string, unknown> }).token.aud).toBe(PROJECT_ID);
    expect(writes[1]).toMatchObject({ who: { kind: 'none' } });

    // Cleared again within the test, so that only questions raised by the admin's write remain.
    asked.length = 0;
    const raw = await RawClient.connect(server.port);
    await raw.request('gauth', { cred: 'owner' });
    expect((await raw.request('p', { p: '/locked/admin', d: true })).s).toBe('ok');
    // Nothing is asked about the admin's write; the listens it touches are checked for their own readers.
    expect(asked.filter((a) => a.op === 'write' || a.who.kind === 'admin')).toEqual([]);
    raw.close();
  });

  it('refuses tokens of another project, expired ones and junk, and unauth drops the identity at once', async () => {
    const raw = await RawClient.connect(server.port);
    // `verifyEmulatorIdToken` turns each down at a different step: the wrong `aud`, an `exp` in
    // the past, one part instead of three, and three parts that do not decode to JSON.
    const bad = [emulatorToken('bob', { projectId: 'demo-other' }), emulatorToken('bob', { expiresIn: -10 }), 'junk', 'a.b.c'];
    for (const cred of bad) expect((await raw.request('auth', { cred })).s, cred).toBe('invalid_token');
    // A refused token must leave the socket without an identity, so bob's own path stays closed.
    expect((await raw.request('p', { p: '/private/bob/x', d: 1 })).s).toBe('permission_denied');

    // The same socket accepts a good token after four bad ones: a failed attempt does not spoil
    // the connection.
    expect((await raw.request('auth', { cred: emulatorToken('bob') })).s).toBe('ok');
    expect((await raw.request('q', { p: '/private/bob', h: '' })).s).toBe('ok');
    expect((await raw.request('p', { p: '/private/bob/x', d: 1 })).s).toBe('ok');
    expect((await raw.request('unauth', {})).s).toBe('ok');
    // The listen bob may no longer read is revoked, and writes are refused.
    const revoked = await raw.waitFor((m) => m.d?.a === 'c');
    expect(revoked.d.b).toEqual({ p: '/private/bob' });
    // The identity is gone, so the same path that took a write a moment ago now refuses one.
    expect((await raw.request('p', { p: '/private/bob/x', d: 2 })).s).toBe('permission_denied');
    raw.close();
  });

  it('an ID token that runs out drops the identity: the client is told, and its listens are revoked', async () => {
    const raw = await RawClient.connect(server.port);
    expect((await raw.request('auth', { cred: emulatorToken('erin', { expiresIn: 1 }) })).s).toBe('ok');
    // Gives the expiry something to revoke: this listen is allowed only as long as the socket
    // counts as erin.
    expect((await raw.request('q', { p: '/private/erin', h: '' })).s).toBe('ok');
    const expired = await raw.waitFor((m) => m.d?.a === 'ac', 4000);
    // Differs from the `invalid_token` given to a token that was already bad when presented.
    expect(expired.d.b.s).toBe('expired_token');
    await raw.waitFor((m) => m.d?.a === 'c');
    expect((await raw.request('p', { p: '/private/erin/x', d: 1 })).s).toBe('permission_denied');
    raw.close();
  });

  it('admin SDK: writes and reads everything; a databaseAuthVariableOverride acts as that user', async () => {
    const url = `http://127.0.0.1:${server.port}?ns=${DATABASE_NAMESPACE}`;
    // The admin SDK reads this variable to find the emulator, so it is set before the first
    // database is made and removed in `finally`, where it can no longer affect other tests.
    process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${server.port}`;
    const admins: AdminApp[] = [];
    try {
      const admin = initializeAdminApp({ projectId: PROJECT_ID, databaseURL: url }, 'admin-full');
      admins.push(admin);
      const adb = getAdminDatabase(admin);
      // `.sv: timestamp` is a placeholder that the server replaces with its clock, so `at` reads
      // back as a number.
      await adb.ref('locked/fromAdmin').set({ ok: true, at: { '.sv': 'timestamp' } });
      const v = (await adb.ref('locked/fromAdmin').once('value')).val();
      expect(v.ok).toBe(true);
      expect(typeof v.at).toBe('number');
      // The value the first test left there. The policy lets nobody read `secret`, so getting it
      // shows that the admin is not subject to the policy.
      expect((await adb.ref('secret/x').get()).val()).toBe(42);
      // The client SDK sees what the admin wrote.
      expect((await get(ref(client(), 'locked/fromAdmin/ok'))).val()).toBe(true);

      const asCarol = initializeAdminApp(
        { projectId: PROJECT_ID, databaseURL: url, databaseAuthVariableOverride: { uid: 'carol' } },
        'admin-carol',
      );
      admins.push(asCarol);
      const cdb = getAdminDatabase(asCarol);
      await cdb.ref('private/carol/x').set(1);
      // With the override, the admin SDK loses its full rights: the `locked` tree it wrote to
      // above is now refused.
      await expect(cdb.ref('locked/x').set(1)).rejects.toThrow(/permission/i);
      expect(asked.some((a) => a.op === 'write' && a.who.kind === 'user' && a.who.uid === 'carol')).toBe(true);
    } finally {
      for (const a of admins) await deleteAdminApp(a).catch(() => {});
      delete process.env.FIREBASE_DATABASE_EMULATOR_HOST;
    }
  });
});

describe('identity from the real Auth emulator', () => {
  let auth: Running;
  let authDir: string;
  beforeAll(async () => {
    authDir = mkdtempSync(join(tmpdir(), 'habiro-auth-'));
    auth = await startAuthEmulator({ port: await freePort(), workDir: authDir });
  });
  afterAll(async () => {
    // `auth` is undefined if the emulator failed to start; `?.` keeps that first error from being
    // followed by a second one here.
    await auth?.stop();
    rmSync(authDir, { recursive: true, force: true });
  });

  it('a signed-in user is that uid; signing out revokes what only that user could read', async () => {
    const app = initializeApp(
      { projectId: PROJECT_ID, apiKey: 'fake-key', databaseURL: `http://127.0.0.1:${server.port}?ns=${DATABASE_NAMESPACE}` },
      `acc-auth-${n++}`,
    );
    apps.push(app);
    const fauth = getAuth(app);
    connectAuthEmulator(fauth, auth.url, { disableWarnings: true });
    const db = getDatabase(app);
    // No mock token is given: the identity on this connection has to come from the user signed in
    // through `fauth`.
    connectDatabaseEmulator(db, '127.0.0.1', server.port);
    const cred = await createUserWithEmailAndPassword(fauth, `u${Date.now()}@example.com`, 'secret123');
    const uid = cred.user.uid;
    await set(ref(db, `private/${uid}/name`), 'Dana');
    expect(asked.find((a) => a.op === 'write')?.who).toMatchObject({ kind: 'user', uid });

    // Set inside the promise's executor, which runs at once. The compiler cannot see that, hence
    // the `!`.
    let listening!: () => void;
    const heard = new Promise<void>((r) => (listening = r));
    const cancelled = new Promise<Error>((resolve) => onValue(ref(db, `private/${uid}`), () => listening(), resolve));
    // The first value comes from the server: the listen is in place there.
    await heard;
    await signOut(fauth);
    // If no revocation comes within 5 seconds, the race yields an error whose text fails the next
    // check, so the test ends with a clear message and not a timeout.
    const err = await Promise.race([cancelled, sleep(5000).then(() => new Error('not revoked'))]);
    expect(err.message).toMatch(/permission_denied/);
    await expect(set(ref(db, `private/${uid}/name`), 'x')).rejects.toThrow(/permission/i);
  });
});
