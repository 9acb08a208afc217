/**
 * Browser-test harness: the real app (a production build) in Debian's Chromium
 * against the real local stack, both started once per run by e2e/global-setup.ts.
 * Each test worker has a stack of its own: a file has its stack alone while it runs.
 *
 *   const app = await openApp({ storage: { first_time: 'done' } });   // fresh profile
 *   await app.page.getByText('Sign in').click();
 *   expect(await app.store.get('uid')).toBe(resident.uid);
 *   await app.restart();                       // quit and start again, same profile
 *   await app.close();                         // always (afterEach), removes the profile
 *
 * - Every page reports its CSP violations into `logs` (`cspViolations(app)`); `close()` fails on any
 *   unless the test set `app.allowCspViolations`.
 * - `openApp({ storage, signedInAs, path, localStorage, baseUrl })`: a fresh Chromium profile (390 × 844,
 *   headless). `storage` pre-sets device-store keys (JSON-encoded as KeyValueStore keeps
 *   them); `signedInAs` leaves a persisted Firebase sign-in as an earlier run would have;
 *   `path` is the address to open ("/" default, "/welcome", ...). Returns an `AppSession`:
 *   `page`, `context`, `logs` (console lines and page errors, "type: text"), `store.get/set`
 *   (device store as the app sees it), `restart({ path, storage })`, `close()`.
 * - `createResident({ email, password, name?, phone? })`: an Auth account (emulator REST) and,
 *   when the database runs, its `users/<uid>` record (admin SDK). Unique e-mails: `uniqueEmail()`.
 * - `signInAs(creds)`: signs in over REST and gives the persisted-sign-in entries
 *   (used by `openApp({ signedInAs })`).
 * - `adminDb()`: firebase-admin Database on the stack, to write and read as the operator does.
 * - `runOperator(args)`: the operator CLI (`tsx scripts/operator.ts`) with the stack's env.
 * - `accessibilityProblems(page)` / `expectAccessible(page, label)`: axe-core's serious and critical
 *   violations on the page as shown (expectAccessible fails on any).
 * - `backendOutboxIdle()`: resolves once the backend's outbox holds no mail it has yet to send.
 * - `animationsDone(page)`: resolves once no finite animation or transition runs (a page's entrance, a toast's).
 * - `waitForToast(page, text)`, `stopService(name)` / `startService(name)` (e.g. 'backend',
 *   'database'), `stack()` (ports, env, app address, running services), `has(...services)`
 *   (true when those services run: `it.skipIf(!has('backend'))`), `mainRoot(page)` (the main stack's top page,
 *   e.g. "welcome")
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, BrowserContext, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import type { ServiceName } from '../local-cloud/stack.js';
import { signUp } from '../local-cloud/testing/accounts.js';
import { BLANK_PATH, E2EContext } from './context.js';

let mine: E2EContext | undefined;
/** This worker's stack (vitest numbers its workers from 1; the setup started one stack for each). */
export function stack(): E2EContext {
  if (mine) return mine;
  const all = inject('e2e');
  if (!all?.length) throw new Error('e2e context missing: run through `npm run test:e2e`');
  const id = Number(process.env.VITEST_POOL_ID ?? '1');
  const ctx = all[id - 1];
  if (!Number.isInteger(id) || !ctx) throw new Error(`no stack for test worker ${process.env.VITEST_POOL_ID} (${all.length} started)`);
  mine = ctx;
  return ctx;
}

let envApplied = false;
/** Point this process's admin SDK at the stack. */
function applyEnv(): void {
  if (envApplied) return;
  Object.assign(process.env, stack().env);
  envApplied = true;
}

/** True when every named service runs in this stack (use with `it.skipIf(!has(...))`). */
export function has(...names: ServiceName[]): boolean {
  return names.every((n) => stack().services.includes(n));
}

export const PHONE = { width: 390, height: 844 };
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

type StoreKey = string;

export interface Credentials {
  email: string;
  password: string;
}

export interface OpenOptions {
  /** Device-store keys set before the app starts (values as the app would store them). */
  storage?: Record<StoreKey, unknown>;
  /** Raw localStorage entries set before the app starts. */
  localStorage?: Record<string, string>;
  /** A Firebase sign-in kept from an "earlier run". */
  signedInAs?: Credentials;
  /** Address to open, relative to the app ("/" by default). */
  path?: string;
  /** Start with the browser offline (the device-store presets are written first). */
  offline?: boolean;
  /** The system's "reduce motion" setting, as the browser reports it to the page. */
  reducedMotion?: boolean;
  /** Where the app is served, if not by the run's own server (it must serve BLANK_PATH too). */
  baseUrl?: string;
}

