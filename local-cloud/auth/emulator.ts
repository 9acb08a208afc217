import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { freePort, PROJECT_ID, Running, waitFor } from '../config.js';
import { spawnTiedNode } from '../tied-child.js';
import { alive, checkPortFree, commandLine, endGroup, parentOf, portInUse, signalGroup } from './processes.js';
import { AccountSaver, currentSave, removeSaveLeftovers, restoreValidSince, savedAccounts } from './saves.js';

export { recordTiedChild, stopStaleChild } from './processes.js';
export { savedAccounts } from './saves.js';

const require = createRequire(import.meta.url);

export interface AuthEmulatorOptions {
  port: number;
  /** Folder for the emulator's config and logs (inside the data folder). */
  workDir: string;
  projectId?: string;
  /** Turn on e-mail enumeration protection ("auth/invalid-credential"). */
  enumerationProtection?: boolean;
  /** Keep accounts across restarts, a kill -9 included: import them at start, save every change. */
  persist?: boolean;
  /** How often a persisting emulator looks for account changes to save. */
  saveEveryMs?: number;
}

/** Who runs the emulator of a data folder: so that the next start can tell a stale one. */
interface PidRecord {
  pid: number;
  owner: number;
  config: string;
  /** The owner saves the accounts, and saves at once when sent SAVE_SIGNAL. */
  persist?: boolean;
}

/** Sent to a persisting stack to save its accounts now rather than at its next look. */
const SAVE_SIGNAL = 'SIGUSR2';
const PID_FILE = 'emulator.pid';

const isEmulatorOf = (pid: number, config: string) => {
  const cmd = commandLine(pid);
  return cmd !== null && cmd.includes('firebase') && `${cmd} `.includes(` --config ${config} `);
};

function readPidFile(workDir: string): PidRecord | null {
  try {
    const r = JSON.parse(readFileSync(join(workDir, PID_FILE), 'utf8')) as PidRecord;
    return Number.isInteger(r?.pid) && Number.isInteger(r?.owner) && typeof r?.config === 'string' ? r : null;
  } catch {
    return null;
  }
}

/**
 * Stops an emulator that an earlier run of this data folder left behind (its stack died
 * before it could stop it): the one the pid file names, and on Linux any other process
 * running on this folder's config. One whose stack still runs is not stale: that is refused.
 */
async function stopStaleEmulators(workDir: string, config: string): Promise<void> {
  const rec = readPidFile(workDir);
  const pids = new Set<number>();
  if (rec && rec.config === config) pids.add(rec.pid);
  if (existsSync('/proc')) {
    for (const entry of readdirSync('/proc')) {
      if (/^\d+$/.test(entry) && Number(entry) !== process.pid) pids.add(Number(entry));
    }
  }
  for (const pid of pids) {
    if (!isEmulatorOf(pid, config) || !alive(pid)) continue;
    if (rec && rec.pid === pid && alive(rec.owner) && parentOf(pid) === rec.owner) {
      throw new Error(
        `The Auth emulator of ${workDir} is in use by another local cloud (process ${rec.owner}): stop it first, or give this one its own DATA_DIR.`,
      );
    }
    await endGroup(pid);
  }
  rmSync(join(workDir, PID_FILE), { force: true });
}

/**
 * For a tool that changed accounts in the emulator of `workDir`: asks the stack that runs it
 * to save now and waits until its last save passes `saved`, so the change outlives a crash.
 * False when no stack that saves its accounts runs on this folder (nothing is waited for).
 */
export async function saveAccountsNow(
  workDir: string,
  saved: (users: { localId: string; email?: string }[]) => boolean,
  timeoutMs = 15000,
): Promise<boolean> {
  const dir = resolve(workDir);
  const rec = readPidFile(dir);
  if (!rec?.persist || !alive(rec.owner) || !alive(rec.pid) || parentOf(rec.pid) !== rec.owner || !isEmulatorOf(rec.pid, rec.config))
    return false;
  try {
    process.kill(rec.owner, SAVE_SIGNAL);
  } catch {
    // Gone meanwhile: the wait below tells whether the change was saved before.
  }
  await waitFor('the accounts saved by the local cloud', async () => saved(savedAccounts(dir)), timeoutMs);
  return true;
}

/** One run of the CLI: the child, its hub's port, what it printed. */
interface CliRun {
  child: ChildProcess;
  hubPort: number;
  output: string;
  exited: boolean;
}

/** The real Auth emulator of firebase-tools (auth only: no Java, no download), run as a tied child. */
class AuthEmulator {
  readonly url: string;
  private readonly projectId: string;
  private readonly workDir: string;
  private readonly config: string;
  private readonly pidFile: string;
  private run: CliRun | null = null;
  private saver: AccountSaver | null = null;

  constructor(private readonly opts: AuthEmulatorOptions) {
    this.projectId = opts.projectId ?? PROJECT_ID;
    this.workDir = resolve(opts.workDir);
    this.config = join(this.workDir, 'firebase.json');
    this.pidFile = join(this.workDir, PID_FILE);
    this.url = `http://127.0.0.1:${opts.port}`;
  }

