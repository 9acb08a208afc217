/*
 * Starts database servers as separate Node processes and speaks their WebSocket protocol directly,
 * without the Firebase SDK. Each starter picks a free port, spawns a child and returns a handle
 * whose cleanup the benchmarks call once the child has exited. Two starters return before their
 * server accepts connections, so callers go through connectWhenUp; the probe starter waits for an
 * IPC message first. A Client then numbers its requests and matches replies by that number, while
 * messages without one go to onPush.
 */
import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';
import { DATABASE_NAMESPACE, freePort } from '../local-cloud/config.js';
import { firebaseServerEntry } from './reference-install.js';

// Shared by the database benchmarks: the two servers, each in its own process, and a
// bare protocol client that both understand.

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * ES modules have no built-in require; this one lets the benchmarks resolve the tsx loader from
 * this package.
 */
export const require = createRequire(import.meta.url);

export interface ServerProc {
  name: string;
  port: number;
  child: ChildProcess;
  cleanup(): void;
}

export async function startOurs(env: Record<string, string> = {}, nodeArgs: string[] = []): Promise<ServerProc> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'habiro-bench-db-'));
  // A file URL lets --import find the loader whatever directory the child runs in.
  const loader = pathToFileURL(require.resolve('tsx/esm')).href;
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROFILE] : []),
      ...nodeArgs,
      '--import',
      loader,
      join(root, 'local-cloud/database/main.ts'),
      '--port',
      String(port),
      '--data',
      dataDir,
    ],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, ...env },
    },
  );
  return { name: 'ours', port, child, cleanup: () => rmSync(dataDir, { recursive: true, force: true }) };
}

export interface Look {
  gc: boolean;
  /**
   * In bytes, as process.memoryUsage() reports it, whereas rssKb below returns kilobytes.
   */
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  arrayBuffers: number;
  /** Longest stall of the server's event loop since the last reset. */
  stallMs: number;
}

export interface ProbeProc extends ServerProc {
  /** The server's memory after a full collection. */
  look(): Promise<Look>;
  resetStall(): Promise<void>;
}

/** Our server in a process that answers memory and stall questions over IPC (bench/database-probe.ts). */
export async function startProbe(env: Record<string, string> = {}): Promise<ProbeProc> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'habiro-bench-db-'));
  const loader = pathToFileURL(require.resolve('tsx/esm')).href;
  const child = spawn(process.execPath, ['--expose-gc', '--import', loader, join(root, 'bench/database-probe.ts'), String(port), dataDir], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    env: { ...process.env, ...env },
  });
  // Resolves with the first message that contains `key`, so two overlapping questions with the
  // same key would both take the first answer; ask one at a time.
  const ask = <T>(msg: object, key: string): Promise<T> =>
    new Promise((resolve, reject) => {
      const onMsg = (m: Record<string, unknown>) => {
        // Tests presence, not truth: a look answered with gc false still counts.
        if (!(key in m)) return;
        child.off('message', onMsg);
        child.off('exit', onExit);
        resolve(m as T);
      };
      const onExit = () => reject(new Error('the probe server ended'));
      child.on('message', onMsg);
      child.once('exit', onExit);
      if (Object.keys(msg).length) child.send(msg);
    });
  // An empty message is not sent; this only waits for the probe's own announcement, made after its
  // server has started.
  await ask({}, 'up');
  return {
    name: 'ours',
    port,
    child,
    cleanup: () => rmSync(dataDir, { recursive: true, force: true }),
    look: () => ask<Look>({ look: true }, 'gc'),
    resetStall: async () => {
      await ask({ resetStall: true }, 'reset');
    },
  };
}

export async function startFirebaseServer(): Promise<ServerProc> {
  const port = await freePort();
  const entry = firebaseServerEntry();
  // JSON.stringify quotes and escapes the path, so backslashes in it survive as a string literal.
  const code = `const FirebaseServer = require(${JSON.stringify(entry)}); new FirebaseServer({ port: ${port}, address: '127.0.0.1' });`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'ignore', 'inherit'], cwd: root });
  return { name: 'firebase-server', port, child, cleanup: () => {} };
}

/** A bare protocol client: connects, waits for the handshake, reassembles frames. */
export class Client {
  private r = 0;
  private pending = new Map<number, (b: { s: string }) => void>();
  private expected = 0;
  private parts: string[] = [];
  onPush: (p: string, d: unknown) => void = () => {};
  private constructor(private ws: WebSocket) {}

  static connect(port: number): Promise<Client> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${DATABASE_NAMESPACE}`);
      const c = new Client(ws);
      let ready = false;
      // Rejects while connecting. Later the reject does nothing, but the listener still keeps a
      // socket error from being thrown as an unhandled event.
      ws.on('error', reject);
      ws.on('message', (data) => {
        const msg = c.frame(data.toString());
        if (!msg) return;
        if (!ready && msg.t === 'c') {
          ready = true;
          resolve(c);
          return;
        }
        c.handle(msg);
      });
    });
  }

  private frame(f: string): any {
    // A short all-digit frame announces how many follow: after "3", the next three are joined and
    // parsed as one message. "0" leaves expected at zero, so the next frame is read on its own.
    if (this.expected === 0 && f.length <= 6 && /^\d+$/.test(f)) {
      this.expected = Number(f);
      this.parts = [];
      return null;
    }
    if (this.expected > 0) {
      this.parts.push(f);
      if (this.parts.length < this.expected) return null;
      this.expected = 0;
      return JSON.parse(this.parts.join(''));
    }
    return JSON.parse(f);
  }

  private handle(msg: any): void {
    if (msg.t !== 'd') return;
    const d = msg.d;
    // A numeric r marks a reply; deleting its entry makes each callback run at most once.
    if (typeof d.r === 'number') {
      const cb = this.pending.get(d.r);
      this.pending.delete(d.r);
      cb?.(d.b);
    } else if (d.a === 'd' || d.a === 'm') {
      this.onPush(String(d.b.p).replace(/^\/+|\/+$/g, ''), d.b.d);
    }
  }

  /**
   * Resolves for refusals too, so callers must check that s is 'ok'.
   */
  request(a: string, b: unknown): Promise<{ s: string }> {
    const r = ++this.r;
    return new Promise((resolve) => {
      this.pending.set(r, resolve);
      const text = JSON.stringify({ t: 'd', d: { r, a, b } });
      // Large messages go as the SDK sends them: a frame count, then frames of 16384 characters.
      if (text.length <= 16384) this.ws.send(text);
      else {
        // For 40000 characters this sends "3", then frames of 16384, 16384 and 7232.
        const parts: string[] = [];
        for (let i = 0; i < text.length; i += 16384) parts.push(text.slice(i, i + 16384));
        this.ws.send(String(parts.length));
        for (const p of parts) this.ws.send(p);
      }
    });
  }

  close(): void {
    this.ws.terminate();
  }
}

export async function connectWhenUp(port: number): Promise<Client> {
  const until = Date.now() + 30000;
  for (;;) {
    try {
      return await Client.connect(port);
    } catch (err) {
      // Checked only after a failed attempt, so the last connection error is what callers see.
      if (Date.now() > until) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

export function rssKb(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // Picks the number from a line such as "VmRSS: 51200 kB"; a missing line gives NaN.
  const get = (k: string) => Number(new RegExp(`${k}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return { rss: get('VmRSS'), peak: get('VmHWM') };
}
