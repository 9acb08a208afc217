import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import nodemailer from 'nodemailer';
import { Running, waitFor } from '../local-cloud/config.js';
import { dummyPasswordHash, hashPassword, signToken, tokenFromAuthorization, verifyPassword, verifyToken } from './accounts.js';
import { BadDeviceTokenError, cachedVerifier, firebaseAccess, UpstreamError, type FirebaseAccess } from './firebase.js';
import { Outbox, type SendMail } from './outbox.js';
import { subscribeAll } from './push.js';
import { loadSettings, type Settings } from './settings.js';
import { Store, type Account, type RelayedRequest, type VisitRequest } from './store.js';
import * as schemas from './schemas.js';

export interface BackendOptions {
  port: number;
  dataDir: string;
  /** Extra settings, as environment variables would give them. */
  env?: Record<string, string>;
  /** Where the backend's request log goes; the parent's stdout by default. */
  log?: (line: string) => void;
}

/** What tests (and only they) may put in place of the real services. */
export interface BackendDeps {
  firebase?: FirebaseAccess;
  sendMail?: SendMail;
  log?: (line: string) => void;
}

export interface Backend {
  settings: Settings;
  store: Store;
  outbox: Outbox;
}

declare module 'fastify' {
  interface FastifyInstance {
    backend: Backend;
  }
  interface FastifyRequest {
    resident?: { uid: string; email: string | null };
  }
}

const MINUTE = 60_000;

function fail(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ success: false, error });
}

