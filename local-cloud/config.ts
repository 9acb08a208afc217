import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StackPorts } from '../contracts/node/local-stack.js';

export {
  DATABASE_NAMESPACE,
  defaultDataDir,
  defaultPorts,
  PROJECT_ID,
  stackEnv,
  STORAGE_BUCKET,
  type StackPorts,
} from '../contracts/node/local-stack.js';

/**
 * Below Linux's ephemeral range (32768-60999): a port the OS picked for us there is
 * handed out again to the next outgoing connection, so on a busy machine a stack
 * restarted on "its" ports can find one taken by somebody's client socket.
 */
const PICK_FROM = 20000;
const PICK_TO = 32000;
/**
 * Tests in several processes pick ports at once, and a pick is bound seconds later (after
 * the Auth emulator is up). A file per picked port, made exclusively and naming its
 * process, keeps two processes from picking the same one in that gap; the file of a
 * process that has ended (however it ended) no longer counts.
 */
const RESERVATIONS = join(tmpdir(), 'habiro-test-ports');
const reserved = new Set<string>();

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function reserve(port: number): boolean {
  const file = join(RESERVATIONS, String(port));
  try {
    mkdirSync(RESERVATIONS, { recursive: true });
    writeFileSync(file, String(process.pid), { flag: 'wx' });
  } catch {
    try {
      const owner = Number(readFileSync(file, 'utf8'));
      if (Number.isInteger(owner) && owner > 0 && alive(owner)) return false;
      writeFileSync(file, String(process.pid));
    } catch {
      return false;
    }
  }
  if (reserved.size === 0) process.once('exit', () => reserved.forEach((f) => rmSync(f, { force: true })));
  reserved.add(file);
  return true;
}

/** Whether a server could listen on this loopback port right now. */
export function portFree(port: number): Promise<boolean> {
  return new Promise((resolveFree) => {
    const srv = createServer();
    srv.unref();
    srv.once('error', () => resolveFree(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolveFree(true)));
  });
}

/**
 * A port that was free a moment ago on loopback (for tests that run beside `npm start`),
 * kept from the other test processes of this machine until this one ends.
 */
export async function freePort(): Promise<number> {
  for (let i = 0; i < 500; i++) {
    const port = PICK_FROM + Math.floor(Math.random() * (PICK_TO - PICK_FROM));
    if (reserved.has(join(RESERVATIONS, String(port)))) continue;
    if ((await portFree(port)) && reserve(port)) return port;
  }
  throw new Error(`No free loopback port between ${PICK_FROM} and ${PICK_TO}`);
}

export async function freePorts(): Promise<StackPorts> {
  const ports: Partial<StackPorts> = {};
  const taken = new Set<number>();
  for (const k of ['app', 'console', 'backend', 'auth', 'database', 'storage', 'smtp', 'push'] as const) {
    let port = await freePort();
    while (taken.has(port)) port = await freePort();
    taken.add(port);
    ports[k] = port;
  }
  return ports as StackPorts;
}

/** Wait until `probe` resolves true, polling; throws after `timeoutMs`. */
export async function waitFor(what: string, probe: () => Promise<boolean>, timeoutMs = 30000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      if (await probe()) return;
    } catch {
      // not up yet
    }
    if (Date.now() > until) throw new Error(`${what} did not answer within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A running service of the stack. */
export interface Running {
  name: string;
  url: string;
  stop(): Promise<void>;
}
