import { createServer } from 'node:net';
import { resolve } from 'node:path';

/** Project id of the local stack: a `demo-` id, so no tool ever reaches a real project. */
export const PROJECT_ID = process.env.PROJECT_ID ?? 'demo-habiro';
export const DATABASE_NAMESPACE = `${PROJECT_ID}-default-rtdb`;
export const STORAGE_BUCKET = `${PROJECT_ID}.appspot.com`;

export interface StackPorts {
  app: number;
  /** The operator's console, served beside the app. */
  console: number;
  backend: number;
  auth: number;
  database: number;
  storage: number;
  smtp: number;
  push: number;
}

function envPort(name: string, fallback: number): number {
  const v = process.env[name];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`${name} must be a port number, got "${v}"`);
  return n;
}

/** The ports of the local stack: the documented defaults, each overridable by its variable. */
export function defaultPorts(): StackPorts {
  return {
    app: envPort('APP_PORT', 8100),
    console: envPort('CONSOLE_PORT', 8300),
    backend: envPort('BACKEND_PORT', 3100),
    auth: envPort('AUTH_PORT', 9099),
    database: envPort('DATABASE_PORT', 9000),
    storage: envPort('STORAGE_PORT', 9199),
    smtp: envPort('SMTP_PORT', 2525),
    push: envPort('PUSH_PORT', 9299),
  };
}

/** Everything the local stack keeps on disk lives under this folder. */
export function defaultDataDir(): string {
  return resolve(process.env.DATA_DIR ?? 'var');
}

/**
 * Below Linux's ephemeral range (32768-60999): a port the OS picked for us there is
 * handed out again to the next outgoing connection, so on a busy machine a stack
 * restarted on "its" ports can find one taken by somebody's client socket.
 */
const PICK_FROM = 20000;
const PICK_TO = 32000;

function listensOn(port: number): Promise<boolean> {
  return new Promise((resolveFree) => {
    const srv = createServer();
    srv.unref();
    srv.once('error', () => resolveFree(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolveFree(true)));
  });
}

/** A port that was free a moment ago on loopback (for tests that run beside `npm start`). */
export async function freePort(): Promise<number> {
  for (let i = 0; i < 200; i++) {
    const port = PICK_FROM + Math.floor(Math.random() * (PICK_TO - PICK_FROM));
    if (await listensOn(port)) return port;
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

/** Environment variables that point the admin SDK and our tools at a local stack. */
export function stackEnv(ports: StackPorts, dataDir: string): Record<string, string> {
  return {
    PROJECT_ID,
    GCLOUD_PROJECT: PROJECT_ID,
    DATA_DIR: dataDir,
    FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${ports.auth}`,
    FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${ports.database}`,
    FIREBASE_STORAGE_EMULATOR_HOST: `127.0.0.1:${ports.storage}`,
    DATABASE_URL: `http://127.0.0.1:${ports.database}?ns=${DATABASE_NAMESPACE}`,
    PUSH_HUB_URL: `http://127.0.0.1:${ports.push}`,
    SMTP_HOST: '127.0.0.1',
    SMTP_PORT: String(ports.smtp),
    BACKEND_PORT: String(ports.backend),
    AUTH_PORT: String(ports.auth),
    DATABASE_PORT: String(ports.database),
    STORAGE_PORT: String(ports.storage),
    SMTP_PORT_CATCHER: String(ports.smtp),
    PUSH_PORT: String(ports.push),
  };
}
