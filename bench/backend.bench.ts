/*
 * Loads the backend's HTTP routes and a bare Fastify server in turn, then compares the backend's
 * mail delivery with a plain nodemailer pool, printing tables and a verdict on each goal. The auth
 * emulator, database server and mail catcher start first, because the backend is given their
 * ports. The order of the phases matters: the booking and relay loads fill the outbox, and the
 * mail phase then counts deliveries by reading the backend's SQLite file while it is still
 * running. Each started service goes into one list, which the closing block stops in reverse.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import Database from 'better-sqlite3';
import nodemailer from 'nodemailer';
import { startAuthEmulator } from '../local-cloud/auth/emulator.js';
import { freePort, PROJECT_ID, waitFor, type Running } from '../local-cloud/config.js';
import { startDatabaseServer } from '../local-cloud/database/server.js';
import { startMailCatcher } from '../local-cloud/mail/catcher.js';
import { startBackend } from '../local-cloud/backend.js';
import { signUp } from '../local-cloud/testing/accounts.js';

// autocannon ships no types; this is the part of its result used here.
interface LoadResult {
  '2xx': number;
  non2xx: number;
  errors: number;
  duration: number;
  latency: { p99: number };
}
const autocannon = createRequire(import.meta.url)('autocannon') as (opts: Record<string, unknown>) => Promise<LoadResult>;

// Requests per second (2xx only) and p99 latency of GET health and the two app
// routes against a bare Fastify route in its own process, same machine, same run,
// 50 connections; then the mails a second the outbox delivers to the local catcher.
const CONNECTIONS = 50;
/**
 * Length of one full load in seconds. The GET comparison splits it into two rounds per side, so 8
 * gives rounds of 4 s.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const MAIL_SECONDS = Number(process.env.BENCH_MAIL_SECONDS ?? 5);
// The outbox's default concurrency (OUTBOX_CONCURRENCY).
const MAIL_CONNECTIONS = 4;

/**
 * Run as inline source in a child process, with the port taken from PORT. The POST handler ignores
 * its body, but Fastify still parses the JSON first, so that cost is in the reference figure too.
 */
const BARE_SERVER = `
import Fastify from 'fastify';
const app = Fastify({ logger: false });
app.post('/bare', async () => ({ success: true }));
app.get('/bare', async () => ({ success: true }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
`;

