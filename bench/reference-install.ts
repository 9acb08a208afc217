import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// firebase-server is only the write fan-out bench's reference, and large: it is
// installed on the bench's first run into a cache folder, not with every npm install.
const VERSION = '1.1.0';
// firebase-server@1.1.0 asks for firebase 8 and works with 8.10.1.
const FIREBASE_VERSION = '8.10.1';
const CACHE = join(dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', '.cache', `bench-firebase-server-${VERSION}`);

/** The entry file of firebase-server, installing it first when it is not there yet. */
export function firebaseServerEntry(): string {
  const manifest = join(CACHE, 'package.json');
  if (!existsSync(join(CACHE, 'node_modules', 'firebase-server', 'package.json'))) {
    console.log(`installing firebase-server@${VERSION} (the reference) into ${CACHE} ...`);
    mkdirSync(CACHE, { recursive: true });
    writeFileSync(
      manifest,
      JSON.stringify({ name: 'bench-reference', private: true, overrides: { 'firebase-server': { firebase: FIREBASE_VERSION } } }, null, 2),
    );
    execFileSync('npm', ['install', '--no-save', '--no-audit', '--no-fund', `firebase-server@${VERSION}`], {
      cwd: CACHE,
      stdio: 'inherit',
    });
  }
  return createRequire(manifest).resolve('firebase-server');
}
