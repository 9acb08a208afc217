import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { startAuthEmulator } from '../local-cloud/auth/emulator.js';
import { freePort, PROJECT_ID, waitFor, type Running } from '../local-cloud/config.js';
import { startDatabaseServer } from '../local-cloud/database/server.js';
import { startMailCatcher } from '../local-cloud/mail/catcher.js';
import { startBackend } from '../local-cloud/backend.js';

// autocannon ships no types; this is the part of its result used here.
interface LoadResult { '2xx': number; non2xx: number; errors: number; duration: number; latency: { p99: number } }
const autocannon = createRequire(import.meta.url)('autocannon') as (opts: Record<string, unknown>) => Promise<LoadResult>;

// Requests per second (2xx only) and p99 latency of the two app routes against a
// bare Fastify route in its own process, same machine, same run, 50 connections.
const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);

const BARE_SERVER = `
import Fastify from 'fastify';
const app = Fastify({ logger: false });
app.post('/bare', async () => ({ success: true }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
`;

async function startBare(): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--input-type=module', '-e', BARE_SERVER], { env: { ...process.env, PORT: String(port) }, stdio: 'ignore' });
  const url = `http://127.0.0.1:${port}`;
  await waitFor('bare server', async () => (await fetch(`${url}/bare`, { method: 'POST' })).ok, 15000);
  return {
    name: 'bare',
    url,
    stop: () => new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    }),
  };
}

interface Figures { rps: number; p99: number; non2xx: number; errors: number }

async function load(url: string, body: unknown, headers: Record<string, string> = {}, seconds = SECONDS): Promise<Figures> {
  const result = await autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    duration: seconds,
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { rps: result['2xx'] / result.duration, p99: result.latency.p99, non2xx: result.non2xx, errors: result.errors };
}

export default async function backendBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'habiro-bench-'));
  const [authPort, dbPort, smtpPort, backendPort] = [await freePort(), await freePort(), await freePort(), await freePort()];
  const services: Running[] = [];
  try {
    services.push(await startAuthEmulator({ port: authPort, workDir: join(dir, 'auth') }));
    services.push(await startDatabaseServer({ port: dbPort, dataDir: join(dir, 'database') }));
    services.push(await startMailCatcher({ port: smtpPort, dataDir: join(dir, 'mail') }));
    const backend = await startBackend({
      port: backendPort,
      dataDir: join(dir, 'backend'),
      log: () => {},
      env: {
        PROJECT_ID,
        SMTP_PORT: String(smtpPort),
        FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${authPort}`,
        FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${dbPort}`,
        DATABASE_URL: `http://127.0.0.1:${dbPort}?ns=${PROJECT_ID}-default-rtdb`,
        VISIT_RATE_LIMIT: '1000000000',
        RELAY_RATE_LIMIT: '1000000000',
      },
    });
    services.push(backend);
    const bare = await startBare();
    services.push(bare);

    const signUp = await fetch(`http://127.0.0.1:${authPort}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'bench@example.com', password: 'secret-pass', returnSecureToken: true }),
    });
    const { idToken } = (await signUp.json()) as { idToken: string };
    const visit = { name: 'Bench Visitor', email: 'bench@example.com', phoneno: '9810000000', date: '23-01-2019', place: 'Kalkaji, near Nehru Place' };
    const relay = { data: { topic: 'Wifi issue', Message: 'No signal on floor 2', status: 'pending', date: '2018-03-05T15:07:12+05:30' }, val: { name: 'Bench' } };

    // Warm-up: JIT, connection pools, the token check's first call.
    await load(`${bare.url}/bare`, visit, {}, 1);
    await load(`${backend.url}/u_admin/scheduleVisit`, visit, {}, 1);
    await load(`${backend.url}/u_email/sendEmail`, relay, { authorization: `Bearer ${idToken}` }, 1);

    const rows: [string, Figures][] = [
      ['bare Fastify route', await load(`${bare.url}/bare`, visit)],
      ['u_admin/scheduleVisit', await load(`${backend.url}/u_admin/scheduleVisit`, visit)],
      ['u_email/sendEmail', await load(`${backend.url}/u_email/sendEmail`, relay, { authorization: `Bearer ${idToken}` })],
    ];
    const ref = rows[0][1];
    console.log(`${CONNECTIONS} connections, ${SECONDS} s each, 2xx answers only`);
    console.log(`${'route'.padEnd(24)} ${'req/s'.padStart(9)} ${'× bare'.padStart(7)} ${'p99 ms'.padStart(7)} ${'× bare'.padStart(7)} non-2xx errors`);
    for (const [name, f] of rows) {
      console.log(
        `${name.padEnd(24)} ${f.rps.toFixed(0).padStart(9)} ${(f.rps / ref.rps).toFixed(2).padStart(7)} ${String(f.p99).padStart(7)} ${(f.p99 / Math.max(ref.p99, 1)).toFixed(2).padStart(7)} ${String(f.non2xx).padStart(7)} ${String(f.errors).padStart(6)}`,
      );
    }
    for (const [name, f] of rows.slice(1)) {
      const ratio = f.rps / ref.rps;
      console.log(`${name}: ${ratio >= 0.5 ? 'meets' : 'MISSES'} the goal of ≥ 0.5× the bare route (${ratio.toFixed(2)}×)`);
    }
  } finally {
    for (const s of services.reverse()) await s.stop().catch(() => {});
  }
}
