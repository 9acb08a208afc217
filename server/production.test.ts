/**
 * The backend as a host runs it: built to JavaScript with the full install, then run
 * by plain `node` from a production install (`npm ci --omit=dev`) of the repository's
 * package.json and lock in a folder of its own, with NODE_ENV=production.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, waitFor } from '../local-cloud/config.js';
import { buildBackend } from '../scripts/build-backend.js';

const root = resolve(import.meta.dirname, '..');

/** Bytes under a folder (links not followed). */
function folderSize(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // A symbolic link is no directory to its Dirent, so it counts with its own size; npm's links
    // in node_modules/.bin neither count a file twice nor lead into a loop.
    if (entry.isDirectory()) total += folderSize(path);
    else total += lstatSync(path).size;
  }
  return total;
}

interface Started {
  child: ChildProcess;
  url: string;
  output: () => string;
  exited: Promise<number | null>;
}

// One production install for every test of this file.
let dir: string;
let smtp: SMTPServer;
let smtpPort: number;
/**
 * Raw text of the mails in order of arrival. The list is never emptied, so a test notes its length
 * first and looks only at what comes after.
 */
const mails: string[] = [];
const started: ChildProcess[] = [];

/**
 * `spawn` gets this as the whole environment: of the test's own variables only PATH reaches the
 * backend. `extra` comes last and so replaces a default. Call it after beforeAll has set
 * `smtpPort`, or the port becomes the text "undefined".
 */
const productionEnv = (port: number, dataDir: string, extra: Record<string, string> = {}) => ({
  PATH: process.env.PATH ?? '',
  NODE_ENV: 'production',
  BACKEND_PORT: String(port),
  BACKEND_DATA_DIR: dataDir,
  JWT_SECRET: 'c0ffee15-a-r4nd0m-l00king-s3cret-for-tests',
  OPERATOR_EMAIL: 'office@habiro.example',
  MAIL_FROM: 'Habiro <robot@habiro.example>',
  SMTP_HOST: '127.0.0.1',
  SMTP_PORT: String(smtpPort),
  CORS_ORIGINS: 'https://app.habiro.example',
  PROJECT_ID: 'habiro-prod-test',
  ...extra,
});

/** `npm run backend:start` as the host runs it, in the production folder. */
const run = (env: Record<string, string>): ChildProcess => {
  // Node is started directly, without npm in between, so a signal sent to the child reaches the
  // backend itself and the exit code is the backend's own.
  const child = spawn(process.execPath, [join(dir, 'dist/server/main.js')], { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  return child;
};

/**
 * Runs a backend and waits until it answers. Without `dataDir` each call makes a new data folder;
 * passing one lets a second backend open the database the first one left.
 */
const start = async (extra: Record<string, string> = {}, dataDir = mkdtempSync(join(dir, 'data-'))): Promise<Started> => {
  const port = await freePort();
  const child = run(productionEnv(port, dataDir, extra));
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  // The exit event fires once, so the listener is attached right away; a test can then await the
  // code long after the process has ended.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const url = `http://127.0.0.1:${port}`;
  // Whatever comes first decides. Any HTTP status counts as an answer, and an early exit fails at
  // once with the output. When the backend exits later, at the end of a test, the throw still
  // happens, but the race has settled and absorbs the rejection.
  await Promise.race([
    waitFor('backend', async () => (await fetch(`${url}/health`)).status > 0, 20_000),
    exited.then(() => {
      throw new Error(`the backend exited:\n${output}`);
    }),
  ]);
  return { child, url, output: () => output, exited };
};

beforeAll(async () => {
  // Node also looks for packages in the parent folders, so the install lies under the system's
  // temporary folder and not inside the repository with its development packages.
  dir = mkdtempSync(join(tmpdir(), 'habiro-backend-prod-'));
  smtpPort = await freePort();
  // The backend has no SMTP login in its settings, so mail is accepted without one. With STARTTLS
  // not offered, the connection stays plain and no certificate has to be accepted.
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, _session, cb) {
      let text = '';
      stream.on('data', (d) => (text += d));
      // The callback comes after the push: the client hears that its mail was taken only when the
      // text is in `mails`.
      stream.on('end', () => (mails.push(text), cb()));
    },
  });
  await new Promise<void>((r) => smtp.listen(smtpPort, '127.0.0.1', () => r()));

  await buildBackend(join(dir, 'dist/server'));
  copyFileSync(join(root, 'package.json'), join(dir, 'package.json'));
  copyFileSync(join(root, 'package-lock.json'), join(dir, 'package-lock.json'));
  // The limit is 280 s, below the hook's 300 s, so a hanging install ends here with npm's own
  // error output and not as a bare hook timeout.
  const npm = spawnSync('npm', ['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund'], {
    cwd: dir,
    encoding: 'utf8',
    timeout: 280_000,
  });
  if (npm.status !== 0) throw new Error(`npm ci --omit=dev failed (${npm.status ?? npm.signal}):\n${npm.stderr.slice(-3000)}`);
  const mb = folderSize(join(dir, 'node_modules')) / 1e6;
  console.log(`production install of the backend: ${mb.toFixed(0)} MB in node_modules`);
}, 300_000);

