/*
 * Runs the stack as a real child process and checks what outlives a kill, a damaged file, a fault
 * in one service and malformed input. Each test takes its own ports and temporary directory,
 * passes them to the child (through the environment where it runs the full stack), and waits for a
 * known line of output before talking to the services over HTTP or WebSocket. The crash test
 * starts the stack twice on the same ports and directory, so what it reads after the second start
 * can only come from what was on disk. The tests end their children themselves, since a spawned
 * stack does not stop when a test fails.
 */
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { savedAccounts } from './auth/emulator.js';
import { freePorts, portFree, PROJECT_ID, waitFor, type StackPorts } from './config.js';
import { signUp } from './testing/accounts.js';

/**
 * The parent of this test's directory. Children run with it as their working directory, because
 * the `scripts/...` paths and the `tsx` import given to node are resolved from there.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * The inherited environment is spread first, so a DATA_DIR or port already set in the shell loses
 * to the test's own values.
 */
function portEnv(ports: StackPorts, dataDir: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    DATA_DIR: dataDir,
    APP_PORT: String(ports.app),
    BACKEND_PORT: String(ports.backend),
    AUTH_PORT: String(ports.auth),
    DATABASE_PORT: String(ports.database),
    STORAGE_PORT: String(ports.storage),
    SMTP_PORT: String(ports.smtp),
    PUSH_PORT: String(ports.push),
  };
}

/** `npm run cloud` without npm and tsx's own wrapper process, so the pid is the stack's. */
async function startCloud(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; ms: number; output: () => string }> {
  // The time covers the spawn, the loading of TypeScript and the start of the services. It only
  // means something next to another start measured the same way.
  const t0 = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/cloud.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  // Keeps growing after this function has returned: `output()` reads the variable when called, so
  // a caller also sees what the stack prints later.
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  // The listener that gathers output was added first and runs first, so `out` already holds the
  // new chunk when `onData` looks at it. Searching all of `out` also finds the line when it
  // arrives split over two chunks.
  await new Promise<void>((resolve, reject) => {
    // The last line it prints once up.
    const onData = () => out.includes('Ctrl-C stops it.') && resolve();
    child.stdout!.on('data', onData);
    // A stack that ends early rejects with everything it printed, which the damaged-file test
    // matches against. Once the promise has resolved, a later exit changes nothing, so ending the
    // child on purpose does not raise an error here.
    child.once('exit', (code, signal) => reject(new Error(`the stack ended (${signal ?? code}) before it was up:\n${out}`)));
  });
  return { child, ms: performance.now() - t0, output: () => out };
}

/**
 * Resolves whatever the exit code is. The caller checks `code` and can show `out`, which holds
 * both output streams, as the reason for a failure.
 */
function runOperator(env: NodeJS.ProcessEnv, args: string[], input: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/operator.ts', ...args], {
      cwd: ROOT,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    child.once('exit', (code) => resolve({ code, out }));
    // Writes the input and closes stdin, so a script that reads to the end of its input is not
    // left waiting.
    child.stdin!.end(input);
  });
}

/**
 * Can be called before or after the child has ended, and more than once on the same child.
 */
const exited = (child: ChildProcess) =>
  new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    // The `exit` event is not repeated for late listeners, so a child that is already gone must be
    // answered from its fields. Both are checked because a child killed by a signal keeps
    // `exitCode` null and sets `signalCode` instead.
    if (child.exitCode !== null || child.signalCode !== null) return resolve({ code: child.exitCode, signal: child.signalCode });
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call only throws if the process cannot be signalled, as when
    // the pid no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * A refused sign-in does not throw, as `fetch` rejects only when no response comes. The body then
 * carries `error` and no `localId`.
 */
async function signIn(port: number, email: string, password: string): Promise<{ localId?: string; error?: { message: string } }> {
  const res = await fetch(`http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=any`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  return res.json();
}

/** The account an ID token names, or the emulator's refusal (TOKEN_EXPIRED for a session it ended). */
async function lookup(port: number, idToken: string): Promise<{ localId?: string; error?: string }> {
  const res = await fetch(`http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=any`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ idToken }),
  });
  const body = (await res.json()) as { users?: { localId: string }[]; error?: { message: string } };
  // Both outcomes come back as a small object, so a test can compare the whole result and sees the
  // emulator's message if the token was refused.
  return body.error ? { error: body.error.message } : { localId: body.users?.[0]?.localId };
}

