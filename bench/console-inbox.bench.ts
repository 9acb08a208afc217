// The console's inbox at scale: with 2,000 residents and 20,000 requests in the local
// database, its first page against an empty inbox's (4x CPU throttling, sign-ins to the
// two in turns), and new requests' arrivals: how long after its message reaches the page
// a row is in the table, in frames of the same page, and how many rows the table re-made.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../e2e/global-setup.js';
import { freePorts } from '../local-cloud/config.js';
import { startStack, type Stack } from '../local-cloud/stack.js';
import { signUp } from '../local-cloud/testing/accounts.js';
import { rebuildInbox } from '../operator/inbox.js';
import { openOperator, resolveTarget } from '../operator/target.js';
import { buildConsole } from '../scripts/build-console.js';
import { retargetBuild } from '../scripts/retarget-build.js';
import { serveStatic } from '../scripts/static-server.js';

const THROTTLE = 4;
const RESIDENTS = 2000;
const REQUESTS_EACH = 10;
const RUNS = 5;
const ARRIVALS = 5;
const OPERATOR = { email: 'bench.operator@habiro.test', password: 'bench-pass-1' };
// The ports a console build holds.
const COMPILED = ['backend', 'auth', 'database', 'storage', 'push'] as const;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function firstPage(browser: Browser, url: string, shown: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(url);
    await page.getByLabel('E-mail').fill(OPERATOR.email);
    await page.getByLabel('Password').fill(OPERATOR.password);
    const started = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.locator(shown).first().waitFor({ timeout: 120000 });
    return (await page.evaluate(() => performance.now())) - started;
  } finally {
    await context.close();
  }
}

function demoData(): { users: Record<string, unknown>; requests: Record<string, Record<string, unknown>> } {
  const users: Record<string, unknown> = {};
  const requests: Record<string, Record<string, unknown>> = {};
  const topics = ['Internet Issue', 'Door Lock', 'Plumbing', 'Housekeeping', 'Billing & Payment'];
  for (let r = 0; r < RESIDENTS; r++) {
    const id = `resident-${String(r).padStart(4, '0')}`;
    users[id] = { name: `Resident ${r}`, email: `r${r}@habiro.test`, phone: '9810000000' };
    const mine: Record<string, unknown> = {};
    for (let q = 0; q < REQUESTS_EACH; q++) {
      const day = 1 + ((r + q) % 28);
      mine[`-req${String(q).padStart(3, '0')}`] = {
        topic: topics[(r + q) % topics.length],
        Message: `Request ${q} of resident ${r}: ${'the details of what is wrong, '.repeat(3)}`,
        status: q % 3 === 0 ? 'completed' : 'pending',
        date: `2026-11-${String(day).padStart(2, '0')}T10:00:00+05:30`,
      };
    }
    requests[id] = mine;
  }
  return { users, requests };
}

// As text: the bench runs through tsx, whose helpers do not exist in the page.
const WATCH_ARRIVALS = `(() => {
  window.arrived = {};
  window.seen = {};
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        const m = typeof e.data === 'string' && /-zz-new(\\d+)/.exec(e.data);
        if (m && window.arrived[m[1]] === undefined) window.arrived[m[1]] = performance.now();
      });
    }
  };
})()`;
const WATCH_ROWS = `(() => {
  window.removed = 0;
  new MutationObserver((list) => {
    for (const m of list) {
      window.removed += [...m.removedNodes].filter((n) => n.nodeName === 'TR').length;
      for (const n of m.addedNodes) {
        const id = n.nodeName === 'TR' ? /-zz-new(\\d+)$/.exec(n.getAttribute('data-request') ?? '') : null;
        if (id && window.seen[id[1]] === undefined) window.seen[id[1]] = performance.now();
      }
    }
  }).observe(document.querySelector('table tbody'), { childList: true });
})()`;
// The median gap between animation frames over a second at rest.
const FRAME = `new Promise((done) => {
  const times = [];
  const tick = (t) => {
    times.push(t);
    if (t - times[0] < 1000) requestAnimationFrame(tick);
    else {
      const gaps = times.slice(1).map((x, i) => x - times[i]).sort((a, b) => a - b);
      done(gaps[Math.floor(gaps.length / 2)]);
    }
  };
  requestAnimationFrame(tick);
})`;

