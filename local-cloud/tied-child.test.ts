/*
 * Runs real Node processes to check that a child's life is bound to its parent's, and that a child
 * left over from an earlier run is stopped only when it is surely the same one. The first group
 * starts a parent from an inline script, reads the pids it prints, ends it and polls until the
 * processes are gone. The second writes a pid file for a running child and lets stopStaleChild
 * decide from it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { recordTiedChild, stopStaleChild } from './auth/emulator.js';
import { freePort, portFree, waitFor } from './config.js';
import { tempDir } from './testing/temp-dirs.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Signal 0 delivers nothing; the call only checks that the pid can be signalled and throws when no
 * such process exists.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

// A server holding a port that starts a worker of its own holding another, as the dev server does.
const serverWithWorker = (port: number, workerPort: number) => `
  const { spawn } = require('node:child_process');
  const net = require('node:net');
  const worker = spawn(process.execPath, ['-e', "require('node:net').createServer().listen(${workerPort}, '127.0.0.1', () => console.log('worker ' + process.pid))"], { stdio: ['ignore', 'inherit', 'inherit'] });
  net.createServer().listen(${port}, '127.0.0.1', () => console.log('server ' + process.pid));
`;

describe('a child started with spawnTiedNode', () => {
  const started: ChildProcess[] = [];
  // splice(0) empties the list as it returns it, so no child is handled twice. Both codes are null
  // only while a child still runs, which is the case after a failed test.
  afterEach(() => {
    for (const c of started.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  });

  it.each([
    ['a kill -9', 'SIGKILL'],
    ['a SIGTERM it does not handle', 'SIGTERM'],
  ] as const)('ends with its parent after %s, workers included, and frees the ports', async (_how, signal) => {
    const [port, workerPort] = [await freePort(), await freePort()];
    // JSON.stringify turns the path and the whole server script into string literals, so their own
    // quotes and line breaks survive the nesting.
    const parentScript = `
      import { spawnTiedNode } from ${JSON.stringify(join(ROOT, 'local-cloud/tied-child.ts'))};
      spawnTiedNode(['-e', ${JSON.stringify(serverWithWorker(port, workerPort))}]);
    `;
    const parent = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', parentScript], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(parent);
    let out = '';
    // The pids printed by server and worker arrive here too, since spawnTiedNode lets its child
    // inherit the parent's output and the server does the same for its worker.
    parent.stdout!.on('data', (d) => (out += d));
    parent.stderr!.on('data', (d) => (out += d));
    await waitFor('server and worker up', async () => /server \d+/.test(out) && /worker \d+/.test(out), 20000);
    const server = Number(/server (\d+)/.exec(out)![1]);
    const worker = Number(/worker (\d+)/.exec(out)![1]);
    // Shows that the port is really held, without which finding it free at the end would prove
    // nothing.
    expect(await portFree(port)).toBe(false);

    parent.kill(signal);
    await new Promise((r) => parent.once('exit', r));
    // Polled by pid, because these two are not children of the test and give it no exit event.
    await waitFor('server and worker gone', async () => !alive(server) && !alive(worker), 10000);
    await waitFor('ports free', async () => (await portFree(port)) && (await portFree(workerPort)), 5000);
  });

  it('is its own process group, so a Ctrl-C at the terminal reaches its parent first', async () => {
    const parentScript = `
      import { spawnTiedNode } from ${JSON.stringify(join(ROOT, 'local-cloud/tied-child.ts'))};
      const c = spawnTiedNode(['-e', 'setTimeout(() => {}, 60000)']);
      console.log('child ' + c.pid);
      process.on('SIGTERM', () => { process.kill(-c.pid, 'SIGTERM'); process.exit(0); });
    `;
    const parent = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', parentScript], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    started.push(parent);
    let out = '';
    parent.stdout!.on('data', (d) => (out += d));
    await waitFor('child up', async () => /child \d+/.test(out), 20000);
    // A negative pid addresses a process group, so the check below throws unless a group with the
    // child's pid as its id exists.
    const child = Number(/child (\d+)/.exec(out)![1]);
    // Its group is its own pid, not ours.
    expect(() => process.kill(-child, 0)).not.toThrow();
    parent.kill('SIGTERM');
    await waitFor('child gone', async () => !alive(child), 10000);
  });
});

describe('a child left by an earlier run', () => {
  const started: ChildProcess[] = [];
  afterEach(() => {
    for (const c of started.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  });
  // A process that ran and ended: its pid names no parent now.
  const gonePid = () => spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' }).stdout.trim();

  // The child's command line contains "/x/ng.js serve", so the first row matches and the second
  // does not; the third matches too but has a living owner.
  it.each([
    ['its parent gone and its command line the one noted', 'gone', '/x/ng.js serve', true],
    ['its parent gone but another command line (the pid reused)', 'gone', '/x/other.js serve', false],
    ['its parent still running it', 'us', '/x/ng.js serve', false],
  ] as const)('is stopped only with %s', async (_what, owner, noted, stopped) => {
    const pidFile = join(tempDir('stale-child-'), 'app.pid');
    // What follows the script is unused by it and serves only to appear in the command line.
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '/x/ng.js', 'serve', '--port', '1'], {
      detached: true,
      stdio: 'ignore',
    });
    started.push(child);
    await waitFor('child running', async () => alive(child.pid!), 5000);
    if (owner === 'us') recordTiedChild(pidFile, child.pid!, noted);
    else writeFileSync(pidFile, JSON.stringify({ pid: child.pid, owner: Number(gonePid()), command: noted }));
    await stopStaleChild(pidFile);
    // This child is our own, so its exit or signal code tells when it has ended.
    if (stopped) await waitFor('child stopped', async () => child.exitCode !== null || child.signalCode !== null, 10000);
    else expect(alive(child.pid!)).toBe(true);
    // The pid file goes in all three cases, even when the child is left running.
    expect(existsSync(pidFile)).toBe(false);
  });
});
