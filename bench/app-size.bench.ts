/**
 * The app against a blank Ionic tabs starter (bench/reference-app/), both production
 * builds made in this run and served compressed (brotli), the app against a local
 * cloud of its own: start-up JS and CSS (everything
 * loaded before the first page, gzip); in headless Chromium at a phone viewport with
 * 4× CPU throttling, first paint and the first page on screen (medians of 5 cold
 * starts), and for the app how long its first page was ready beneath the 1500 ms
 * splash before the splash closed, on a first visit with the service worker; and
 * Lighthouse's mobile performance and accessibility scores, LCP, TBT, and the JS and CSS
 * fetched before the first page showed (medians of 5 runs each, round by round) for the
 * starter, the intro, the welcome page and a signed-in resident's dashboard. The
 * dashboard is a cold start: the resident signs in through the app in the page
 * Lighthouse drives, which then opens about:blank and starts the app again at "/".
 *
 *   npm run bench -- app-size       (BENCH_LIGHTHOUSE_RUNS=<n> for fewer rounds, BENCH_LHR_DIR=<folder> keeps the reports)
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import type { Page as DrivenPage } from 'puppeteer-core';
import { freePort, freePorts, PROJECT_ID, stackEnv } from '../local-cloud/config.js';
import { CLOUD_SERVICES, startStack } from '../local-cloud/stack.js';
import { signUp } from '../local-cloud/testing/accounts.js';
import { findChromium } from '../e2e/global-setup.js';
import { buildApp, CHUNK_MERGING, preloadStaticImports, settingsFromEnv, startupScripts } from '../scripts/build.js';
import { serveStatic } from '../scripts/static-server.js';
import { lighthouseModules } from './reference-install.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;
/** Lighthouse runs of each page; its score moves by a few points from run to run here. */
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS) || 5;
const THROTTLE = 4;
/** The splash overlay's lifetime, for the printout. */
const SPLASH_MS = 1500;

interface Chunk {
  file: string;
  raw: number;
  gzip: number;
}

/** Everything loaded at start: index.html's scripts, all they import statically, and its style sheets. */
function initialChunks(dir: string): Chunk[] {
  const files = new Set(startupScripts(dir).all);
  for (const m of readFileSync(join(dir, 'index.html'), 'utf8').matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+\.css)"/g))
    files.add(m[1]);
  return [...files].map((file) => {
    const body = readFileSync(join(dir, file));
    return { file, raw: body.length, gzip: gzipSync(body, { level: 9 }).length };
  });
}

/** Bytes of the initial chunks by npm package (or "app"), from the bundler's metafile. */
function initialByPackage(statsFile: string, chunks: Chunk[]): [string, number][] {
  const stats = JSON.parse(readFileSync(statsFile, 'utf8')) as {
    outputs: Record<string, { inputs: Record<string, { bytesInOutput: number }> }>;
  };
  const wanted = new Set(chunks.map((c) => c.file));
  const byPkg = new Map<string, number>();
  for (const [out, info] of Object.entries(stats.outputs)) {
    if (!wanted.has(out.split('/').pop()!)) continue;
    for (const [input, { bytesInOutput }] of Object.entries(info.inputs)) {
      const m = /node_modules\/((?:@[^/]+\/)?[^/]+)(\/[^/]+)?/.exec(input);
      let name = m ? m[1] : 'app';
      if (m && (name === '@ionic/core' || name === 'firebase' || name.startsWith('@firebase'))) name += m[2] ?? '';
      byPkg.set(name, (byPkg.get(name) ?? 0) + bytesInOutput);
    }
  }
  return [...byPkg.entries()].sort((a, b) => b[1] - a[1]);
}