describe('the local cloud after a kill -9', () => {
  // Kept outside the test so that `afterAll` can clean up even when an assertion fails halfway.
  let dir: string | undefined;
  const children: ChildProcess[] = [];
  afterAll(async () => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
    // Waits for each child before the directory is removed, since a stack that is still shutting
    // down may be writing to it.
    await Promise.all(children.map(exited));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('leaves nothing behind, comes back in its usual time, and keeps the accounts made before the crash', async () => {
    const dataDir = (dir = mkdtempSync(join(tmpdir(), 'cloud-crash-')));
    const ports = await freePorts();
    // Both starts use this same environment: the second has to bind the same ports and open the
    // same files as the killed one.
    const env = portEnv(ports, dataDir);
    const first = await startCloud(env);
    children.push(first.child);
    // Group 1 is the e-mail and group 2 the password, taken from what the stack printed. `!` only
    // quiets the compiler; the next line is the actual check for a missing match.
    const demo = /Demo resident: (\S+) \/ (\S+)/.exec(first.output())!;
    expect(demo).not.toBeNull();
    // Reported once saved.
    expect(savedAccounts(join(dataDir, 'auth')).map((u) => u.email)).toContain(demo[1].toLowerCase());
    // A resident signed in before the crash, as the web SDK keeps it.
    const session = (await signIn(ports.auth, demo[1], demo[2])) as { localId?: string; idToken?: string; refreshToken?: string };
    expect(session.idToken).toBeTruthy();

    const made = await runOperator(
      env,
      ['add-resident', '--email', 'crash@example.com', '--password-stdin', '--name', 'Cora Crash', '--phone', '9800000000'],
      'crash-pass-1\n',
    );
    // The second argument is the message of a failed assertion, so the operator's own output
    // explains a code other than 0.
    expect(made.code, made.out).toBe(0);
    // Kept to compare with the uid after the restart: an account made anew under the same e-mail
    // would have a different one.
    const uid = /with uid (\S+)\./.exec(made.out)![1];
    // Saved by the time the command returns: a crash right after it cannot lose the account.
    const emulator = JSON.parse(readFileSync(join(dataDir, 'auth', 'emulator.pid'), 'utf8')) as { pid: number };
    // Without this, an emulator that had never run would pass the later check that it is gone.
    expect(alive(emulator.pid)).toBe(true);
    // SIGKILL cannot be caught, so no shutdown code of the stack runs. Whatever ends the emulator
    // has to act from outside the killed process.
    first.child.kill('SIGKILL');
    expect(savedAccounts(join(dataDir, 'auth')).map((u) => u.email)).toContain('crash@example.com');
    expect((await exited(first.child)).signal).toBe('SIGKILL');

    // The emulator goes with its stack, and every port is free again.
    await waitFor('the emulator gone', async () => !alive(emulator.pid), 10000);
    for (const name of ['auth', 'database', 'storage', 'push'] as const) {
      await waitFor(`port of ${name} free`, () => portFree(ports[name]), 5000);
    }

    // Started only once the ports are free, so a failure here comes from the state on disk and not
    // from a port still held.
    const second = await startCloud(env);
    children.push(second.child);
    // A start that waited for a stale emulator took a minute; the usual start takes seconds.
    expect(second.ms).toBeLessThan(first.ms * 3);
    expect(second.output()).not.toMatch(/did not answer|port taken|is in use/i);

    expect((await signIn(ports.auth, 'crash@example.com', 'crash-pass-1')).localId).toBe(uid);
    expect((await signIn(ports.auth, demo[1], demo[2])).localId).toBeTruthy();
    // Still signed in after the restart: the ID token is taken as is, and the refresh token gives a new one.
    expect(await lookup(ports.auth, session.idToken!)).toEqual({ localId: session.localId });
    // Trades the refresh token issued before the crash for a new ID token, which must name the
    // same account as the old one.
    const refreshed = await fetch(`http://127.0.0.1:${ports.auth}/securetoken.googleapis.com/v1/token?key=any`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: session.refreshToken! }),
    });
    const fresh = (await refreshed.json()) as { id_token?: string };
    expect(await lookup(ports.auth, fresh.id_token!)).toEqual({ localId: session.localId });
    // The operator's command also wrote a database record under the uid, and that must survive as
    // well. `toMatchObject` allows further fields in it.
    const rec = await fetch(`http://127.0.0.1:${ports.database}/users/${uid}.json?ns=${PROJECT_ID}-default-rtdb`, {
      headers: { Authorization: 'Bearer owner' },
    });
    expect(await rec.json()).toMatchObject({ name: 'Cora Crash', email: 'crash@example.com' });

    // A clean stop ends everything and leaves no pid behind.
    const next = JSON.parse(readFileSync(join(dataDir, 'auth', 'emulator.pid'), 'utf8')) as { pid: number };
    // Exit code 0 means the stack handled SIGTERM and left by itself; had the signal ended it,
    // `code` would be null.
    second.child.kill('SIGTERM');
    expect((await exited(second.child)).code).toBe(0);
    // Checked without polling, unlike after the SIGKILL: a clean stop has to end the emulator
    // before the stack itself exits.
    expect(alive(next.pid)).toBe(false);
    expect(() => readFileSync(join(dataDir, 'auth', 'emulator.pid'))).toThrow();
  }, 180000);
});