  async start(): Promise<void> {
    const { workDir, opts } = this;
    mkdirSync(workDir, { recursive: true });
    await stopStaleEmulators(workDir, this.config);
    await checkPortFree(opts.port);
    removeSaveLeftovers(workDir);
    // The emulator refuses an import folder that holds no export yet.
    const saved = opts.persist ? currentSave(workDir) : null;
    for (let attempt = 1; ; attempt++) {
      try {
        this.run = await this.launch(saved);
        break;
      } catch (err) {
        if (!(err as { retry?: boolean }).retry || attempt >= 3) throw err;
      }
    }
    try {
      if (opts.enumerationProtection) await setEnumerationProtection(this.url, this.projectId, true);
      if (saved) await restoreValidSince(this.url, this.projectId, saved);
    } catch (err) {
      // Half set up is not up: nothing may stay on the port.
      this.killGroup('SIGKILL');
      this.removePidFile();
      throw err;
    }
    if (opts.persist) {
      const run = this.run;
      this.saver = new AccountSaver({
        workDir,
        url: this.url,
        hubPort: run.hubPort,
        projectId: this.projectId,
        saveEveryMs: opts.saveEveryMs ?? 500,
        ended: () => run.exited,
      });
      await this.saver.start();
      process.on(SAVE_SIGNAL, this.saver.saveNow);
    }
  }

  /** One try at starting the CLI; its hub and logging ports are picked afresh each time. */
  private async launch(saved: string | null): Promise<CliRun> {
    const hubPort = await freePort();
    let loggingPort = await freePort();
    while (loggingPort === hubPort) loggingPort = await freePort();
    this.writeConfig(hubPort, loggingPort);
    const bin = require.resolve('firebase-tools/lib/bin/firebase.js');
    const args = [bin, 'emulators:start', '--only', 'auth', '--project', this.projectId, '--config', this.config];
    if (saved) args.push('--import', saved);
    const child = spawnTiedNode(args, {
      cwd: this.workDir,
      env: { ...process.env, NO_UPDATE_NOTIFIER: '1', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const run: CliRun = { child, hubPort, output: '', exited: false };
    child.stdout!.on('data', (d) => (run.output += d));
    child.stderr!.on('data', (d) => (run.output += d));
    const exitedEarly = new Promise<never>((_, reject) => {
      child.once('exit', (code, signal) => {
        run.exited = true;
        reject(new Error(`Auth emulator exited (${signal ?? `exit code ${code}`})`));
      });
      child.once('error', (err) => {
        run.exited = true;
        reject(err);
      });
    });
    exitedEarly.catch(() => {});
    if (child.pid) {
      const rec: PidRecord = { pid: child.pid, owner: process.pid, config: this.config, persist: this.opts.persist === true };
      writeFileSync(this.pidFile, JSON.stringify(rec));
    }
    try {
      // The port answers before saved accounts are imported; the CLI says when all is done.
      const ready = async () => run.output.includes('All emulators ready') && (await fetch(this.url)).ok;
      await Promise.race([waitFor('Auth emulator', ready, 60000), exitedEarly]);
    } catch (err) {
      if (!run.exited && child.pid) signalGroup(child.pid, 'SIGKILL');
      if (readPidFile(this.workDir)?.pid === child.pid) rmSync(this.pidFile, { force: true });
      // Taken between our check and its start.
      if (/Authentication Emulator, port taken/.test(run.output)) throw portInUse(this.opts.port);
      throw Object.assign(new Error(`${(err as Error).message}\n${run.output.slice(-2000)}`), {
        // Its hub or logging port, free a moment ago, was taken meanwhile: worth another try.
        retry: /port taken/.test(run.output),
      });
    }
    return run;
  }

  private writeConfig(hubPort: number, loggingPort: number): void {
    const emulators = {
      auth: { port: this.opts.port, host: '127.0.0.1' },
      hub: { port: hubPort, host: '127.0.0.1' },
      logging: { port: loggingPort, host: '127.0.0.1' },
      ui: { enabled: false },
    };
    writeFileSync(this.config, JSON.stringify({ emulators }));
  }

  private killGroup(signal: NodeJS.Signals): void {
    const run = this.run;
    if (run && !run.exited && run.child.pid) signalGroup(run.child.pid, signal);
  }

  private removePidFile(): void {
    const pid = this.run?.child.pid;
    if (pid !== undefined && readPidFile(this.workDir)?.pid === pid) rmSync(this.pidFile, { force: true });
  }

  async stop(): Promise<void> {
    const { run, saver } = this;
    if (saver) {
      process.off(SAVE_SIGNAL, saver.saveNow);
      await saver.stop();
    }
    if (!run) return;
    await new Promise<void>((resolveStop) => {
      if (run.exited) return resolveStop();
      run.child.once('exit', () => resolveStop());
      // The CLI may start children of its own: end the whole group.
      this.killGroup('SIGTERM');
      setTimeout(() => this.killGroup('SIGKILL'), 5000).unref();
    });
    this.removePidFile();
  }
}

/** Starts the real Auth emulator of firebase-tools (auth only: no Java, no download). */
export async function startAuthEmulator(opts: AuthEmulatorOptions): Promise<Running> {
  const emulator = new AuthEmulator(opts);
  await emulator.start();
  return { name: 'auth', url: emulator.url, stop: () => emulator.stop() };
}

export async function setEnumerationProtection(url: string, projectId: string, on: boolean): Promise<void> {
  const res = await fetch(`${url}/emulator/v1/projects/${projectId}/config`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: on } }),
  });
  if (!res.ok) throw new Error(`could not switch enumeration protection: ${res.status}`);
}
