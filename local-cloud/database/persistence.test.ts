/*
 * Checks that data outlives the process that wrote it, at two levels. Some tests run the real
 * server as a child process, stop it politely or with SIGKILL, and read the data back through a
 * second server on the same folder. Others drive the store directly, which lets them choose the
 * compaction sizes, copy the files mid-way or damage a record. In both, the proof is what a fresh
 * open of the folder loads, never what the first instance held in memory.
 */
import Database from 'better-sqlite3';
import { ChildProcess, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { DATABASE_NAMESPACE, freePort, waitFor } from '../config.js';
import { openStore } from './store.js';
import { applySets, fromJson, Node, Path, toJson } from './tree.js';
import { RawClient, startTestServer } from './testing.js';

const here = dirname(fileURLToPath(import.meta.url));
// The server itself is the child (no tsx wrapper in between), so kill -9 reaches it.
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm')).href;
const dirs: string[] = [];
const children: ChildProcess[] = [];

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'habiro-db-persist-'));
  dirs.push(d);
  return d;
}

/** Runs the server in its own process, as `npm run cloud` does, and waits until it answers. */
async function spawnServer(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ port: number; child: ChildProcess; exited: Promise<number | null> }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', tsxLoader, join(here, 'main.ts'), '--port', String(port), '--data', dataDir], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  // Recorded before the wait below, so a server that never answers is still killed in afterAll.
  children.push(child);
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  // The listener is attached at once and the result kept as a promise, so a test may await the
  // exit long after it happened without missing the event.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  await waitFor(
    'database child',
    async () => {
      if (child.exitCode !== null) throw new Error(`server exited: ${out}`);
      return (await fetch(`http://127.0.0.1:${port}/`)).ok;
    },
    20000,
  );
  return { port, child, exited };
}

