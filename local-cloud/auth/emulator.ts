import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { freePort, PROJECT_ID, Running, waitFor } from '../config.js';
import { spawnTiedNode } from '../tied-child.js';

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
/** Saved accounts: one export folder per save, and `current` naming the last complete one. */
const SAVED_DIR = 'saved';
const CURRENT = 'current';
/** Where earlier versions kept the accounts (exported at a clean stop only). */
const LEGACY_SAVED = 'accounts';
const EXPORT_METADATA = 'firebase-export-metadata.json';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function commandLine(pid: number): string | null {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    if (existsSync('/proc')) return null;
    try {
      return execFileSync('ps', ['-o', 'command=', '-p', String(pid)], { encoding: 'utf8' }).trim() || null;
    } catch {
      return null;
    }
  }
}

function parentOf(pid: number): number | null {
  try {
    // "pid (comm) state ppid ...": comm may hold spaces and parentheses.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    if (existsSync('/proc')) return null;
    try {
      return Number(execFileSync('ps', ['-o', 'ppid=', '-p', String(pid)], { encoding: 'utf8' }).trim()) || null;
    } catch {
      return null;
    }
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  try {
    // A zombie has ended; only its parent has not collected it yet.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true;
  }
}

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

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // gone already
    }
  }
}

async function waitGone(pid: number, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (alive(pid)) {
    if (Date.now() > until) return false;
    await sleep(50);
  }
  return true;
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
    signalGroup(pid, 'SIGTERM');
    if (!(await waitGone(pid, 5000))) {
      signalGroup(pid, 'SIGKILL');
      await waitGone(pid, 2000);
    }
  }
  rmSync(join(workDir, PID_FILE), { force: true });
}

/** What `recordTiedChild` keeps: the child, its parent, and a text its command line holds. */
interface ChildRecord {
  pid: number;
  owner: number;
  command: string;
}

/** Notes a child of this process in `pidFile`, so that the next start can find it if it outlives us. */
export function recordTiedChild(pidFile: string, pid: number, command: string): void {
  writeFileSync(pidFile, JSON.stringify({ pid, owner: process.pid, command } satisfies ChildRecord));
}

/**
 * Stops the child an earlier run noted in `pidFile` when it still runs without that run
 * (its parent gone, its command line still the one noted): an older version left it, say.
 */
export async function stopStaleChild(pidFile: string): Promise<void> {
  let rec: ChildRecord;
  try {
    rec = JSON.parse(readFileSync(pidFile, 'utf8')) as ChildRecord;
  } catch {
    return;
  }
  rmSync(pidFile, { force: true });
  if (!Number.isInteger(rec?.pid) || !Number.isInteger(rec?.owner) || typeof rec?.command !== 'string' || rec.command === '') return;
  if (!alive(rec.pid) || (alive(rec.owner) && parentOf(rec.pid) === rec.owner)) return;
  if (!`${commandLine(rec.pid) ?? ''} `.includes(`${rec.command} `)) return;
  signalGroup(rec.pid, 'SIGTERM');
  if (!(await waitGone(rec.pid, 5000))) {
    signalGroup(rec.pid, 'SIGKILL');
    await waitGone(rec.pid, 2000);
  }
}

function portInUse(port: number): Error {
  return Object.assign(new Error(`Port ${port} is in use`), { code: 'EADDRINUSE', port });
}

/** Fails at once, with EADDRINUSE, when someone else holds the port. */
function checkPortFree(port: number): Promise<void> {
  return new Promise((resolvePort, reject) => {
    const srv = createServer();
    srv.once('error', (err: NodeJS.ErrnoException) => reject(err.code === 'EADDRINUSE' ? portInUse(port) : err));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolvePort()));
  });
}

/** The folder of the last complete save, or null when nothing was saved yet. */
function currentSave(workDir: string): string | null {
  try {
    const name = readFileSync(join(workDir, SAVED_DIR, CURRENT), 'utf8').trim();
    const dir = join(workDir, SAVED_DIR, name);
    if (/^[\w-]+$/.test(name) && existsSync(join(dir, EXPORT_METADATA))) return dir;
  } catch {
    // none yet
  }
  const legacy = join(workDir, LEGACY_SAVED);
  return existsSync(join(legacy, EXPORT_METADATA)) ? legacy : null;
}

/** Removes what a save cut short by a crash left: the CLI's temp folders, saves not current. */
function removeSaveLeftovers(workDir: string): void {
  for (const entry of readdirSync(workDir)) {
    if (entry.startsWith('firebase-export-')) rmSync(join(workDir, entry), { recursive: true, force: true });
  }
  const saved = join(workDir, SAVED_DIR);
  if (!existsSync(saved)) return;
  const current = currentSave(workDir);
  for (const entry of readdirSync(saved)) {
    const path = join(saved, entry);
    if (entry !== CURRENT && path !== current) rmSync(path, { recursive: true, force: true });
  }
}

