/**
 * The hosting emulator of firebase-tools serving a built app with the project's own
 * firebase.json: its hosting section (rewrites, headers) as it stands, only the folder
 * and the ports put in place for this run (its hub and logging ports too, which it
 * would otherwise open on 4400 and 4500).
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative, resolve } from 'node:path';
import { freePort, waitFor } from '../local-cloud/config.js';

const require = createRequire(import.meta.url);
const root = resolve(import.meta.dirname, '..');

export interface HostingEmulator {
  url: string;
  stop(): Promise<void>;
}

/** The repository's firebase.json. */
function projectConfig(): Record<string, unknown> & { hosting: Record<string, unknown> } {
  return JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8'));
}

/** `port`: one the local database takes browsers from (the run's `hostingPort`). */
export async function startHostingEmulator(publicDir: string, workDir: string, projectId: string, port: number): Promise<HostingEmulator> {
  mkdirSync(workDir, { recursive: true });
  const [hub, logging] = [await freePort(), await freePort()];
  if (new Set([port, hub, logging]).size < 3) throw new Error('free ports clashed; try again');
  const config = projectConfig();
  const file = join(workDir, 'firebase.json');
  writeFileSync(
    file,
    JSON.stringify({
      // The CLI takes the folder relative to the config's own.
      hosting: { ...config.hosting, public: relative(workDir, resolve(publicDir)) },
      emulators: {
        hosting: { host: '127.0.0.1', port },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
      },
    }),
  );
  const bin = require.resolve('firebase-tools/lib/bin/firebase.js');
  const child = spawn(process.execPath, [bin, 'emulators:start', '--only', 'hosting', '--project', projectId, '--config', file], {
    cwd: workDir,
    env: { ...process.env, NO_UPDATE_NOTIFIER: '1', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own group, so that a stop ends whatever the CLI started.
    detached: true,
  });
  let output = '';
  let exited = false;
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const gone = new Promise<void>((r) => child.once('exit', () => ((exited = true), r())));
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (exited || !child.pid) return;
    const kill = (signal: NodeJS.Signals) => {
      try {
        process.kill(-child.pid!, signal);
      } catch {
        // gone already
      }
    };
    kill('SIGTERM');
    const timer = setTimeout(() => kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(timer);
  };
  try {
    await Promise.race([
      waitFor('hosting emulator', async () => output.includes('All emulators ready') && (await fetch(url)).ok, 60_000),
      gone.then(() => {
        throw new Error('it exited');
      }),
    ]);
  } catch (err) {
    await stop();
    throw new Error(`the hosting emulator did not start: ${(err as Error).message}\n${output.slice(-3000)}`, { cause: err });
  }
  return { url, stop };
}
