/**
 * The app against a blank Ionic tabs starter (bench/reference-app/), both production
 * builds made in this run: initial JavaScript (everything loaded before the first page,
 * gzip) and, in headless Chromium at a phone viewport with 4× CPU throttling, the time
 * from navigation start to the first page rendered (medians of 5 cold starts). The app's
 * time is to its root page, which the start-up puts beneath the 1500 ms splash.
 *
 *   npm run bench -- app-size
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { freePort } from '../local-cloud/config.js';
import { findChromium } from '../e2e/global-setup.js';
import { buildApp, preloadStaticImports, startupScripts } from '../scripts/build.js';
import { serveStatic } from '../scripts/static-server.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;
const THROTTLE = 4;

interface Chunk {
  file: string;
  raw: number;
  gzip: number;
}

/** Everything loaded before anything else: index.html's scripts and all they import statically. */
function initialChunks(dir: string): Chunk[] {
  return [...startupScripts(dir).all].map((file) => {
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
    const child = spawn(cmd, args, { cwd, env: { ...process.env, CI: '1', NG_CLI_ANALYTICS: 'false' }, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', (code) => (code === 0 ? res() : rej(new Error(`${cmd} ${args.join(' ')} failed:\n${out.slice(-4000)}`))));
  });
}

/** Milliseconds from navigation start until `selector` holds a rendered ion-content. */
async function timeToFirstPage(url: string, selector: string, browserPath: string): Promise<number[]> {
  const browser = await chromium.launch({
    executablePath: browserPath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const times: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      // A plain script: the test runner's transpiler would wrap named functions in helpers the page lacks.
      await page.addInitScript(`(() => {
        const check = () => {
          if (window.firstPageAt !== undefined) return;
          if (document.querySelector(${JSON.stringify(selector + ' ion-content.hydrated')})) {
            requestAnimationFrame(() => { if (window.firstPageAt === undefined) window.firstPageAt = performance.now(); });
          }
        };
        new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
      })();`);
      await page.goto(url);
      const t = await page.waitForFunction(() => (window as unknown as { firstPageAt?: number }).firstPageAt, undefined, {
        timeout: 60000,
      });
      times.push((await t.jsonValue()) as number);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return times;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
const sum = (cs: Chunk[], k: 'raw' | 'gzip') => cs.reduce((a, c) => a + c[k], 0);

export default async function appSize(): Promise<void> {
  const browserPath = findChromium();
  const work = mkdtempSync(join(tmpdir(), 'habiro-bench-app-'));
  try {
    const refOut = join(work, 'reference');
    const appOut = join(work, 'app');
    await run(process.execPath, [join(root, 'node_modules/@angular/cli/bin/ng.js'), 'build', '--output-path', refOut, '--stats-json'], join(root, 'bench/reference-app'));
    const refDir = join(refOut, 'browser');
    // The same post-build step as the app's, so both load their start-up scripts side by side.
    preloadStaticImports(refDir);
    // The app's own build (local-stack settings), with the bundler's metafile for the breakdown.
    const appDir = await buildApp({ out: appOut, configuration: 'production', extraArgs: ['--stats-json'] });

    const ref = initialChunks(refDir);
    const app = initialChunks(appDir);

    const refServer = await serveStatic(refDir, await freePort());
    const appServer = await serveStatic(appDir, await freePort());
    let refTimes: number[];
    let appTimes: number[];
    try {
      refTimes = await timeToFirstPage(refServer.url + '/', 'page-tab1', browserPath);
      // A first start with nobody signed in: the root is the intro slides.
      appTimes = await timeToFirstPage(appServer.url + '/', 'ion-app > ion-nav > [class~="ion-page"]', browserPath);
    } finally {
      await refServer.stop();
      await appServer.stop();
    }

    const rows = [
      ['', 'initial JS gzip', 'initial JS raw', `first page @${THROTTLE}× CPU (median of ${RUNS})`],
      ['reference', kb(sum(ref, 'gzip')), kb(sum(ref, 'raw')), `${median(refTimes).toFixed(0)} ms`],
      ['app', kb(sum(app, 'gzip')), kb(sum(app, 'raw')), `${median(appTimes).toFixed(0)} ms`],
      [
        'app / reference',
        `${(sum(app, 'gzip') / sum(ref, 'gzip')).toFixed(2)}×`,
        `${(sum(app, 'raw') / sum(ref, 'raw')).toFixed(2)}×`,
        `${(median(appTimes) / median(refTimes)).toFixed(2)}×`,
      ],
    ];
    for (const r of rows) console.log(r[0].padEnd(16) + r[1].padStart(16) + r[2].padStart(16) + r[3].padStart(30));
    console.log(`  times: reference ${refTimes.map((t) => t.toFixed(0)).join(', ')}; app ${appTimes.map((t) => t.toFixed(0)).join(', ')} ms`);

    console.log('\nApp initial chunks:');
    for (const c of [...app].sort((a, b) => b.gzip - a.gzip)) console.log(`  ${c.file.padEnd(24)} ${kb(c.raw).padStart(10)} ${kb(c.gzip).padStart(10)} gzip`);
    console.log('\nApp initial JS by package (raw, before minification of names):');
    for (const [name, bytes] of initialByPackage(join(appOut, 'stats.json'), app).slice(0, 20)) {
      console.log(`  ${name.padEnd(40)} ${kb(bytes).padStart(10)}`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
