import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startBackend } from './backend.js';
import { saveAccountsNow, startAuthEmulator } from './auth/emulator.js';
import { defaultDataDir, defaultPorts, Running, stackEnv, StackPorts } from './config.js';
import { loopbackOriginOn, startDatabaseServer } from './database/server.js';
import { startMailCatcher } from './mail/catcher.js';
import { startPushHub } from './push/hub.js';
import { loadRulesPolicy } from './rules/policy.js';
import { startStorageServer } from './storage/server.js';

export { stackEnv };

export type ServiceName = 'auth' | 'database' | 'storage' | 'push' | 'mail' | 'backend';
export const CLOUD_SERVICES: ServiceName[] = ['auth', 'database', 'storage', 'push'];
export const ALL_SERVICES: ServiceName[] = [...CLOUD_SERVICES, 'mail', 'backend'];

/** The setting that moves each service's port. */
const PORT_SETTING: Record<ServiceName, string> = {
  auth: 'AUTH_PORT',
  database: 'DATABASE_PORT',
  storage: 'STORAGE_PORT',
  push: 'PUSH_PORT',
  mail: 'SMTP_PORT',
  backend: 'BACKEND_PORT',
};

export interface StackOptions {
  ports?: Partial<StackPorts>;
  dataDir?: string;
  services?: ServiceName[];
  /** Writes the demo data once the cloud answers (the operator tool's seed); the stack's env is set by then. */
  seed?: () => Promise<{ demo: Stack['demo']; demoOperator: Stack['demoOperator'] }>;
  /** Extra settings for the backend. */
  backendEnv?: Record<string, string>;
  log?: (line: string) => void;
  /** Stops the start-up (and the services started so far) when aborted, e.g. by Ctrl-C. */
  signal?: AbortSignal;
  /** Keep the Auth emulator's accounts in the data folder across restarts. */
  persistAuth?: boolean;
  /** More loopback ports browsers may reach the data from (another host of the same app, in tests). */
  browserPorts?: number[];
}

export interface Stack {
  ports: StackPorts;
  dataDir: string;
  /** Environment for the admin SDK, the operator tool and the backend to reach this stack. */
  env: Record<string, string>;
  services: Running[];
  demo: { email: string; password: string } | null;
  /** The console's demo account, with the operator claim. */
  demoOperator: { email: string; password: string } | null;
  stop(): Promise<void>;
}

/** Starts the chosen services in order and waits until each answers. */
export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const ports = { ...defaultPorts(), ...opts.ports };
  const dataDir = opts.dataDir ?? defaultDataDir();
  const services = opts.services ?? CLOUD_SERVICES;
  const log = opts.log ?? (() => {});
  mkdirSync(dataDir, { recursive: true });
  const env = stackEnv(ports, dataDir);
  const running: Running[] = [];
  const stop = async () => {
    for (const r of running.reverse()) await r.stop().catch(() => {});
  };
  let starting: ServiceName | undefined;
  try {
    const authHost = `127.0.0.1:${ports.auth}`;
    for (const name of services) {
      starting = name;
      let r: Running;
      switch (name) {
        case 'auth':
          r = await startAuthEmulator({ port: ports.auth, workDir: join(dataDir, 'auth'), persist: opts.persistAuth });
          break;
        case 'database':
          r = await startDatabaseServer({
            port: ports.database,
            dataDir: join(dataDir, 'database'),
            policy: loadRulesPolicy(),
            // Browsers reach the data only from the app's and the console's own origins.
            allowOrigin: loopbackOriginOn([ports.app, ports.console, ...(opts.browserPorts ?? [])]),
          });
          break;
        case 'storage':
          r = await startStorageServer({ port: ports.storage, dataDir: join(dataDir, 'storage'), authEmulatorHost: authHost });
          break;
        case 'push':
          r = await startPushHub({ port: ports.push, dataDir: join(dataDir, 'push'), authEmulatorHost: authHost });
          break;
        case 'mail':
          r = await startMailCatcher({ port: ports.smtp, dataDir: join(dataDir, 'mail') });
          break;
        case 'backend':
          r = await startBackend({ port: ports.backend, dataDir: join(dataDir, 'backend'), env: { ...env, ...opts.backendEnv } });
          break;
      }
      running.push(r);
      log(`${r.name.padEnd(9)} ${r.url}`);
      opts.signal?.throwIfAborted();
    }
  } catch (err) {
    // startupFailure names the setting of the service that failed.
    if (starting && err && typeof err === 'object' && !('service' in err)) Object.assign(err, { service: starting });
    await stop();
    throw err;
  }
  let demo: Stack['demo'] = null;
  let demoOperator: Stack['demoOperator'] = null;
  if (opts.seed) {
    Object.assign(process.env, env);
    try {
      ({ demo, demoOperator } = await opts.seed());
      // Saved before the demo accounts are reported: a crash right after cannot lose them.
      const emails = [demo?.email, demoOperator?.email].filter((e): e is string => !!e).map((e) => e.toLowerCase());
      if (emails.length && opts.persistAuth && services.includes('auth')) {
        await saveAccountsNow(join(dataDir, 'auth'), (users) => emails.every((e) => users.some((u) => u.email === e)));
      }
      opts.signal?.throwIfAborted();
    } catch (err) {
      // A failed seed must not leave the services running behind a dead launcher.
      await stop();
      throw err;
    }
  }
  return { ports, dataDir, env, services: running, demo, demoOperator, stop };
}

