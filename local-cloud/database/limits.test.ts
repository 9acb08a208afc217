// What one client may cost the database server: each abuse below is refused or cut off,
// and a resident's SDK on the same server still reads and writes in its usual time.
import { readdirSync, readlinkSync } from 'node:fs';
import { deleteApp, FirebaseApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, push, ref } from 'firebase/database';
import { WebSocket } from 'ws';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { DATABASE_NAMESPACE, PROJECT_ID } from '../config.js';
import { loadRulesPolicy } from '../rules/policy.js';
import { MAX_FRAME_CHARS } from './frames.js';
import { DatabaseLimits, loopbackOriginOn } from './server.js';
import { emulatorToken, RawClient, sleep, startTestServer, TestServer } from './testing.js';

/**
 * Cleanup lists with two lifetimes: raw sockets are ended after each test, while apps and servers
 * live until the whole suite is done.
 */
const servers: TestServer[] = [];
const apps: FirebaseApp[] = [];
const raws: RawClient[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the sockets over, so the next test starts with none
  // of these.
  for (const c of raws.splice(0)) c.ws.terminate();
});
afterAll(async () => {
  // Apps go before the servers they are connected to, and a failed delete is swallowed so that the
  // servers are still stopped.
  for (const a of apps) await deleteApp(a).catch(() => {});
  for (const s of servers) await s.stop();
});

/**
 * With `rules` false no policy is passed, so tests of pure resource limits can write from sockets
 * that never signed in.
 */
async function server(limits: Partial<DatabaseLimits> = {}, rules = true): Promise<TestServer> {
  const s = await startTestServer({ policy: rules ? loadRulesPolicy() : undefined, limits });
  servers.push(s);
  return s;
}

async function raw(port: number, ns = DATABASE_NAMESPACE): Promise<RawClient> {
  const c = await RawClient.connect(port, ns);
  raws.push(c);
  return c;
}

/**
 * The assertion makes a refused sign-in fail here, rather than later as a puzzling permission
 * error in the test that uses the socket.
 */
async function admin(port: number): Promise<RawClient> {
  const c = await raw(port);
  expect((await c.request('gauth', { cred: 'owner' })).s).toBe('ok');
  return c;
}

const note = { note: 'Groceries', description: 'milk', color: '#2062af', date: '2026-12-22T10:00:00+05:30' };

/**
 * A resident's SDK: each `roundTrip` adds a note and reads the list back, and returns
 * how long that took; its first one sets what is usual.
 */
async function resident(port: number, uid = 'alice') {
  // Firebase tells apps apart by name, so a second one with another port needs a name of its own.
  // `apps` is never shortened, which keeps its length unique as a suffix.
  const app = initializeApp(
    { projectId: PROJECT_ID, databaseURL: `http://127.0.0.1:${port}?ns=${DATABASE_NAMESPACE}` },
    `limits-${apps.length}`,
  );
  apps.push(app);
  const db = getDatabase(app);
  // Has to run before the database is first used, because the SDK refuses to switch to an emulator
  // afterwards. The mock token makes this client sign in as `uid`.
  connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: emulatorToken(uid) });
  const roundTrip = async (): Promise<number> => {
    const t0 = performance.now();
    const made = await push(ref(db, `user-notes/${uid}`), note);
    const list = (await get(ref(db, `user-notes/${uid}`))).val();
    expect(list[made.key!]).toEqual(note);
    return performance.now() - t0;
  };
  // This trip also pays for connecting and signing in, so its time is thrown away. The baseline is
  // the fastest of the next three, which keeps one slow run from loosening the limit.
  await roundTrip();
  const usual = Math.min(await roundTrip(), await roundTrip(), await roundTrip());
  return {
    /** Reads and writes, and in about the time it took before the abuse. */
    async stillServed(): Promise<void> {
      const took = await roundTrip();
      // The floor of 250 ms absorbs scheduling noise on fast machines: a usual 5 ms gives 100, so
      // 250 applies, while a usual 20 ms allows 400.
      expect(took).toBeLessThan(Math.max(usual * 20, 250));
    },
  };
}

