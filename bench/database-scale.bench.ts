import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Identity, Json } from '../local-cloud/database/access.js';
import { Namespace } from '../local-cloud/database/namespace.js';
import { openStore } from '../local-cloud/database/store.js';
import { fromJson } from '../local-cloud/database/tree.js';
import { Client, connectWhenUp, Look, require, startProbe } from './database-client.js';

// The database server with a big node: the cost of a write next to 100,000 siblings
// against one next to 10 (same server, same run), the cost a query listener adds,
// the longest the event loop stands still while writes and compactions go on,
// the memory per stored child and per idle socket.

const BIG = Number(process.env.BENCH_CHILDREN ?? 100_000);
const WRITES = Number(process.env.BENCH_WRITES ?? 2000);
const ADMIN: Identity = { kind: 'admin' };
const key = (i: number) => `k${String(i).padStart(6, '0')}`;
const record = (i: number): Json => ({ n: i, topic: 'Internet', status: 'pending', date: '2026-12-22T10:00:00+05:30' });

async function fill(c: Client, path: string, count: number): Promise<void> {
  for (let from = 0; from < count; from += 1000) {
    const part: Record<string, Json> = {};
    for (let i = from; i < Math.min(count, from + 1000); i++) part[key(i)] = record(i);
    const res = await c.request('m', { p: path, d: part });
    if (res.s !== 'ok') throw new Error(`fill answered ${res.s}`);
  }
}

/** Sequential acknowledged sets of one field of changing children under `path`; writes per second. */
async function rate(c: Client, path: string, count: number, children: number): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    const res = await c.request('p', { p: `${path}/${key((i * 7919) % children)}/status`, d: `s${i}` });
    if (res.s !== 'ok') throw new Error(`write answered ${res.s}`);
  }
  return (count / (performance.now() - t0)) * 1000;
}

async function overTheWire(): Promise<void> {
  // Compactions are left to the stall measurement below, so that they don't land in one of these rates.
  const srv = await startProbe({ DATABASE_COMPACT_EVERY: '1000000' });
  try {
    const c = await connectWhenUp(srv.port);
    await fill(c, '/small', 10);
    await rate(c, '/small', 200, 10);
    const small = await rate(c, '/small', WRITES, 10);
    const rssSmall = (await srv.look()).rss / 1024;
    const t0 = performance.now();
    await fill(c, '/big', BIG);
    const fillMs = performance.now() - t0;
    await rate(c, '/big', 200, BIG);
    const big = await rate(c, '/big', WRITES, BIG);
    const rssBig = (await srv.look()).rss / 1024;
    // One query listener over the big node: its window is the last 10 by `n`; the writes change `status` only.
    const l = await Client.connect(srv.port);
    let pushes = 0;
    l.onPush = () => pushes++;
    const ok = await l.request('q', { p: '/big', q: { i: 'n', l: 10, vf: 'r' }, t: 1, h: '' });
    if (ok.s !== 'ok') throw new Error(`listen answered ${ok.s}`);
    const pushesBefore = pushes;
    const withQuery = await rate(c, '/big', WRITES, BIG - 10);
    const queryPushes = pushes - pushesBefore;
    l.close();
    // The first listen and a get of the whole big node: the longest the server stands still
    // meanwhile, and how long the other client's writes take while it is being sent.
    const bigReads: string[] = [];
    for (const [what, a, body] of [
      ['first listen', 'q', { p: '/big', h: '' }],
      ['get', 'g', { p: '/big' }],
    ] as const) {
      const r = await Client.connect(srv.port);
      await srv.resetStall();
      const t0 = performance.now();
      let writesMeanwhile = 0;
      let done = false;
      const answered = r.request(a, body).then(() => (done = true));
      while (!done) {
        await c.request('p', { p: `/big/${key(writesMeanwhile % BIG)}/status`, d: 'x' });
        writesMeanwhile++;
      }
      await answered;
      const ms = performance.now() - t0;
      const { stallMs } = await srv.look();
      bigReads.push(
        `  ${what} of all ${BIG} children: answered in ${ms.toFixed(0)} ms, ${writesMeanwhile} writes of another client acknowledged meanwhile; longest stall of the server's event loop ${stallMs.toFixed(0)} ms (goal <= 50)`,
      );
      r.close();
    }
    c.close();
    console.log(`sequential acknowledged sets, raw protocol client, server in its own process (${WRITES} each):`);
    console.log(`  next to 10 siblings:            ${small.toFixed(0)} writes/s`);
    console.log(
      `  next to ${BIG} siblings:       ${big.toFixed(0)} writes/s  -> ${(big / small).toFixed(2)}x of the 10-sibling rate (goal >= 0.5x)`,
    );
    console.log(
      `  same, one limitToLast(10) query listener, writes outside its window: ${withQuery.toFixed(0)} writes/s -> ${(withQuery / big).toFixed(2)}x of no listener; pushes it got: ${queryPushes}`,
    );
    for (const line of bigReads) console.log(line);
    console.log(
      `  filling ${BIG} children in merges of 1000: ${(fillMs / 1000).toFixed(1)} s; server RSS ${(rssSmall / 1024).toFixed(0)} MB -> ${(rssBig / 1024).toFixed(0)} MB`,
    );
  } finally {
    srv.child.kill('SIGTERM');
    await new Promise((r) => (srv.child.exitCode !== null ? r(null) : srv.child.once('exit', r)));
    srv.cleanup();
  }
}

