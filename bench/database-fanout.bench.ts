import { ChildProcess, fork } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { connectWhenUp, require, root, rssKb, ServerProc, startFirebaseServer, startOurs } from './database-client.js';

// Write fan-out: our database server against firebase-server@1.1.0, each in its own
// process. One raw protocol writer makes sequential acknowledged writes to one path;
// 1, 10 and 100 Firebase SDK clients listen to it, spread over a few processes so
// that the clients are not the bottleneck. Latency: from sending a write until the
// last listener has raised its event, on the machine's clock.

const SIZES = (process.env.BENCH_SIZES ?? '1,10,100').split(',').map(Number);
const WARMUP = 50;
const WRITES = Number(process.env.BENCH_WRITES ?? 1000);
const PACED = 300;
const PACE_MS = 10;

interface Latency {
  p50: number;
  p99: number;
  /** Share of the writes every listener saw (the SDK may fold values that come quickly). */
  seen: number;
}

interface Result {
  writesPerSec: number;
  burst: Latency;
  calm: Latency;
  rssMb: number;
  peakMb: number;
}

const loader = pathToFileURL(require.resolve('tsx/esm')).href;
const LISTENER_PROCS = Number(process.env.BENCH_LISTENER_PROCS ?? 8);

/** Starts the listener processes and waits until every SDK client has its first value. */
async function startListeners(port: number, listeners: number): Promise<ChildProcess[]> {
  const procs = Math.min(LISTENER_PROCS, listeners);
  const children: ChildProcess[] = [];
  const ready: Promise<void>[] = [];
  for (let p = 0; p < procs; p++) {
    const count = Math.floor(listeners / procs) + (p < listeners % procs ? 1 : 0);
    const child = fork(join(root, 'bench/database-listeners.ts'), [String(port), String(count)], {
      execArgv: ['--import', loader],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    children.push(child);
    ready.push(
      new Promise((resolve, reject) => {
        child.once('message', () => resolve());
        child.once('exit', (code) => reject(new Error(`listener process exited with ${code}`)));
      }),
    );
  }
  await Promise.all(ready);
  return children;
}

async function collect(children: ChildProcess[]): Promise<Map<number, number>> {
  const reports = await Promise.all(
    children.map(
      (c) =>
        new Promise<Array<[number, number]>>((resolve) => {
          c.once('message', (m: { lastAt: Array<[number, number]> }) => resolve(m.lastAt));
          c.send({ report: true });
        }),
    ),
  );
  // A value reached every listener when it reached the last process's last client.
  const all = new Map<number, number[]>();
  for (const r of reports) for (const [v, t] of r) (all.get(v) ?? all.set(v, []).get(v)!).push(t);
  const out = new Map<number, number>();
  for (const [v, ts] of all) if (ts.length === children.length) out.set(v, Math.max(...ts));
  return out;
}

function percentiles(sentAt: Map<number, number>, lastAt: Map<number, number>, from: number, to: number) {
  const lat: number[] = [];
  for (let i = from; i < to; i++) {
    const at = lastAt.get(i);
    // The SDK may skip a value that a newer one replaced before it raised events; count only seen ones.
    if (at !== undefined) lat.push(at - sentAt.get(i)!);
  }
  lat.sort((a, b) => a - b);
  const pct = (q: number) => (lat.length ? lat[Math.min(lat.length - 1, Math.floor(q * lat.length))] : Infinity);
  return { p50: pct(0.5), p99: pct(0.99), seen: lat.length / (to - from) };
}

async function run(start: () => Promise<ServerProc>, listeners: number): Promise<Result> {
  const srv = await start();
  let children: ChildProcess[] = [];
  try {
    const writer = await connectWhenUp(srv.port);
    await writer.request('p', { p: '/bench', d: { v: -1 } });
    children = await startListeners(srv.port, listeners);
    const sentAt = new Map<number, number>();
    // Throughput: sequential acknowledged writes, each sent when the last is answered.
    const total = WARMUP + WRITES;
    let t0 = 0;
    for (let i = 0; i < total; i++) {
      if (i === WARMUP) t0 = performance.now();
      sentAt.set(i, performance.timeOrigin + performance.now());
      const res = await writer.request('p', { p: '/bench/v', d: i });
      if (res.s !== 'ok') throw new Error(`${srv.name}: write answered ${res.s}`);
    }
    const elapsed = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 1500));
    // Latency: the same writes at a pace both servers and the clients keep up with, so
    // that no queue builds up anywhere and the time is the server's and the wire's.
    const paced = total + PACED;
    for (let i = total; i < paced; i++) {
      const due = performance.now() + PACE_MS;
      sentAt.set(i, performance.timeOrigin + performance.now());
      const res = await writer.request('p', { p: '/bench/v', d: i });
      if (res.s !== 'ok') throw new Error(`${srv.name}: write answered ${res.s}`);
      const left = due - performance.now();
      if (left > 0) await new Promise((r) => setTimeout(r, left));
    }
    await new Promise((r) => setTimeout(r, 1500));
    const lastAt = await collect(children);
    const burst = percentiles(sentAt, lastAt, WARMUP, total);
    const calm = percentiles(sentAt, lastAt, total, paced);
    const mem = rssKb(srv.child.pid!);
    writer.close();
    return { writesPerSec: (WRITES / elapsed) * 1000, burst, calm, rssMb: mem.rss / 1024, peakMb: mem.peak / 1024 };
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
    srv.child.kill('SIGTERM');
    await new Promise((r) => (srv.child.exitCode !== null ? r(null) : srv.child.once('exit', r)));
    srv.cleanup();
  }
}

export default async function databaseFanout(): Promise<void> {
  const f = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : 'lost');
  console.log(`${WRITES} sequential acknowledged writes after ${WARMUP} warm-up to one path, then ${PACED} more one every ${PACE_MS} ms;`);
  console.log(
    `N SDK listener clients in up to ${LISTENER_PROCS} processes; each server in its own process. Latency: write sent -> last listener's event.`,
  );
  console.log('listeners | server          | writes/s | flat out: p50 ms | p99 ms | paced: p50 ms | p99 ms | seen | peak MB');
  const ratios: string[] = [];
  for (const n of SIZES) {
    const ref = await run(startFirebaseServer, n);
    const ours = await run(startOurs, n);
    for (const [name, r] of [
      ['firebase-server', ref],
      ['ours', ours],
    ] as const) {
      console.log(
        `${String(n).padStart(9)} | ${name.padEnd(15)} | ${f(r.writesPerSec, 0).padStart(8)} | ${f(r.burst.p50, 2).padStart(16)} | ${f(r.burst.p99, 2).padStart(6)} | ${f(r.calm.p50, 2).padStart(13)} | ${f(r.calm.p99, 2).padStart(6)} | ${(Math.min(r.burst.seen, r.calm.seen) * 100).toFixed(0).padStart(3)}% | ${f(r.peakMb).padStart(7)}`,
      );
    }
    ratios.push(
      `${n} listeners: throughput ${f(ours.writesPerSec / ref.writesPerSec, 2)}x, paced p99 ${f(ours.calm.p99 / ref.calm.p99, 2)}x (${f(ours.calm.p99, 2)} against ${f(ref.calm.p99, 2)} ms), peak memory ${f(ours.peakMb / ref.peakMb, 2)}x of firebase-server`,
    );
  }
  console.log('\nOurs against firebase-server (goals: throughput >= 2x; p99 at 100 listeners no worse):');
  for (const r of ratios) console.log('  ' + r);
}
