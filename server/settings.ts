import { join, resolve } from 'node:path';

/** Everything the backend can be told, with the local defaults filled in. */
export interface Settings {
  /** `production` when NODE_ENV=production; otherwise `local`, which allows local defaults. */
  mode: 'local' | 'production';
  host: string;
  port: number;
  dataDir: string;
  /** Where the operator's mails go. */
  operatorEmail: string;
  mailFrom: string;
  /** `requireTLS`: never send over a connection that did not upgrade with STARTTLS. */
  smtp: { host: string; port: number; user?: string; password?: string; secure: boolean; requireTLS: boolean };
  /** Secret of the account tokens; when absent (local mode only) one is kept in the data folder. */
  jwtSecret?: string;
  tokenTtlSeconds: number;
  /** Requests per minute and client address. */
  rateLimits: { visit: number; auth: number; relay: number; push: number };
  corsOrigins: string[];
  /** Also allow any http origin on a loopback host (local mode). */
  allowLoopbackOrigins: boolean;
  /** Take the client address from X-Forwarded-For (only behind a proxy of our own). */
  trustProxy: boolean;
  projectId: string;
  authEmulatorHost?: string;
  databaseEmulatorHost?: string;
  databaseUrl: string;
  /** Local push hub; when set, push subscriptions go there instead of to Firebase. */
  pushHubUrl?: string;
  /** First retry delay of the mail outbox; it doubles up to `outboxRetryMaxMs`. */
  outboxRetryBaseMs: number;
  outboxRetryMaxMs: number;
  /** Mails the outbox sends at once, over as many pooled SMTP connections. */
  outboxConcurrency: number;
  /** How long one read of `users/<uid>` may take before the attempt counts as failed. */
  residentReadTimeoutMs: number;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function str(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = str(env, name);
  if (v === undefined) return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${v}"`);
  return n;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const v = str(env, name);
  if (v === undefined) return fallback;
  if (/^(1|true|yes|on)$/i.test(v)) return true;
  if (/^(0|false|no|off)$/i.test(v)) return false;
  throw new SettingsError(`${name} must be true or false, got "${v}"`);
}

function required(env: Env, name: string, production: boolean, localDefault: string): string {
  const v = str(env, name);
  if (v !== undefined) return v;
  if (production) throw new SettingsError(`${name} must be set in production`);
  return localDefault;
}

export const LOCAL_CORS_ORIGINS = ['http://localhost:8100', 'http://127.0.0.1:8100'];
const MAX_RATE = 1_000_000_000;

/** Reads the settings from environment variables; throws SettingsError on a bad or missing value. */
export function loadSettings(env: Env = process.env): Settings {
  const production = env.NODE_ENV === 'production';
  const projectId = str(env, 'PROJECT_ID') ?? str(env, 'GCLOUD_PROJECT') ?? 'demo-habiro';
  const jwtSecret = str(env, 'JWT_SECRET');
  if (production && (jwtSecret === undefined || jwtSecret.length < 32)) {
    throw new SettingsError('JWT_SECRET must be set to at least 32 characters in production');
  }
  const smtpUser = str(env, 'SMTP_USER');
  const smtpPassword = env.SMTP_PASSWORD === undefined || env.SMTP_PASSWORD === '' ? undefined : env.SMTP_PASSWORD;
  if (smtpPassword !== undefined && smtpUser === undefined) throw new SettingsError('SMTP_PASSWORD is set but SMTP_USER is not');
  // Told to use the local stack without its addresses: they follow the stack's ports.
  const localStack = !production && bool(env, 'USE_LOCAL_CLOUD', false);
  const localPort = (name: string, fallback: number) => int(env, name, fallback, 1, 65535);
  const pushHubUrl = str(env, 'PUSH_HUB_URL') ?? (localStack ? `http://127.0.0.1:${localPort('PUSH_PORT', 9299)}` : undefined);
  if (pushHubUrl !== undefined && !/^https?:\/\//.test(pushHubUrl))
    throw new SettingsError(`PUSH_HUB_URL must be an http(s) address, got "${pushHubUrl}"`);
  const cors = str(env, 'CORS_ORIGINS');
  const settings: Settings = {
    mode: production ? 'production' : 'local',
    host: str(env, 'BACKEND_HOST') ?? '127.0.0.1',
    port: int(env, 'BACKEND_PORT', 3100, 0, 65535),
    // The stack's layout: the backend's files in <DATA_DIR>/backend.
    dataDir: resolve(str(env, 'BACKEND_DATA_DIR') ?? join(str(env, 'DATA_DIR') ?? 'var', 'backend')),
    operatorEmail: required(env, 'OPERATOR_EMAIL', production, 'operator@habiro.local'),
    mailFrom: required(env, 'MAIL_FROM', production, 'Habiro residences <no-reply@habiro.local>'),
    smtp: {
      host: required(env, 'SMTP_HOST', production, '127.0.0.1'),
      port: int(env, 'SMTP_PORT', 2525, 1, 65535),
      user: smtpUser,
      password: smtpPassword,
      secure: bool(env, 'SMTP_SECURE', false),
      // Credentials and residents' data go over the network in production: TLS unless told otherwise.
      requireTLS: bool(env, 'SMTP_REQUIRE_TLS', production && smtpUser !== undefined),
    },
    jwtSecret,
    tokenTtlSeconds: int(env, 'TOKEN_TTL_SECONDS', 24 * 3600, 60, 365 * 24 * 3600),
    rateLimits: {
      visit: int(env, 'VISIT_RATE_LIMIT', 10, 1, MAX_RATE),
      auth: int(env, 'AUTH_RATE_LIMIT', 10, 1, MAX_RATE),
      relay: int(env, 'RELAY_RATE_LIMIT', 30, 1, MAX_RATE),
      push: int(env, 'PUSH_RATE_LIMIT', 30, 1, MAX_RATE),
    },
    corsOrigins:
      cors === undefined
        ? LOCAL_CORS_ORIGINS
        : cors
            .split(',')
            .map((o) => o.trim())
            .filter(Boolean),
    allowLoopbackOrigins: !production,
    trustProxy: bool(env, 'TRUST_PROXY', false),
    projectId,
    authEmulatorHost: str(env, 'FIREBASE_AUTH_EMULATOR_HOST') ?? (localStack ? `127.0.0.1:${localPort('AUTH_PORT', 9099)}` : undefined),
    databaseEmulatorHost:
      str(env, 'FIREBASE_DATABASE_EMULATOR_HOST') ?? (localStack ? `127.0.0.1:${localPort('DATABASE_PORT', 9000)}` : undefined),
    databaseUrl:
      str(env, 'DATABASE_URL') ??
      (localStack
        ? `http://127.0.0.1:${localPort('DATABASE_PORT', 9000)}?ns=${projectId}-default-rtdb`
        : `https://${projectId}-default-rtdb.firebaseio.com`),
    pushHubUrl: pushHubUrl?.replace(/\/+$/, ''),
    outboxRetryBaseMs: int(env, 'OUTBOX_RETRY_BASE_MS', 2000, 10, 3_600_000),
    outboxRetryMaxMs: int(env, 'OUTBOX_RETRY_MAX_MS', 300_000, 10, 86_400_000),
    outboxConcurrency: int(env, 'OUTBOX_CONCURRENCY', 4, 1, 32),
    residentReadTimeoutMs: int(env, 'RESIDENT_READ_TIMEOUT_MS', 5000, 100, 120_000),
  };
  if (production && (settings.authEmulatorHost || settings.databaseEmulatorHost || settings.pushHubUrl)) {
    throw new SettingsError('emulator and local push hub settings are not allowed in production');
  }
  return settings;
}
