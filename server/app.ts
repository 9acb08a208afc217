import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import nodemailer from 'nodemailer';
import { cachedVerifier, firebaseAccess, type FirebaseAccess } from './firebase.js';
import { backendLogger, bufferedStdout, logPath, RequestLineLog } from './log.js';
import { isLoopbackOrigin } from '../contracts/origins.js';
import { Outbox, type SendMail } from './outbox.js';
import { InboxIndexer } from './inbox-index.js';
import { fail, type RouteContext } from './routes/context.js';
import { operatorRoutes } from './routes/operator.js';
import { pushRoutes } from './routes/push.js';
import { uAdminRoutes } from './routes/u_admin.js';
import { uEmailRoutes } from './routes/u_email.js';
import { usersRoutes } from './routes/users.js';
import type { Settings } from './settings.js';
import { Store } from './store.js';
import { health } from './replies.js';
import * as schemas from './schemas.js';

/** What tests (and only they) may put in place of the real services. */
export interface BackendDeps {
  firebase?: FirebaseAccess;
  sendMail?: SendMail;
  /** Rejects when the mail server does not answer (default: an SMTP greeting and login). */
  checkMail?: () => Promise<void>;
  log?: (line: string) => void;
}

declare module 'fastify' {
  interface FastifyRequest {
    resident?: { uid: string; email: string | null };
  }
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

/**
 * Opens the SMTP connections with Nagle's algorithm off. With it on, the end of
 * each mail waits for the server's delayed ACK, about 40 ms a mail per connection.
 * The socket is handed over while it connects, so nodemailer's own timeouts and
 * error handling (which drops a failed pool connection) apply as usual.
 */
function noDelaySocket(host: string, port: number) {
  return (_opts: unknown, cb: (err: Error | null, socket: { connection: Socket }) => void) => {
    const socket = connect({ host, port, noDelay: true, keepAlive: true });
    // nodemailer listens for errors too; this one keeps a late error after its close from going unhandled.
    socket.on('error', () => {});
    cb(null, { connection: socket });
  };
}

function smtpSender(settings: Settings): { send: SendMail; verify(): Promise<void>; close(): void } {
  // Pooled: the connection and its greeting are paid once, not for every mail.
  const transport = nodemailer.createTransport({
    pool: true,
    maxConnections: settings.outboxConcurrency,
    getSocket: noDelaySocket(settings.smtp.host, settings.smtp.port),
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
    // A connection of its own, greeted and logged into, then closed.
    verify: async () => {
      await transport.verify();
    },
    close: () => transport.close(),
  };
}

/** How long a mail server check stands before health asks again, and how long health waits for one. */
const MAIL_CHECK_TTL_MS = 30_000;
const MAIL_CHECK_WAIT_MS = 3_000;

/**
 * The mail server's state for health: checked at most once per `MAIL_CHECK_TTL_MS`
 * (health is polled often, and a check opens an SMTP session), one check at a time.
 */
function mailChecker(check: () => Promise<void>): () => Promise<string> {
  let last: { at: number; state: string } | null = null;
  let running: Promise<string> | null = null;
  const run = () =>
    (running ??= check()
      .then(
        () => 'ok',
        (err: unknown) => `no answer: ${(err as Error)?.message ?? String(err)}`,
      )
      .then((state) => {
        last = { at: Date.now(), state };
        running = null;
        return state;
      }));
  return async () => {
    if (last && Date.now() - last.at < MAIL_CHECK_TTL_MS) return last.state;
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<string>((res) => {
      timer = setTimeout(() => res(`no answer within ${MAIL_CHECK_WAIT_MS / 1000} s`), MAIL_CHECK_WAIT_MS);
      timer.unref();
    });
    try {
      return await Promise.race([run(), waited]);
    } finally {
      clearTimeout(timer);
    }
  };
}

function messageIdDomain(mailFrom: string): string {
  const m = /@([A-Za-z0-9.-]+)/.exec(mailFrom);
  return m ? m[1] : 'habiro.local';
}

/** The Fastify app with every route; the outbox starts once the app is ready. */
export async function buildApp(settings: Settings, deps: BackendDeps = {}): Promise<FastifyInstance> {
  mkdirSync(settings.dataDir, { recursive: true });
  const logger = backendLogger(deps.log ?? bufferedStdout());
  const log = (line: string) => logger.info(line);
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
    concurrency: settings.outboxConcurrency,
    log,
  });

  const inbox = fb.indexRequest ? new InboxIndexer((uid, key) => fb.indexRequest!(uid, key), log) : undefined;

  const app = Fastify({
    loggerInstance: logger,
    logController: new RequestLineLog(),
    // No per-request child logger: the lines carry no request id, so one logger serves all.
    childLoggerFactory: (logger) => logger,
    bodyLimit: 64 * 1024,
    trustProxy: settings.trustProxy,
    return503OnClosing: true,
    // No type coercion: a number where a string belongs is an error, not "5".
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  // JSON only: a text/plain POST (which a browser sends cross-site without asking) is refused.
  app.removeContentTypeParser('text/plain');

  app.addHook('onReady', async () => outbox.start());
  app.addHook('onClose', async () => {
    inbox?.stop();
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
    log(`${req.method} ${logPath(req.url)} failed: ${err.message}`);
    return fail(reply, status >= 500 && status < 600 ? status : 500, 'Internal error.');
  });
  app.setNotFoundHandler((_req, reply) => fail(reply, 404, 'Not found.'));

  await app.register(cors, {
    origin: (origin, cb) => {
      if (origin === undefined) return cb(null, true);
      cb(null, settings.corsOrigins.includes(origin) || (settings.allowLoopbackOrigins && isLoopbackOrigin(origin)));
    },
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Idempotency-Key'],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_req, ctx) => Object.assign(new Error('rate limited'), { statusCode: ctx.statusCode }),
  });

  // A route without a reply schema would send whatever its handler returns. (The
  // plugins above add only the CORS preflight, which answers no body.)
  app.addHook('onRoute', (route) => {
    if (!route.schema?.response) throw new Error(`${String(route.method)} ${route.url} has no response schema`);
  });

  // For a process manager or load balancer. The database is what every request needs:
  // without it the answer is 503. A silent mail server is reported but is no outage:
  // the outbox keeps the mails until it answers again.
  const mailState = mailChecker(deps.checkMail ?? (smtp ? smtp.verify : async () => {}));
  app.get('/health', { schema: { response: { 200: health, 503: health } } }, async (_req, reply) => {
    const database = store.problem() ?? 'ok';
    const mail = deps.checkMail || smtp ? await mailState() : 'not checked';
    return reply.code(database === 'ok' ? 200 : 503).send({ success: database === 'ok', database, mail });
  });

  const ctx: RouteContext = { settings, store, outbox, inbox, firebase: fb, verifyIdToken, secret, log };
  await app.register(uAdminRoutes, ctx);
  await app.register(uEmailRoutes, ctx);
  await app.register(pushRoutes, ctx);
  await app.register(usersRoutes, ctx);
  await app.register(operatorRoutes, ctx);

  return app;
}
