import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Packages that only a benchmark needs, and large: installed on that benchmark's first
// run into a cache folder of their own, not with every npm install.
const CACHE_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', '.cache');

/** Installs `packages` (name → exact version) into `node_modules/.cache/<folder>` unless there; the folder's require. */
function cachedInstall(folder: string, packages: Record<string, string>, overrides?: Record<string, unknown>): NodeJS.Require {
  const dir = join(CACHE_ROOT, folder);
  const manifest = join(dir, 'package.json');
  const missing = Object.keys(packages).filter((name) => !existsSync(join(dir, 'node_modules', name, 'package.json')));
  if (missing.length > 0) {
    const specs = Object.entries(packages).map(([name, version]) => `${name}@${version}`);
    console.log(`installing ${specs.join(', ')} (for the benchmark) into ${dir} ...`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(manifest, JSON.stringify({ name: `bench-${folder}`, private: true, ...(overrides ? { overrides } : {}) }, null, 2));
    execFileSync('npm', ['install', '--no-save', '--no-audit', '--no-fund', '--save-exact', ...specs], { cwd: dir, stdio: 'inherit' });
  }
  return createRequire(manifest);
}

const FIREBASE_SERVER_VERSION = '1.1.0';
// firebase-server@1.1.0 asks for firebase 8 and works with 8.10.1.
const FIREBASE_VERSION = '8.10.1';

/** The entry file of firebase-server (the write fan-out bench's reference), installing it first when it is not there yet. */
export function firebaseServerEntry(): string {
  const require = cachedInstall(
    `bench-firebase-server-${FIREBASE_SERVER_VERSION}`,
    { 'firebase-server': FIREBASE_SERVER_VERSION },
    { 'firebase-server': { firebase: FIREBASE_VERSION } },
  );
  return require.resolve('firebase-server');
}

const LIGHTHOUSE_VERSION = '12.8.2';
const CHROME_LAUNCHER_VERSION = '1.2.3';

/** Lighthouse and chrome-launcher for the app-size bench, installed on its first run. */
export async function lighthouseModules(): Promise<{ lighthouse: unknown; chromeLauncher: unknown }> {
  const require = cachedInstall(`bench-lighthouse-${LIGHTHOUSE_VERSION}`, {
    lighthouse: LIGHTHOUSE_VERSION,
    'chrome-launcher': CHROME_LAUNCHER_VERSION,
  });
  // Both are ES modules: import them by file, from the cache folder.
  const load = (name: string) => import(pathToFileURL(require.resolve(name)).href);
  return { lighthouse: await load('lighthouse'), chromeLauncher: await load('chrome-launcher') };
}