/** One message as the SDK sends it: split into frames behind a frame count when it is big. */
function framesOf(msg: unknown): string[] {
  // A text of two and a half times `MAX_FRAME_CHARS` becomes the frame "3" followed by three
  // pieces, the last one half full. A text of exactly the maximum goes out alone, with no count.
  const text = JSON.stringify(msg);
  if (text.length <= MAX_FRAME_CHARS) return [text];
  const parts: string[] = [];
  for (let i = 0; i < text.length; i += MAX_FRAME_CHARS) parts.push(text.slice(i, i + MAX_FRAME_CHARS));
  return [String(parts.length), ...parts];
}

/** Sends a request of any size and waits for its answer body. */
async function bigRequest(c: RawClient, r: number, a: string, b: unknown): Promise<{ s: string; d: unknown }> {
  // The caller picks `r` and must not reuse it on the same socket, since the answer is recognised
  // by that number alone.
  for (const f of framesOf({ t: 'd', d: { r, a, b } })) c.sendRaw(f);
  return (await c.waitFor((m) => m.d?.r === r, 20_000)).d.b;
}

/** Why an upgrade was refused (its HTTP status), or 'open'. */
function upgrade(port: number, opts: { ns?: string; origin?: string } = {}): Promise<string> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${opts.ns ?? DATABASE_NAMESPACE}`, {
    headers: opts.origin ? { origin: opts.origin } : {},
  });
  return new Promise((resolve) => {
    ws.once('open', () => {
      ws.terminate();
      resolve('open');
    });
    // With this listener attached, `ws` leaves ending the request to us. The status is resolved
    // before `terminate()`, because ending a socket that is still connecting raises an 'error',
    // whose own resolve then changes nothing.
    ws.once('unexpected-response', (_req, res) => {
      resolve(String(res.statusCode));
      ws.terminate();
    });
    // A connection failure becomes the result text, so the comparison in the test fails with the
    // cause instead of the promise never settling.
    ws.once('error', (err) => resolve(err.message));
  });
}

/** Database files this process has open under `dir`. */
const openFiles = (dir: string): number =>
  readdirSync('/proc/self/fd').filter((fd) => {
    // The descriptor that listed the directory, or one closed in the meantime, may be gone when
    // its link is read; such entries count as not open. Needs Linux's `/proc`, and `dir` has to be
    // an absolute path because the links are.
    try {
      return readlinkSync(`/proc/self/fd/${fd}`).startsWith(dir);
    } catch {
      return false;
    }
  }).length;
/**
 * Matching the end of the name leaves out SQLite's side files, such as those ending in `-wal`.
 */
const sqliteFiles = (dir: string): string[] => readdirSync(dir).filter((f) => f.endsWith('.sqlite'));

describe('namespaces', () => {
  it('a read or a refused request of a namespace that has no file opens and makes nothing', async () => {
    const s = await server();
    const alice = await resident(s.port);
    // Counted after the resident's round trips, so the default namespace's own files are already
    // part of the baseline.
    const files = openFiles(s.dataDir);
    const refused = await Promise.all(
      Array.from({ length: 300 }, (_, i) => fetch(`http://127.0.0.1:${s.port}/users.json?ns=probe-${i}`).then((r) => r.status)),
    );
    // The set folds 300 statuses into one value, so a single different answer among them fails the
    // test.
    expect(new Set(refused)).toEqual(new Set([401]));
    for (let i = 0; i < 30; i++) {
      const c = await raw(s.port, `socket-probe-${i}`);
      expect((await c.request('p', { p: '/users/x', d: 1 })).s).toBe('permission_denied');
      expect((await c.request('g', { p: '/users' })).s).toBe('permission_denied');
      c.close();
    }
    // The probes' sockets go; what they opened, if anything, is let go with them.
    await expect.poll(() => openFiles(s.dataDir)).toBe(files);
    expect(sqliteFiles(s.dataDir)).toEqual([`${DATABASE_NAMESPACE}.sqlite`]);
    await alice.stillServed();
  });

  it('an accepted write makes the file; unused namespaces are closed, and read back whole when opened again', async () => {
    // Twelve names pass through a limit of three, so the loop can finish only if earlier
    // namespaces are let go. The baseline below is taken before any of them is opened.
    const s = await server({ maxNamespaces: 3, namespaceIdleMs: 50 }, false);
    const files = openFiles(s.dataDir);
    for (let i = 0; i < 12; i++) {
      const c = await raw(s.port, `made-${i}`);
      expect((await c.request('p', { p: '/n', d: i })).s).toBe('ok');
      c.close();
      await c.waitClosed();
    }
    // Twelve files written, none of them still open once each namespace has idled out.
    await expect.poll(() => openFiles(s.dataDir)).toBe(files);
    // Thirteen is the twelve made here plus the default namespace's file.
    expect(sqliteFiles(s.dataDir)).toHaveLength(13);
    for (let i = 0; i < 12; i++) {
      const res = await fetch(`http://127.0.0.1:${s.port}/n.json?ns=made-${i}`);
      expect(await res.json()).toBe(i);
    }
    const c = await raw(s.port, 'made-3');
    expect(await c.request('g', { p: '/n' })).toEqual({ s: 'ok', d: 3 });
  });

  it('when every open namespace has sockets, one more is refused with 503 until one is let go', async () => {
    // The default namespace takes one of the three places and the two held ones take the rest,
    // which makes `held-c` the fourth.
    const s = await server({ maxNamespaces: 3 }, false);
    const a = await raw(s.port, 'held-a');
    await raw(s.port, 'held-b');
    expect(await upgrade(s.port, { ns: 'held-c' })).toBe('503');
    // The limit counts namespaces, not sockets: another socket on the default one, which is
    // already open, is still accepted.
    expect(await upgrade(s.port)).toBe('open');
    a.close();
    await a.waitClosed();
    // Refused until the server has let the namespace go, which follows the socket's close.
    await expect.poll(() => upgrade(s.port, { ns: 'held-c' })).toBe('open');
  });

  it('a write that would make one namespace file too many is refused, and said so', async () => {
    // The default namespace's file and `first-extra` use up both places. `second-extra` can still
    // be opened and read as empty; it is the write, which would need a file, that fails.
    const s = await server({ maxNamespaceFiles: 2 }, false);
    const a = await raw(s.port, 'first-extra');
    expect((await a.request('p', { p: '/x', d: 1 })).s).toBe('ok');
    const b = await raw(s.port, 'second-extra');
    expect(await b.request('p', { p: '/x', d: 1 })).toMatchObject({ s: 'write_failed' });
    expect(await b.request('g', { p: '/x' })).toEqual({ s: 'ok', d: null });
    // Directory order is not guaranteed, hence the sort. The expected list is written in sorted
    // order too, so the default namespace's name has to come before `first-extra`.
    expect(sqliteFiles(s.dataDir).sort()).toEqual([`${DATABASE_NAMESPACE}.sqlite`, 'first-extra.sqlite']);
  });
});