describe('the local cloud on a damaged database file', () => {
  it('does not start, and names the file, rather than serve part of the data', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'cloud-damaged-'));
    const ports = await freePorts();
    // Small snapshots, so the demo data lies in several chunks.
    const env = { ...portEnv(ports, dataDir), DATABASE_COMPACT_EVERY: '3', DATABASE_CHUNK_NODES: '4' };
    const children: ChildProcess[] = [];
    try {
      const first = await startCloud(env);
      children.push(first.child);
      // A first run fills the database and is stopped cleanly, so no process has the file open
      // when the test edits it.
      first.child.kill('SIGTERM');
      expect((await exited(first.child)).code).toBe(0);
      const file = join(dataDir, 'database', `${PROJECT_ID}-default-rtdb.sqlite`);
      const raw = new Database(file);
      const chunks = (raw.prepare('SELECT COUNT(*) AS n FROM chunk').get() as { n: number }).n;
      // Chunk 1 must be one of several: only then could a start load the others and serve part of
      // the data.
      expect(chunks).toBeGreaterThan(2);
      // One byte of one chunk changed, the JSON still whole: only a checksum can tell.
      raw.prepare("UPDATE chunk SET data = replace(data, '\"', '\"_') WHERE seq = 1").run();
      // Closed before the next start, so this connection holds no lock on the file that the stack
      // is about to open.
      raw.close();
      // Should the stack come up after all, its child is recorded here so that `finally` can kill
      // it. On the expected path it has already exited by itself.
      const second = startCloud(env).then((c) => {
        children.push(c.child);
        return c;
      });
      // Given a string, `toThrow` looks for it anywhere in the message, and `startCloud` puts the
      // child's whole output there.
      await expect(second).rejects.toThrow(
        `Could not start: the database file ${file} is damaged (snapshot chunk 1 does not match its checksum)`,
      );
      // A start that fails must not leave services behind either. The emulator is a process of its
      // own and may end slightly later, hence the polling.
      for (const name of ['auth', 'database', 'storage', 'push'] as const) {
        await waitFor(`port of ${name} free`, () => portFree(ports[name]), 10000);
      }
    } finally {
      for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120000);
});

describe('a fault that escapes one service', () => {
  it('is logged and contained: the process and its other services go on', async () => {
    const [port] = Object.values(await freePorts());
    const pushDir = mkdtempSync(join(tmpdir(), 'cloud-fault-'));
    // The timers set the order: an exception at 10 ms, a rejection at 20 ms, and `ready` at 40 ms,
    // which is printed only if the process outlived both. `JSON.stringify` turns the paths into
    // valid string literals.
    const script = `
      import { containServiceFaults } from ${JSON.stringify(join(ROOT, 'local-cloud/stack.ts'))};
      import { startPushHub } from ${JSON.stringify(join(ROOT, 'local-cloud/push/hub.ts'))};
      containServiceFaults((line) => console.log(line));
      await startPushHub({ port: ${port}, dataDir: ${JSON.stringify(pushDir)} });
      setTimeout(() => { throw new Error('thrown by a handler'); }, 10);
      setTimeout(() => { Promise.reject(new Error('rejected by a handler')); }, 20);
      setTimeout(() => console.log('ready'), 40);
    `;
    // Runs in its own process, as the thrown error would otherwise be an uncaught error of the
    // test runner.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    try {
      await waitFor(
        'both faults logged',
        async () => {
          if (child.exitCode !== null) throw new Error(`ended: ${out}`);
          return out.includes('ready');
        },
        30000,
      );
      expect(child.exitCode).toBeNull();
      expect(out).toMatch(/uncaught error in a service, the others keep running: Error: thrown by a handler/);
      expect(out).toMatch(/unhandled rejection in a service, the others keep running: Error: rejected by a handler/);
      // Being alive is not enough: the hub started before the faults must still answer requests.
      expect(await (await fetch(`http://127.0.0.1:${port}/`)).json()).toEqual({ status: 'ok', service: 'push' });
    } finally {
      child.kill('SIGKILL');
      await exited(child);
      rmSync(pushDir, { recursive: true, force: true });
    }
  });
});