afterAll(async () => {
  // A process ended by a signal keeps `exitCode` null, so both fields must be null for it to be
  // still running.
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await new Promise<void>((r) => (smtp ? smtp.close(() => r()) : r()));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the backend from a production install', () => {
  it('holds the runtime packages and none of the development tools', () => {
    for (const name of ['fastify', 'better-sqlite3', 'firebase-admin', 'nodemailer', 'pino', 'jose', 'typebox'])
      expect(existsSync(join(dir, 'node_modules', name)), name).toBe(true);
    for (const name of ['tsx', 'vitest', 'esbuild', 'typescript', 'firebase-tools'])
      expect(existsSync(join(dir, 'node_modules', name)), name).toBe(false);
  });

  it('starts and answers health: the database file and the mail server answer', async () => {
    const backend = await start();
    const res = await fetch(`${backend.url}/health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ success: true, database: 'ok', mail: 'ok' });
    expect(backend.output()).toMatch(/production mode/);
    // A process that SIGTERM simply kills has the exit code null; 0 shows that the backend caught
    // the signal and ended by itself.
    backend.child.kill('SIGTERM');
    expect(await backend.exited).toBe(0);
  });

  it('says so in health when the mail server does not answer, and stays up', async () => {
    const backend = await start({ SMTP_PORT: String(await freePort()) });
    const res = await fetch(`${backend.url}/health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ success: true, database: 'ok', mail: expect.stringMatching(/^no answer/) });
    backend.child.kill('SIGTERM');
    expect(await backend.exited).toBe(0);
  });
});