/** The accounts in the last save of an emulator's folder (what a restart will import). */
export function savedAccounts(workDir: string): { localId: string; email?: string }[] {
  const dir = currentSave(workDir);
  if (!dir) return [];
  try {
    const body = JSON.parse(readFileSync(join(dir, 'auth_export', 'accounts.json'), 'utf8')) as {
      users?: { localId: string; email?: string }[];
    };
    return body.users ?? [];
  } catch {
    return [];
  }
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

/** Starts the real Auth emulator of firebase-tools (auth only: no Java, no download). */
export async function startAuthEmulator(opts: AuthEmulatorOptions): Promise<Running> {
  const projectId = opts.projectId ?? PROJECT_ID;
  const workDir = resolve(opts.workDir);
  mkdirSync(workDir, { recursive: true });
  const config = join(workDir, 'firebase.json');
  await stopStaleEmulators(workDir, config);
  await checkPortFree(opts.port);
  removeSaveLeftovers(workDir);
  const bin = require.resolve('firebase-tools/lib/bin/firebase.js');
  // The emulator refuses an import folder that holds no export yet.
  const saved = opts.persist ? currentSave(workDir) : null;
  const url = `http://127.0.0.1:${opts.port}`;
  const pidFile = join(workDir, PID_FILE);

  /** One try at starting the CLI; its hub and logging ports are picked afresh each time. */
  const launch = async () => {
    const hubPort = await freePort();
    let loggingPort = await freePort();
    while (loggingPort === hubPort) loggingPort = await freePort();
    writeFileSync(
      config,
      JSON.stringify({
        emulators: {
          auth: { port: opts.port, host: '127.0.0.1' },
          hub: { port: hubPort, host: '127.0.0.1' },
          logging: { port: loggingPort, host: '127.0.0.1' },
          ui: { enabled: false },
        },
      }),
    );
    const args = [bin, 'emulators:start', '--only', 'auth', '--project', projectId, '--config', config];
    if (saved) args.push('--import', saved);
    const child = spawnTiedNode(args, {
      cwd: workDir,
      env: { ...process.env, NO_UPDATE_NOTIFIER: '1', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const run = { child, hubPort, output: '', exited: false };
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
    if (child.pid)
      writeFileSync(
        pidFile,
        JSON.stringify({ pid: child.pid, owner: process.pid, config, persist: opts.persist === true } satisfies PidRecord),
      );
    try {
      await Promise.race([
        waitFor(
          'Auth emulator',
          async () => {
            // The port answers before saved accounts are imported; the CLI says when all is done.
            return run.output.includes('All emulators ready') && (await fetch(url)).ok;
          },
          60000,
        ),
        exitedEarly,
      ]);
    } catch (err) {
      if (!run.exited && child.pid) signalGroup(child.pid, 'SIGKILL');
      if (readPidFile(workDir)?.pid === child.pid) rmSync(pidFile, { force: true });
      // Taken between our check and its start.
      if (/Authentication Emulator, port taken/.test(run.output)) throw portInUse(opts.port);
      throw Object.assign(new Error(`${(err as Error).message}\n${run.output.slice(-2000)}`), {
        // Its hub or logging port, free a moment ago, was taken meanwhile: worth another try.
        retry: /port taken/.test(run.output),
      });
    }
    return run;
  };
  let run: Awaited<ReturnType<typeof launch>>;
  for (let attempt = 1; ; attempt++) {
    try {
      run = await launch();
      break;
    } catch (err) {
      if (!(err as { retry?: boolean }).retry || attempt >= 3) throw err;
    }
  }
  const { child, hubPort } = run;
  const removePidFile = () => {
    if (readPidFile(workDir)?.pid === child.pid) rmSync(pidFile, { force: true });
  };
  const killGroup = (signal: NodeJS.Signals) => {
    if (!run.exited && child.pid) signalGroup(child.pid, signal);
  };
  if (opts.enumerationProtection) await setEnumerationProtection(url, projectId, true);
  if (saved) {
    try {
      await restoreValidSince(url, projectId, saved);
    } catch (err) {
      killGroup('SIGKILL');
      removePidFile();
      throw err;
    }
  }

  // Saving: the accounts are read every `saveEveryMs`; a change is exported through the
  // hub into a new folder, and `current` is switched to it only once it is complete, so a
  // kill -9 at any moment leaves the last complete save in place.
  const savedDir = join(workDir, SAVED_DIR);
  let saveSeq = 0;
  const fingerprint = async (): Promise<string> => {
    const res = await fetch(`${url}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:batchGet?maxResults=-1`, {
      headers: { Authorization: 'Bearer owner' },
      signal: AbortSignal.timeout(10000),
    });
    if (!res.ok) throw new Error(`listing the accounts answered ${res.status}`);
    const users = (((await res.json()) as { users?: Record<string, unknown>[] }).users ?? [])
      // A sign-in changes these alone; it is no change worth a save.
      .map(({ lastLoginAt: _l, lastRefreshAt: _r, ...rest }) => rest)
      .sort((a, b) => String(a.localId).localeCompare(String(b.localId)));
    return createHash('sha256').update(JSON.stringify(users)).digest('hex');
  };
  const exportAccounts = async () => {
    const name = `${Date.now()}-${saveSeq++}`;
    mkdirSync(savedDir, { recursive: true });
    const res = await fetch(`http://127.0.0.1:${hubPort}/_admin/export`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: join(savedDir, name), initiatedBy: 'stack' }),
      signal: AbortSignal.timeout(10000),
    });
    if (!res.ok) throw new Error(`the export answered ${res.status}`);
    if (!existsSync(join(savedDir, name, EXPORT_METADATA))) throw new Error('the export wrote no metadata');
    const pointer = join(savedDir, CURRENT);
    writeFileSync(`${pointer}.tmp`, name);
    renameSync(`${pointer}.tmp`, pointer);
    removeSaveLeftovers(workDir);
    rmSync(join(workDir, LEGACY_SAVED), { recursive: true, force: true });
  };
  let savedPrint: string | null = null;
  let saving: Promise<void> = Promise.resolve();
  let saveTimer: NodeJS.Timeout | null = null;
  let stopping = false;
  const saveIfChanged = async () => {
    if (run.exited) return;
    try {
      const print = await fingerprint();
      if (print === savedPrint) return;
      await exportAccounts();
      savedPrint = print;
    } catch (err) {
      if (!run.exited) console.error(`could not save the Auth emulator's accounts: ${(err as Error).message}`);
    }
  };
  const scheduleSave = () => {
    if (stopping || run.exited) return;
    saveTimer = setTimeout(() => {
      saveTimer = null;
      saving = saveIfChanged().finally(scheduleSave);
    }, opts.saveEveryMs ?? 500);
    saveTimer.unref();
  };
  // Asked by a tool that changed an account: save now. While a save runs, the next look follows it.
  const saveNow = () => {
    if (!saveTimer) return;
    clearTimeout(saveTimer);
    saveTimer = null;
    saving = saveIfChanged().finally(scheduleSave);
  };
  if (opts.persist) {
    // What was imported is saved already; with nothing saved yet, an empty emulator needs no save.
    savedPrint = await fingerprint().catch(() => null);
    scheduleSave();
    process.on(SAVE_SIGNAL, saveNow);
  }

  return {
    name: 'auth',
    url,
    stop: async () => {
      stopping = true;
      process.off(SAVE_SIGNAL, saveNow);
      if (saveTimer) clearTimeout(saveTimer);
      await saving;
      if (opts.persist) await saveIfChanged();
      await new Promise<void>((resolveStop) => {
        if (run.exited) return resolveStop();
        child.once('exit', () => resolveStop());
        // The CLI may start children of its own: end the whole group.
        killGroup('SIGTERM');
        setTimeout(() => killGroup('SIGKILL'), 5000).unref();
      });
      removePidFile();
    },
  };
}

/**
 * The emulator's import makes every account anew, with `validSince` set to the time of the
 * import: every ID token issued before the restart would then be refused (TOKEN_EXPIRED) and
 * each resident signed out. Its privileged update takes `validSince` as given, so the saved
 * value is put back; refresh tokens name only the account, so they outlive a restart as is.
 */
async function restoreValidSince(url: string, projectId: string, saveDir: string): Promise<void> {
  let users: { localId?: unknown; validSince?: unknown }[];
  try {
    const body = JSON.parse(readFileSync(join(saveDir, 'auth_export', 'accounts.json'), 'utf8')) as { users?: unknown };
    users = Array.isArray(body.users) ? (body.users as typeof users) : [];
  } catch {
    return;
  }
  for (const user of users) {
    if (typeof user?.localId !== 'string' || typeof user.validSince !== 'string' || !/^\d+$/.test(user.validSince)) continue;
    const res = await fetch(`${url}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:update`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify({ localId: user.localId, validSince: user.validSince }),
      signal: AbortSignal.timeout(10000),
    });
    if (!res.ok) throw new Error(`could not keep the sessions of account ${user.localId}: the emulator answered ${res.status}`);
  }
}

export async function setEnumerationProtection(url: string, projectId: string, on: boolean): Promise<void> {
  const res = await fetch(`${url}/emulator/v1/projects/${projectId}/config`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: on } }),
  });
  if (!res.ok) throw new Error(`could not switch enumeration protection: ${res.status}`);
}