/** The account secret: the setting, or (local mode only) a random one kept in the data folder. */
function accountSecret(settings: Settings): string {
  if (settings.jwtSecret) return settings.jwtSecret;
  if (settings.mode === 'production') throw new Error('JWT_SECRET is required in production');
  const file = join(settings.dataDir, 'jwt-secret');
  try {
    writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  return readFileSync(file, 'utf8').trim();
}

function smtpSender(settings: Settings): { send: SendMail; close(): void } {
  const transport = nodemailer.createTransport({
    host: settings.smtp.host,
    port: settings.smtp.port,
    secure: settings.smtp.secure,
    requireTLS: settings.smtp.requireTLS && !settings.smtp.secure,
    auth: settings.smtp.user ? { user: settings.smtp.user, pass: settings.smtp.password ?? '' } : undefined,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
    logger: false,
  });
  return {
    async send(mail) {
      await transport.sendMail({ from: settings.mailFrom, to: settings.operatorEmail, ...mail });
    },
    close: () => transport.close(),
  };
}

function messageIdDomain(mailFrom: string): string {
  const m = /@([A-Za-z0-9.-]+)/.exec(mailFrom);
  return m ? m[1] : 'habiro.local';
}

/** Log lines to stdout, written once per turn of the event loop rather than once per request. */
function bufferedStdout(): (line: string) => void {
  let lines: string[] = [];
  const flush = () => {
    if (lines.length === 0) return;
    const text = `${lines.join('\n')}\n`;
    lines = [];
    process.stdout.write(text);
  };
  process.once('exit', () => {
    if (lines.length) writeSync(1, `${lines.join('\n')}\n`);
  });
  return (line) => {
    if (lines.push(line) === 1) setImmediate(flush);
  };
}

/** One log line: method, path (no query: it may carry secrets), status, time. */
function logLine(req: FastifyRequest, reply: FastifyReply): string {
  const path = req.url.split('?')[0].replace(/[^\x21-\x7e]/g, '?').slice(0, 200);
  return `${new Date().toISOString()} ${req.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`;
}

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;

function publicAccount(a: Account) {
  return { id: a.id, name: a.name, email: a.email, phone: a.phone, createdAt: a.createdAt };
}

/** The Fastify app with every route; the outbox starts once the app is ready. */
export async function buildApp(settings: Settings, deps: BackendDeps = {}): Promise<FastifyInstance> {
  mkdirSync(settings.dataDir, { recursive: true });
  const log = deps.log ?? bufferedStdout();
  const secret = accountSecret(settings);
  const store = new Store(settings.dataDir);
  let firebase: FirebaseAccess | undefined;
  let smtp: ReturnType<typeof smtpSender> | undefined;
  try {
    firebase = deps.firebase ?? firebaseAccess(settings);
    smtp = deps.sendMail ? undefined : smtpSender(settings);
  } catch (err) {
    store.close();
    throw err;
  }
  const fb = firebase;
  const verifyIdToken = cachedVerifier((t) => fb.verifyIdToken(t));
  const outbox = new Outbox({
    store,
    send: deps.sendMail ?? smtp!.send,
    lookupResident: (uid) => fb.lookupResident(uid),
    messageIdDomain: messageIdDomain(settings.mailFrom),
    retryBaseMs: settings.outboxRetryBaseMs,
    retryMaxMs: settings.outboxRetryMaxMs,
    log,
  });

  const app = Fastify({
    logger: false,
    bodyLimit: 64 * 1024,
    trustProxy: settings.trustProxy,
    return503OnClosing: true,
    // No type coercion: a number where a string belongs is an error, not "5".
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  app.decorate('backend', { settings, store, outbox });
  // JSON only: a text/plain POST (which a browser sends cross-site without asking) is refused.
  app.removeContentTypeParser('text/plain');

  app.addHook('onResponse', async (req, reply) => log(logLine(req, reply)));
  app.addHook('onReady', async () => outbox.start());
  app.addHook('onClose', async () => {
    await outbox.stop();
    smtp?.close();
    await fb.close();
    store.close();
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation) return fail(reply, 400, schemas.describeValidation(err.validation, err.validationContext));
    const status = err.statusCode ?? 500;
    switch (err.code) {
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return fail(reply, 415, 'The body must be JSON, sent with "Content-Type: application/json".');
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return fail(reply, 400, 'The body is not valid JSON.');
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return fail(reply, 413, 'The body is too large.');
    }
    if (status === 429) return fail(reply, 429, 'Too many requests; please try again later.');
    if (status >= 400 && status < 500) return fail(reply, status, err.message);
    log(`${req.method} ${req.url.split('?')[0]} failed: ${err.message}`);
    return fail(reply, status >= 500 && status < 600 ? status : 500, 'Internal error.');
  });
  app.setNotFoundHandler((_req, reply) => fail(reply, 404, 'Not found.'));

  await app.register(cors, {
    origin: (origin, cb) => {
      if (origin === undefined) return cb(null, true);
      cb(null, settings.corsOrigins.includes(origin) || (settings.allowLoopbackOrigins && LOOPBACK_ORIGIN.test(origin)));
    },
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_req, ctx) => Object.assign(new Error('rate limited'), { statusCode: ctx.statusCode }),
  });
  const limit = (max: number) => ({ rateLimit: { max, timeWindow: MINUTE } });

  app.get('/health', async () => ({ success: true }));

  app.post<{ Body: VisitRequest }>(
    '/u_admin/scheduleVisit',
    { schema: { body: schemas.visitRequest }, config: limit(settings.rateLimits.visit) },
    async (req) => {
      const { name, email, phoneno, date, place } = req.body;
      await store.queueVisit({ name, email, phoneno, date, place });
      outbox.kick();
      return { success: true };
    },
  );

  app.post<{ Body: RelayedRequest | { data: RelayedRequest; val?: unknown } }>(
    '/u_email/sendEmail',
    {
      schema: { body: schemas.relayBody },
      config: limit(settings.rateLimits.relay),
      // `val` carries the resident's whole record, which may be large; it is read only after the token check.
      bodyLimit: 1024 * 1024,
      // The token is checked before the body is read.
      preParsing: async (req, reply) => {
        const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
        if (!m || m[1].length > 8192) return fail(reply, 401, 'A Firebase ID token is required ("Authorization: Bearer <token>").');
        let resident;
        try {
          resident = await verifyIdToken(m[1]);
        } catch (err) {
          if (err instanceof UpstreamError) {
            log(`token check unavailable: ${err.message}`);
            return fail(reply, 503, 'The sign-in check is unavailable; please try again later.');
          }
          throw err;
        }
        if (!resident) return fail(reply, 401, 'The ID token is not valid.');
        req.resident = resident;
      },
    },
    async (req) => {
      // The body's `val` is the app's copy of the record: not trusted, not used.
      const body = req.body;
      const r = 'data' in body ? body.data : body;
      const resident = req.resident!;
      await store.queueRelay(resident.uid, resident.email, { topic: r.topic, Message: r.Message, status: r.status, date: r.date });
      outbox.kick();
      return { success: true };
    },
  );

  app.post<{ Body: { token: string } }>(
    '/push/subscribe',
    { schema: { body: schemas.pushSubscription }, config: limit(settings.rateLimits.push) },
    async (req, reply) => {
      try {
        await subscribeAll(req.body.token, settings, fb);
      } catch (err) {
        if (err instanceof BadDeviceTokenError) return fail(reply, 400, err.message);
        if (err instanceof UpstreamError) {
          log(`push subscription failed: ${err.message}`);
          return fail(reply, 502, 'The push service did not take the subscription.');
        }
        throw err;
      }
      return { success: true };
    },
  );

  app.post<{ Body: { name: string; email: string; password: string; phone?: string } }>(
    '/users/register',
    { schema: { body: schemas.registration }, config: limit(settings.rateLimits.auth) },
    async (req, reply) => {
      const { name, email, password, phone } = req.body;
      const account: Account = {
        id: randomUUID(),
        email: email.trim(),
        name,
        phone: phone ?? '',
        passwordHash: await hashPassword(password),
        createdAt: new Date().toISOString(),
      };
      if (!store.addAccount(account)) return fail(reply, 409, 'This e-mail address is already registered.');
      return reply.code(201).send({ success: true, user: publicAccount(account) });
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/users/authenticate',
    { schema: { body: schemas.credentials }, config: limit(settings.rateLimits.auth) },
    async (req, reply) => {
      const account = store.accountByEmail(req.body.email.trim());
      const ok = await verifyPassword(req.body.password, account?.passwordHash ?? (await dummyPasswordHash()));
      if (!account || !ok) return fail(reply, 401, 'Wrong e-mail address or password.');
      const token = signToken(account.id, account.email, secret, settings.tokenTtlSeconds);
      return { success: true, token, expiresIn: settings.tokenTtlSeconds, user: publicAccount(account) };
    },
  );

  app.get('/users/profile', { config: limit(settings.rateLimits.auth * 10) }, async (req, reply) => {
    const token = tokenFromAuthorization(req.headers.authorization);
    const claims = token === null ? null : verifyToken(token, secret);
    const account = claims && store.accountById(claims.sub);
    if (!account) return fail(reply, 401, 'A valid account token is required in "Authorization".');
    return { success: true, user: publicAccount(account) };
  });

  return app;
}

/** Runs the backend as its own process (`server/main.ts`), so its Firebase settings stay its own. */
export async function startBackend(opts: BackendOptions): Promise<Running> {
  const here = dirname(fileURLToPath(import.meta.url));
  const log = opts.log ?? ((line: string) => process.stdout.write(`backend  ${line}\n`));
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    ...opts.env,
    BACKEND_PORT: String(opts.port),
    BACKEND_DATA_DIR: opts.dataDir,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'main.ts'), '--exit-with-parent'], {
    env,
    cwd: join(here, '..'),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  let exited = false;
  const lines = (chunk: Buffer) => {
    const s = chunk.toString('utf8');
    output = (output + s).slice(-4000);
    for (const line of s.split('\n')) if (line.trim()) log(line);
  };
  child.stdout.on('data', lines);
  child.stderr.on('data', lines);
  const exitedPromise = new Promise<void>((resolve) => child.once('exit', () => {
    exited = true;
    resolve();
  }));
  const url = `http://127.0.0.1:${opts.port}`;
  try {
    await Promise.race([
      waitFor('backend', async () => (await fetch(`${url}/health`)).ok, 30_000),
      exitedPromise.then(() => {
        throw new Error('it exited');
      }),
    ]);
  } catch (err) {
    if (!exited) child.kill('SIGKILL');
    throw new Error(`backend did not start: ${(err as Error).message}\n${output}`);
  }
  return {
    name: 'backend',
    url,
    async stop() {
      if (exited) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => !exited && child.kill('SIGKILL'), 10_000);
      await exitedPromise;
      clearTimeout(timer);
    },
  };
}

export { loadSettings };