export default async function consoleInbox(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-console-'));
  // Two stacks, one empty and one full, signed in to in turns: a shared, noisy machine weighs on both alike.
  const stacks: Stack[] = [];
  let op: ReturnType<typeof openOperator> | undefined;
  let browser: Browser | undefined;
  try {
    for (const name of ['empty', 'full']) {
      stacks.push(await startStack({ ports: await freePorts(), dataDir: join(dir, name), services: ['auth', 'database'] }));
    }
    const [emptyStack, stack] = stacks;
    for (const s of stacks) {
      // The admin SDK takes the emulators from the environment: one operator at a time.
      await op?.close();
      op = openOperator(resolveTarget({ local: true }, s.env));
      const { uid } = await signUp(s.ports.auth, OPERATOR.email, OPERATOR.password);
      await op.auth.setCustomUserClaims(uid, { operator: true });
    }
    const db = op!.db;
    const built = await buildConsole({ out: join(dir, 'console'), env: { ...process.env, ...stack.env }, configuration: 'production' });
    const emptyBuilt = join(dir, 'console-empty', 'browser');
    retargetBuild(built, emptyBuilt, new Map(COMPILED.map((k) => [stack.ports[k], emptyStack.ports[k]])));
    const server = await serveStatic(built, stack.ports.console);
    const emptyServer = await serveStatic(emptyBuilt, emptyStack.ports.console);
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });

    const { users, requests } = demoData();
    await db.ref('users').set(users);
    await db.ref('service-requests').set(requests);
    // As the operator tool builds it for requests stored before the index.
    await rebuildInbox(op!);

    const empty: number[] = [];
    const full: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      empty.push(await firstPage(browser, emptyServer.url, 'text=No requests match.'));
      full.push(await firstPage(browser, server.url, 'tr.mat-mdc-row'));
      ratios.push(full[i] / empty[i]);
    }

    // New requests while the full inbox is open, one after another, each to another resident:
    // from the moment a message reaches the page to the moment its row is in the table.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.addInitScript(WATCH_ARRIVALS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(server.url);
    await page.getByLabel('E-mail').fill(OPERATOR.email);
    await page.getByLabel('Password').fill(OPERATOR.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.locator('tr.mat-mdc-row').first().waitFor({ timeout: 120000 });
    // Every request read (the counts come with them), and the page at rest.
    await page.getByText('Door Lock: ').waitFor({ timeout: 120000 });
    const frame = (await page.evaluate(FRAME)) as number;
    await page.evaluate(WATCH_ROWS);
    const lates: number[] = [];
    const afterWrites: number[] = [];
    for (let i = 0; i < ARRIVALS; i++) {
      const uid = `resident-${String(i * 7).padStart(4, '0')}`;
      const wrote = Date.now();
      await db
        .ref(`service-requests/${uid}/-zz-new${i}`)
        .set({ topic: 'Door Lock', Message: 'Brand new', status: 'pending', date: `2027-01-01T10:0${i}:00+05:30` });
      await page.locator(`tr[data-request="${uid}/-zz-new${i}"]`).waitFor({ timeout: 60000 });
      afterWrites.push(Date.now() - wrote);
      const t = (await page.evaluate(`({ arrived: window.arrived[${i}], seen: window.seen[${i}] })`)) as { arrived: number; seen: number };
      lates.push(t.seen - t.arrived);
      await page.waitForTimeout(300);
    }
    const removed = (await page.evaluate('window.removed')) as number;
    await context.close();
    await server.stop();
    await emptyServer.stop();

    console.log(`inbox first page at ${THROTTLE}x CPU, ${RUNS} pairs of sign-ins in turns (from "Sign in"), medians`);
    console.log(`  empty inbox:                        ${median(empty).toFixed(0)} ms (reference)`);
    console.log(
      `  ${RESIDENTS} residents, ${RESIDENTS * REQUESTS_EACH} requests: ${median(full).toFixed(0)} ms  = ${median(ratios).toFixed(2)}x the empty one (aim: 1.5x or less)`,
    );
    console.log(`  each pair: ${ratios.map((r) => r.toFixed(2)).join(' ')}`);
    const late = median(lates);
    console.log(
      `a new request: in the table ${late.toFixed(0)} ms after its message reached the page = ${(late / frame).toFixed(2)}x a frame here (${frame.toFixed(1)} ms; aim: 1x or less), median of ${ARRIVALS}`,
    );
    console.log(`  each: ${lates.map((l) => l.toFixed(0)).join(' ')} ms`);
    console.log(
      `  (${median(afterWrites)} ms after the write, seen from the bench); rows the table re-made: ${removed} for ${ARRIVALS} new requests (25 a page)`,
    );
  } finally {
    await browser?.close();
    await op?.close();
    for (const s of stacks) await s.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
