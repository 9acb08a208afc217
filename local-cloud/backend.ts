/*
 * Starts the backend as a child Node process and returns a handle that stops it. Its output goes
 * to the log line by line and into a short tail that is quoted when the start fails. The health
 * check races the child's exit, so a backend that dies early is reported without waiting for the
 * timeout, and stop awaits that same exit.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { waitFor, type Running } from './config.js';

const SERVER_DIR = fileURLToPath(new URL('../server/', import.meta.url));

export interface BackendOptions {
  port: number;
  dataDir: string;
  /** Extra settings, as environment variables would give them. */
  env?: Record<string, string>;
  /** Where the backend's request log goes; the parent's stdout by default. */
  log?: (line: string) => void;
}

/** Runs the backend as its own process (`server/main.ts`), so its Firebase settings stay its own. */
export async function startBackend(opts: BackendOptions): Promise<Running> {
  const log = opts.log ?? ((line: string) => process.stdout.write(`backend  ${line}\n`));
  // Later entries win: opts.env overrides the parent's variables, and the port and data folder
  // come last so that url below matches the port the child is given.
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    ...opts.env,
    BACKEND_PORT: String(opts.port),
    BACKEND_DATA_DIR: opts.dataDir,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', join(SERVER_DIR, 'main.ts'), '--exit-with-parent'], {
    env,
    cwd: join(SERVER_DIR, '..'),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  let exited = false;
  const lines = (chunk: Buffer) => {
    const s = chunk.toString('utf8');
    // Capped at 4000 characters, as the backend may run for long.
    output = (output + s).slice(-4000);
    for (const line of s.split('\n')) if (line.trim()) log(line);
  };
  child.stdout.on('data', lines);
  child.stderr.on('data', lines);
  const exitedPromise = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  const url = `http://127.0.0.1:${opts.port}`;
  try {
    await Promise.race([
      waitFor('backend', async () => (await fetch(`${url}/health`)).ok, 30_000),
      exitedPromise.then(() => {
        throw new Error('it exited');
      }),
    ]);
  } catch (err) {
    // After a timeout the child still runs and would keep the port.
    if (!exited) child.kill('SIGKILL');
    throw new Error(`backend did not start: ${(err as Error).message}\n${output}`, { cause: err });
  }
  return {
    name: 'backend',
    url,
    async stop() {
      if (exited) return;
      child.kill('SIGTERM');
      // A child that ignores SIGTERM is killed after 10 seconds, so stop cannot hang on it.
      const timer = setTimeout(() => !exited && child.kill('SIGKILL'), 10_000);
      await exitedPromise;
      clearTimeout(timer);
    },
  };
}