/**
 * The services share this process: an error that escapes one of them (a handler that
 * threw outside its own try) is logged and contained, so that it never ends the others.
 * @public crash.test.ts imports it into a process of its own, by path.
 */
export function containServiceFaults(log: (line: string) => void = (l) => console.error(l)): void {
  const report = (kind: string) => (err: unknown) => {
    try {
      log(`local cloud: ${kind} in a service, the others keep running: ${(err as Error)?.stack ?? String(err)}`);
    } catch {
      // nowhere left to tell
    }
  };
  process.on('uncaughtException', report('uncaught error'));
  process.on('unhandledRejection', report('unhandled rejection'));
}

/** Runs until Ctrl-C (or the terminal closes), then stops every child it started. */
export async function runUntilSignal(stack: Stack, extra: () => Promise<void> = async () => {}): Promise<void> {
  containServiceFaults();
  let stopping = false;
  const shutdown = async () => {
    if (stopping) return;
    stopping = true;
    let code = 0;
    try {
      await extra();
    } catch (err) {
      console.error(`while stopping: ${(err as Error)?.message ?? err}`);
      code = 1;
    }
    await stack.stop().catch((err) => {
      console.error(`while stopping: ${(err as Error)?.message ?? err}`);
      code = 1;
    });
    process.exit(code);
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  process.on('SIGHUP', shutdown);
}

/** One line for a start that failed, without a stack trace. */
export function startupFailure(err: unknown): string {
  const e = err as NodeJS.ErrnoException & { port?: number; service?: ServiceName };
  if (e?.name === 'AbortError') return 'Stopped.';
  if (e?.code === 'EADDRINUSE') {
    const setting = e.service ? PORT_SETTING[e.service] : undefined;
    return setting
      ? `Port ${e.port ?? ''} (${e.service}) is in use: is another local cloud running? ${setting} moves it.`
      : `Port ${e.port ?? ''} is in use: is another local cloud running? Each port can be moved with its setting (APP_PORT, AUTH_PORT, DATABASE_PORT, STORAGE_PORT, PUSH_PORT, SMTP_PORT, BACKEND_PORT).`;
  }
  return `Could not start: ${e?.message ?? String(err)}`;
}

/** Stops a start-up on the first Ctrl-C; once started, `runUntilSignal` takes over. */
export function abortOnSignal(): { signal: AbortSignal; release(): void } {
  const ctl = new AbortController();
  const onSignal = () => ctl.abort();
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  return {
    signal: ctl.signal,
    release() {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
    },
  };
}

export function printDemo(demo: Stack['demo'], operator: Stack['demoOperator'] = null): void {
  if (demo) console.log(`Demo resident: ${demo.email} / ${demo.password}`);
  if (operator) console.log(`Demo operator: ${operator.email} / ${operator.password}`);
}