afterAll(() => {
  // exitCode is also null for a child that died from a signal; sending it another kill does no
  // harm.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('durability', () => {
  it('keeps the data across a clean restart', async () => {
    const dir = tempDir();
    const a = await spawnServer(dir);
    const c = await RawClient.connect(a.port);
    expect((await c.request('p', { p: '/users/u1', d: { name: 'Ann', rooms: ['r1', 'r2'] } })).s).toBe('ok');
    expect((await c.request('m', { p: '/', d: { 'users/u1/age': 30, 'users/u2': { name: 'Bob' } } })).s).toBe('ok');
    // Writing null removes u2, which is why it is absent from the tree expected after the restart.
    expect((await c.request('p', { p: '/users/u2', d: null })).s).toBe('ok');
    c.close();
    a.child.kill('SIGTERM');
    // Code 0 shows that the SIGTERM handler ran to its end; a process ended by the signal itself
    // would report null.
    expect(await a.exited).toBe(0);

    const b = await spawnServer(dir);
    const d = await RawClient.connect(b.port);
    // The array written above comes back as an object with the keys 0 and 1, and the age from the
    // multi-path update sits beside it.
    expect((await d.request('g', { p: '/' })).d).toEqual({ users: { u1: { name: 'Ann', rooms: { 0: 'r1', 1: 'r2' }, age: 30 } } });
    d.close();
    b.child.kill('SIGTERM');
    await b.exited;
  });

  it('after kill -9 starts with every acknowledged write', async () => {
    const dir = tempDir();
    const a = await spawnServer(dir);
    const c = await RawClient.connect(a.port);
    const n = 1000;
    // Writes sent back to back; each answer is counted as it comes.
    for (let i = 0; i < n; i++) c.send('p', { p: `/log/${i}`, d: { i } });
    // Request numbers start at 1, so answer 150 belongs to write 149. Killing at this point leaves
    // later writes at different stages: answered, stored but unanswered, or not yet handled.
    await c.waitFor((m) => m.d?.r === 150);
    // SIGKILL cannot be caught, so no shutdown code runs and the next server has only what is
    // already on disk.
    a.child.kill('SIGKILL');
    await a.exited;
    // Turns the request number back into the write index: answer 1 is write 0. Only answers with
    // status ok count as a promise that the write was kept.
    const acked = c.messages.filter((m) => m.d?.b?.s === 'ok').map((m) => m.d.r - 1);
    expect(acked.length).toBeGreaterThanOrEqual(150);

    const b = await spawnServer(dir);
    const d = await RawClient.connect(b.port);
    const log = ((await d.request('g', { p: '/log' })).d ?? {}) as Record<string, { i: number }>;
    for (const i of acked) expect(log[i], `write ${i} was acknowledged`).toEqual({ i });
    // Nothing but whole writes: every key holds exactly what was sent.
    for (const [k, v] of Object.entries(log)) expect(v).toEqual({ i: Number(k) });
    d.close();
    b.child.kill('SIGTERM');
    await b.exited;
  });

  it('after kill -9 in the middle of compactions starts with every acknowledged write', async () => {
    const dir = tempDir();
    // Compactions every 40 writes, in chunks of a few nodes: many run while the writes go on.
    const a = await spawnServer(dir, { DATABASE_COMPACT_EVERY: '40', DATABASE_CHUNK_NODES: '4' });
    const c = await RawClient.connect(a.port);
    // Six batches of 500 create k0 to k2999. They use up request numbers 1 to 6, which the
    // arithmetic further down depends on.
    for (let from = 0; from < 3000; from += 500) {
      const part = Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`k${from + i}`, { i: from + i, t: 'x' }]));
      expect((await c.request('m', { p: '/big', d: part })).s).toBe('ok');
    }
    const n = 1500;
    for (let i = 0; i < n; i++) c.send('p', { p: `/big/k${i}`, d: { i, t: 'new' } });
    // With six requests before them, write i carries number i + 7, so 906 is the answer to write
    // 899.
    await c.waitFor((m) => m.d?.r === 906, 20000);
    a.child.kill('SIGKILL');
    await a.exited;
    // Numbers up to 6 are the batch answers and are left out; 7 maps back to write 0.
    const acked = c.messages.filter((m) => m.d?.b?.s === 'ok' && m.d.r > 6).map((m) => m.d.r - 7);
    expect(acked.length).toBeGreaterThanOrEqual(899);

    const b = await spawnServer(dir);
    const d = await RawClient.connect(b.port);
    const big = (await d.request('g', { p: '/big' })).d as Record<string, { i: number; t: string }>;
    for (const i of acked) expect(big[`k${i}`], `write ${i} was acknowledged`).toEqual({ i, t: 'new' });
    // The single writes only replace k0 to k1499, which the batches had already created, so the
    // count must stay at 3000 however many of them survived.
    expect(Object.keys(big)).toHaveLength(3000);
    // Only `i` is compared for every key, since `t` may rightly be 'x' or 'new' where a write was
    // not acknowledged before the kill.
    for (const [k, v] of Object.entries(big)) expect(v.i).toBe(Number(k.slice(1)));
    d.close();
    b.child.kill('SIGTERM');
    await b.exited;
  }, 60000);

  it('a crash at any step of a compaction leaves a store that loads whole', async () => {
    const dir = tempDir();
    const file = join(dir, `${DATABASE_NAMESPACE}.sqlite`);
    // Small chunks and no time allowance spread a compaction over many steps, so that the copies
    // below can catch it half done.
    const store = openStore(dir, DATABASE_NAMESPACE, { compactEvery: 10, chunkNodes: 3, stepMs: 0 });
    let root: Node = store.load();
    let written = 0;
    const write = () => {
      // Keys repeat after 25 writes, so later records overwrite earlier ones, and every seventh
      // write also deletes a key. Write 28, for example, sets k3 and removes k6.
      const sets: Array<[Path, Node]> = [[['items', `k${written % 25}`], fromJson({ n: written, tags: { a: written, b: 'x' } })]];
      if (written % 7 === 0) sets.push([['items', `k${(written + 3) % 25}`], null]);
      written++;
      root = applySets(root, sets);
      // `root` is reassigned by the next write, so the callback holds on to the tree as it was
      // after this one, whenever the store asks for it.
      const after = root;
      store.append(sets, () => after);
    };
    // What a crash now would leave: the database file and its write-ahead log as they are.
    const crashes: Array<[string, unknown]> = [];
    const crashCopy = () => {
      const copy = tempDir();
      copyFileSync(file, join(copy, `${DATABASE_NAMESPACE}.sqlite`));
      // Recent commits may exist only in the write-ahead log, so a copy without it could miss
      // writes. SQLite can rebuild its shared-memory file, which is why that one is not copied.
      if (existsSync(file + '-wal')) copyFileSync(file + '-wal', join(copy, `${DATABASE_NAMESPACE}.sqlite-wal`));
      // The expected tree is turned into JSON now and paired with its copy, so each copy is judged
      // against the writes made up to that moment.
      crashes.push([copy, toJson(root)]);
    };
    let sawCompacting = 0;
    for (let i = 0; i < 120; i++) {
      write();
      if (store.compacting) sawCompacting++;
      crashCopy();
      // Let the compaction take a step or two between writes.
      if (i % 2 === 0) await new Promise((r) => setImmediate(r));
    }
    // Lets the last compaction finish, so that the final copy shows the files at rest as well.
    while (store.compacting) await new Promise((r) => setImmediate(r));
    crashCopy();
    // Guards the test itself: without enough copies taken during a compaction, the checks below
    // would prove little.
    expect(sawCompacting).toBeGreaterThan(10);
    expect(store.compactions).toBeGreaterThanOrEqual(3);
    store.close();
    for (const [copy, want] of crashes) {
      const s = openStore(copy, DATABASE_NAMESPACE);
      expect(toJson(s.load())).toEqual(want);
      s.close();
    }
    const again = openStore(dir, DATABASE_NAMESPACE);
    expect(toJson(again.load())).toEqual(toJson(root));
    again.close();
  });

  it('skips an unreadable record instead of failing to start, and compacts the log into a snapshot', () => {
    const dir = tempDir();
    const store = openStore(dir, DATABASE_NAMESPACE, { compactEvery: 3 });
    store.load();
    store.append([[['a'], 1]], () => fromJson({ a: 1 }));
    store.append([[['b'], 2]], () => fromJson({ a: 1, b: 2 }));
    store.close();
    // A damaged record, as a torn write of another format would leave.
    const raw = new Database(join(dir, `${DATABASE_NAMESPACE}.sqlite`));
    // The JSON breaks off before its closing brackets, so it cannot be parsed. The two good
    // records before it must still load.
    raw.prepare('INSERT INTO log (data) VALUES (?)').run('[[["c"],3');
    raw.close();
    const again = openStore(dir, DATABASE_NAMESPACE, { compactEvery: 3 });
    expect(toJson(again.load())).toEqual({ a: 1, b: 2 });
    // With compactEvery at 3, this append sets off the compaction. After the close the log table
    // is empty, the damaged row included, and the third open gets its tree from the snapshot.
    again.append([[['d'], 4]], () => fromJson({ a: 1, b: 2, d: 4 }));
    again.close();
    const check = new Database(join(dir, `${DATABASE_NAMESPACE}.sqlite`));
    expect(check.prepare('SELECT COUNT(*) AS n FROM log').get()).toEqual({ n: 0 });
    check.close();
    const third = openStore(dir, DATABASE_NAMESPACE);
    expect(toJson(third.load())).toEqual({ a: 1, b: 2, d: 4 });
    third.close();
  });

  it('a server that stops runs the onDisconnect writes of its clients first, and keeps them', async () => {
    const dir = tempDir();
    const first = await startTestServer({ dataDir: dir });
    const c = await RawClient.connect(first.port);
    expect((await c.request('p', { p: '/presence/u1', d: 'online' })).s).toBe('ok');
    expect((await c.request('o', { p: '/presence/u1', d: 'offline' })).s).toBe('ok');
    // The client is still connected here, so it is the stop that has to turn 'online' into
    // 'offline' before the store closes.
    await first.stop();
    const second = await startTestServer({ dataDir: dir });
    const d = await RawClient.connect(second.port);
    expect((await d.request('g', { p: '/presence' })).d).toEqual({ u1: 'offline' });
    d.close();
    await second.stop();
  });

  it('keeps keys named like object members through the log and the snapshot', () => {
    const dir = tempDir();
    // JSON.parse makes `__proto__` an ordinary own property; in an object literal the same key
    // would set the prototype instead.
    const tree = JSON.parse('{"__proto__":{"token":"t"},"constructor":{"toString":1}}');
    const store = openStore(dir, DATABASE_NAMESPACE, { compactEvery: 2 });
    store.load();
    // One record is below compactEvery, so the tree has to come back from the log record; the null
    // from this callback must not show up in the reload.
    store.append([[['__proto__'], fromJson({ token: 't' })]], () => null);
    store.close();
    const logged = openStore(dir, DATABASE_NAMESPACE, { compactEvery: 2 });
    expect(toJson(logged.load())).toEqual(JSON.parse('{"__proto__":{"token":"t"}}'));
    // The second record folds the log into a snapshot of the tree after it.
    logged.append([[['constructor', 'toString'], 1]], () => fromJson(tree));
    logged.close();
    const snapped = openStore(dir, DATABASE_NAMESPACE);
    const loaded = toJson(snapped.load()) as Record<string, unknown>;
    snapped.close();
    // Object.keys lists own properties only, so a `__proto__` that had turned into the prototype
    // would be missing from this list.
    expect(Object.keys(loaded)).toEqual(['__proto__', 'constructor']);
    expect(loaded).toEqual(tree);
  });

  it('refuses a second server on the same data folder', () => {
    const dir = tempDir();
    const owner = openStore(dir, DATABASE_NAMESPACE);
    try {
      expect(() => openStore(dir, DATABASE_NAMESPACE)).toThrow(/in use by another server/);
    } finally {
      owner.close();
    }
    // Opening again after the close shows that the claim on the folder ends with its owner.
    openStore(dir, DATABASE_NAMESPACE).close();
  });
});
