/**
 * Builds the operator's console with the same settings as the app (the same
 * environment variables, see scripts/build.ts).
 *
 *   npm run build:console              # production build into dist/console
 *   tsx scripts/build-console.ts --out /tmp/x --configuration development
 */
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CHUNK_MERGING, settingsFromEnv, type BuildOptions } from './build.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Runs `ng build console` with the settings compiled in; resolves with the folder to serve. */
export async function buildConsole(opts: Omit<BuildOptions, 'extraArgs'> = {}): Promise<string> {
  const settings = settingsFromEnv(opts.env ?? process.env);
  const args = [
    join(root, 'node_modules/@angular/cli/bin/ng.js'),
    'build',
    'console',
    '--configuration',
    opts.configuration ?? 'production',
    '--define',
    `APP_ENV=${JSON.stringify(settings)}`,
  ];
  const served = opts.out ? join(resolve(opts.out), 'browser') : join(root, 'dist/console');
  if (opts.out) args.push('--output-path', resolve(opts.out));
  const env: NodeJS.ProcessEnv = { ...process.env, NG_CLI_ANALYTICS: 'false', ...CHUNK_MERGING };
  if (opts.noCache ?? true) env.CI = '1';
  let output = '';
  const code = await new Promise<number>((res, rej) => {
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', rej);
    child.on('exit', (c) => res(c ?? 1));
  });
  if (code !== 0) throw new Error(`ng build console failed (${code}):\n${output.slice(-6000)}`);
  opts.log?.(output);
  return served;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const argv = process.argv.slice(2);
  const opt = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  try {
    const dir = await buildConsole({
      out: opt('--out'),
      configuration: (opt('--configuration') as BuildOptions['configuration']) ?? 'production',
      noCache: false,
      log: (l) => process.stdout.write(l),
    });
    console.log(`Console built into ${dir}`);
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
}