describe('a production start it refuses', () => {
  // Each row spoils one setting and leaves the others valid, so the printed line can only be about
  // that one. The weak secret gets past the 32-character minimum and is refused on other grounds.
  it.each([
    ['a weak secret', { JWT_SECRET: 'abcabcabcabcabcabcabcabcabcabcabcabc' }, /^backend: JWT_SECRET is too weak for production/],
    ['a short secret', { JWT_SECRET: 'short' }, /^backend: JWT_SECRET must be set to at least 32 characters in production/],
    [
      'an http origin',
      { CORS_ORIGINS: 'https://app.habiro.example,http://app.habiro.example' },
      /^backend: CORS_ORIGINS must list https origins only/,
    ],
    ['no origin list', { CORS_ORIGINS: '' }, /^backend: CORS_ORIGINS must be set in production/],
    ['no operator e-mail', { OPERATOR_EMAIL: '' }, /^backend: OPERATOR_EMAIL must be set in production/],
  ])('refuses to start with %s, in one line', async (_what, extra, line) => {
    // `run` and not `start`, which would treat the exit expected here as a failure.
    const child = run(productionEnv(await freePort(), mkdtempSync(join(dir, 'data-')), extra));
    let stderr = '';
    child.stderr!.on('data', (d) => (stderr += d));
    const code = await new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
    expect(code).toBe(2);
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(stderr.trim()).toMatch(line);
  });

  it('refuses a database of a newer backend, in one line, and leaves it as it was', async () => {
    const dataDir = mkdtempSync(join(dir, 'data-'));
    const file = join(dataDir, 'backend.sqlite');
    const db = new Database(file);
    db.exec("CREATE TABLE visits (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO visits (name) VALUES ('kept')");
    db.pragma('user_version = 99');
    db.close();
    const child = run(productionEnv(await freePort(), dataDir));
    let stderr = '';
    child.stderr!.on('data', (d) => (stderr += d));
    expect(await new Promise<number | null>((r) => child.once('exit', (c) => r(c)))).toBe(2);
    expect(stderr.trim()).toMatch(/^backend: \S+backend\.sqlite is at schema version 99, but this backend knows versions up to \d+/);
    expect(stderr.trim().split('\n')).toHaveLength(1);
    // Opened read-only so the check cannot alter what it inspects. The version and the row
    // together show that the refused start neither migrated the file nor made the table anew.
    const after = new Database(file, { readonly: true });
    try {
      expect(after.pragma('user_version', { simple: true })).toBe(99);
      expect(after.prepare('SELECT name FROM visits').all()).toEqual([{ name: 'kept' }]);
    } finally {
      after.close();
    }
  });
});

describe('stopping a production backend', () => {
  it('on SIGTERM finishes the request in flight, keeps its mail queued, and the next start sends it', async () => {
    const dataDir = mkdtempSync(join(dir, 'data-'));
    // No mail server at first: the booking's mail must wait in the outbox.
    const backend = await start({ SMTP_PORT: String(await freePort()) }, dataDir);
    const body = JSON.stringify({ name: 'Asha', email: 'asha@example.com', phoneno: '9876543210', date: '2026-12-30', place: 'Kalkaji' });
    const answer = new Promise<{ status: number; text: string }>((resolveAnswer, reject) => {
      // `request` from node:http lets the test hold back part of the body. The full Content-Length
      // is announced at the start, so after 20 bytes the server knows that more is to come and
      // keeps the request open.
      const req = request(`${backend.url}/u_admin/scheduleVisit`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolveAnswer({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      // Half the body now, the stop signal, then the rest: the request is in flight as the stop begins.
      req.write(body.slice(0, 20));
      // The signal goes out at 300 ms and the rest of the body at 800 ms, so the backend has to
      // stay alive at least half a second after SIGTERM to answer.
      setTimeout(() => {
        backend.child.kill('SIGTERM');
        setTimeout(() => req.end(body.slice(20)), 500);
      }, 300);
    });
    const { status, text } = await answer;
    expect(status).toBe(200);
    expect(JSON.parse(text)).toEqual({ success: true });
    // The database is opened only after the exit, when the backend can no longer write to it.
    // `sent_at` null is the mark of a mail still queued.
    expect(await backend.exited).toBe(0);
    const db = new Database(join(dataDir, 'backend.sqlite'), { readonly: true });
    try {
      expect(db.prepare('SELECT name, place FROM visits').all()).toEqual([{ name: 'Asha', place: 'Kalkaji' }]);
      expect(db.prepare('SELECT kind, sent_at FROM outbox').all()).toEqual([{ kind: 'visit', sent_at: null }]);
    } finally {
      db.close();
    }

    // Counted before the start, because the queued mail can arrive while `start` is still waiting
    // for health.
    const before = mails.length;
    const again = await start({}, dataDir);
    await waitFor('the queued mail', async () => mails.length > before, 20_000);
    expect(mails.slice(before).join('\n')).toContain('Asha');
    again.child.kill('SIGTERM');
    expect(await again.exited).toBe(0);
  });
});
