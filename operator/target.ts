import { connect } from 'node:net';
import { applicationDefault, deleteApp, initializeApp, type App, type Credential } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { getDatabase, type Database } from 'firebase-admin/database';
import { getMessaging, type Messaging } from 'firebase-admin/messaging';
import { defaultDataDir, defaultPorts, stackEnv } from '../contracts/node/local-stack.js';

/** A failure the operator should read: printed as it stands, without a stack trace. */
export class OperatorError extends Error {}
/** A bad or missing argument. */
export class UsageError extends OperatorError {}

export interface Target {
  kind: 'local' | 'project';
  projectId: string;
  databaseURL: string;
  /** The local push hub; absent for a real project (Cloud Messaging is used). */
  pushHubUrl?: string;
  /** The local stack's data folder (caught mails). */
  dataDir?: string;
  authEmulatorHost?: string;
  databaseEmulatorHost?: string;
}

export interface TargetFlags {
  project?: string;
  databaseUrl?: string;
  /** Use the local stack even when cloud credentials are set. */
  local?: boolean;
}

const ENV_KEYS_LOCAL = ['FIREBASE_AUTH_EMULATOR_HOST', 'FIREBASE_DATABASE_EMULATOR_HOST'];

/**
 * The local stack unless a real project is asked for: `--project`, or cloud credentials
 * (GOOGLE_APPLICATION_CREDENTIALS) without any emulator address in the environment.
 * For the local stack, settings already in the environment win over the defaults.
 */
export function resolveTarget(flags: TargetFlags = {}, env: NodeJS.ProcessEnv = process.env): Target {
  const emulated = ENV_KEYS_LOCAL.some((k) => env[k]);
  const real = !flags.local && (flags.project !== undefined || (!!env.GOOGLE_APPLICATION_CREDENTIALS && !emulated));
  if (real) {
    const projectId = flags.project ?? env.PROJECT_ID ?? env.GCLOUD_PROJECT;
    if (!projectId) throw new UsageError('a project id is needed: --project <id> or the PROJECT_ID setting');
    const databaseURL = flags.databaseUrl ?? env.DATABASE_URL;
    if (!databaseURL) throw new UsageError('the database address is needed: --database-url <https://...> or the DATABASE_URL setting');
    if (!/^https:\/\//.test(databaseURL)) throw new UsageError(`the database address must start with https://, got "${databaseURL}"`);
    if (!env.GOOGLE_APPLICATION_CREDENTIALS)
      throw new UsageError('a real project needs GOOGLE_APPLICATION_CREDENTIALS (a service-account key file)');
    return { kind: 'project', projectId, databaseURL };
  }
  let defaults: Record<string, string>;
  try {
    defaults = stackEnv(defaultPorts(), env.DATA_DIR ?? defaultDataDir());
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  const pick = (k: string) => env[k] || defaults[k];
  return {
    kind: 'local',
    projectId: pick('PROJECT_ID'),
    databaseURL: flags.databaseUrl ?? pick('DATABASE_URL'),
    pushHubUrl: pick('PUSH_HUB_URL').replace(/\/+$/, ''),
    dataDir: pick('DATA_DIR'),
    authEmulatorHost: pick('FIREBASE_AUTH_EMULATOR_HOST'),
    databaseEmulatorHost: pick('FIREBASE_DATABASE_EMULATOR_HOST'),
  };
}

export type Service = 'auth' | 'database' | 'push';

export interface Operator {
  target: Target;
  app: App;
  db: Database;
  auth: Auth;
  messaging: Messaging;
  /** How long one call may take before it counts as unreachable. */
  timeoutMs: number;
  /** Runs `work` with the time limit; a late answer gives "cannot reach ...". */
  call<T>(what: string, work: Promise<T>): Promise<T>;
  close(): Promise<void>;
}

// Emulators take any token; this keeps the admin SDK from looking for cloud credentials.
const emulatorCredential: Credential = {
  getAccessToken: async () => ({ access_token: 'owner', expires_in: 3600 }),
};

let appSeq = 0;

export interface OpenOptions {
  timeoutMs?: number;
}

function defaultTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  const v = Number(env.OPERATOR_TIMEOUT_MS);
  return Number.isFinite(v) && v > 0 ? v : 10000;
}

/** Connects the admin SDK to the target. */
export function openOperator(target: Target, opts: OpenOptions = {}): Operator {
  if (target.kind === 'local') {
    // The admin SDK reads these when its services are first used.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = target.authEmulatorHost;
    process.env.FIREBASE_DATABASE_EMULATOR_HOST = target.databaseEmulatorHost;
  }
  const app = initializeApp(
    {
      projectId: target.projectId,
      databaseURL: target.databaseURL,
      credential: target.kind === 'local' ? emulatorCredential : applicationDefault(),
    },
    `operator-${process.pid}-${appSeq++}`,
  );
  const timeoutMs = opts.timeoutMs ?? defaultTimeoutMs();
  const where = (what: string) => (target.kind === 'local' ? `${what} of the local cloud` : `${what} of project ${target.projectId}`);
  let closed = false;
  return {
    target,
    app,
    db: getDatabase(app),
    auth: getAuth(app),
    messaging: getMessaging(app),
    timeoutMs,
    call<T>(what: string, work: Promise<T>): Promise<T> {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new OperatorError(`cannot reach the ${where(what)}: no answer within ${+(timeoutMs / 1000).toFixed(1)} s`)),
          timeoutMs,
        );
      });
      return Promise.race([work, late]).finally(() => clearTimeout(timer));
    },
    async close() {
      if (closed) return;
      closed = true;
      await Promise.race([deleteApp(app).catch(() => {}), new Promise((r) => setTimeout(r, 2000).unref())]);
    },
  };
}

function hostPort(address: string): { host: string; port: number } {
  const url = new URL(address.includes('://') ? address : `http://${address}`);
  return { host: url.hostname.replace(/^\[|\]$/g, ''), port: Number(url.port || 80) };
}

/** Fails fast, with the address, when a local service does not accept connections. */
export async function checkReachable(target: Target, services: Service[], timeoutMs = 2000): Promise<void> {
  if (target.kind !== 'local') return;
  const addresses: Record<Service, string | undefined> = {
    auth: target.authEmulatorHost,
    database: target.databaseEmulatorHost,
    push: target.pushHubUrl,
  };
  const names: Record<Service, string> = { auth: 'Auth emulator', database: 'database', push: 'push hub' };
  await Promise.all(
    services.map(async (s) => {
      const address = addresses[s];
      if (!address) throw new OperatorError(`no address for the local ${names[s]}`);
      const { host, port } = hostPort(address);
      const ok = await new Promise<boolean>((resolve) => {
        const sock = connect({ host, port });
        const done = (v: boolean) => {
          sock.destroy();
          resolve(v);
        };
        sock.setTimeout(timeoutMs, () => done(false));
        sock.once('connect', () => done(true));
        sock.once('error', () => done(false));
      });
      if (!ok)
        throw new OperatorError(`cannot reach the local ${names[s]} at ${host}:${port} — is the local cloud running (npm run cloud)?`);
    }),
  );
}
