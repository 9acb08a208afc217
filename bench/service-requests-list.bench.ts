/*
 * Builds a small Angular app, serves it from a local port and drives it in headless Chromium
 * through the `bench` object the app puts on `window`. Each run reloads the page, then makes three
 * deliveries in a fixed order: the first full list, the same list again, and the list with one row
 * completed. The order matters, since the later two are updates of rows already on screen. Row
 * counts are checked along the way, so a list that failed to render throws instead of giving a
 * good time. Memory is measured last, on a newly loaded page without throttling.
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, Page } from 'playwright-core';
import { findChromium } from '../e2e/global-setup.js';
import { freePort } from '../local-cloud/config.js';
import { serveStatic } from '../scripts/static-server.js';

// The request list with 1,000 requests: time from a delivery to the painted frame, for
// the first delivery and for one that changes one row, at 4x CPU throttling, against
// one frame (16.7 ms). A delivery that changes nothing is the same-run reference for
// the page's fixed cost. Memory with 10,000 requests against the empty page.

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'bench/service-requests-list');
const outDir = join(root, 'dist/bench-requests-list');
const FRAME = 1000 / 60;
const ROWS = 1000;
const BIG = 10000;
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const THROTTLE = 4;

/**
 * Runs the Angular CLI's script with the current Node binary, in the bench app's own folder. Its
 * normal output is dropped and its errors are shown. A process ended by a signal has a null exit
 * code and so rejects too.
 */
function build(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, 'node_modules/@angular/cli/bin/ng.js'), 'build'], {
      cwd: appDir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`bench app build failed (${code})`))));
  });
}

interface BenchApi {
  ready(): boolean;
  prepare(n: number, completed?: number[]): void;
  deliver(): Promise<Timing>;
  rows(): number;
  doneRows(): number;
  firstText(): string;
  nodes(): number;
}
/**
 * Type information only, with no value in this process. The callbacks given to `page.evaluate` run
 * in the browser, where `window` is the page's own; they can't use variables from here unless
 * these are passed as arguments.
 */
declare const window: { bench: BenchApi };

/** `work`: delivery until the DOM is updated; `paint`: until that frame is painted. */
interface Timing {
  work: number;
  paint: number;
}

/**
 * Sorts a copy, so the caller's array keeps its order. Seven values give index 3, the true middle;
 * an even count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * For example, 25 ms prints as "25.0 ms = 1.50 frames".
 */
const fmt = (ms: number) => `${ms.toFixed(1)} ms = ${(ms / FRAME).toFixed(2)} frames`;
/**
 * The two medians are taken separately, so they may come from different runs.
 */
const line = (ts: Timing[]) => {
  const work = median(ts.map((t) => t.work));
  const paint = median(ts.map((t) => t.paint));
  return `update ${fmt(work)}, painted after ${fmt(paint)}`;
};

/**
 * Loading the page again drops all state of the previous run, so the next delivery is a first one.
 * `bench` is read with `?.` because the app may not have set it yet while the wait is polling.
 */
async function fresh(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => window.bench?.ready());
  // The first (empty) delivery ends the loading state; not measured.
  await page.evaluate(() => {
    window.bench.prepare(0);
    return window.bench.deliver();
  });
}

/**
 * Preparing and delivering are two separate calls into the page, so building the data stays out of
 * the delivery. `completed` holds the numbers of the rows to mark as done; left out, none are.
 */
async function deliver(page: Page, n: number, completed: number[] = []): Promise<Timing> {
  await page.evaluate(([size, done]) => window.bench.prepare(size, done), [n, completed] as const);
  return page.evaluate(() => window.bench.deliver());
}

/**
 * Collects garbage first, so that the figure is what the page still holds and not what it has
 * merely allocated.
 */
async function heapMB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

export default async function run(): Promise<void> {
  await build();
  const server = await serveStatic(outDir, await freePort());
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    const first: Timing[] = [];
    const same: Timing[] = [];
    const oneRow: Timing[] = [];
    for (let r = 0; r < RUNS; r++) {
      await fresh(page, server.url);
      first.push(await deliver(page, ROWS));
      if ((await page.evaluate(() => window.bench.rows())) !== ROWS) throw new Error('the list did not show every request');
      same.push(await deliver(page, ROWS));
      // A different row each run: 500 to 506 with the default seven. It has to stay below `ROWS`,
      // or no row would change and the check below would throw.
      const row = 500 + r;
      oneRow.push(await deliver(page, ROWS, [row]));
      if ((await page.evaluate(() => window.bench.doneRows())) !== 1) throw new Error('the changed row did not turn completed');
    }

    // The empty baseline is read after a reload, so nothing from the timed runs counts in it. The
    // throttle comes off as this part compares memory.
    await fresh(page, server.url);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const emptyHeap = await heapMB(page);
    const emptyNodes = await page.evaluate(() => window.bench.nodes());
    const bigFirst = await deliver(page, BIG);
    if ((await page.evaluate(() => window.bench.rows())) !== BIG) throw new Error('the list did not show 10,000 requests');
    const bigHeap = await heapMB(page);
    const bigNodes = await page.evaluate(() => window.bench.nodes());

    const m = (ts: Timing[], k: keyof Timing) => median(ts.map((t) => t[k]));
    console.log(`request list, ${ROWS} requests, ${THROTTLE}x CPU throttle, median of ${RUNS}; one frame = ${FRAME.toFixed(1)} ms`);
    console.log('  (each delivery starts right after a painted frame, so "painted after" is at least one frame)');
    console.log(`  first delivery      ${line(first)}  (goal: painted < 300 ms)`);
    console.log(`  one-row change      ${line(oneRow)}  (goal: update within 1 frame)`);
    console.log(`  unchanged delivery  ${line(same)}  (reference: the fixed cost of a delivery)`);
    console.log(
      `  one-row change / unchanged: update ${(m(oneRow, 'work') / m(same, 'work')).toFixed(2)}x, paint ${(m(oneRow, 'paint') / m(same, 'paint')).toFixed(2)}x`,
    );
    // The difference in MB is turned into kB before it is divided by the rows: 20 MB more for
    // 10,000 requests prints as 2.05 kB each.
    console.log(
      `memory, ${BIG} requests (no throttle): heap ${bigHeap.toFixed(1)} MB vs ${emptyHeap.toFixed(1)} MB empty (${(bigHeap / emptyHeap).toFixed(2)}x, ${(((bigHeap - emptyHeap) * 1024) / BIG).toFixed(2)} kB per request)`,
    );
    console.log(`  DOM elements ${bigNodes} vs ${emptyNodes} empty; first delivery of ${BIG} at 1x: ${line([bigFirst])}`);
  } finally {
    // Also reached when a check above throws, so a failed run leaves neither the browser nor the
    // server running.
    await browser.close();
    await server.stop();
  }
}
