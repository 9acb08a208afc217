import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { freePort, PROJECT_ID, Running, waitFor } from '../config.js';

const require = createRequire(import.meta.url);

export interface AuthEmulatorOptions {
  port: number;
  /** Folder for the emulator's config and logs (inside the data folder). */
  workDir: string;
  projectId?: string;
  /** Turn on e-mail enumeration protection ("auth/invalid-credential"). */
  enumerationProtection?: boolean;
  /** Keep accounts across restarts: import them at start, export them when stopped. */
  persist?: boolean;
}

/** Starts the real Auth emulator of firebase-tools (auth only: no Java, no download). */
export async function startAuthEmulator(opts: AuthEmulatorOptions): Promise<Running> {
  const projectId = opts.projectId ?? PROJECT_ID;
  mkdirSync(opts.workDir, { recursive: true });
  const config = join(opts.workDir, 'firebase.json');
  const hubPort = await freePort();
  writeFileSync(
    config,
    JSON.stringify({
      emulators: {
        auth: { port: opts.port, host: '127.0.0.1' },
        hub: { port: hubPort, host: '127.0.0.1' },
        logging: { port: await freePort(), host: '127.0.0.1' },
        ui: { enabled: false },
      },
    }),
  );
  const bin = require.resolve('firebase-tools/lib/bin/firebase.js');
  const args = [bin, 'emulators:start', '--only', 'auth', '--project', projectId, '--config', config];
  const saved = join(opts.workDir, 'accounts');
  // The emulator refuses an import folder that holds no export yet.
  if (opts.persist && existsSync(join(saved, 'firebase-export-metadata.json'))) args.push('--import', saved);
  const child = spawn(process.execPath, args, {
    cwd: opts.workDir,
    env: { ...process.env, NO_UPDATE_NOTIFIER: '1', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  let exited = false;
  child.on('exit', () => (exited = true));
  const url = `http://127.0.0.1:${opts.port}`;
  try {
    await waitFor('Auth emulator', async () => {
      if (exited) throw new Error(`Auth emulator exited:\n${output}`);
      // The port answers before saved accounts are imported; the CLI says when all is done.
      return output.includes('All emulators ready') && (await fetch(url)).ok;
    }, 60000);
  } catch (err) {
    if (!exited) child.kill('SIGKILL');
    throw new Error(`${(err as Error).message}\n${output.slice(-2000)}`);
  }
  if (opts.enumerationProtection) await setEnumerationProtection(url, projectId, true);
  // The CLI's own export on exit runs after the emulator has already stopped (and
  // writes no accounts), so export through the hub while it still runs.
  const exportAccounts = async () => {
    if (!opts.persist || exited) return;
    try {
      await fetch(`http://127.0.0.1:${hubPort}/_admin/export`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ path: saved, initiatedBy: 'stack' }),
        signal: AbortSignal.timeout(10000),
      });
    } catch (err) {
      console.error(`could not save the Auth emulator's accounts: ${(err as Error).message}`);
    }
  };
  return {
    name: 'auth',
    url,
    stop: async () => {
      await exportAccounts();
      await new Promise<void>((resolve) => {
        if (exited) return resolve();
        child.once('exit', () => resolve());
        try {
          // The CLI starts children of its own: end the whole group.
          process.kill(-child.pid!, 'SIGTERM');
        } catch {
          child.kill('SIGTERM');
        }
        setTimeout(() => {
          if (!exited) {
            try {
              process.kill(-child.pid!, 'SIGKILL');
            } catch {
              child.kill('SIGKILL');
            }
          }
        }, 5000).unref();
      });
    },
  };
}

export async function setEnumerationProtection(url: string, projectId: string, on: boolean): Promise<void> {
  const res = await fetch(`${url}/emulator/v1/projects/${projectId}/config`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: on } }),
  });
  if (!res.ok) throw new Error(`could not switch enumeration protection: ${res.status}`);
}