export interface AppSession {
  page: Page;
  context: BrowserContext;
  profileDir: string;
  /** Console messages and page errors of every start, as "type: text". */
  logs: string[];
  store: {
    get(key: StoreKey): Promise<unknown>;
    set(key: StoreKey, value: unknown): Promise<void>;
    remove(key: StoreKey): Promise<void>;
    /** Every device-store key present. */
    keys(): Promise<string[]>;
  };
  /** Set by a test that provokes a CSP violation on purpose; otherwise `close()` fails on any. */
  allowCspViolations: boolean;
  /** Quit the browser and start the app again in the same profile. */
  restart(opts?: Omit<OpenOptions, 'signedInAs'> & { signedInAs?: Credentials }): Promise<void>;
  close(): Promise<void>;
}

const PREFIX = 'CapacitorStorage.';

async function launch(profileDir: string, reducedMotion = false): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    reducedMotion: reducedMotion ? 'reduce' : 'no-preference',
    executablePath: stack().chromium,
    headless: true,
    viewport: PHONE,
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: true,
    args: CHROMIUM_ARGS,
    serviceWorkers: 'allow',
  });
}

/** Tells every CSP violation of the page (and its frames) as a console error, which `logs` keeps. */
function reportCspViolations(): void {
  document.addEventListener(
    'securitypolicyviolation',
    (e) => console.error(`csp-violation: ${e.effectiveDirective} refused ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`),
    true,
  );
}

/** The CSP violations a session's pages reported so far. */
export const cspViolations = (app: AppSession): string[] => app.logs.filter((l) => l.includes('csp-violation:'));

async function preset(page: Page, entries: Record<string, string>, baseUrl: string): Promise<void> {
  if (Object.keys(entries).length === 0) return;
  await page.goto(baseUrl + BLANK_PATH);
  await page.evaluate((e) => {
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
  }, entries);
}

async function entriesFor(opts: OpenOptions): Promise<Record<string, string>> {
  const out: Record<string, string> = { ...opts.localStorage };
  for (const [k, v] of Object.entries(opts.storage ?? {})) out[PREFIX + k] = JSON.stringify(v);
  if (opts.signedInAs) Object.assign(out, await signInAs(opts.signedInAs));
  return out;
}

/** A fresh profile with the app started in it. */
export async function openApp(opts: OpenOptions = {}): Promise<AppSession> {
  const profileDir = mkdtempSync(join(tmpdir(), 'habiro-profile-'));
  const logs: string[] = [];
  let context: BrowserContext;
  let page: Page;

  const start = async (o: OpenOptions) => {
    const baseUrl = o.baseUrl ?? opts.baseUrl ?? stack().appUrl;
    context = await launch(profileDir, o.reducedMotion);
    await context.addInitScript(reportCspViolations);
    page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
    await preset(page, await entriesFor(o), baseUrl);
    if (o.offline) await context.setOffline(true);
    await page.goto(baseUrl + (o.path ?? '/'));
  };
  await start(opts);

  const session: AppSession = {
    get page() {
      return page;
    },
    get context() {
      return context;
    },
    profileDir,
    logs,
    store: {
      async get(key) {
        const raw = await page.evaluate((k: string) => localStorage.getItem(k), PREFIX + key);
        if (raw === null) return null;
        try {
          return JSON.parse(raw);
        } catch {
          return raw;
        }
      },
      async set(key, value) {
        await page.evaluate(([k, v]) => localStorage.setItem(k, v), [PREFIX + key, JSON.stringify(value)] as const);
      },
      async remove(key) {
        await page.evaluate((k) => localStorage.removeItem(k), PREFIX + key);
      },
      async keys() {
        return page.evaluate(
          (p: string) =>
            Object.keys(localStorage)
              .filter((k) => k.startsWith(p))
              .map((k) => k.slice(p.length)),
          PREFIX,
        );
      },
    },
    async restart(o = {}) {
      await context.close();
      logs.push('--- restart ---');
      await start(o);
    },
    allowCspViolations: false,
    async close() {
      await context?.close().catch(() => {});
      rmSync(profileDir, { recursive: true, force: true });
      // The app runs under its Content-Security-Policy in every browser test: anything it refused is a fault.
      const refused = cspViolations(session);
      if (refused.length && !session.allowCspViolations) throw new Error(`the page refused under its CSP:\n${refused.join('\n')}`);
    },
  };
  return session;
}

