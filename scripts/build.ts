/**
 * Builds the app with its settings compiled in.
 *
 *   npm run build                    # production build into dist/app, settings from the environment
 *   tsx scripts/build.ts --out /tmp/x --configuration development
 *
 * Settings come from environment variables (listed with their local defaults in
 * `.env.example`) and reach the bundle as the global `APP_ENV` (`ng build --define`).
 * Only variables that are set are passed; the rest keep the defaults in
 * src/app/settings.ts. With the local stack, the emulator addresses follow the
 * stack's port variables (AUTH_PORT, ...) unless LOCAL_* names them outright. A production build refuses a backend address that is not https,
 * unless it targets the local stack.
 */
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { AppSettings, DEFAULT_SETTINGS, settingsError } from '../src/app/settings.js';
import { buildMessagingWorker } from './messaging-sw.js';
import { mergeStartChunks } from './start-chunks.js';
import { firstPagePlan, preloadFirstPages, preloadStaticImports, renamedPlan } from './startup-preload.js';

export { startupScripts, preloadStaticImports } from './startup-preload.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

type Env = Record<string, string | undefined>;

/** Environment variable → settings member. */
const TEXT_SETTINGS: Record<string, string> = {
  BASE_URI: 'baseURI',
  FIREBASE_VAPID_KEY: 'vapidKey',
  CONTACT_EMAIL: 'contactEmail',
  CONTACT_US_EMAIL: 'contactUsEmail',
  RESIDENCE_ADDRESS: 'residenceAddress',
  CONTACT_PHONE: 'contactPhone',
  WEB_ADDRESS: 'webAddress',
  VISIT_PLACE: 'visitPlace',
  STATION_LABEL: 'stationLabel',
  MAP_QUERY: 'mapQuery',
  MAP_EMBED_ADDRESS: 'mapEmbedAddress',
  CONTACT_US_PHONE: 'contactUsPhone',
  CONTACT_US_WEB_ADDRESS: 'contactUsWebAddress',
};

const CLOUD_SETTINGS: Record<string, string> = {
  FIREBASE_API_KEY: 'apiKey',
  FIREBASE_AUTH_DOMAIN: 'authDomain',
  FIREBASE_DATABASE_URL: 'databaseURL',
  FIREBASE_PROJECT_ID: 'projectId',
  FIREBASE_STORAGE_BUCKET: 'storageBucket',
  FIREBASE_MESSAGING_SENDER_ID: 'messagingSenderId',
  // Web push needs the web app's id besides the six project values.
  FIREBASE_APP_ID: 'appId',
};

function flag(name: string, v: string | undefined): boolean | undefined {
  if (v === undefined || v === '') return undefined;
  if (/^(1|true|yes|on)$/i.test(v)) return true;
  if (/^(0|false|no|off)$/i.test(v)) return false;
  throw new Error(`${name} must be true or false, got "${v}"`);
}

function port(name: string, v: string | undefined): number | undefined {
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`${name} must be a port number, got "${v}"`);
  return n;
}

const LOCAL_PROJECT = 'demo-habiro';

/**
 * The settings overrides for a build, from environment variables. With the local
 * stack (the default), the emulator ports follow the stack's own port variables
 * (AUTH_PORT, DATABASE_PORT, STORAGE_PORT, PUSH_PORT, BACKEND_PORT).
 */
export function settingsFromEnv(env: Env = process.env): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const useLocal = flag('USE_LOCAL_CLOUD', env.USE_LOCAL_CLOUD) ?? true;
  out.useLocalCloud = useLocal;
  out.production = flag('APP_PRODUCTION', env.APP_PRODUCTION) ?? !useLocal;

  for (const [name, key] of Object.entries(TEXT_SETTINGS)) {
    if (env[name] !== undefined && env[name] !== '') out[key] = env[name];
  }
  const cloud: Record<string, string> = {};
  for (const [name, key] of Object.entries(CLOUD_SETTINGS)) {
    if (env[name] !== undefined && env[name] !== '') cloud[key] = env[name]!;
  }

  if (useLocal) {
    const project = env.PROJECT_ID || LOCAL_PROJECT;
    const host = '127.0.0.1';
    const auth = port('AUTH_PORT', env.AUTH_PORT) ?? 9099;
    const database = port('DATABASE_PORT', env.DATABASE_PORT) ?? 9000;
    const storage = port('STORAGE_PORT', env.STORAGE_PORT) ?? 9199;
    const push = port('PUSH_PORT', env.PUSH_PORT) ?? 9299;
    const backend = port('BACKEND_PORT', env.BACKEND_PORT);
    const text = (name: string, fallback: string) => (env[name] ? env[name]! : fallback);
    out.localCloud = {
      authHost: text('LOCAL_AUTH_HOST', `${host}:${auth}`),
      databaseHost: text('LOCAL_DATABASE_HOST', host),
      databasePort: port('LOCAL_DATABASE_PORT', env.LOCAL_DATABASE_PORT) ?? database,
      storageHost: text('LOCAL_STORAGE_HOST', host),
      storagePort: port('LOCAL_STORAGE_PORT', env.LOCAL_STORAGE_PORT) ?? storage,
      pushUrl: text('LOCAL_PUSH_URL', `ws://${host}:${push}/push`),
    };
    cloud.projectId ??= project;
    cloud.authDomain ??= `${project}.firebaseapp.com`;
    cloud.databaseURL ??= `http://${host}:${database}/?ns=${project}-default-rtdb`;
    cloud.storageBucket ??= `${project}.appspot.com`;
    if (out.baseURI === undefined && backend !== undefined) out.baseURI = `http://localhost:${backend}/`;
  } else {
    const missing = Object.entries(CLOUD_SETTINGS)
      .filter(([, key]) => !cloud[key])
      .map(([name]) => name);
    if (missing.length) throw new Error(`a build for a hosted project needs ${missing.join(', ')}`);
    if (out.baseURI === undefined) throw new Error('a build for a hosted project needs BASE_URI');
  }
  if (Object.keys(cloud).length) out.cloud = cloud;

  checkSettings(out);
  return out;
}