async function startBare(): Promise<Running> {
  const port = await freePort();
  // The flag makes Node read the inline source as an ES module, which its top-level await needs.
  // Its import of fastify resolves from the working directory.
  const child = spawn(process.execPath, ['--input-type=module', '-e', BARE_SERVER], {
    env: { ...process.env, PORT: String(port) },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  await waitFor('bare server', async () => (await fetch(`${url}/bare`, { method: 'POST' })).ok, 15000);
  return {
    name: 'bare',
    url,
    stop: () =>
      new Promise((resolve) => {
        // The exit listener is attached before the signal is sent, so a quick exit is not missed.
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

interface Figures {
  rps: number;
  p99: number;
  non2xx: number;
  errors: number;
}

/**
 * An undefined body selects a GET; anything else is sent as a JSON POST. The caller's headers are
 * spread last, so they can replace the content type.
 */
async function load(url: string, body: unknown, headers: Record<string, string> = {}, seconds = SECONDS): Promise<Figures> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    ...(body === undefined
      ? { method: 'GET', headers }
      : { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) }),
  });
  // Divides by the duration autocannon measured, not the one requested: 40000 good answers in 8 s
  // give 5000 a second. Refused answers do not raise the rate and are carried separately.
  return { rps: result['2xx'] / result.duration, p99: result.latency.p99, non2xx: result.non2xx, errors: result.errors };
}

/** Rounds of the same load as one figure: mean rate, worst p99, summed refusals. */
function combine(rounds: Figures[]): Figures {
  // The plain mean holds because the rounds are equally long. Percentiles cannot be averaged, so
  // the worse one stands: rounds of 4000 and 5000 req/s with p99 of 12 and 20 ms become 4500 req/s
  // and 20 ms. At least one round is needed.
  return {
    rps: rounds.reduce((a, r) => a + r.rps, 0) / rounds.length,
    p99: Math.max(...rounds.map((r) => r.p99)),
    non2xx: rounds.reduce((a, r) => a + r.non2xx, 0),
    errors: rounds.reduce((a, r) => a + r.errors, 0),
  };
}

function table(rows: [string, Figures][]): void {
  // The first row is the reference for every ratio, so callers must put the bare route there.
  const ref = rows[0][1];
  console.log(
    `${'route'.padEnd(24)} ${'req/s'.padStart(9)} ${'× bare'.padStart(7)} ${'p99 ms'.padStart(7)} ${'× bare'.padStart(7)} non-2xx errors`,
  );
  for (const [name, f] of rows) {
    // The p99 divisor is at least 1, so a reference that rounds to 0 ms does not produce Infinity:
    // 3 ms against 0 prints as 3.00.
    console.log(
      `${name.padEnd(24)} ${f.rps.toFixed(0).padStart(9)} ${(f.rps / ref.rps).toFixed(2).padStart(7)} ${String(f.p99).padStart(7)} ${(f.p99 / Math.max(ref.p99, 1)).toFixed(2).padStart(7)} ${String(f.non2xx).padStart(7)} ${String(f.errors).padStart(6)}`,
    );
  }
}

/** Mails a second that a bare pooled nodemailer client gets into the catcher: the reference for the outbox. */
async function bareMailRate(smtpPort: number, seconds: number): Promise<number> {
  const transport = nodemailer.createTransport({
    pool: true,
    maxConnections: MAIL_CONNECTIONS,
    host: '127.0.0.1',
    port: smtpPort,
    secure: false,
    logger: false,
  });
  let sent = 0;
  const until = performance.now() + seconds * 1000;
  const start = performance.now();
  // The clock is checked only before a send, so the last mail of each worker may finish after the
  // deadline. The rate below therefore uses the time that really passed.
  const worker = async () => {
    while (performance.now() < until) {
      await transport.sendMail({
        from: 'bench@habiro.local',
        to: 'office@habiro.local',
        subject: `bench ${sent}`,
        text: 'Bench mail',
        html: '<p>Bench mail</p>',
      });
      sent++;
    }
  };
  // One loop per pooled connection, each waiting for its own mail, so at most four sends are under
  // way at once.
  await Promise.all(Array.from({ length: MAIL_CONNECTIONS }, worker));
  const rate = sent / ((performance.now() - start) / 1000);
  transport.close();
  return rate;
}

export default async function backendBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'habiro-bench-'));
  // All ports are picked before anything starts, since the backend's settings name the ports of
  // the other services.
  const [authPort, dbPort, smtpPort, backendPort] = [await freePort(), await freePort(), await freePort(), await freePort()];
  // Filled as each service comes up, so a failure halfway still leaves the running ones listed for
  // stopping.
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

    // The relay route is called with this new user's token as its bearer token.
    const { idToken } = await signUp(authPort, 'bench@example.com', 'secret-pass');
    const visit = {
      name: 'Bench Visitor',
      email: 'bench@example.com',
      phoneno: '9810000000',
      date: '23-01-2019',
      place: 'Kalkaji, near Nehru Place',
    };
    const relay = {
      data: { topic: 'Wifi issue', Message: 'No signal on floor 2', status: 'pending', date: '2018-03-05T15:07:12+05:30' },
      val: { name: 'Bench' },
    };

    // GET health first, alone: the bookings below leave the outbox busy for a while.
    // Two alternating rounds each, so a passing load on the machine hits both sides.
    await load(`${bare.url}/bare`, undefined, {}, 1);
    await load(`${backend.url}/health`, undefined, {}, 1);
    const bareGet: Figures[] = [];
    const healthGet: Figures[] = [];
    for (let round = 0; round < 2; round++) {
      bareGet.push(await load(`${bare.url}/bare`, undefined, {}, SECONDS / 2));
      healthGet.push(await load(`${backend.url}/health`, undefined, {}, SECONDS / 2));
    }
    const health: [string, Figures][] = [
      ['bare Fastify GET route', combine(bareGet)],
      ['GET health', combine(healthGet)],
    ];

    // Warm-up: JIT, connection pools, the token check's first call.
    await load(`${bare.url}/bare`, visit, {}, 1);
    await load(`${backend.url}/u_admin/scheduleVisit`, visit, {}, 1);
    await load(`${backend.url}/u_email/sendEmail`, relay, { authorization: `Bearer ${idToken}` }, 1);

    // The awaits in this array run one after another, so each route has the machine's load to
    // itself. Starting them together would make them compete and spoil the ratios.
    const rows: [string, Figures][] = [
      ['bare Fastify route', await load(`${bare.url}/bare`, visit)],
      ['u_admin/scheduleVisit', await load(`${backend.url}/u_admin/scheduleVisit`, visit)],
      ['u_email/sendEmail', await load(`${backend.url}/u_email/sendEmail`, relay, { authorization: `Bearer ${idToken}` })],
    ];
    console.log(`${CONNECTIONS} connections, ${SECONDS} s each, 2xx answers only`);
    // The GET figures get a table of their own so that health is measured against the bare GET,
    // not the bare POST.
    table(health);
    table(rows);
    // The verdict uses the unrounded ratio, so 0.497 prints as 0.50× and still counts as a miss.
    const healthRatio = health[1][1].rps / health[0][1].rps;
    console.log(
      `GET health: ${healthRatio >= 0.5 ? 'meets' : 'MISSES'} the goal of ≥ 0.5× the bare GET route (${healthRatio.toFixed(2)}×)`,
    );
    for (const [name, f] of rows.slice(1)) {
      const ratio = f.rps / rows[0][1].rps;
      console.log(`${name}: ${ratio >= 0.5 ? 'meets' : 'MISSES'} the goal of ≥ 0.5× the bare route (${ratio.toFixed(2)}×)`);
    }

    // The bookings above left a backlog in the outbox: count what it delivers meanwhile.
    const outbox = new Database(join(dir, 'backend', 'backend.sqlite'), { readonly: true });
    // A row counts as delivered once sent_at is set; rows where it is null are still queued.
    const sentCount = () => (outbox.prepare('SELECT COUNT(*) AS n FROM outbox WHERE sent_at IS NOT NULL').get() as { n: number }).n;
    const backlog = () => (outbox.prepare('SELECT COUNT(*) AS n FROM outbox WHERE sent_at IS NULL').get() as { n: number }).n;
    // Mails delivered during the loads are already in this count, so only the difference over the
    // wait goes into the rate.
    const before = sentCount();
    const start = performance.now();
    await new Promise((r) => setTimeout(r, MAIL_SECONDS * 1000));
    const outboxRate = (sentCount() - before) / ((performance.now() - start) / 1000);
    // Shows whether the queue outlasted the wait. With none left, the outbox may have run dry
    // early, and the rate then understates its speed.
    const left = backlog();
    outbox.close();
    const bareRate = await bareMailRate(smtpPort, MAIL_SECONDS);
    console.log(`\nmail outbox to the local catcher, ${MAIL_SECONDS} s each (${left} mails still queued after)`);
    console.log(`${'sender'.padEnd(34)} ${'mails/s'.padStart(8)} ${'× bare'.padStart(7)}`);
    console.log(
      `${`bare nodemailer pool (${MAIL_CONNECTIONS} conns)`.padEnd(34)} ${bareRate.toFixed(0).padStart(8)} ${'1.00'.padStart(7)}`,
    );
    console.log(`${'backend outbox'.padEnd(34)} ${outboxRate.toFixed(0).padStart(8)} ${(outboxRate / bareRate).toFixed(2).padStart(7)}`);
    console.log(`mail outbox: ${outboxRate >= 100 ? 'meets' : 'MISSES'} the goal of ≥ 100 mails/s (${outboxRate.toFixed(0)} mails/s)`);
  } finally {
    // Reverse order stops the backend before the mail, database and auth services it was pointed
    // at. A failed stop is swallowed so that the others still get theirs.
    for (const s of services.reverse()) await s.stop().catch(() => {});
  }
}
