import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';

// What the local cloud knows of the processes it started: alive or not, whose child,
// on which command line, and how to end them with their children.

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function commandLine(pid: number): string | null {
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

export function parentOf(pid: number): number | null {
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

export function alive(pid: number): boolean {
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

export function signalGroup(pid: number, signal: NodeJS.Signals): void {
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

/** Ends `pid` and its group: asked first, then forced. */
export async function endGroup(pid: number): Promise<void> {
  signalGroup(pid, 'SIGTERM');
  if (!(await waitGone(pid, 5000))) {
    signalGroup(pid, 'SIGKILL');
    await waitGone(pid, 2000);
  }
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
  await endGroup(rec.pid);
}

export function portInUse(port: number): Error {
  return Object.assign(new Error(`Port ${port} is in use`), { code: 'EADDRINUSE', port });
}

/** Fails at once, with EADDRINUSE, when someone else holds the port. */
export function checkPortFree(port: number): Promise<void> {
  return new Promise((resolvePort, reject) => {
    const srv = createServer();
    srv.once('error', (err: NodeJS.ErrnoException) => reject(err.code === 'EADDRINUSE' ? portInUse(port) : err));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolvePort()));
  });
}