describe('browser origins', () => {
  // The second row begins with a loopback address but is a different host, so comparing prefixes
  // would not be enough. The text 'null' is what browsers send for an opaque origin, whereas
  // `undefined` here means no header at all.
  it.each([
    ['a foreign page', 'http://evil.example', '403'],
    ['a foreign page on a loopback name', 'http://127.0.0.1.evil.example:8100', '403'],
    ['an opaque origin', 'null', '403'],
    ['the app on this machine', 'http://127.0.0.1:8100', 'open'],
    ['the app in the native shell', 'capacitor://localhost', 'open'],
    ['a tool that sends no Origin', undefined, 'open'],
  ])('upgrade from %s → %s', async (_name, origin, expected) => {
    const s = await server();
    expect(await upgrade(s.port, { origin })).toBe(expected);
  });

  it.each([
    ['http://127.0.0.1:4100', 'open'],
    ['http://localhost:4100', 'open'],
    ['capacitor://localhost', 'open'],
    ['http://127.0.0.1:4101', '403'],
    ['https://localhost', 'open'],
    ['http://evil.example:4100', '403'],
  ])('on the app port only, as the stack has it: %s → %s', async (origin, expected) => {
    // Started directly because `server()` takes no origin check; it must then be added to
    // `servers` by hand to be stopped. Port 4101 is refused although its host is loopback, while
    // the two origins without a port pass.
    const s = await startTestServer({ allowOrigin: loopbackOriginOn([4100]) });
    servers.push(s);
    expect(await upgrade(s.port, { origin })).toBe(expected);
  });

  it('a browser socket never becomes the admin; a tool without an Origin still does', async () => {
    const s = await server();
    const seed = await admin(s.port);
    expect((await seed.request('p', { p: '/users/bob', d: { name: 'Bob', phone: 'SECRET' } })).s).toBe('ok');
    // Opened by hand to set the Origin header, which `raw` has no parameter for. It is therefore
    // not in `raws`, and the test ends it itself.
    const ws = new WebSocket(`ws://127.0.0.1:${s.port}/.ws?v=5&ns=${DATABASE_NAMESPACE}`, { headers: { origin: 'http://localhost:8100' } });
    const frames: any[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
    await new Promise((r) => ws.once('open', r));
    const ask = async (r: number, a: string, b: unknown) => {
      ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
      // Polls for about a second at most. Without an answer the function returns undefined, and
      // reading `.s` from it fails the test.
      for (let i = 0; i < 100 && !frames.some((f) => f.d?.r === r); i++) await sleep(10);
      return frames.find((f) => f.d?.r === r)?.d.b;
    };
    // `authenticate` would accept both bodies, the second as the user bob, so this shows that the
    // refusal depends on the Origin and covers acting as a user too. The reads use 11 and 12 to
    // stay clear of request numbers 1 and 2.
    for (const [r, cred] of [
      [1, { cred: 'owner' }],
      [2, { cred: 'owner', authvar: { uid: 'bob' } }],
    ] as const) {
      expect((await ask(r, 'gauth', cred)).s).toBe('invalid_token');
      expect((await ask(r + 10, 'g', { p: '/users/bob' })).s).toBe('permission_denied');
    }
    expect(JSON.stringify(frames)).not.toContain('SECRET');
    ws.terminate();
    // Three outcomes for the same credential: a foreign origin is turned away with 403, an
    // accepted browser origin gets 401 because "owner" does not count for it, and a request
    // without an Origin is let in.
    const rest = (origin?: string) =>
      fetch(`http://127.0.0.1:${s.port}/users.json?auth=owner`, { headers: origin ? { origin } : {} }).then((r) => r.status);
    expect(await rest('http://evil.example')).toBe(403);
    expect(await rest('http://localhost:8100')).toBe(401);
    expect(await rest()).toBe(200);
  });
});

describe('message cost', () => {
  /** A put of a million keys, about 12 MB of JSON. */
  const huge = () => {
    const d: Record<string, number> = {};
    for (let i = 0; i < 1_000_000; i++) d[`k${i}`] = 1;
    return d;
  };

  // `below` widens the question from the path itself to anything under it. So `user-notes/alice`
  // is false on its own but true with `below`, since a single note there can be written.
  it.each([
    [[], false, false],
    [[], true, true],
    // The operator's claim may write a resident's record and the payment ids.
    [['users', 'alice'], false, true],
    [['users', 'alice'], true, true],
    [['payment-methods'], true, true],
    [['payment-nothing'], true, false],
    [['user-notes', 'alice'], false, false],
    [['user-notes', 'alice'], true, true],
    [['user-notes', 'alice', 'n1'], false, true],
    [['service-requests', 'alice', 'r1', 'Message'], false, true],
    [['user-push-tokens', 'alice'], false, true],
  ])('under the rules, a write at /%s (below it: %s) could be allowed: %s', (path, below, could) => {
    // The call is given neither a value nor an identity, so true means just that some write might
    // pass, not that a particular one will.
    expect(loadRulesPolicy().mayWriteAt!(path, below)).toBe(could);
  });

  it('big writes nobody may make are refused unread, and a bystander is answered meanwhile', async () => {
    const s = await server();
    const alice = await resident(s.port);
    const bystander = await admin(s.port);
    const timedGet = async () => {
      const g0 = performance.now();
      expect((await bystander.request('g', { p: '/users/none' }, 30_000)).s).toBe('ok');
      return performance.now() - g0;
    };
    // Measured on the bystander's own socket before the big frames exist, since a plain read is
    // much cheaper than the resident's round trip.
    const usual = Math.min(await timedGet(), await timedGet(), await timedGet());
    // Built once and shared by the four senders, so the cost of serialising a million keys falls
    // outside the timed reads.
    const frames = framesOf({ t: 'd', d: { r: 100, a: 'p', b: { p: '/', d: huge() } } });
    const abusers = await Promise.all([0, 1, 2, 3].map(() => raw(s.port)));
    for (const c of abusers) for (const f of frames) c.sendRaw(f);
    const answers = Promise.all(abusers.map((c) => c.waitFor((m) => m.d?.r === 100, 30_000)));
    let done = false;
    void answers.finally(() => (done = true));
    let slowest = 0;
    // Reads one after another until all four answers are in, keeping the worst time. An average
    // would hide one long stall of the event loop.
    while (!done) {
      slowest = Math.max(slowest, await timedGet());
      await sleep(5);
    }
    for (const a of await answers) expect(a.d.b.s).toBe('permission_denied');
    expect(slowest).toBeLessThan(Math.max(usual * 20, 300));
    await alice.stillServed();
  });

  it.each([
    ['a merge under a path nobody may write', 'anonymous', 'm', '/', 'permission_denied'],
    ['a put under a path nobody may write', 'alice', 'p', '/user-notes', 'permission_denied'],
    ['an onDisconnect put nobody may make', 'alice', 'o', '/no-such-node/x', 'permission_denied'],
    ['a resident write past the size cap', 'alice', 'p', '/user-notes/alice/n1', 'too_big'],
  ])('%s is refused (%s)', async (_name, who, a, path, status) => {
    // The cap is 524,288 characters. With 20,000 keys the data is about 249,000 characters, so the
    // first three rows are refused for their path and not their size; 60,000 keys make about
    // 769,000, past the cap at a path alice may otherwise write.
    const s = await server({ maxUserMessageChars: 512 * 1024 });
    const c = await raw(s.port);
    if (who === 'alice') expect((await c.request('auth', { cred: emulatorToken('alice') })).s).toBe('ok');
    const d = Object.fromEntries(Array.from({ length: status === 'too_big' ? 60_000 : 20_000 }, (_, i) => [`k${i}`, 'v']));
    expect((await bigRequest(c, 7, a, { p: path, d })).s).toBe(status);
    // The socket still serves.
    expect((await c.request('g', { p: '/users/none' })).s).toBe('permission_denied');
  });

  it('the admin may still send a big write; a message of several frames that is not a write closes the socket', async () => {
    // The admin's 30,000 keys come to about 499,000 characters, far over this 65,536 cap, which
    // shows that the cap is not applied to the admin.
    const s = await server({ maxUserMessageChars: 64 * 1024 });
    const a = await admin(s.port);
    const d = Object.fromEntries(Array.from({ length: 30_000 }, (_, i) => [`k${i}`, 'value']));
    expect((await bigRequest(a, 50, 'p', { p: '/bulk', d })).s).toBe('ok');
    expect(Object.keys((await a.request('g', { p: '/bulk' })).d as object)).toHaveLength(30_000);
    const c = await raw(s.port);
    // The 40,000 characters stay under the cap, so size is not why the socket closes. They do have
    // to exceed `MAX_FRAME_CHARS`, or `framesOf` would send one ordinary frame and the test would
    // prove nothing.
    for (const f of framesOf({ t: 'd', d: { r: 1, a: 'g', b: { p: '/bulk', q: { x: 'y'.repeat(40_000) } } } })) c.sendRaw(f);
    await c.waitClosed();
  });

  it('an increment that would overflow is refused and changes nothing', async () => {
    const s = await server({}, false);
    const c = await raw(s.port);
    // A missing node counts as 0, so the first increment stores 1e308. A second would give 2e308,
    // beyond the largest double of about 1.8e308. The final -1e308 landing on exactly 0 confirms
    // that the refused merge left no trace.
    expect((await c.request('p', { p: '/n', d: { '.sv': { increment: 1e308 } } })).s).toBe('ok');
    expect((await c.request('m', { p: '/', d: { n: { '.sv': { increment: 1e308 } } } })).s).toBe('invalid_data');
    expect(await c.request('g', { p: '/n' })).toEqual({ s: 'ok', d: 1e308 });
    expect((await c.request('p', { p: '/n', d: { '.sv': { increment: -1e308 } } })).s).toBe('ok');
    expect(await c.request('g', { p: '/n' })).toEqual({ s: 'ok', d: 0 });
  });
});

describe('sockets', () => {
  it('a socket that never says who it is and does nothing is closed; one that holds something is kept', async () => {
    const s = await server({ unidentifiedIdleMs: 300 }, false);
    const idle = await raw(s.port);
    const keepalive = await raw(s.port);
    const listening = await raw(s.port);
    expect((await listening.request('q', { p: '/x', h: '' })).s).toBe('ok');
    const signedIn = await raw(s.port);
    expect((await signedIn.request('auth', { cred: emulatorToken('alice') })).s).toBe('ok');
    const queued = await raw(s.port);
    expect((await queued.request('o', { p: '/gone', d: true })).s).toBe('ok');
    // Sends a bare '0' frame every 50 ms, well within the 300 ms limit. This socket is expected to
    // close all the same, so such frames must not count as doing something.
    const tick = setInterval(() => keepalive.sendRaw('0'), 50);
    await sleep(1200);
    clearInterval(tick);
    await idle.waitClosed(100);
    await keepalive.waitClosed(100);
    // A listen, a sign-in and a queued onDisconnect write are each enough to keep a socket, even
    // after four times the idle limit.
    for (const c of [listening, signedIn, queued]) expect(c.closed).toBeNull();
    expect((await signedIn.request('g', { p: '/x' })).s).toBe('ok');
  });

  it('one address holds a bounded number of sockets: idle strangers make room, busy ones get 503', async () => {
    const s = await server({ maxSocketsPerAddress: 40 });
    const alice = await resident(s.port);
    // The resident's socket and these 39 fill the 40 places exactly.
    const idle = await Promise.all(Array.from({ length: 39 }, () => raw(s.port)));
    // A newcomer takes the place of the idlest stranger.
    const next = await raw(s.port);
    expect((await next.request('auth', { cred: emulatorToken('bob') })).s).toBe('ok');
    await expect.poll(() => idle.filter((c) => c.closed === null).length).toBe(38);
    // The socket that was pushed out cannot answer, hence the catch. The other 38 sign in, and
    // with alice and bob that makes 40 identified sockets, leaving no stranger to displace.
    for (const c of idle) await c.request('auth', { cred: emulatorToken('carol') }).catch(() => undefined);
    expect(await upgrade(s.port)).toBe('503');
    await alice.stillServed();
  });

  it('a socket may hold a bounded number of listens', async () => {
    const s = await server({ maxListensPerSocket: 50 }, false);
    const c = await raw(s.port);
    for (let i = 0; i < 50; i++) c.send('q', { p: `/l/${i}`, h: '' });
    // Listening to `/l/0` again takes no new place, so it is accepted at the limit. Its answer
    // also shows that the fifty unawaited listens before it were handled. `/l/50` is then one too
    // many until `/l/1` is dropped.
    expect((await c.request('q', { p: '/l/0', h: '' })).s).toBe('ok');
    expect(await c.request('q', { p: '/l/50', h: '' })).toMatchObject({ s: 'too_many_listens' });
    expect((await c.request('n', { p: '/l/1' })).s).toBe('ok');
    expect((await c.request('q', { p: '/l/50', h: '' })).s).toBe('ok');
  });

  describe('a reader that reads nothing is let go, and what waits for it does not grow', () => {
    const big = 'x'.repeat(1_000_000);
    const tenMegabytes = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`n${i}`, big]));

    it.each([
      ['big first values of its listens', 'listens'],
      ['the changes its listen is sent', 'changes'],
    ])('%s', async (_name, kind) => {
      // Either limit may end the slow socket: 400 ms without progress, or more than 8 MiB waiting
      // for it.
      const s = await server({ stallMs: 400, maxBufferedBytes: 8 * 1024 * 1024 });
      const writer = await admin(s.port);
      const alice = await resident(s.port);
      if (kind === 'listens') expect((await bigRequest(writer, 1, 'p', { p: '/notes', d: tenMegabytes })).s).toBe('ok');
      const slow = await admin(s.port);
      let received = 0;
      slow.ws.on('message', (d: Buffer) => (received += d.length));
      // Stops reading: what the server sends piles up on its side.
      (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
      if (kind === 'listens') {
        // Five listens on the same 10 MB node would queue about 50 MB if nothing held them back.
        for (let i = 0; i < 5; i++) slow.send('q', { p: '/notes', t: i + 1, q: {}, h: '' });
      } else {
        slow.send('q', { p: '/notes', h: '' });
        // The answer to the listen cannot be read while paused, so a short wait gives the server
        // time to register it. The thirty writes that follow owe this socket about 30 MB.
        await sleep(50);
        for (let i = 0; i < 30; i++) expect((await bigRequest(writer, 10 + i, 'p', { p: `/notes/n${i}`, d: big })).s).toBe('ok');
      }
      await sleep(1500);
      await alice.stillServed();
      // A paused socket would not notice that the other side has closed, so reading has to resume
      // before waiting for the close.
      (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
      await slow.waitClosed(10_000);
      // Less than one full copy of the 10 MB node, or a third of the 30 MB of changes, ever
      // reached the reader.
      expect(received).toBeLessThan(10_000_000);
    });
  });
});
