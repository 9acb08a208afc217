import { join, resolve } from 'node:path';
import { Type, type Static, type TObject, type TSchema } from 'typebox';
import { Value } from 'typebox/value';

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
  rateLimits: { visit: number; auth: number; relay: number; push: number; operator: number };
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

const MAX_RATE = 1_000_000_000;

const whole = (min: number, max: number, fallback?: number) =>
  Type.Integer({ minimum: min, maximum: max, ...(fallback === undefined ? {} : { default: fallback }) });
const port = (fallback: number) => whole(1, 65535, fallback);
const rate = (fallback: number) => whole(1, MAX_RATE, fallback);
const text = (fallback?: string) => (fallback === undefined ? Type.Optional(Type.String()) : Type.String({ default: fallback }));
const flag = (fallback?: boolean) => (fallback === undefined ? Type.Optional(Type.Boolean()) : Type.Boolean({ default: fallback }));

/**
 * The variables the backend reads, each with its type and local default. Values are
 * trimmed; an empty one counts as unset. Rules between variables (and production's
 * refusals) are in `loadSettings`.
 */
const ENV = Type.Object({
  NODE_ENV: text(),
  PROJECT_ID: text(),
  GCLOUD_PROJECT: text(),
  JWT_SECRET: text(),
  BACKEND_HOST: text('127.0.0.1'),
  BACKEND_PORT: whole(0, 65535, 3100),
  BACKEND_DATA_DIR: text(),
  DATA_DIR: text('var'),
  // Required in production; the local defaults are filled in by `loadSettings`.
  OPERATOR_EMAIL: text(),
  MAIL_FROM: text(),
  SMTP_HOST: text(),
  SMTP_PORT: port(2525),
  SMTP_USER: text(),
  // Taken as written: a password may start or end with a space.
  SMTP_PASSWORD: Type.Optional(Type.String({ untrimmed: true })),
  SMTP_SECURE: flag(false),
  SMTP_REQUIRE_TLS: flag(),
  TOKEN_TTL_SECONDS: whole(60, 365 * 24 * 3600, 24 * 3600),
  VISIT_RATE_LIMIT: rate(10),
  AUTH_RATE_LIMIT: rate(10),
  RELAY_RATE_LIMIT: rate(30),
  PUSH_RATE_LIMIT: rate(30),
  OPERATOR_RATE_LIMIT: rate(120),
  CORS_ORIGINS: text(),
  TRUST_PROXY: flag(false),
  PUSH_HUB_URL: Type.Optional(Type.String({ pattern: '^https?://', description: 'an http(s) address' })),
  FIREBASE_AUTH_EMULATOR_HOST: text(),
  FIREBASE_DATABASE_EMULATOR_HOST: text(),
  DATABASE_URL: text(),
  OUTBOX_RETRY_BASE_MS: whole(10, 3_600_000, 2000),
  OUTBOX_RETRY_MAX_MS: whole(10, 86_400_000, 300_000),
  OUTBOX_CONCURRENCY: whole(1, 32, 4),
  RESIDENT_READ_TIMEOUT_MS: whole(100, 120_000, 5000),
});

/** Read in local mode only: whether to use the local stack, and (when so) its ports. */
const LOCAL_ENV = Type.Object({ USE_LOCAL_CLOUD: flag(false) });
const LOCAL_STACK_ENV = Type.Object({ PUSH_PORT: port(9299), AUTH_PORT: port(9099), DATABASE_PORT: port(9000) });

/** What a variable must be, for its error message. */
function expected(schema: TSchema): string {
  if (Type.IsInteger(schema) && 'minimum' in schema && 'maximum' in schema)
    return `a whole number from ${String(schema.minimum)} to ${String(schema.maximum)}`;
  if (Type.IsBoolean(schema)) return 'true or false';
  return 'description' in schema && typeof schema.description === 'string' ? schema.description : 'text';
}

const TRUE = /^(1|true|yes|on)$/i;
const FALSE = /^(0|false|no|off)$/i;

/** The variables of `schema` read from `env`, converted, checked, defaults filled in. */
function readEnv<T extends TObject>(schema: T, env: Env): Static<T> {
  const values: Record<string, unknown> = {};
  for (const [name, property] of Object.entries<TSchema>(schema.properties)) {
    const raw = env[name];
    const given = 'untrimmed' in property && property.untrimmed === true ? raw : raw?.trim();
    if (given === undefined || given === '') continue;
    const value = Type.IsInteger(property)
      ? Number(given)
      : Type.IsBoolean(property)
        ? TRUE.test(given) || (FALSE.test(given) ? false : given)
        : given;
    if (!Value.Check(property, value)) throw new SettingsError(`${name} must be ${expected(property)}, got "${given}"`);
    values[name] = value;
  }
  Value.Default(schema, values);
  if (!Value.Check(schema, values)) throw new SettingsError(`the settings do not fit their schema`);
  return values;
}

const LOCAL_CORS_ORIGINS = ['http://localhost:8100', 'http://127.0.0.1:8100'];
const MIN_SECRET_CHARACTERS = 10;
/** What a production origin may be: an https site, or the iOS app's own scheme. */
const SECURE_ORIGIN = /^(https:\/\/[^/\s]+|capacitor:\/\/localhost)$/i;

