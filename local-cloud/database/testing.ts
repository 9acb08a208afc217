/*
 * Gives database tests a real server to talk to, an ID token to present, and a bare WebSocket
 * client that shows the protocol frame by frame. The client gathers what arrives into one growing
 * list, and its waiting method searches that list, so a test may send first and look for the
 * answer later. Incoming frames and the socket's close both wake those who wait, and they then
 * search again. The server's folder lives until `stop`, so that call belongs at the end of a test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { DATABASE_NAMESPACE, freePort, PROJECT_ID, Running } from '../config.js';
import type { AccessPolicy } from './access.js';
import { DatabaseLimits, startDatabaseServer } from './server.js';

export interface TestServer {
  port: number;
  dataDir: string;
  running: Running;
  stop(): Promise<void>;
}

/** A database server on a free port with a fresh temp data folder (removed on stop). */
export async function startTestServer(
  opts: {
    policy?: AccessPolicy;
    maxPayloadBytes?: number;
    dataDir?: string;
    limits?: Partial<DatabaseLimits>;
    allowOrigin?: (origin: string) => boolean;
  } = {},
): Promise<TestServer> {
  const port = await freePort();
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'habiro-db-'));
  const running = await startDatabaseServer({
    port,
    dataDir,
    policy: opts.policy,
    maxPayloadBytes: opts.maxPayloadBytes,
    limits: opts.limits,
    allowOrigin: opts.allowOrigin,
  });
  return {
    port,
    dataDir,
    running,
    async stop() {
      await running.stop();
      // A folder passed in by the caller stays, so a test can stop one server and start another on
      // the same data. Removal waits until the server has stopped.
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** An unsigned ID token in the Auth emulator's format. */
export function emulatorToken(
  uid: string,
  opts: { projectId?: string; expiresIn?: number; claims?: Record<string, unknown> } = {},
): string {
  const projectId = opts.projectId ?? PROJECT_ID;
  const now = Math.floor(Date.now() / 1000);
  const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // The third part, the signature, is empty, so the token ends in a dot. The caller's claims are
  // spread last and replace defaults of the same name; an `expiresIn` of -10 gives a token that
  // ran out ten seconds ago.
  return [
    enc({ alg: 'none', typ: 'JWT' }),
    enc({
      iss: `https://securetoken.google.com/${projectId}`,
      aud: projectId,
      iat: now,
      exp: now + (opts.expiresIn ?? 3600),
      auth_time: now,
      sub: uid,
      user_id: uid,
      firebase: { sign_in_provider: 'password', identities: {} },
      ...opts.claims,
    }),
    '',
  ].join('.');
}

/**
 * A client speaking the wire protocol by hand, for what the SDKs never send.
 * Incoming frames are reassembled like the SDK does.
 */
export class RawClient {
  readonly messages: any[] = [];
  readonly frames: string[] = [];
  private waiters: Array<() => void> = [];
  private nextR = 1;
  private expected = 0;
  private parts: string[] = [];
  closed: { code: number; reason: string } | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const f = data.toString();
      this.frames.push(f);
      // A long message comes as a count and then that many pieces: after "3", the next three
      // frames are joined and parsed as one. The digits are tested only while no piece is due, so
      // a piece made of digits is not taken for a new count.
      if (this.expected === 0 && f.length <= 6 && /^\d+$/.test(f)) {
        this.expected = Number(f);
        this.parts = [];
      } else if (this.expected > 0) {
        this.parts.push(f);
        if (this.parts.length === this.expected) {
          this.expected = 0;
          this.messages.push(JSON.parse(this.parts.join('')));
        }
      } else {
        this.messages.push(JSON.parse(f));
      }
      this.wake();
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
  }

  static async connect(port: number, ns = DATABASE_NAMESPACE): Promise<RawClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`);
    // Built before the socket opens, so the message listener is already in place when the greeting
    // awaited below arrives.
    const c = new RawClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    await c.waitFor((m) => m.t === 'c' && m.d?.t === 'h');
    return c;
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  sendRaw(frame: string): void {
    this.ws.send(frame);
  }

  /** Sends a request; returns its id. */
  send(a: string, b: unknown): number {
    const r = this.nextR++;
    this.ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    return r;
  }

  /** Sends a request and waits for its answer body ({s, d}). */
  async request(a: string, b: unknown, timeoutMs = 5000): Promise<{ s: string; d: unknown }> {
    const r = this.send(a, b);
    const m = await this.waitFor((x) => x.t === 'd' && x.d?.r === r, timeoutMs);
    return m.d.b;
  }

  /** Data pushes (not answers) received so far. */
  pushes(): any[] {
    return this.messages.filter((m) => m.t === 'd' && m.d && 'a' in m.d).map((m) => m.d);
  }

  async waitFor(pred: (m: any) => boolean, timeoutMs = 5000): Promise<any> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      // Searches from the oldest message and removes nothing, so a predicate that also fits an
      // earlier message returns that one. Looking before the closed check still finds a message
      // that came just ahead of the close.
      const found = this.messages.find(pred);
      if (found) return found;
      if (this.closed) throw new Error(`socket closed (${this.closed.code}) while waiting`);
      const left = until - Date.now();
      if (left <= 0) throw new Error('timed out waiting for a message');
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  async waitClosed(timeoutMs = 5000): Promise<{ code: number; reason: string }> {
    const until = Date.now() + timeoutMs;
    while (!this.closed) {
      if (Date.now() > until) throw new Error('socket did not close');
      await new Promise((r) => setTimeout(r, 20));
    }
    return this.closed;
  }

  close(): void {
    this.ws.close();
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