/** Refusals that no build may pass (the app makes the same check at start). */
export function checkSettings(s: Record<string, unknown>): void {
  const resolved = { ...DEFAULT_SETTINGS, ...s } as AppSettings;
  const error = settingsError(resolved);
  if (error) throw new Error(`BASE_URI: ${error}`);
}

/** The `--define` value that compiles these settings in (for `ng build` or `ng serve`). */
export function appEnvDefine(env: Env = process.env): string {
  return `APP_ENV=${JSON.stringify(settingsFromEnv(env))}`;
}

export interface BuildOptions {
  /** Output folder; the app lands in <out>/browser. Default: dist/app itself. */
  out?: string;
  configuration?: 'production' | 'development';
  env?: Env;
  /** Keep Angular's persistent cache off so parallel builds never share it. Default true. */
  noCache?: boolean;
  /** More `ng build` arguments, e.g. ['--stats-json']. */
  extraArgs?: string[];
  log?: (line: string) => void;
}

/** Runs `ng build` with the settings compiled in; resolves with the folder to serve. */
export async function buildApp(opts: BuildOptions = {}): Promise<string> {
  const settings = settingsFromEnv(opts.env ?? process.env);
  const args = [
    join(root, 'node_modules/@angular/cli/bin/ng.js'),
    'build',
    '--configuration',
    opts.configuration ?? 'production',
    '--define',
    `APP_ENV=${JSON.stringify(settings)}`,
  ];
  // angular.json puts the default build straight into dist/app (the native web dir);
  // another output folder gets the app under <out>/browser.
  const served = opts.out ? join(resolve(opts.out), 'browser') : join(root, 'dist/app');
  if (opts.out) args.push('--output-path', resolve(opts.out));
  args.push(...(opts.extraArgs ?? []));
  const env: NodeJS.ProcessEnv = { ...process.env, NG_CLI_ANALYTICS: 'false', ...CHUNK_MERGING };
  // Angular keeps its cache off when CI is set; each parallel build stays on its own.
  if (opts.noCache ?? true) env.CI = '1';
  let output = '';
  const code = await new Promise<number>((res, rej) => {
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', rej);
    child.on('exit', (c) => res(c ?? 1));
  });
  if (code !== 0) throw new Error(`ng build failed (${code}):\n${output.slice(-6000)}`);
  await buildMessagingWorker(served, settings);
  if ((opts.configuration ?? 'production') === 'production') {
    // Planned while the chunks still carry their export names; the merge renames them.
    const plan = firstPagePlan(served);
    const names = await mergeStartChunks(served);
    preloadStaticImports(served);
    preloadFirstPages(served, renamedPlan(served, plan, names));
  }
  (await import('./csp.js')).writeContentSecurityPolicy(served, settings);
  opts.log?.(output);
  return served;
}

/**
 * The builder's chunk merging (optimised builds only): esbuild alone splits the app into
 * over a hundred small chunks, and each level of them costs a phone a round trip.
 */
export const CHUNK_MERGING = { NG_BUILD_OPTIMIZE_CHUNKS: '1' } as const;

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const argv = process.argv.slice(2);
  const opt = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  try {
    const dir = await buildApp({
      out: opt('--out'),
      configuration: (opt('--configuration') as BuildOptions['configuration']) ?? 'production',
      noCache: false,
      log: (l) => process.stdout.write(l),
    });
    console.log(`App built into ${dir}`);
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
}