/**
 * In one process, so the event loop itself is watched: a write is a turn of the
 * loop (setImmediate), and the longest gap between two turns is the longest the
 * server could not answer anyone, compactions included.
 */
async function stalls(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'habiro-bench-stall-'));
  try {
    const store = openStore(dir, 'bench', { compactEvery: 5000 });
    const db = new Namespace('bench', store);
    for (let from = 0; from < BIG; from += 1000) {
      const part: Record<string, Json> = {};
      for (let i = from; i < Math.min(BIG, from + 1000); i++) part[key(i)] = record(i);
      db.write(ADMIN, { kind: 'merge', path: ['big'], data: part });
    }
    const writes = 12_000;
    let longest = 0;
    let longestWrite = 0;
    let compactions = store.compactions;
    const gaps: number[] = [];
    await new Promise<void>((done) => {
      let i = 0;
      let last = performance.now();
      // From one write's start to the next one's: the write itself and whatever else ran between.
      const next = () => {
        const now = performance.now();
        gaps.push(now - last);
        longest = Math.max(longest, now - last);
        last = now;
        if (i >= writes) return done();
        db.write(ADMIN, { kind: 'put', path: ['big', key((i * 7919) % BIG), 'status'], data: `s${i}` });
        longestWrite = Math.max(longestWrite, performance.now() - now);
        i++;
        setImmediate(next);
      };
      setImmediate(next);
    });
    while (store.compacting) await new Promise((r) => setImmediate(r));
    compactions = store.compactions - compactions;
    gaps.sort((a, b) => a - b);
    const t0 = performance.now();
    db.close();
    const reopened = openStore(dir, 'bench');
    const t1 = performance.now();
    reopened.load();
    const loadMs = performance.now() - t1;
    reopened.close();
    console.log(`\n${writes} writes next to ${BIG} siblings in one process, ${compactions} compactions (every 5000 writes) during them:`);
    console.log(
      `  longest stall of the event loop: ${longest.toFixed(1)} ms (goal <= 50); longest single write ${longestWrite.toFixed(1)} ms; p99 gap ${gaps[Math.floor(gaps.length * 0.99)].toFixed(2)} ms`,
    );
    console.log(`  start-up load of that tree: ${loadMs.toFixed(0)} ms (close with a compaction to finish: ${(t1 - t0).toFixed(0)} ms)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Heap per stored child, measured in a child process that may call gc(). */
async function memory(): Promise<void> {
  const loader = pathToFileURL(require.resolve('tsx/esm')).href;
  const child = spawn(process.execPath, ['--expose-gc', '--import', loader, fileURLToPath(import.meta.url), '--memory-child'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  await new Promise((r) => child.once('exit', r));
  const m = JSON.parse(out.trim().split('\n').at(-1)!) as { ours: number; plain: number };
  console.log(`\nmemory per stored child (${BIG} children of 4 fields, heap after gc):`);
  console.log(
    `  ours ${m.ours.toFixed(0)} bytes; the same data as plain JSON objects ${m.plain.toFixed(0)} bytes -> ${(m.ours / m.plain).toFixed(2)}x`,
  );
}

function heapAfterGc(): number {
  (globalThis as { gc?: () => void }).gc?.();
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}

function memoryChild(): void {
  const data: Record<string, Json> = {};
  for (let i = 0; i < BIG; i++) data[key(i)] = record(i);
  const text = JSON.stringify(data);
  const base = heapAfterGc();
  const plain = JSON.parse(text);
  const plainBytes = heapAfterGc() - base;
  void plain.k000000;
  const base2 = heapAfterGc();
  const ours = fromJson(JSON.parse(text));
  const oursBytes = heapAfterGc() - base2;
  void ours;
  console.log(JSON.stringify({ ours: oursBytes / BIG, plain: plainBytes / BIG }));
}

/**
 * What an idle socket holds in the server: the server's heap and its memory outside
 * the heap (buffers) after a full collection, with n and then 2n sockets open; RSS
 * beside it, which also counts native socket state, what V8 keeps reserved and what
 * the allocator has not given back.
 */
async function idleSockets(): Promise<void> {
  const srv = await startProbe();
  try {
    const first = await connectWhenUp(srv.port);
    const n = Number(process.env.BENCH_SOCKETS ?? 2000);
    const settle = () => new Promise((r) => setTimeout(r, 500));
    await settle();
    const looks: Look[] = [await srv.look()];
    const clients: Client[] = [];
    // Two rounds: the second shows the cost of one more socket once the heap has grown to its size.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < n; i++) clients.push(await Client.connect(srv.port));
      await settle();
      looks.push(await srv.look());
    }
    for (const c of clients) c.close();
    first.close();
    const held = (l: Look) => l.heapUsed + l.external;
    const kB = (bytes: number) => (bytes / n / 1000).toFixed(1);
    if (!looks[0].gc) throw new Error('the probe server could not collect garbage');
    console.log(`idle sockets, per socket, ${n} then ${n} more:`);
    console.log(
      `  held after a full gc (heap + external): ${kB(held(looks[1]) - held(looks[0]))} kB, then ${kB(held(looks[2]) - held(looks[1]))} kB (goal < 10 kB)`,
    );
    console.log(
      `    of which heap ${kB(looks[1].heapUsed - looks[0].heapUsed)} / ${kB(looks[2].heapUsed - looks[1].heapUsed)} kB, external ${kB(looks[1].external - looks[0].external)} / ${kB(looks[2].external - looks[1].external)} kB`,
    );
    console.log(
      `  RSS: ${kB(looks[1].rss - looks[0].rss)} kB, then ${kB(looks[2].rss - looks[1].rss)} kB; V8 heap reserved ${kB(looks[1].heapTotal - looks[0].heapTotal)} / ${kB(looks[2].heapTotal - looks[1].heapTotal)} kB`,
    );
  } finally {
    srv.child.kill('SIGTERM');
    await new Promise((r) => (srv.child.exitCode !== null ? r(null) : srv.child.once('exit', r)));
    srv.cleanup();
  }
}

export default async function databaseScale(): Promise<void> {
  if (process.argv.includes('--stalls-only')) return stalls();
  if (process.argv.includes('--wire-only')) return overTheWire();
  if (process.argv.includes('--sockets-only')) return sockets();
  await overTheWire();
  await stalls();
  await memory();
  await sockets();
}

async function sockets(): Promise<void> {
  console.log('');
  await idleSockets();
}

if (process.argv.includes('--memory-child')) memoryChild();
