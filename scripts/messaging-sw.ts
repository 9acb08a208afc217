import { build } from 'esbuild';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Bundles the Cloud Messaging part of the service worker into <dir>/messaging-sw.js.
 * With the local stack the worker only routes taps on notices; a hosted project's
 * settings switch the Firebase SDK on.
 */
export async function buildMessagingWorker(dir: string, settings: Record<string, unknown>): Promise<void> {
  const hosted = settings.useLocalCloud === false ? (settings.cloud as Record<string, string>) : null;
  await build({
    entryPoints: [join(root, 'src/workers/messaging-sw.ts')],
    outfile: join(dir, 'messaging-sw.js'),
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2020',
    platform: 'browser',
    define: { MESSAGING_CONFIG: JSON.stringify(hosted) },
    logLevel: 'silent',
  });
}