let counter = 0;
/** An e-mail address no other test of this run uses. */
export function uniqueEmail(prefix = 'resident'): string {
  counter++;
  return `${prefix}-${Date.now().toString(36)}-${process.pid}-${counter}@example.com`;
}

function authBase(): string {
  return `http://127.0.0.1:${stack().ports.auth}/identitytoolkit.googleapis.com/v1`;
}

async function authCall<T>(op: string, body: unknown): Promise<T> {
  const res = await fetch(`${authBase()}/${op}?key=${stack().apiKey}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as T & { error?: { message: string } };
  if (!res.ok) throw new Error(`${op}: ${json.error?.message ?? res.status}`);
  return json;
}

export interface Resident extends Credentials {
  uid: string;
  name: string;
  phone: string;
  idToken: string;
}

/** An Auth account plus (when the database runs) its `users/<uid>` record. */
export async function createResident(r: Credentials & { name?: string; phone?: string; record?: boolean }): Promise<Resident> {
  const res = await signUp(stack().ports.auth, r.email, r.password, stack().apiKey);
  const resident: Resident = {
    email: r.email,
    password: r.password,
    uid: res.uid,
    idToken: res.idToken,
    name: r.name ?? 'Test Resident',
    phone: r.phone ?? '9876543210',
  };
  if ((r.record ?? true) && has('database')) {
    await (await adminDb()).ref(`users/${resident.uid}`).set({ name: resident.name, email: resident.email, phone: resident.phone });
  }
  return resident;
}

/**
 * Signs in over REST and returns the localStorage entries under which the Firebase
 * SDK keeps a sign-in across runs (it moves them into its preferred store at start).
 */
async function signInAs(creds: Credentials): Promise<Record<string, string>> {
  const r = await authCall<{ localId: string; email: string; idToken: string; refreshToken: string; expiresIn: string }>(
    'accounts:signInWithPassword',
    { email: creds.email, password: creds.password, returnSecureToken: true },
  );
  const now = Date.now();
  const user = {
    uid: r.localId,
    email: r.email,
    emailVerified: false,
    isAnonymous: false,
    providerData: [{ providerId: 'password', uid: r.email, displayName: null, email: r.email, phoneNumber: null, photoURL: null }],
    stsTokenManager: { refreshToken: r.refreshToken, accessToken: r.idToken, expirationTime: now + Number(r.expiresIn) * 1000 },
    createdAt: String(now),
    lastLoginAt: String(now),
    apiKey: stack().apiKey,
    appName: '[DEFAULT]',
  };
  return { [`firebase:authUser:${stack().apiKey}:[DEFAULT]`]: JSON.stringify(user) };
}

type AdminDatabase = import('firebase-admin/database').Database;
let db: AdminDatabase | undefined;

/** The admin SDK's database on the stack (no rules apply, as for the operator). */
export async function adminDb(): Promise<AdminDatabase> {
  if (db) return db;
  if (!has('database')) throw new Error('the database service is not running in this stack');
  applyEnv();
  const { initializeApp } = await import('firebase-admin/app');
  const { getDatabase } = await import('firebase-admin/database');
  const ctx = stack();
  const app = initializeApp(
    { projectId: ctx.projectId, databaseURL: `http://127.0.0.1:${ctx.ports.database}?ns=${ctx.projectId}-default-rtdb` },
    `e2e-${process.pid}-${Date.now()}`,
  );
  db = getDatabase(app);
  return db;
}

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the operator tool against the stack. */
export function runOperator(args: string[], opts: { input?: string; timeoutMs?: number } = {}): Promise<CommandResult> {
  const tsx = join(process.cwd(), 'node_modules/.bin/tsx');
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, ['scripts/operator.ts', ...args], {
      env: { ...process.env, ...stack().env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), opts.timeoutMs ?? 60000);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code: code ?? 1, stdout, stderr });
    });
    child.stdin.end(opts.input ?? '');
  });
}

/** Waits until a toast with this text is shown; resolves with its locator. */
export async function waitForToast(page: Page, text: string | RegExp, timeout = 10000) {
  const toast = page.locator('ion-toast .toast-message', { hasText: text }).first();
  await toast.waitFor({ state: 'visible', timeout });
  return toast;
}

/**
 * Resolves once nothing moves on the page: for `quietFrames` frames in a row, no finite
 * animation or CSS transition runs, in any shadow tree (Ionic's page, overlay, toast and
 * tab transitions are of these; one state change often starts the next a frame or two
 * later). Endless ones (a spinner) do not count.
 */
