import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Browser, chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { freePorts, StackPorts } from '../local-cloud/config.js';
import { stackEnv } from '../local-cloud/stack.js';
import { PHONE, stack } from './harness.js';

// `npm start` itself, every port moved: the dev server's app must use the moved ports only.
const DEFAULTS = new Set([8100, 8300, 3100, 9099, 9000, 9199, 2525, 9299]);
const VARIABLES: Record<keyof StackPorts, string> = {
  app: 'APP_PORT',
  console: 'CONSOLE_PORT',
  backend: 'BACKEND_PORT',
  auth: 'AUTH_PORT',
  database: 'DATABASE_PORT',
  storage: 'STORAGE_PORT',
  smtp: 'SMTP_PORT',
  push: 'PUSH_PORT',
};

/**
 * Throws away the whole set if one port in it is a default, whatever its role, and draws again
 * without limit. With a default among them, the final check could not tell moved from unmoved.
 */
async function movedPorts(): Promise<StackPorts> {
  for (;;) {
    const ports = await freePorts();
    if (Object.values(ports).every((p) => !DEFAULTS.has(p))) return ports;
  }
}

/** The environment of a fresh shell: nothing of the test run's own stack. */
function cleanEnv(ports: StackPorts, dataDir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(stackEnv(ports, dataDir))) delete env[name];
  for (const name of Object.keys(env)) if (name.startsWith('LOCAL_') || name.startsWith('FIREBASE_')) delete env[name];
  for (const [k, name] of Object.entries(VARIABLES)) env[name] = String(ports[k as keyof StackPorts]);
  env.DATA_DIR = dataDir;
  // The dev server prebundles the app's packages into the checkout's .angular/cache, keyed by its
  // settings (these ports among them): one started beside it (a developer's `npm start`, another
  // test run's) rebuilds that folder under the other, whose page then loads Angular twice. With CI
  // set, Angular keeps no cache and prebundles nothing, as for the builds (scripts/build.ts).
  env.CI = '1';
  return env;
}

function portOf(url: string): number {
  const u = new URL(url);
  if (u.port) return Number(u.port);
  return u.protocol === 'https:' || u.protocol === 'wss:' ? 443 : 80;
}

/**
 * Waits until `ready` holds while the child runs. Fails with all that the child printed
 * when it ends first or the time runs out, so that a failed start shows why.
 */
async function whileRunning(
  child: ChildProcess,
  output: () => string,
  what: string,
  ready: () => boolean | Promise<boolean>,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`npm start ended (${child.exitCode ?? child.signalCode}) before ${what} was there; it printed:\n${output()}`);
    }
    try {
      if (await ready()) return;
    } catch {
      // not there yet
    }
    if (Date.now() > deadline) throw new Error(`${what} not there after ${timeoutMs / 1000} s; npm start printed:\n${output()}`);
    await new Promise((r) => setTimeout(r, 500));
  }
}

describe('npm start with every port moved', () => {
  let child: ChildProcess | undefined;
  let browser: Browser | undefined;
  let dataDir: string | undefined;

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    // A child ended by a signal has a null exitCode but a set signalCode. Both are checked,
    // because waiting for the exit event of a finished child would hang.
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((r) => child!.once('exit', () => r()));
      try {
        // A negative pid signals the whole process group, which the child leads because it is
        // spawned detached; its own children are reached too.
        process.kill(-child.pid!, 'SIGINT');
      } catch {
        child.kill('SIGINT');
      }
      const timer = setTimeout(() => {
        try {
          process.kill(-child!.pid!, 'SIGKILL');
        } catch {
          // gone
        }
      }, 30000);
      await exited;
      clearTimeout(timer);
    }
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  }, 60000);

  it('serves an app that signs in, reads and registers on the moved ports, and on no default one', async () => {
    const ports = await movedPorts();
    dataDir = mkdtempSync(join(tmpdir(), 'habiro-start-'));
    child = spawn(process.execPath, [join(process.cwd(), 'node_modules/tsx/dist/cli.mjs'), 'scripts/start.ts'], {
      env: cleanEnv(ports, dataDir),
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    const output = () => out;
    // The demo account is printed once the stack runs; the dev server's first build may still be
    // under way then on a loaded machine (the start says so), so the app itself is waited for too.
    const ready = /Demo resident: (\S+) \/ (\S+)/;
    await whileRunning(child, output, 'the demo account', () => ready.test(out), 240000);
    const [, email, password] = ready.exec(out)!;
    const appUrl = `http://127.0.0.1:${ports.app}/`;
    await whileRunning(child, output, 'the app', async () => (await fetch(appUrl, { signal: AbortSignal.timeout(10000) })).ok, 240000);
    // The console beside the app, with its demo operator.
    expect(out).toContain(`Operator console: http://localhost:${ports.console}/\n`);
    expect(out).toMatch(/Demo operator: operator@habiro\.local \/ \S+\n/);
    await whileRunning(
      child,
      output,
      'the console',
      async () => (await fetch(`http://127.0.0.1:${ports.console}/`, { signal: AbortSignal.timeout(10000) })).ok,
      240000,
    );

    browser = await chromium.launch({ executablePath: stack().chromium, headless: true, args: ['--disable-gpu', '--no-first-run'] });
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
    const page = await context.newPage();
    const seen: string[] = [];
    context.on('request', (r) => seen.push(r.url()));
    page.on('websocket', (ws) => seen.push(ws.url()));

    await page.goto(appUrl);
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.first_time', '"done"'));
    await page.reload();
    await page.locator('page-welcome ion-header ion-buttons[slot="end"] ion-button').click({ timeout: 60000 });
    await page.locator('page-login ion-input[name="email"] input').fill(email);
    await page.locator('page-login ion-input[name="password"] input').fill(password);
    await page.locator('page-login [data-testid="sign-in"]').click();
    // The greeting needs the resident's record from the database.
    await expect.poll(() => page.locator('page-main [data-testid="greeting"]').textContent(), { timeout: 30000 }).toMatch(/^Hello, \S/);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.fcm_token')), { timeout: 20000 }).toMatch(/.+/);

    const used = new Set(seen.map(portOf));
    const defaults = seen.filter((u) => DEFAULTS.has(portOf(u)));
    expect(defaults).toEqual([]);
    for (const p of [ports.app, ports.auth, ports.database, ports.push]) expect([...used]).toContain(p);
    const moved = new Set(Object.values(ports));
    expect(seen.filter((u) => /^(https?|wss?):\/\/(127\.0\.0\.1|localhost)/.test(u) && !moved.has(portOf(u)))).toEqual([]);
    // The stack's start and the dev server's first build may each take minutes under load.
  }, 600000);
});