/** Reads the settings from environment variables; throws SettingsError on a bad or missing value. */
export function loadSettings(env: Env = process.env): Settings {
  const v = readEnv(ENV, env);
  const production = v.NODE_ENV === 'production';
  const projectId = v.PROJECT_ID ?? v.GCLOUD_PROJECT ?? 'demo-habiro';
  const jwtSecret = v.JWT_SECRET;
  if (production && (jwtSecret === undefined || jwtSecret.length < 32)) {
    throw new SettingsError('JWT_SECRET must be set to at least 32 characters in production');
  }
  // A character or short word repeated is guessed at once, whatever its length.
  if (production && new Set(jwtSecret).size < MIN_SECRET_CHARACTERS) {
    throw new SettingsError(
      `JWT_SECRET is too weak for production: use a random one (at least ${MIN_SECRET_CHARACTERS} different characters, e.g. \`openssl rand -hex 32\`)`,
    );
  }
  const required = (name: 'OPERATOR_EMAIL' | 'MAIL_FROM' | 'SMTP_HOST', localDefault: string): string => {
    const value = v[name];
    if (value !== undefined) return value;
    if (production) throw new SettingsError(`${name} must be set in production`);
    return localDefault;
  };
  if (v.SMTP_PASSWORD !== undefined && v.SMTP_USER === undefined) throw new SettingsError('SMTP_PASSWORD is set but SMTP_USER is not');
  // Told to use the local stack without its addresses: they follow the stack's ports.
  const stack = !production && readEnv(LOCAL_ENV, env).USE_LOCAL_CLOUD ? readEnv(LOCAL_STACK_ENV, env) : undefined;
  const pushHubUrl = v.PUSH_HUB_URL ?? (stack ? `http://127.0.0.1:${stack.PUSH_PORT}` : undefined);
  const cors = v.CORS_ORIGINS;
  if (production) {
    if (cors === undefined) throw new SettingsError('CORS_ORIGINS must be set in production (the https addresses of the app)');
    const plain = cors
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o && !SECURE_ORIGIN.test(o));
    if (plain.length)
      throw new SettingsError(
        `CORS_ORIGINS must list https origins only in production (or capacitor://localhost), got "${plain.join(', ')}"`,
      );
  }
  const settings: Settings = {
    mode: production ? 'production' : 'local',
    host: v.BACKEND_HOST,
    port: v.BACKEND_PORT,
    // The stack's layout: the backend's files in <DATA_DIR>/backend.
    dataDir: resolve(v.BACKEND_DATA_DIR ?? join(v.DATA_DIR, 'backend')),
    operatorEmail: required('OPERATOR_EMAIL', 'operator@habiro.local'),
    mailFrom: required('MAIL_FROM', 'Habiro residences <no-reply@habiro.local>'),
    smtp: {
      host: required('SMTP_HOST', '127.0.0.1'),
      port: v.SMTP_PORT,
      user: v.SMTP_USER,
      password: v.SMTP_PASSWORD,
      secure: v.SMTP_SECURE,
      // Credentials and residents' data go over the network in production: TLS unless told otherwise.
      requireTLS: v.SMTP_REQUIRE_TLS ?? (production && v.SMTP_USER !== undefined),
    },
    jwtSecret,
    tokenTtlSeconds: v.TOKEN_TTL_SECONDS,
    rateLimits: {
      visit: v.VISIT_RATE_LIMIT,
      auth: v.AUTH_RATE_LIMIT,
      relay: v.RELAY_RATE_LIMIT,
      push: v.PUSH_RATE_LIMIT,
      operator: v.OPERATOR_RATE_LIMIT,
    },
    corsOrigins:
      cors === undefined
        ? LOCAL_CORS_ORIGINS
        : cors
            .split(',')
            .map((o) => o.trim())
            .filter(Boolean),
    allowLoopbackOrigins: !production,
    trustProxy: v.TRUST_PROXY,
    projectId,
    authEmulatorHost: v.FIREBASE_AUTH_EMULATOR_HOST ?? (stack ? `127.0.0.1:${stack.AUTH_PORT}` : undefined),
    databaseEmulatorHost: v.FIREBASE_DATABASE_EMULATOR_HOST ?? (stack ? `127.0.0.1:${stack.DATABASE_PORT}` : undefined),
    databaseUrl:
      v.DATABASE_URL ??
      (stack ? `http://127.0.0.1:${stack.DATABASE_PORT}?ns=${projectId}-default-rtdb` : `https://${projectId}-default-rtdb.firebaseio.com`),
    pushHubUrl: pushHubUrl?.replace(/\/+$/, ''),
    outboxRetryBaseMs: v.OUTBOX_RETRY_BASE_MS,
    outboxRetryMaxMs: v.OUTBOX_RETRY_MAX_MS,
    outboxConcurrency: v.OUTBOX_CONCURRENCY,
    residentReadTimeoutMs: v.RESIDENT_READ_TIMEOUT_MS,
  };
  if (production && (settings.authEmulatorHost || settings.databaseEmulatorHost || settings.pushHubUrl)) {
    throw new SettingsError('emulator and local push hub settings are not allowed in production');
  }
  return settings;
}