function run(cmd: string, args: string[], cwd: string): Promise<void> {
  return new Promise((res, rej) => {
    let out = '';
    const child = spawn(cmd, args, {
      cwd,
      env: { ...process.env, CI: '1', NG_CLI_ANALYTICS: 'false', ...CHUNK_MERGING },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', (code) => (code === 0 ? res() : rej(new Error(`${cmd} ${args.join(' ')} failed:\n${out.slice(-4000)}`))));
  });
}

/** One cold start: milliseconds from navigation start. */
interface Start {
  /** First contentful paint (the app's splash). */
  paint: number;
  /** The first page drawn with its text and first picture, beneath the splash or not. */
  page: number;
  /** The splash overlay gone (the app only). */
  splashGone?: number;
}

/**
 * Cold starts in fresh profiles at a phone viewport. `selector` is the first page's
 * element; with `serviceWorkers` allowed a first visit registers the app's worker as
 * a visitor's would.
 */
async function coldStarts(url: string, selector: string, browserPath: string, serviceWorkers: 'allow' | 'block'): Promise<Start[]> {
  const browser = await chromium.launch({
    executablePath: browserPath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const starts: Start[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      // A plain script: the test runner's transpiler would wrap named functions in helpers the page lacks.
      // Checked every frame: a picture finishing its load is no DOM change.
      await page.addInitScript(`(() => {
        const marks = (window.startMarks = {});
        const pageReady = () => {
          const el = document.querySelector(${JSON.stringify(selector)});
          if (!el || !el.querySelector('ion-content.hydrated')) return false;
          if (!(el.textContent || '').trim()) return false;
          const img = el.querySelector('img');
          return !img || (img.complete && img.naturalWidth > 0);
        };
        const frame = () => {
          const now = performance.now();
          if (marks.page === undefined && pageReady()) marks.page = now;
          const splash = document.querySelector('ion-modal.splash-overlay:not(.overlay-hidden)');
          if (splash) marks.splashSeen = now;
          else if (marks.splashSeen !== undefined && marks.splashGone === undefined) marks.splashGone = now;
          const fcp = performance.getEntriesByName('first-contentful-paint')[0];
          if (fcp) marks.paint = fcp.startTime;
          if (marks.page !== undefined && marks.paint !== undefined && (marks.splashGone !== undefined || now > 15000 || (marks.splashSeen === undefined && now - marks.page > 1000))) marks.done = true;
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      })();`);
      await page.goto(url);
      await page.waitForFunction(() => (window as unknown as { startMarks: { done?: boolean } }).startMarks.done, undefined, {
        timeout: 60000,
      });
      const m = (await page.evaluate(() => (window as unknown as { startMarks: Start }).startMarks)) as Start;
      starts.push({ paint: m.paint, page: m.page, splashGone: m.splashGone });
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return starts;
}

interface Scores {
  performance: number;
  accessibility: number;
  lcp: number;
  tbt: number;
  si: number;
  /** JS and CSS fetched before the page's largest paint (as observed): bytes on the wire, files. */
  startBytes: number;
  startFiles: number;
  /** The largest paint's element, as Lighthouse names it. */
  lcpElement: string;
}

interface NetworkItem {
  url: string;
  resourceType?: string;
  transferSize?: number;
  networkEndTime?: number;
}

/** What this bench uses of Lighthouse and chrome-launcher, which are installed on its first run (no types before). */
interface LighthouseAudit {
  numericValue?: number;
  details?: unknown;
}
type Lighthouse = (
  url: string,
  flags: Record<string, unknown>,
  config: undefined,
  page: DrivenPage,
) => Promise<
  { lhr: { categories: Record<string, { score: number | null }>; audits: Record<string, LighthouseAudit | undefined> } } | undefined
>;
type LaunchChrome = (opts: { chromePath: string; chromeFlags: string[] }) => Promise<{ port: number; kill(): unknown }>;

/**
 * Lighthouse's mobile run (simulated slow 4G, 4× CPU) in the system Chromium, fresh
 * storage. `prepare` runs first in the page Lighthouse then drives (its storage reset
 * clears the caches and service workers, not localStorage or IndexedDB).
 */
async function lighthouseScores(
  url: string,
  browserPath: string,
  prepare?: (page: DrivenPage) => Promise<void>,
  label?: string,
): Promise<Scores> {
  const modules = await lighthouseModules();
  const { default: lighthouse } = modules.lighthouse as { default: Lighthouse };
  const { launch } = modules.chromeLauncher as { launch: LaunchChrome };
  const { default: puppeteer } = await import('puppeteer-core');
  const chrome = await launch({
    chromePath: browserPath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
  try {
    const page = await browser.newPage();
    if (prepare) {
      await prepare(page);
      await page.goto('about:blank');
    }
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] },
      undefined,
      page,
    );
    if (!result) throw new Error(`no Lighthouse result for ${url}`);
    // BENCH_LHR_DIR=<folder> keeps each run's full report, for a closer look.
    const keep = process.env.BENCH_LHR_DIR;
    if (keep) writeFileSync(join(keep, `${label ?? 'run'}-${Date.now()}.json`), JSON.stringify(result.lhr));
    const { categories, audits } = result.lhr;
    const observed = (audits['metrics']?.details as { items?: { observedLargestContentfulPaint?: number }[] } | undefined)?.items?.[0];
    const shownAt = observed?.observedLargestContentfulPaint ?? Infinity;
    const requests = ((audits['network-requests']?.details as { items?: NetworkItem[] } | undefined)?.items ?? []).filter(
      (r) => (r.resourceType === 'Script' || r.resourceType === 'Stylesheet') && (r.networkEndTime ?? Infinity) <= shownAt,
    );
    const element = audits['largest-contentful-paint-element']?.details as
      { items?: { items?: { node?: { nodeLabel?: string } }[] }[] } | undefined;
    return {
      performance: Math.round((categories.performance.score ?? 0) * 100),
      accessibility: Math.round((categories.accessibility.score ?? 0) * 100),
      lcp: audits['largest-contentful-paint']?.numericValue ?? NaN,
      tbt: audits['total-blocking-time']?.numericValue ?? NaN,
      si: audits['speed-index']?.numericValue ?? NaN,
      startBytes: requests.reduce((a, r) => a + (r.transferSize ?? 0), 0),
      startFiles: requests.length,
      lcpElement: element?.items?.[0]?.items?.[0]?.node?.nodeLabel ?? '?',
    };
  } finally {
    await browser.disconnect().catch(() => undefined);
    chrome.kill();
  }
}

const RESIDENT = { name: 'Bench Resident', email: 'bench-resident@example.com', password: 'bench-pass-1' };

/** Signs the resident in through the app's own pages, and waits for the greeting with her name. */
async function signInThroughApp(page: DrivenPage, appUrl: string): Promise<void> {
  const step = async <T>(what: string, act: () => Promise<T>): Promise<T> => {
    try {
      return await act();
    } catch (err) {
      throw new Error(`signing in through the app: ${what}: ${String(err)}`, { cause: err });
    }
  };
  await page.goto(appUrl + '/welcome');
  // The root waits for the splash overlay to be up; a click before the overlay is gone lands on it.
  await step('the welcome page', () =>
    page.waitForFunction(
      () => !!document.querySelector('page-welcome') && !document.querySelector('ion-modal.splash-overlay:not(.overlay-hidden)'),
      { timeout: 60000 },
    ),
  );
  // A click during the page's own transition may be lost: tap again until the sign-in page is there.
  await step('the sign-in page', async () => {
    for (let i = 0; ; i++) {
      await page.click('page-welcome ion-header ion-buttons[slot="end"] ion-button');
      const shown = await page
        .waitForSelector('page-login ion-input[name="email"] input', { visible: true, timeout: 3000 })
        .catch(() => null);
      if (shown) return;
      if (i === 10) throw new Error('the sign-in page did not open');
    }
  });
  await step('the form', async () => {
    // Typed while the page still slides in, keys can be lost: type until the fields hold the text.
    for (const [name, text] of [
      ['email', RESIDENT.email],
      ['password', RESIDENT.password],
    ] as const) {
      const field = `page-login ion-input[name="${name}"] input`;
      for (let i = 0; ; i++) {
        await page.$eval(field, (el) => ((el as HTMLInputElement).value = ''));
        await page.type(field, text);
        await new Promise((r) => setTimeout(r, 200));
        if ((await page.$eval(field, (el) => (el as HTMLInputElement).value)) === text) break;
        if (i === 5) throw new Error(`the ${name} field does not keep what is typed`);
      }
    }
    await page.click('page-login [data-testid="sign-in"]');
  });
  await step('the greeting', () =>
    page
      .waitForFunction(
        (text: string) => document.querySelector('page-main [data-testid="greeting"]')?.textContent?.trim() === text,
        { timeout: 60000 },
        `Hello, ${RESIDENT.name}`,
      )
      .catch(async (err) => {
        const shown = await page.evaluate(() => document.body.innerText.replace(/\s+/g, ' ').slice(0, 400)).catch(() => '?');
        throw new Error(`${String(err)}; the page shows: ${shown}`, { cause: err });
      }),
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
const sum = (cs: Chunk[], k: 'raw' | 'gzip') => cs.reduce((a, c) => a + c[k], 0);

export default async function appSize(): Promise<void> {
  const browserPath = findChromium();
  const work = mkdtempSync(join(tmpdir(), 'habiro-bench-app-'));
  let stopCloud = async () => {};
  try {
    const refOut = join(work, 'reference');
    const appOut = join(work, 'app');
    await run(
      process.execPath,
      [join(root, 'node_modules/@angular/cli/bin/ng.js'), 'build', '--output-path', refOut, '--stats-json'],
      join(root, 'bench/reference-app'),
    );
    const refDir = join(refOut, 'browser');
    // The same post-build step as the app's, so both load their start-up scripts side by side.
    preloadStaticImports(refDir);
    // A local cloud of its own, for the signed-in start, and one resident with her record.
    const ports = await freePorts();
    const cloud = await startStack({ ports, dataDir: join(work, 'cloud'), services: CLOUD_SERVICES });
    stopCloud = cloud.stop;
    const buildEnv = { ...process.env, ...stackEnv(ports, join(work, 'cloud')), USE_LOCAL_CLOUD: 'true' };
    const apiKey = (settingsFromEnv(buildEnv).cloud as { apiKey?: string } | undefined)?.apiKey ?? 'demo-api-key';
    const { uid } = await signUp(ports.auth, RESIDENT.email, RESIDENT.password, apiKey);
    await writeRecord(cloud.env, uid);
    // The app's own build (local-stack settings), with the bundler's metafile for the breakdown.
    const appDir = await buildApp({ out: appOut, configuration: 'production', env: buildEnv, extraArgs: ['--stats-json'] });

    const ref = initialChunks(refDir);
    const app = initialChunks(appDir);

    // Served compressed, as a production host would.
    const refServer = await serveStatic(refDir, await freePort());
    // On the port the local cloud lets browsers come from.
    const appServer = await serveStatic(appDir, ports.app);
    const selector = 'ion-app > ion-nav > [class~="ion-page"]';
    let refStarts: Start[];
    let introStarts: Start[];
    let welcomeStarts: Start[];
    const scores: [string, Scores][] = [];
    try {
      refStarts = await coldStarts(refServer.url + '/', 'page-tab1', browserPath, 'block');
      // First visits, with the app's service worker: the intro slides (a first start), the welcome page.
      introStarts = await coldStarts(appServer.url + '/', selector, browserPath, 'allow');
      welcomeStarts = await coldStarts(appServer.url + '/welcome', selector, browserPath, 'allow');
      const signIn = (page: DrivenPage) => signInThroughApp(page, appServer.url);
      const targets: [string, string, ((page: DrivenPage) => Promise<void>)?][] = [
        ['reference', refServer.url + '/'],
        ['app intro', appServer.url + '/'],
        ['app welcome', appServer.url + '/welcome'],
        ['app dashboard', appServer.url + '/', signIn],
      ];
      // Round by round, so a noisy stretch of the machine falls on all of them alike.
      for (let round = 0; round < LIGHTHOUSE_RUNS; round++)
        for (const [name, url, prepare] of targets) {
          // A sign-in through the pages can fail on a busy machine: one more try, in a fresh browser.
          const label = name.replace(/\W+/g, '-');
          const score = await lighthouseScores(url, browserPath, prepare, label).catch((err) => {
            console.log(`  ${name}, round ${round + 1}: ${String(err)}; once more`);
            return lighthouseScores(url, browserPath, prepare, label);
          });
          scores.push([name, score]);
        }
    } finally {
      await refServer.stop();
      await appServer.stop();
    }

    const med = (xs: Start[], k: 'paint' | 'page') => median(xs.map((x) => x[k]));
    const onScreen = (xs: Start[]) => median(xs.map((x) => Math.max(x.page, x.splashGone ?? 0)));
    const ms = (n: number) => `${n.toFixed(0)} ms`;
    const rows = [
      ['', 'start-up JS+CSS gzip', 'raw', `first paint @${THROTTLE}× CPU`, 'first page on screen'],
      ['reference', kb(sum(ref, 'gzip')), kb(sum(ref, 'raw')), ms(med(refStarts, 'paint')), ms(onScreen(refStarts))],
      ['app (intro)', kb(sum(app, 'gzip')), kb(sum(app, 'raw')), ms(med(introStarts, 'paint')), ms(onScreen(introStarts))],
      ['app (welcome)', '', '', ms(med(welcomeStarts, 'paint')), ms(onScreen(welcomeStarts))],
      [
        'app / reference',
        `${(sum(app, 'gzip') / sum(ref, 'gzip')).toFixed(2)}×`,
        `${(sum(app, 'raw') / sum(ref, 'raw')).toFixed(2)}×`,
        `${(med(introStarts, 'paint') / med(refStarts, 'paint')).toFixed(2)}×`,
        `${(onScreen(introStarts) / onScreen(refStarts)).toFixed(2)}×`,
      ],
    ];
    console.log(`Medians of ${RUNS} cold starts; the app's first page waits beneath the ${SPLASH_MS} ms splash.`);
    for (const r of rows) console.log(r[0].padEnd(16) + r[1].padStart(22) + r[2].padStart(12) + r[3].padStart(22) + r[4].padStart(22));
    console.log(`  first page: reference ${refStarts.map((t) => t.page.toFixed(0)).join(', ')} ms`);
    for (const [name, xs] of [
      ['intro', introStarts],
      ['welcome', welcomeStarts],
    ] as const) {
      // How long the first page was ready beneath the splash before it closed (negative: after).
      const margins = xs.map((x) => (x.splashGone ?? NaN) - x.page);
      console.log(
        `  app ${name} (first visit, service worker allowed): page ready ${xs.map((x) => x.page.toFixed(0)).join(', ')} ms; ` +
          `splash gone ${xs.map((x) => (x.splashGone ?? NaN).toFixed(0)).join(', ')} ms`,
      );
      console.log(`    ready beneath the splash before it closed: median ${ms(median(margins))}, least ${ms(Math.min(...margins))}`);
    }

    console.log(`\nLighthouse (mobile), medians of ${LIGHTHOUSE_RUNS} runs (one run varies by a few points):`);
    console.log(
      ''.padEnd(16) +
        'performance'.padStart(13) +
        'accessibility'.padStart(15) +
        'LCP'.padStart(10) +
        'TBT'.padStart(10) +
        'SI'.padStart(10) +
        'JS+CSS before LCP'.padStart(19) +
        'files'.padStart(7) +
        '   performance of each run',
    );
    const lcpOf = new Map<string, number>();
    for (const name of [...new Set(scores.map(([n]) => n))]) {
      const runs = scores.filter(([n]) => n === name).map(([, s]) => s);
      const mid = (k: Exclude<keyof Scores, 'lcpElement'>) => median(runs.map((r) => r[k]));
      lcpOf.set(name, mid('lcp'));
      console.log(
        name.padEnd(16) +
          String(mid('performance')).padStart(13) +
          String(mid('accessibility')).padStart(15) +
          ms(mid('lcp')).padStart(10) +
          ms(mid('tbt')).padStart(10) +
          ms(mid('si')).padStart(10) +
          kb(mid('startBytes')).padStart(19) +
          String(mid('startFiles')).padStart(7) +
          `   ${runs.map((r) => r.performance).join(', ')}`,
      );
    }
    const refLcp = lcpOf.get('reference') ?? NaN;
    console.log(
      `  LCP against the reference: ${[...lcpOf].map(([n, v]) => `${n} ${(v / refLcp).toFixed(2)}×`).join(', ')}` +
        `\n  (bytes on the wire as served, brotli; files and bytes of JS and CSS finished before the observed largest paint)`,
    );
    for (const name of [...new Set(scores.map(([n]) => n))]) {
      const elements = [...new Set(scores.filter(([n]) => n === name).map(([, s]) => s.lcpElement))];
      console.log(`  largest paint, ${name}: ${elements.map((e) => JSON.stringify(e)).join(' / ')}`);
    }

    console.log('\nApp initial chunks:');
    for (const c of [...app].sort((a, b) => b.gzip - a.gzip))
      console.log(`  ${c.file.padEnd(24)} ${kb(c.raw).padStart(10)} ${kb(c.gzip).padStart(10)} gzip`);
    console.log('\nApp initial JS by package (raw, before minification of names):');
    for (const [name, bytes] of initialByPackage(join(appOut, 'stats.json'), app).slice(0, 20)) {
      console.log(`  ${name.padEnd(40)} ${kb(bytes).padStart(10)}`);
    }
  } finally {
    await stopCloud();
    rmSync(work, { recursive: true, force: true });
  }
}

/** The resident's `users/<uid>` record, written as the operator would (no rules apply). */
async function writeRecord(env: Record<string, string>, uid: string): Promise<void> {
  Object.assign(process.env, env);
  const { initializeApp, deleteApp } = await import('firebase-admin/app');
  const { getDatabase } = await import('firebase-admin/database');
  const app = initializeApp({ projectId: PROJECT_ID, databaseURL: env.DATABASE_URL }, `bench-${process.pid}`);
  try {
    await getDatabase(app).ref(`users/${uid}`).set({ name: RESIDENT.name, email: RESIDENT.email, phone: '9876543210' });
  } finally {
    await deleteApp(app);
  }
}