describe('the local cloud fed hostile input', () => {
  it('keeps every service up and answering a well-behaved client', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cloud-hostile-'));
    const ports = await freePorts();
    const cloud = await startCloud(portEnv(ports, dir));
    const { WebSocket } = await import('ws');
    try {
      // The frame that used to end the whole stack, and its kin.
      const ws = new WebSocket(`ws://127.0.0.1:${ports.push}/push`);
      // `ws` throws on a send while the socket is still connecting, so the frames wait for `open`.
      await new Promise((r) => ws.once('open', r));
      const replies: string[] = [];
      ws.on('message', (d) => replies.push(String(d)));
      for (const f of [
        '{"type":"register","token":"__proto__"}',
        '{"type":"register","token":"constructor"}',
        '{"type":"subscribe","topic":"__proto__"}',
        '{oops',
        'null',
      ])
        ws.send(f);
      // Five frames went out, so five replies show that each bad frame was answered and that none
      // stopped the handling of those after it.
      await waitFor('push replies', async () => replies.length >= 5, 5000);
      ws.close();
      const owner = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };
      // Plain objects inherit these names, so a lookup by key in one finds a value although nobody
      // registered such a token. The hub has to answer 400.
      for (const token of ['constructor', 'toString', '__proto__']) {
        const r = await fetch(`http://127.0.0.1:${ports.push}/subscribe`, {
          method: 'POST',
          headers: owner,
          body: JSON.stringify({ token, topic: 'all' }),
        });
        expect(r.status).toBe(400);
      }
      const bucket = `${PROJECT_ID}.appspot.com`;
      // The first body is not JSON. In the other two, `JSON.parse` makes `__proto__` an ordinary
      // own key, which can change an object's prototype when it is copied by assignment.
      for (const body of ['{oops', '{"__proto__":{"name":"x"}}', '{"metadata":{"__proto__":1}}']) {
        const r = await fetch(`http://127.0.0.1:${ports.storage}/v0/b/${bucket}/o?name=__proto__`, {
          method: 'POST',
          headers: {
            ...owner,
            'X-Goog-Upload-Protocol': 'resumable',
            'X-Goog-Upload-Command': 'start',
            'X-Goog-Upload-Header-Content-Length': '1',
          },
          body,
        });
        // Accepting or refusing the upload are both fine; only a failure of the server itself
        // counts.
        expect(r.status).toBeLessThan(500);
      }

      expect(cloud.child.exitCode).toBeNull();
      // Every service answers as usual.
      expect((await signUp(ports.auth, 'fine@example.com', 'secret-pass')).uid).toBeTruthy();
      const db = await fetch(`http://127.0.0.1:${ports.database}/payment-methods.json?ns=${PROJECT_ID}-default-rtdb`, {
        headers: { Authorization: 'Bearer owner' },
      });
      expect(db.status).toBe(200);
      // The database answers null for a path without data, so this shows that stored data is still
      // being served.
      expect(await db.json()).not.toBeNull();
      const stored = await fetch(`http://127.0.0.1:${ports.storage}/v0/b/${bucket}/o?name=ok.png`, {
        method: 'POST',
        headers: { Authorization: 'Bearer owner', 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b' },
        body: '--b\r\nContent-Type: application/json\r\n\r\n{"name":"ok.png"}\r\n--b\r\nContent-Type: image/png\r\n\r\nPNG\r\n--b--',
      });
      expect(stored.status).toBe(200);
      // A full round trip: the device registers without a token, is given one, and a message sent
      // to that single token must count as delivered once. The socket stays open until then.
      const device = new WebSocket(`ws://127.0.0.1:${ports.push}/push`);
      const frames: { type: string; token?: string }[] = [];
      device.on('message', (d) => frames.push(JSON.parse(String(d))));
      await new Promise((r) => device.once('open', r));
      device.send('{"type":"register"}');
      await waitFor('a token', async () => frames.some((f) => f.type === 'token'), 5000);
      const sent = await fetch(`http://127.0.0.1:${ports.push}/send`, {
        method: 'POST',
        headers: owner,
        body: JSON.stringify({ tokens: [frames[0].token], data: { ok: '1' } }),
      });
      expect(await sent.json()).toMatchObject({ delivered: 1 });
      device.close();
    } finally {
      cloud.child.kill('SIGTERM');
      await exited(cloud.child);
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120000);
});
