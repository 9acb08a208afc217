import { Client, connectWhenUp, rssKb, ServerProc, startFirebaseServer, startOurs, valueOf } from './database-client.js';

// Write fan-out: our database server against firebase-server@1.1.0, each in its own
// process, driven by the same raw protocol clients. One writer makes sequential
// acknowledged writes to one path; 1, 10 and 100 clients listen to it.

const SIZES = [1, 10, 100];
const WARMUP = 50;
const WRITES = Number(process.env.BENCH_WRITES ?? 1000);

interface Result {
  writesPerSec: number;
  p50: number;
  p99: number;
  rssMb: number;
  peakMb: number;
}

async function run(start: () => Promise<ServerProc>, listeners: number): Promise<Result> {
  const srv = await start();
  try {
    const writer = await connectWhenUp(srv.port);
    await writer.request('p', { p: '/bench', d: { v: -1 } });
    const clients: Client[] = [];
    const sentAt = new Map<number, number>();
    const got = new Map<number, number>();
    const lastAt = new Map<number, number>();
    for (let i = 0; i < listeners; i++) {
      const c = await Client.connect(srv.port);
      c.onPush = (p, d) => {
        const v = valueOf(p, d);
        if (typeof v !== 'number' || !sentAt.has(v)) return;
        const n = (got.get(v) ?? 0) + 1;
        got.set(v, n);
        if (n === listeners) lastAt.set(v, performance.now());
      };
      const ok = await c.request('q', { p: '/bench', h: '' });
      if (ok.s !== 'ok') throw new Error(`${srv.name}: listen answered ${ok.s}`);
      clients.push(c);
    }
    const total = WARMUP + WRITES;
    let t0 = 0;
    for (let i = 0; i < total; i++) {
      if (i === WARMUP) t0 = performance.now();
      sentAt.set(i, performance.now());
      const res = await writer.request('p', { p: '/bench/v', d: i });
      if (res.s !== 'ok') throw new Error(`${srv.name}: write answered ${res.s}`);
    }
    const elapsed = performance.now() - t0;
    // Let the last deliveries land.
    const until = Date.now() + 10000;
    while (lastAt.size < total && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    const lat: number[] = [];
    for (let i = WARMUP; i < total; i++) {
      const at = lastAt.get(i);
      lat.push(at === undefined ? Infinity : at - sentAt.get(i)!);
    }
    lat.sort((a, b) => a - b);
    const pct = (q: number) => lat[Math.min(lat.length - 1, Math.floor(q * lat.length))];
    const mem = rssKb(srv.child.pid!);
    for (const c of clients) c.close();
    writer.close();
    return { writesPerSec: (WRITES / elapsed) * 1000, p50: pct(0.5), p99: pct(0.99), rssMb: mem.rss / 1024, peakMb: mem.peak / 1024 };
  } finally {
    srv.child.kill('SIGTERM');
    await new Promise((r) => (srv.child.exitCode !== null ? r(null) : srv.child.once('exit', r)));
    srv.cleanup();
  }
}

export default async function databaseFanout(): Promise<void> {
  const f = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : 'lost');
  console.log(`${WRITES} sequential acknowledged writes after ${WARMUP} warm-up, one path, N listener clients; each server in its own process`);
  console.log('listeners | server          | writes/s | p50 ms | p99 ms | RSS MB | peak MB');
  const ratios: string[] = [];
  for (const n of SIZES) {
    const ref = await run(startFirebaseServer, n);
    const ours = await run(startOurs, n);
    for (const [name, r] of [['firebase-server', ref], ['ours', ours]] as const) {
      console.log(`${String(n).padStart(9)} | ${name.padEnd(15)} | ${f(r.writesPerSec, 0).padStart(8)} | ${f(r.p50, 2).padStart(6)} | ${f(r.p99, 2).padStart(6)} | ${f(r.rssMb).padStart(6)} | ${f(r.peakMb).padStart(7)}`);
    }
    ratios.push(
      `${n} listeners: throughput ${f(ours.writesPerSec / ref.writesPerSec, 2)}x, p99 ${f(ours.p99 / ref.p99, 2)}x, peak memory ${f(ours.peakMb / ref.peakMb, 2)}x of firebase-server` +
        (n === 100 ? `; p99 at 100 listeners ${f(ours.p99, 2)} ms (goal < 20)` : ''),
    );
  }
  console.log('\nOurs against firebase-server (throughput goal >= 2x):');
  for (const r of ratios) console.log('  ' + r);
}
