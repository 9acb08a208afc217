/**
 * Compiles the operator backend to JavaScript: dist/server/main.js, run with plain
 * `node` (`npm run backend:start`). Our own code (server/ and the contracts it
 * imports) is bundled; packages stay imports, so a production install
 * (`npm ci --omit=dev`) next to the built file is all a host needs.
 *
 *   npm run backend:build                 # into dist/server
 *   tsx scripts/build-backend.ts --out /tmp/x
 */
import { build } from 'esbuild';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Builds the backend into `outDir`; resolves with the file to run. */
export async function buildBackend(outDir = join(root, 'dist/server')): Promise<string> {
  const outfile = join(resolve(outDir), 'main.js');
  await build({
    entryPoints: [join(root, 'server/main.ts')],
    outfile,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    // Stack traces of a production incident should name our functions.
    keepNames: true,
    logLevel: 'warning',
  });
  return outfile;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const i = process.argv.indexOf('--out');
  try {
    const file = await buildBackend(i >= 0 ? process.argv[i + 1] : undefined);
    console.log(`Backend built into ${file}`);
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
}
