/*
 * Starts the Auth emulator in surroundings that an earlier or parallel run has already touched,
 * and checks what it stops, refuses or cleans up. Real processes and sockets play the other side:
 * a detached emulator without a stack, a second running emulator, and a plain server holding the
 * port. Each test works in folders of its own under one temp root. Orphans are remembered as they
 * are made, so that the final clean-up can kill those a failed test left running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort, freePorts, portFree, PROJECT_ID, waitFor } from '../config.js';
import { startStack, startupFailure } from '../stack.js';
import { signUp } from '../testing/accounts.js';
import { startAuthEmulator } from './emulator.js';

/**
 * ES modules have no `require` of their own; this one is needed to resolve the path of the CLI's
 * script.
 */
const require = createRequire(import.meta.url);

/**
 * Signal 0 delivers nothing and only tests whether the pid exists. A child that has ended but is
 * not yet collected still counts as alive here, unlike in `alive` of processes.ts.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** An emulator on this folder's config as an earlier version left it: no watchdog, no stack. */
async function orphanEmulator(workDir: string, port: number): Promise<ChildProcess> {
  mkdirSync(workDir, { recursive: true });
  const config = join(workDir, 'firebase.json');
  writeFileSync(
    config,
    JSON.stringify({
      emulators: {
        auth: { port, host: '127.0.0.1' },
        hub: { port: await freePort(), host: '127.0.0.1' },
        logging: { port: await freePort(), host: '127.0.0.1' },
        ui: { enabled: false },
      },
    }),
  );
  const bin = require.resolve('firebase-tools/lib/bin/firebase.js');
  // Running the script with Node directly makes `child.pid` the CLI's own process. `detached`
  // gives it a process group of its own, so a signal to the negative pid also reaches the
  // processes it starts there.
  const child = spawn(process.execPath, [bin, 'emulators:start', '--only', 'auth', '--project', PROJECT_ID, '--config', config], {
    cwd: workDir,
    stdio: 'ignore',
    detached: true,
  });
  await waitFor('orphan emulator', async () => (await fetch(`http://127.0.0.1:${port}`)).ok, 60000);
  return child;
}

/**
 * Yields a pid that really existed and has ended: the empty script exits by itself, and the exit
 * is awaited before the pid is handed out.
 */
async function deadPid(): Promise<number> {
  const c = spawn(process.execPath, ['-e', '']);
  await new Promise((r) => c.once('exit', r));
  return c.pid!;
}

describe('Auth emulator start next to what an earlier run left', () => {
  let root: string;
  const orphans: ChildProcess[] = [];
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'auth-stale-'));
  });
  afterAll(() => {
    // The check skips orphans that a test has already seen stopped, since signalling a missing
    // group throws and would keep the folder from being removed.
    for (const o of orphans) if (o.pid && alive(o.pid)) process.kill(-o.pid, 'SIGKILL');
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['no pid file (an earlier version)', false],
    ['a pid file whose stack has died', true],
  ])('stops a stale emulator of the same data folder with %s and takes its port', async (_what, withPidFile) => {
    const workDir = join(root, `stale-${withPidFile}`);
    const port = await freePort();
    const orphan = await orphanEmulator(workDir, port);
    orphans.push(orphan);
    if (withPidFile) {
      writeFileSync(
        join(workDir, 'emulator.pid'),
        JSON.stringify({ pid: orphan.pid, owner: await deadPid(), config: join(workDir, 'firebase.json') }),
      );
    }
    const auth = await startAuthEmulator({ port, workDir });
    try {
      // The orphan held the very port the new emulator was given, so it has to be gone by the time
      // the start resolves.
      expect(alive(orphan.pid!)).toBe(false);
      expect((await signUp(auth.url, 'after@example.com', 'secret-pass')).uid).toBeTruthy();
    } finally {
      await auth.stop();
    }
  });

  it('refuses the folder of an emulator whose stack still runs, and leaves that one alone', async () => {
    const workDir = join(root, 'live');
    const first = await startAuthEmulator({ port: await freePort(), workDir });
    try {
      // The second start gets a free port of its own, so the refusal can only come from the shared
      // folder, not from a port clash.
      await expect(startAuthEmulator({ port: await freePort(), workDir })).rejects.toThrow(/in use by another local cloud/);
      expect((await fetch(first.url)).ok).toBe(true);
    } finally {
      await first.stop();
    }
  });

  it('ends the emulator it began when its set-up after the start fails', async () => {
    const port = await freePort();
    const workDir = join(root, 'half-set-up');
    // Taken before the spy is installed; calling `globalThis.fetch` inside the mock would call the
    // mock again without end.
    const realFetch = globalThis.fetch;
    // The emulator is up; only the switch of enumeration protection is refused.
    const spy = vi
      .spyOn(globalThis, 'fetch')
      .mockImplementation((input, init) =>
        init?.method === 'PATCH' ? Promise.resolve(new Response('{}', { status: 500 })) : realFetch(input, init),
      );
    try {
      await expect(startAuthEmulator({ port, workDir, enumerationProtection: true })).rejects.toThrow(/enumeration protection/);
    } finally {
      // Restored before the checks below and the next test, which need requests to go out
      // unaltered.
      spy.mockRestore();
    }
    expect(existsSync(join(workDir, 'emulator.pid'))).toBe(false);
    // Polled for up to 10 seconds, because the port may come free slightly later than the start
    // rejects.
    await waitFor('the port free again', () => portFree(port), 10000);
  });

  it('reports a port taken by someone else at once, naming the setting that moves it', async () => {
    const ports = await freePorts();
    const squatter: Server = createServer();
    await new Promise<void>((r) => squatter.listen(ports.auth, '127.0.0.1', () => r()));
    try {
      // The `catch` turns the rejection into a value whose fields can be compared. Should the
      // start succeed, `err` would be the running emulator and the match would fail.
      const err = await startAuthEmulator({ port: ports.auth, workDir: join(root, 'taken') }).catch((e) => e);
      expect(err).toMatchObject({ code: 'EADDRINUSE', port: ports.auth });
      const viaStack = await startStack({ ports, dataDir: join(root, 'taken-stack'), services: ['database', 'auth'] }).catch((e) => e);
      expect(startupFailure(viaStack)).toBe(`Port ${ports.auth} (auth) is in use: is another local cloud running? AUTH_PORT moves it.`);
      // The database started before it was stopped again.
      await waitFor('database port free', () => portFree(ports.database), 5000);
    } finally {
      await new Promise((r) => squatter.close(r));
    }
  });
});
