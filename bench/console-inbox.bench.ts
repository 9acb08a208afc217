// The console's inbox at scale: with 2,000 residents and 20,000 requests in the local
// database, its first page against an empty inbox's (same run, 4x CPU throttling), and
// a new request's arrival: how long after its message reaches the page its row is in the
// table, in frames of the same page, and how many rows the table re-made for it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../e2e/global-setup.js';
import { freePorts } from '../local-cloud/config.js';
import { startStack } from '../local-cloud/stack.js';
import { signUp } from '../local-cloud/testing/accounts.js';
import { rebuildInbox } from '../operator/inbox.js';
import { openOperator, resolveTarget } from '../operator/target.js';
import { buildConsole } from '../scripts/build-console.js';
import { serveStatic } from '../scripts/static-server.js';

const THROTTLE = 4;
const RESIDENTS = 2000;
const REQUESTS_EACH = 10;
const RUNS = 3;
const OPERATOR = { email: 'bench.operator@habiro.test', password: 'bench-pass-1' };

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

export default async function consoleInbox(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-console-'));
  const stack = await startStack({ ports: await freePorts(), dataDir: join(dir, 'stack'), services: ['auth', 'database'] });
  const op = openOperator(resolveTarget({ local: true }, stack.env));
  let browser: Browser | undefined;
  try {
    const { uid } = await signUp(stack.ports.auth, OPERATOR.email, OPERATOR.password);
    await op.auth.setCustomUserClaims(uid, { operator: true });
    const built = await buildConsole({ out: join(dir, 'console'), env: { ...process.env, ...stack.env }, configuration: 'production' });
    const server = await serveStatic(built, stack.ports.console);
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });

    const empty: number[] = [];
    for (let i = 0; i < RUNS; i++) empty.push(await firstPage(browser, server.url, 'text=No requests match.'));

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
    await op.db.ref('users').set(users);
    await op.db.ref('service-requests').set(requests);
    // As the operator tool builds it for requests stored before the index.
    await rebuildInbox(op);

    const full: number[] = [];
    for (let i = 0; i < RUNS; i++) full.push(await firstPage(browser, server.url, 'tr.mat-mdc-row'));

    // A new request while the full inbox is open: from the moment its message reaches the
    // page to the moment its row is in the table, against a frame of this page measured
    // just before (the median gap between animation frames over a second at rest).
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    // As text: the bench runs through tsx, whose helpers do not exist in the page.
    await page.addInitScript(`(() => {
      const Native = window.WebSocket;
      window.WebSocket = class extends Native {
        constructor(...args) {
          super(...args);
          this.addEventListener('message', (e) => {
            if (window.arrived === undefined && typeof e.data === 'string' && e.data.includes('-zz-new')) window.arrived = performance.now();
          });
        }
      };
    })()`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(server.url);
    await page.getByLabel('E-mail').fill(OPERATOR.email);
    await page.getByLabel('Password').fill(OPERATOR.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.locator('tr.mat-mdc-row').first().waitFor({ timeout: 120000 });
    const frame = (await page.evaluate(`new Promise((done) => {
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
    })`)) as number;
    await page.evaluate(`(() => {
      window.removed = 0;
      const body = document.querySelector('table tbody');
      new MutationObserver((list) => {
        for (const m of list) window.removed += [...m.removedNodes].filter((n) => n.nodeName === 'TR').length;
        if (window.seen === undefined && document.querySelector('tr[data-request$="/-zz-new"]')) window.seen = performance.now();
      }).observe(body, { childList: true });
    })()`);
    const wrote = Date.now();
    await op.db
      .ref('service-requests/resident-0000/-zz-new')
      .set({ topic: 'Door Lock', Message: 'Brand new', status: 'pending', date: '2027-01-01T10:00:00+05:30' });
    await page.locator('tr[data-request="resident-0000/-zz-new"]').waitFor({ timeout: 60000 });
    const afterWrite = Date.now() - wrote;
    const result = (await page.evaluate(`({ arrived: window.arrived, seen: window.seen, removed: window.removed })`)) as {
      arrived: number;
      seen: number;
      removed: number;
    };
    await context.close();
    await server.stop();

    const e = median(empty);
    const f = median(full);
    console.log(`inbox first page at ${THROTTLE}x CPU, median of ${RUNS} (from "Sign in")`);
    console.log(`  empty inbox:                        ${e.toFixed(0)} ms (reference)`);
    console.log(
      `  ${RESIDENTS} residents, ${RESIDENTS * REQUESTS_EACH} requests: ${f.toFixed(0)} ms  = ${(f / e).toFixed(2)}x the empty one (aim: 1.5x or less)`,
    );
    const late = result.seen - result.arrived;
    console.log(
      `a new request: in the table ${late.toFixed(0)} ms after its message reached the page = ${(late / frame).toFixed(2)}x a frame here (${frame.toFixed(1)} ms; aim: 1x or less)`,
    );
    console.log(`  (${afterWrite} ms after the write, seen from the bench); rows the table re-made for it: ${result.removed} of 25`);
  } finally {
    await browser?.close();
    await op.close();
    await stack.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
