/*
 * Checks that acknowledged writes outlive restarts, kills and unfinished compactions, and that a
 * damaged data file stops the load instead of giving part of the tree. Some tests run the server
 * as a child process, so it can be killed, and talk to it through RawClient; others start it in
 * this process or call openStore directly to control compaction and edit the SQLite file. The
 * usual path is write, stop or damage, open the same folder again, compare the whole tree. A
 * folder takes one open store at a time, so each reopening comes after the earlier owner has
 * closed or died. Folders and child processes are recorded in shared lists that the final hook
 * clears.
 */
import Database from 'better-sqlite3';
import { ChildProcess, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

/**
 * Each folder is recorded as it is made, so the final hook removes it even when the test using it
 * fails.
 */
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
  // Recorded before the wait below, so a child that never answers is still killed at the end.
  children.push(child);
  // Both streams are read all the time: the text explains an early exit, and a pipe nobody reads
  // could fill up and block the child.
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  // Listening starts right after the spawn, so an exit before the caller awaits it is not missed.
  // The code is null when a signal ended the process, which is why a clean stop can be told from a
  // kill.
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
  // Children go before the folders, since a live one still has its database files open. A child
  // that died of a signal also has a null exitCode; killing it again does nothing.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('durability', () => {
  it('keeps the data across a clean restart', async () => {
    const dir = tempDir();
    const a = await spawnServer(dir);
    const c = await RawClient.connect(a.port);
    expect((await c.request('p', { p: '/users/u1', d: { name: 'Ann', rooms: ['r1', 'r2'] } })).s).toBe('ok');
    // The merge mixes a deep path with a whole child: u1 gains an age and keeps its name and
    // rooms, while u2 is created, to be deleted by the null put that follows. After the restart u2
    // must still be gone.
    expect((await c.request('m', { p: '/', d: { 'users/u1/age': 30, 'users/u2': { name: 'Bob' } } })).s).toBe('ok');
    expect((await c.request('p', { p: '/users/u2', d: null })).s).toBe('ok');
    c.close();
    a.child.kill('SIGTERM');
    // Code 0 means the server handled SIGTERM and left by itself; death by the signal would give
    // null.
    expect(await a.exited).toBe(0);

    const b = await spawnServer(dir);
    const d = await RawClient.connect(b.port);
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
    // Request numbers start at 1, so write i is answered under number i + 1, and answer 150
    // belongs to write 149. The kill then lands while later writes may still be under way.
    await c.waitFor((m) => m.d?.r === 150);
    a.child.kill('SIGKILL');
    await a.exited;
    // Only writes answered "ok" must survive. A later write may have been stored without its
    // answer arriving, so extra entries in the log are allowed as long as they are whole.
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
    // Six merges of 500 fill k0 to k2999 and use up request numbers 1 to 6.
    for (let from = 0; from < 3000; from += 500) {
      const part = Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`k${from + i}`, { i: from + i, t: 'x' }]));
      expect((await c.request('m', { p: '/big', d: part })).s).toBe('ok');
    }
    const n = 1500;
    for (let i = 0; i < n; i++) c.send('p', { p: `/big/k${i}`, d: { i, t: 'new' } });
    // After the six merges, write i has request number i + 7, so answer 906 is for write 899. The
    // same offset is why the filter below skips numbers up to 6 and subtracts 7.
    await c.waitFor((m) => m.d?.r === 906, 20000);
    a.child.kill('SIGKILL');
    await a.exited;
    const acked = c.messages.filter((m) => m.d?.b?.s === 'ok' && m.d.r > 6).map((m) => m.d.r - 7);
    expect(acked.length).toBeGreaterThanOrEqual(899);

    const b = await spawnServer(dir);
    const d = await RawClient.connect(b.port);
    const big = (await d.request('g', { p: '/big' })).d as Record<string, { i: number; t: string }>;
    for (const i of acked) expect(big[`k${i}`], `write ${i} was acknowledged`).toEqual({ i, t: 'new' });
    // The single writes replace existing keys, k0 to k1499, so the count stays 3000 however many
    // of them got through. A key without an acknowledged write may hold the old or the new value;
    // both carry the same i, which is all the last loop compares.
    expect(Object.keys(big)).toHaveLength(3000);
    for (const [k, v] of Object.entries(big)) expect(v.i).toBe(Number(k.slice(1)));
    d.close();
    b.child.kill('SIGTERM');
    await b.exited;
  }, 60000);

  it('a crash at any step of a compaction leaves a store that loads whole', async () => {
    const dir = tempDir();
    const file = join(dir, `${DATABASE_NAMESPACE}.sqlite`);
    const store = openStore(dir, DATABASE_NAMESPACE, { compactEvery: 10, chunkNodes: 3, stepMs: 0 });
    let root: Node = store.load();
    let written = 0;
    const write = () => {
      // Keys repeat after 25 writes, so snapshots and log records keep replacing each other's
      // values. Every seventh write also deletes a key: number 28 sets k3 and removes k6 in one
      // record, which must survive together or not at all.
      const sets: Array<[Path, Node]> = [[['items', `k${written % 25}`], fromJson({ n: written, tags: { a: written, b: 'x' } })]];
      if (written % 7 === 0) sets.push([['items', `k${(written + 3) % 25}`], null]);
      written++;
      root = applySets(root, sets);
      // The variable root moves on with the next write, so the callback holds on to the tree that
      // belongs to this record.
      const after = root;
      store.append(sets, () => after);
    };
    // What a crash now would leave: the database file and its write-ahead log as they are.
    const crashes: Array<[string, unknown]> = [];
    // The two files are copied with no await between them, so no other turn of the event loop
    // comes in between. The expected tree is taken at the same moment, which pairs each copy with
    // exactly the writes made so far.
    const crashCopy = () => {
      const copy = tempDir();
      copyFileSync(file, join(copy, `${DATABASE_NAMESPACE}.sqlite`));
      if (existsSync(file + '-wal')) copyFileSync(file + '-wal', join(copy, `${DATABASE_NAMESPACE}.sqlite-wal`));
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
    while (store.compacting) await new Promise((r) => setImmediate(r));
    crashCopy();
    // Without these two checks the test could pass with hardly any copy taken during a compaction.
    expect(sawCompacting).toBeGreaterThan(10);
    expect(store.compactions).toBeGreaterThanOrEqual(3);
    store.close();
    // Copies are opened only after the live store is closed, each in its own folder, and each must
    // give the tree of its own moment, not the final one.
    for (const [copy, want] of crashes) {
      const s = openStore(copy, DATABASE_NAMESPACE);
      expect(toJson(s.load())).toEqual(want);
      s.close();
    }
    const again = openStore(dir, DATABASE_NAMESPACE);
    expect(toJson(again.load())).toEqual(toJson(root));
    again.close();
  });

  describe('a damaged file stops the start, naming the file, and never serves part of the data', () => {
    /** A store with a snapshot in several chunks and a log after it. */
    function filled(): { dir: string; file: string; want: unknown } {
      const dir = tempDir();
      // The 45 writes stay far below 1000, so the only snapshot is the one asked for by hand:
      // residents go into chunks of it, and the notes written later stay in the log. The SQL edits
      // below count on that split.
      const store = openStore(dir, DATABASE_NAMESPACE, { compactEvery: 1000, chunkNodes: 4 });
      let root: Node = store.load();
      const write = (sets: Array<[Path, Node]>) => {
        root = applySets(root, sets);
        const after = root;
        store.append(sets, () => after);
      };
      for (let i = 0; i < 40; i++) write([[['residents', `r${i}`], fromJson({ name: `Resident ${i}`, phone: `98${i}` })]]);
      store.compact(root);
      for (let i = 0; i < 5; i++) write([[['notes', `n${i}`], `note ${i}`]]);
      store.close();
      return { dir, file: join(dir, `${DATABASE_NAMESPACE}.sqlite`), want: toJson(root) };
    }
    // Changes the file with plain SQL, going around the store, so stored checksums and counts are
    // left as they were. The store must be closed first, as it is when filled returns.
    const edit = (file: string, sql: string) => {
      const raw = new Database(file);
      raw.exec(sql);
      raw.close();
    };

    // Each case needs a different check. Changed text can still be valid JSON, so only the
    // checksum shows it; a missing first chunk or middle record leaves a gap in the numbers; a
    // missing last chunk leaves no gap and shows only against the stored count; a record without a
    // checksum is caught when its cut-off JSON fails to parse.
    it.each([
      [
        'a chunk whose text was changed',
        `UPDATE chunk SET data = replace(data, 'Resident', 'Resident!') WHERE seq = 3`,
        /snapshot chunk 3 does not match/,
      ],
      ['a chunk that no longer reads', `UPDATE chunk SET data = substr(data, 1, 10) WHERE seq = 2`, /snapshot chunk 2 does not match/],
      ['a chunk that is gone', `DELETE FROM chunk WHERE seq = 1`, /snapshot chunk 1 is missing/],
      ['the last chunk gone', `DELETE FROM chunk WHERE seq = (SELECT MAX(seq) FROM chunk)`, /chunks\)/],
      [
        'a log record whose text was changed',
        `UPDATE log SET data = replace(data, 'note', 'nope') WHERE seq = (SELECT MIN(seq) FROM log)`,
        /log record \d+ does not match/,
      ],
      [
        'a log record gone from the middle',
        `DELETE FROM log WHERE seq = (SELECT MIN(seq) + 2 FROM log)`,
        /log records \d+ to \d+ are missing/,
      ],
      [
        'an old record, without a checksum, that does not read',
        `INSERT INTO log (data) VALUES ('[[["c"],3')`,
        /log record \d+ does not read/,
      ],
    ])('%s', (_name, sql, why) => {
      const { dir, file } = filled();
      edit(file, sql);
      const s = openStore(dir, DATABASE_NAMESPACE);
      try {
        expect(() => s.load()).toThrow(why);
        // The second load must fail as well: a failed first attempt may not leave the store ready
        // to serve what it had read.
        expect(() => s.load()).toThrow(`the database file ${file} is damaged`);
      } finally {
        s.close();
      }
    });

    it('a file whose bytes were overwritten', () => {
      const { dir, file } = filled();
      const bytes = readFileSync(file);
      // The first 100 bytes of an SQLite file are its header, so the library no longer takes this
      // for a database. Opening and loading share one closure because either may be the step that
      // throws.
      bytes.fill(0x5a, 0, 100);
      writeFileSync(file, bytes);
      expect(() => openStore(dir, DATABASE_NAMESPACE).load()).toThrow(`the database file ${file} is damaged`);
    });

    it('an intact file loads whole, and so does one written before checksums', () => {
      const { dir, want } = filled();
      const s = openStore(dir, DATABASE_NAMESPACE);
      expect(toJson(s.load())).toEqual(want);
      s.close();
      // The format of earlier versions: no checksums, no chunk count, the old single-row snapshot.
      const old = tempDir();
      const raw = new Database(join(old, `${DATABASE_NAMESPACE}.sqlite`));
      raw.exec(`
        CREATE TABLE snapshot (id INTEGER PRIMARY KEY CHECK (id = 1), data TEXT NOT NULL);
        CREATE TABLE log (seq INTEGER PRIMARY KEY, data TEXT NOT NULL);
        CREATE TABLE chunk (gen INTEGER NOT NULL, seq INTEGER NOT NULL, data TEXT NOT NULL, PRIMARY KEY (gen, seq));
        CREATE TABLE meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
        INSERT INTO snapshot (id, data) VALUES (1, '{"a":1}');
        INSERT INTO meta (key, value) VALUES ('gen', 1);
        INSERT INTO chunk (gen, seq, data) VALUES (1, 0, '[[["b"],2]]'), (1, 1, '[[["c"],{"d":3}]]');
        INSERT INTO log (data) VALUES ('[[["e"],4]]'), ('[[["a"],null]]');
      `);
      raw.close();
      const upgraded = openStore(old, DATABASE_NAMESPACE, { compactEvery: 1 });
      // The chunks give b and c, the log adds e, and its last record sets a to null, so a is
      // absent.
      expect(toJson(upgraded.load())).toEqual({ b: 2, c: { d: 3 }, e: 4 });
      // The next write compacts: everything is rewritten with checksums.
      upgraded.append([[['f'], 5]], () => fromJson({ b: 2, c: { d: 3 }, e: 4, f: 5 }));
      upgraded.close();
      const check = new Database(join(old, `${DATABASE_NAMESPACE}.sqlite`));
      // A count of 0 would also come from an empty table, so the reload below proves that the data
      // itself was carried over.
      expect(check.prepare('SELECT COUNT(*) AS n FROM chunk WHERE sum IS NULL').get()).toEqual({ n: 0 });
      check.close();
      const again = openStore(old, DATABASE_NAMESPACE);
      expect(toJson(again.load())).toEqual({ b: 2, c: { d: 3 }, e: 4, f: 5 });
      again.close();
    });

    it('the server does not start on a damaged file, and says which', async () => {
      const { dir, file } = filled();
      // The replacement has the same length and leaves valid JSON, so nothing but the checksum can
      // give it away.
      edit(file, `UPDATE chunk SET data = replace(data, 'Resident', 'Somebody') WHERE seq = 0`);
      await expect(startTestServer({ dataDir: dir })).rejects.toThrow(`the database file ${file} is damaged`);
    });
  });

  it('a server that stops runs the onDisconnect writes of its clients first, and keeps them', async () => {
    const dir = tempDir();
    const first = await startTestServer({ dataDir: dir });
    const c = await RawClient.connect(first.port);
    expect((await c.request('p', { p: '/presence/u1', d: 'online' })).s).toBe('ok');
    expect((await c.request('o', { p: '/presence/u1', d: 'offline' })).s).toBe('ok');
    // The client is still connected here, so it is the stop itself that has to run the queued
    // write. Reading "offline" after the restart shows that it ran and was stored before the file
    // was closed.
    await first.stop();
    const second = await startTestServer({ dataDir: dir });
    const d = await RawClient.connect(second.port);
    expect((await d.request('g', { p: '/presence' })).d).toEqual({ u1: 'offline' });
    d.close();
    await second.stop();
  });

  it('keeps keys named like object members through the log and the snapshot', () => {
    const dir = tempDir();
    // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype instead.
    const tree = JSON.parse('{"__proto__":{"token":"t"},"constructor":{"toString":1}}');
    const store = openStore(dir, DATABASE_NAMESPACE, { compactEvery: 2 });
    store.load();
    // One record is below the limit of 2, so it stays in the log and the null tree given here is
    // never written as a snapshot.
    store.append([[['__proto__'], fromJson({ token: 't' })]], () => null);
    store.close();
    // The store is reopened between the two writes, so the record already in the file has to count
    // towards the limit.
    const logged = openStore(dir, DATABASE_NAMESPACE, { compactEvery: 2 });
    expect(toJson(logged.load())).toEqual(JSON.parse('{"__proto__":{"token":"t"}}'));
    // The second record folds the log into a snapshot of the tree after it.
    logged.append([[['constructor', 'toString'], 1]], () => fromJson(tree));
    logged.close();
    const snapped = openStore(dir, DATABASE_NAMESPACE);
    const loaded = toJson(snapped.load()) as Record<string, unknown>;
    snapped.close();
    // Object.keys lists own keys only: a "__proto__" that had turned into the prototype would be
    // missing here.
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
    // Opening again after the close shows that the hold on the folder ends with its owner.
    openStore(dir, DATABASE_NAMESPACE).close();
  });
});
