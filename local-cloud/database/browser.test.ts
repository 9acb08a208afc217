/*
 * Drives the Firebase web SDK inside a headless Chromium against a database server started by the
 * setup. The setup bundles a small page script in memory, serves it over HTTP on a free port and
 * seeds one value; the tests then load that page in a new browser context and evaluate functions
 * in it. One group reads and writes through the SDK and confirms the write from Node; the other
 * opens a bare WebSocket and checks what the page's host and the admin credential get it. Servers
 * and browser are shared by the tests, so stored values carry over.
 */
import { build } from 'esbuild';
import { createServer, Server } from 'node:http';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_NAMESPACE, freePort, PROJECT_ID } from '../config.js';
import { RawClient, startTestServer, TestServer } from './testing.js';

// The unmodified browser SDK in the real browser, against the local database server.
const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The environment can point to another browser; the suite below is skipped when nothing exists at
 * this path.
 */
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/**
 * Page code kept as text so that esbuild can bundle it with the SDK. The promise resolves after
 * the server has acknowledged the reply, so one result covers both a delivered read and a
 * completed write.
 */
const entry = `
import { initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, onValue, ref, set } from 'firebase/database';
window.readThenWrite = (port, ns, projectId) => new Promise((resolve, reject) => {
  const app = initializeApp({ projectId, databaseURL: 'http://127.0.0.1:' + port + '?ns=' + ns });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  onValue(ref(db, 'browser/hello'), (s) => {
    if (s.val() === 'world') set(ref(db, 'browser/reply'), 'hi from the browser').then(() => resolve(s.val()), reject);
  }, reject);
});
`;

let db: TestServer;
let web: Server;
let webPort: number;
let browser: Browser;

beforeAll(async () => {
  db = await startTestServer();
  // Source given through stdin has no folder of its own, so `resolveDir` tells esbuild where to
  // look up the firebase packages. The iife format suits the classic script tag of the page.
  const bundle = await build({
    stdin: { contents: entry, resolveDir: root, loader: 'js' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  const js = bundle.outputFiles[0].text;
  webPort = await freePort();
  web = createServer((req, res) => {
    if (req.url === '/app.js') {
      res.writeHead(200, { 'content-type': 'application/javascript' });
      res.end(js);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><html><body><script src="/app.js"></script></body></html>');
  });
  await new Promise<void>((r) => web.listen(webPort, '127.0.0.1', () => r()));
  // The resolver rule sends the foreign host name to loopback, so the same web server can serve a
  // page with a foreign origin without DNS.
  browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--host-resolver-rules=MAP evil.test 127.0.0.1'],
  });
  // The value has to exist before a page listens: its callback reacts to 'world' alone, and would
  // otherwise wait until the test gives up.
  const seed = await RawClient.connect(db.port);
  await seed.request('p', { p: '/browser/hello', d: 'world' });
  seed.close();
}, 60000);

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => web?.close(r));
  await db?.stop();
});

describe.skipIf(!existsSync(chromiumPath))('browser SDK', () => {
  it.each([
    ['a fresh browser', false],
    // After a failed WebSocket attempt the SDK opens with long polling; it must still get through.
    ['a browser whose last WebSocket attempt failed', true],
  ])('%s reads and writes', async (_name, failedBefore) => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // Init scripts run before the page's own scripts, so the flag is in place when the SDK
      // starts. The context is new, so the flag does not reach the other case.
      if (failedBefore) await page.addInitScript(() => localStorage.setItem('firebase:previous_websocket_failure', 'true'));
      await page.goto(`http://127.0.0.1:${webPort}/`);
      const got = await page.evaluate(
        ([port, ns, projectId]) =>
          Promise.race([
            (window as any).readThenWrite(port, ns, projectId),
            new Promise((_, rej) => setTimeout(() => rej(new Error('no answer in 15 s')), 15000)),
          ]),
        [db.port, DATABASE_NAMESPACE, PROJECT_ID] as const,
      );
      expect(got).toBe('world');
      // A separate connection reads the reply back, which shows that it reached the server and not
      // just the SDK's local cache.
      const check = await RawClient.connect(db.port);
      expect((await check.request('g', { p: '/browser/reply' })).d).toBe('hi from the browser');
      check.close();
    } finally {
      await context.close();
    }
  });

  // What a page can do with a socket of its own: ask for the admin, then read.
  const tryAdmin = ([port, ns]: readonly [number, string]) =>
    new Promise<{ opened: boolean; answers: Record<string, unknown> }>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`);
      const answers: Record<string, unknown> = {};
      let opened = false;
      ws.onopen = () => {
        opened = true;
        ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'gauth', b: { cred: 'owner' } } }));
        ws.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'auth', b: { cred: 'owner', authvar: { uid: 'someone' } } } }));
      };
      ws.onmessage = (e) => {
        const m = JSON.parse(e.data);
        // Messages without a numeric request id, such as pushes, are not answers and are passed
        // over.
        if (typeof m.d?.r === 'number') answers[m.d.r] = m.d.b.s;
        if (answers[1] && answers[2]) ws.close();
      };
      // A refused handshake fires close without open, giving `{ opened: false, answers: {} }`. The
      // timer below covers a socket that stays open; whichever resolves second has no effect.
      ws.onclose = () => resolve({ opened, answers });
      setTimeout(() => resolve({ opened, answers }), 5000);
    });

  it.each([
    ['a page on a foreign origin cannot open a socket', 'evil.test', { opened: false, answers: {} }],
    ['a page on this machine never gets the admin', '127.0.0.1', { opened: true, answers: { 1: 'invalid_token', 2: 'invalid_token' } }],
  ])('%s', async (_name, host, expected) => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`http://${host}:${webPort}/`);
      expect(await page.evaluate(tryAdmin, [db.port, DATABASE_NAMESPACE] as const)).toEqual(expected);
    } finally {
      await context.close();
    }
  });
});