export async function animationsDone(page: Page, timeout = 10000, quietFrames = 6): Promise<void> {
  await page.evaluate(
    ([limit, frames]) =>
      new Promise<void>((resolve, reject) => {
        const until = performance.now() + limit;
        let quiet = 0;
        // The document's list leaves out what runs inside shadow roots (Ionic's parts): each root is asked too.
        const animations = (): Animation[] => {
          const all = [...document.getAnimations()];
          const walk = (root: Document | ShadowRoot) => {
            for (const el of root.querySelectorAll('*')) {
              if (!el.shadowRoot) continue;
              all.push(...el.shadowRoot.getAnimations());
              walk(el.shadowRoot);
            }
          };
          walk(document);
          return all;
        };
        const look = () => {
          const moving = animations().some(
            (a) => (a.playState === 'running' || a.pending) && a.effect?.getComputedTiming().endTime !== Infinity,
          );
          quiet = moving ? 0 : quiet + 1;
          if (quiet >= frames) return resolve();
          if (performance.now() > until) return reject(new Error(`still animating after ${limit} ms`));
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    [timeout, quietFrames] as const,
  );
}

/** Mails the backend has queued and not yet handed to the mail server (its SQLite file in the stack's data folder). */
function unsentMails(): number {
  const db = new Database(join(stack().dataDir, 'backend', 'backend.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM outbox WHERE sent_at IS NULL').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * Resolves once the backend's outbox is idle: every mail it accepted is handed to the mail
 * server. The backend queues a mail before it answers, so after an answer this is a point
 * past which no mail of that request can still come.
 */
export async function backendOutboxIdle(timeout = 30000): Promise<void> {
  await expect.poll(unsentMails, { timeout, interval: 100 }).toBe(0);
}

async function control(action: 'stop' | 'start', name: ServiceName): Promise<void> {
  const res = await fetch(`${stack().controlUrl}/${action}/${name}`, { method: 'POST' });
  if (!res.ok) throw new Error(`${action} ${name}: ${await res.text()}`);
}

/**
 * Resolves once the service worker has cached every file of the groups it fetches at
 * install (the app and its pictures) and saved its state: from then on the app starts offline.
 */
export async function waitForOfflineReady(page: Page, timeout = 60000): Promise<void> {
  const missing = () =>
    page.evaluate(async () => {
      const manifest = await (await fetch('/ngsw.json', { cache: 'no-store' })).json();
      const names = await caches.keys();
      const control = names.find((k) => k.endsWith(':db:control'));
      if (!control) return -1;
      const saved = (await (await caches.open(control)).keys()).map((r) => new URL(r.url).pathname);
      if (!saved.includes('/latest')) return -1;
      let count = 0;
      for (const group of manifest.assetGroups as { name: string; installMode: string; urls: string[] }[]) {
        if (group.installMode !== 'prefetch') continue;
        const name = names.find((k) => k.endsWith(`:assets:${group.name}:cache`));
        if (!name) return -1;
        const keys = await (await caches.open(name)).keys();
        const have = new Set(keys.map((r) => new URL(r.url).pathname));
        count += group.urls.filter((u) => !have.has(u)).length;
      }
      return count;
    });
  await expect.poll(missing, { timeout }).toBe(0);
}

/** Stops one service of the stack (start it again with `startService`, e.g. in `finally`). */
export const stopService = (name: ServiceName) => control('stop', name);
export const startService = (name: ServiceName) => control('start', name);

/** Name of the page shown as root of the main stack (`page-intro` → "intro"). */
export async function mainRoot(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const nav = document.querySelector('ion-app > ion-nav');
    const pages = nav ? Array.from(nav.children).filter((c) => c.tagName.toLowerCase().startsWith('page-')) : [];
    const top = pages[pages.length - 1];
    return top ? top.tagName.toLowerCase().replace(/^page-/, '') : null;
  });
}

/** axe-core's own bundle, injected into pages under test. */
let axeSource: string | undefined;

export interface AxeProblem {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Serious and critical axe-core violations on the page as it stands (an empty list when none). */
export async function accessibilityProblems(page: Page): Promise<AxeProblem[]> {
  axeSource ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  // Evaluated rather than added as a <script>: the app's policy refuses inline scripts it does not know.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            ctx: unknown,
            opts: unknown,
          ): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        impact: v.impact as string,
        help: v.help,
        targets: v.nodes.slice(0, 5).map((n) => n.target.map(String).join(' ')),
      }));
  });
}

/** Fails when the page shows any serious or critical axe-core violation. */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  const problems = await accessibilityProblems(page);
  expect(problems, `accessibility of ${label}`).toEqual([]);
}
