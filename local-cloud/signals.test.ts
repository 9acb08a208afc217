/*
 * Starts the local cloud through `npm run cloud` as a child process, then checks that its ports
 * answer and that a SIGTERM sent to npm closes them. `startCloud` picks free ports and hands them
 * over as environment settings, and `answers` probes a port by opening a TCP connection. The same
 * port numbers are probed before and after the signal.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { freePorts, type StackPorts } from './config.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

const answers = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

const CLOUD_PORTS: (keyof StackPorts)[] = ['auth', 'database', 'storage', 'push', 'smtp'];

/** `npm run cloud` on free ports; a port taken meanwhile by another test's server is tried again. */
async function startCloud(dataDir: string): Promise<{ npm: ChildProcess; ports: StackPorts; output: () => string }> {
  for (let attempt = 1; ; attempt++) {
    const ports = await freePorts();
    const env = {
      ...process.env,
      DATA_DIR: dataDir,
      AUTH_PORT: String(ports.auth),
      DATABASE_PORT: String(ports.database),
      STORAGE_PORT: String(ports.storage),
      SMTP_PORT: String(ports.smtp),
      PUSH_PORT: String(ports.push),
      BACKEND_PORT: String(ports.backend),
      APP_PORT: String(ports.app),
    };
    const npm = spawn('npm', ['run', 'cloud'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    npm.stdout!.on('data', (d) => (out += d));
    npm.stderr!.on('data', (d) => (out += d));
    const up = await new Promise<boolean>((resolve) => {
      // Searches all output so far, so a message split over two chunks is still found. The
      // listener above runs first and has already added the current chunk to `out`.
      npm.stdout!.on('data', () => out.includes('Ctrl-C stops it.') && resolve(true));
      npm.once('exit', () => resolve(false));
    });
    if (up) return { npm, ports, output: () => out };
    // Only the port clash that `startupFailure` words as "is in use" earns a new try with fresh
    // ports, and the third failure is final.
    if (attempt >= 3 || !out.includes('is in use')) throw new Error(`npm run cloud ended before it was up:\n${out}`);
  }
}

describe('npm run cloud', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'habiro-signals-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  // What a process manager or an editor's stop button sends is SIGTERM to npm itself.
  it('runs the mail catcher with the cloud, and stops whole on a SIGTERM to npm', async () => {
    const { npm, ports, output } = await startCloud(dataDir);
    for (const name of CLOUD_PORTS) expect(await answers(ports[name]), `${name} answers`).toBe(true);

    npm.kill('SIGTERM');
    const gone = async () => (await Promise.all(CLOUD_PORTS.map((n) => answers(ports[n])))).every((up) => !up);
    const t0 = Date.now();
    while (!(await gone())) {
      // This limit lies well under the test's 120 s timeout, so a failure shows the cloud's
      // output.
      if (Date.now() - t0 > 30000) throw new Error(`still answering 30 s after SIGTERM:\n${output()}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }, 120000);
});
