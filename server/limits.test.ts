/*
 * Checks what the backend limits, refuses and hides, partly through whole apps and partly by
 * calling its helpers directly. The app suites stub Firebase, mail and logging; some listen on a
 * local port, another injects requests without one. Where a suite starts its app in beforeAll, its
 * tests share that app, so request counts carry over from one to the next. Token, cache and
 * backoff checks are handed their clock or random source, so expiry and delays are tested without
 * waiting.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { SignJWT } from 'jose';
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, PROJECT_ID } from '../local-cloud/config.js';
import { signToken, tokenFromAuthorization, verifyToken } from './accounts.js';
import { buildApp } from './app.js';
import { cachedVerifier, type FirebaseAccess, type Resident } from './firebase.js';
import { escapeHtml, headerText } from './mails.js';
import { retryDelay } from './outbox.js';
import { replies, success } from './replies.js';
import { loadSettings, SettingsError } from './settings.js';
import { Store, type VisitRequest } from './store.js';
import { call, goodVisit, rowCount, tempDir } from './test-helpers.js';

/**
 * Answers every token and lookup with null, so the apps here start without reaching Firebase and
 * know no resident.
 */
const noFirebase: FirebaseAccess = {
  verifyIdToken: async () => null,
  lookupResident: async () => null,
  subscribeToTopic: async () => {},
  close: async () => {},
};

/**
 * The caller must close the returned app. Since env is spread last, a suite can override the data
 * directory and project too; dataDir is handed back so that a test can count stored rows.
 */
async function serve(env: Record<string, string>): Promise<{ app: FastifyInstance; base: string; dataDir: string }> {
  const dataDir = tempDir('limits');
  const app = await buildApp(loadSettings({ BACKEND_DATA_DIR: dataDir, PROJECT_ID, ...env }), {
    firebase: noFirebase,
    sendMail: async () => {},
    log: () => {},
  });
  const port = await freePort();
  await app.listen({ port, host: '127.0.0.1' });
  return { app, base: `http://127.0.0.1:${port}`, dataDir };
}

describe('rate limits per client address', () => {
  let limited: Awaited<ReturnType<typeof serve>>;
  beforeAll(async () => {
    limited = await serve({ VISIT_RATE_LIMIT: '3', AUTH_RATE_LIMIT: '2', TRUST_PROXY: 'true' });
  });
  afterAll(() => limited.app.close());

  it('lets VISIT_RATE_LIMIT bookings through a minute, then answers 429 in JSON, counting each address apart', async () => {
    const from = (ip: string) => ({ 'X-Forwarded-For': ip });
    const statuses = [];
    // Sent one after another, so the refusal has to be the fourth answer and not just one of four.
    for (let i = 0; i < 4; i++)
      statuses.push((await call(limited.base, 'POST', 'u_admin/scheduleVisit', goodVisit, from('203.0.113.1'))).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const over = await call(limited.base, 'POST', 'u_admin/scheduleVisit', goodVisit, from('203.0.113.1'));
    expect(over.body).toEqual({ success: false, error: expect.stringMatching(/too many requests/i) });
    expect(over.headers.get('retry-after')).toMatch(/^\d+$/);
    // Refused bookings count too, and were not stored.
    expect(rowCount(limited.dataDir, 'visits')).toBe(3);
    // This booking adds a fourth row, so it has to come after the row count above.
    expect((await call(limited.base, 'POST', 'u_admin/scheduleVisit', goodVisit, from('203.0.113.2'))).status).toBe(200);
  });

  it('limits users/authenticate by AUTH_RATE_LIMIT', async () => {
    const creds = { email: 'x@example.com', password: 'whatever-it-is' };
    const statuses = [];
    // The two 401s are failed logins, so failures use up the limit as well. The address differs
    // from those in the booking test, which keeps the two tests' calls apart.
    for (let i = 0; i < 3; i++)
      statuses.push((await call(limited.base, 'POST', 'users/authenticate', creds, { 'X-Forwarded-For': '198.51.100.7' })).status);
    expect(statuses).toEqual([401, 401, 429]);
  });
});

describe('CORS in production mode', () => {
  let prod: { app: FastifyInstance; base: string };
  beforeAll(async () => {
    // Production mode refuses to load with settings such as the secret or operator address absent,
    // so they are given here although mail is stubbed. The blank after the comma in CORS_ORIGINS
    // is deliberate input: the second origin must still match.
    prod = await serve({
      NODE_ENV: 'production',
      JWT_SECRET: 'prod-0123456789-abcdefghijklmnopqrstuv',
      OPERATOR_EMAIL: 'office@habiro.test',
      MAIL_FROM: 'robot@habiro.test',
      SMTP_HOST: '127.0.0.1',
      CORS_ORIGINS: 'https://app.habiro.example, capacitor://localhost',
    });
  });
  afterAll(() => prod.app.close());

  // The last two origins are loopback addresses, the first of them a default in local mode.
  // Production must refuse both, because only the configured list counts there.
  it.each([
    ['https://app.habiro.example', true],
    ['capacitor://localhost', true],
    ['http://localhost:8100', false],
    ['http://127.0.0.1:4000', false],
  ])('origin %s allowed: %s', async (origin, allowed) => {
    // This is the preflight a browser sends before a cross-origin JSON POST. Node's fetch lets the
    // test set Origin itself, which a browser would not.
    const res = await fetch(`${prod.base}/u_admin/scheduleVisit`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    // A refusal shows as a missing header, which get returns as null; the browser then blocks the
    // call by itself.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });
});

describe('settings', () => {
  // A complete, valid setup. Production rows below spoil one setting each, so the error can be
  // traced to that setting.
  const prod = {
    NODE_ENV: 'production',
    JWT_SECRET: 'a3f9c1e07b52d864a3f9c1e07b52d864',
    OPERATOR_EMAIL: 'o@x.example',
    MAIL_FROM: 'm@x.example',
    SMTP_HOST: 'smtp.x.example',
    CORS_ORIGINS: 'https://app.x.example,capacitor://localhost',
  };
  it('has local defaults', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      mode: 'local',
      host: '127.0.0.1',
      port: 3100,
      projectId: 'demo-habiro',
      smtp: { host: '127.0.0.1', port: 2525, secure: false },
      corsOrigins: ['http://localhost:8100', 'http://127.0.0.1:8100'],
      allowLoopbackOrigins: true,
    });
    // Local mode leaves the secret undefined instead of supplying a default, so code that reads
    // the settings has to handle its absence.
    expect(s.jwtSecret).toBeUndefined();
  });

  // Each row gives a name, an environment and the message expected. The repeated secret is 60
  // characters long yet refused, so length alone is not enough. The lifetime given as " 59 " is
  // reported as "59", which shows that numbers are trimmed before they are checked and quoted.
  it.each<[string, Record<string, string>, RegExp]>([
    ['production without JWT_SECRET', { ...prod, JWT_SECRET: '' }, /JWT_SECRET/],
    ['production with a short JWT_SECRET', { ...prod, JWT_SECRET: 'short' }, /JWT_SECRET/],
    ['production with a long but repeated JWT_SECRET', { ...prod, JWT_SECRET: 'ab'.repeat(30) }, /JWT_SECRET is too weak/],
    ['production without OPERATOR_EMAIL', { ...prod, OPERATOR_EMAIL: '' }, /OPERATOR_EMAIL must be set in production/],
    ['production without CORS_ORIGINS', { ...prod, CORS_ORIGINS: '' }, /CORS_ORIGINS must be set in production/],
    [
      'production with an http origin',
      { ...prod, CORS_ORIGINS: 'https://app.x.example, http://app.x.example' },
      /https origins only.*"http:\/\/app\.x\.example"/,
    ],
    ['production with a path in an origin', { ...prod, CORS_ORIGINS: 'https://app.x.example/app' }, /https origins only/],
    ['production with the Auth emulator', { ...prod, FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' }, /emulator/],
    ['a port that is no port', { BACKEND_PORT: 'http' }, /BACKEND_PORT/],
    ['a zero rate limit', { VISIT_RATE_LIMIT: '0' }, /VISIT_RATE_LIMIT/],
    ['SMTP_SECURE that is no flag', { SMTP_SECURE: 'maybe' }, /SMTP_SECURE/],
    ['a password without a user', { SMTP_PASSWORD: 'pw' }, /SMTP_USER/],
    ['a push hub that is no http address', { PUSH_HUB_URL: 'ftp://hub' }, /^PUSH_HUB_URL must be an http\(s\) address, got "ftp:\/\/hub"$/],
    [
      'a local stack port out of range',
      { USE_LOCAL_CLOUD: 'yes', AUTH_PORT: '0' },
      /^AUTH_PORT must be a whole number from 1 to 65535, got "0"$/,
    ],
    [
      'a token lifetime under a minute',
      { TOKEN_TTL_SECONDS: ' 59 ' },
      /^TOKEN_TTL_SECONDS must be a whole number from 60 to 31536000, got "59"$/,
    ],
  ])('refuses %s', (_what, env, message) => {
    // toThrow takes either a class or a pattern, so the settings are loaded twice to check both.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('follows the local stack ports when told to use it, reads them only then, and takes the SMTP password as written', () => {
    // The three ports end up in the emulator hosts, the push hub address and the database URL,
    // whose namespace is the default project id followed by -default-rtdb.
    expect(loadSettings({ USE_LOCAL_CLOUD: 'on', AUTH_PORT: '9100', DATABASE_PORT: '9001', PUSH_PORT: '9300' })).toMatchObject({
      authEmulatorHost: '127.0.0.1:9100',
      databaseEmulatorHost: '127.0.0.1:9001',
      databaseUrl: 'http://127.0.0.1:9001?ns=demo-habiro-default-rtdb',
      pushHubUrl: 'http://127.0.0.1:9300',
    });
    // "none" is not a port, yet nothing is thrown: without USE_LOCAL_CLOUD the stack's ports are
    // not read.
    expect(loadSettings({ AUTH_PORT: 'none' }).authEmulatorHost).toBeUndefined();
    // An unreadable flag is refused elsewhere, as with SMTP_SECURE, but in production this one
    // neither throws nor changes the mode.
    expect(loadSettings({ ...prod, USE_LOCAL_CLOUD: 'maybe' }).mode).toBe('production');
    // Blanks around the user are dropped, but those in a password may belong to it and have to
    // survive.
    expect(loadSettings({ SMTP_USER: ' u ', SMTP_PASSWORD: ' p w ' }).smtp).toMatchObject({ user: 'u', password: ' p w ' });
  });

  it('accepts a complete production setup and allows no loopback origins there', () => {
    expect(loadSettings(prod)).toMatchObject({ mode: 'production', allowLoopbackOrigins: false, operatorEmail: 'o@x.example' });
  });

  // TLS is required when production and credentials come together, unless SMTP_REQUIRE_TLS turns
  // it off. Local mode stays without it, even with credentials.
  it.each<[string, Record<string, string>, boolean]>([
    ['local mode with credentials', { SMTP_USER: 'u', SMTP_PASSWORD: 'p' }, false],
    ['production without credentials', prod, false],
    ['production with credentials', { ...prod, SMTP_USER: 'u', SMTP_PASSWORD: 'p' }, true],
    ['production with credentials, TLS requirement turned off', { ...prod, SMTP_USER: 'u', SMTP_REQUIRE_TLS: 'false' }, false],
  ])('SMTP requires TLS in %s: %s', (_what, env, requireTLS) => {
    expect(loadSettings(env).smtp.requireTLS).toBe(requireTLS);
  });
});

describe('mail text helpers', () => {
  // Line breaks, the U+2028 separator, NUL and tabs turn into blanks, and runs of blanks shrink to
  // one. The long input is cut to 149 characters plus the ellipsis, 150 in all.
  it.each([
    ['Wifi\r\nBcc: a@b', 'Wifi Bcc: a@b'],
    ['a\u2028b\u0000c\td', 'a b c d'],
    ['  spaced   out  ', 'spaced out'],
    ['x'.repeat(200), `${'x'.repeat(149)}…`],
  ])('headerText(%j) = %j', (input, out) => {
    expect(headerText(input)).toBe(out);
    // A line break left in the text would end the header, and the rest, such as the Bcc above,
    // would be read as a header of its own.
    expect(headerText(input)).not.toMatch(/[\r\n]/);
  });

  it('escapes the five HTML characters', () => {
    // The expected text also fixes the order of work: an ampersand replaced after the other
    // characters would escape their entities a second time.
    expect(escapeHtml(`<a href="x" title='y'>&</a>`)).toBe('&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;');
  });

  it('backs off by doubling up to the cap, with bounded jitter', () => {
    // A random value of 0.5 gives no jitter, leaving the bare delays: 1000 doubles to 2000 and
    // 4000, then 8000 is cut to the 5000 cap.
    const mid = () => 0.5;
    expect([1, 2, 3, 4, 10].map((a) => retryDelay(a, 1000, 5000, mid))).toEqual([1000, 2000, 4000, 5000, 5000]);
    // Jitter reaches a fifth either way: for a base of 1000, random 0 gives 800 and values near 1
    // approach 1200.
    expect(retryDelay(1, 1000, 5000, () => 0)).toBe(800);
    expect(retryDelay(1, 1000, 5000, () => 0.999999)).toBeLessThanOrEqual(1200);
  });
});

describe('account tokens', () => {
  const secret = 'k'.repeat(32);
  it('verifies its own tokens until they expire, and nothing else', async () => {
    // Lifetime and clock are in seconds: issued at 1000 with 60 to live, the token expires at
    // 1060.
    const t = await signToken('id-1', 'a@example.com', secret, 60, 1000);
    expect(await verifyToken(t, secret, 1010)).toMatchObject({ sub: 'id-1', email: 'a@example.com', exp: 1060 });
    // The expiry second itself is already too late, so a token is good up to 1059.
    expect(await verifyToken(t, secret, 1060)).toBeNull();
    expect(await verifyToken(t, 'another secret that is long enough', 1010)).toBeNull();
    expect(await verifyToken(`${t}x`, secret, 1010)).toBeNull();
    expect(await verifyToken('a.b', secret, 1010)).toBeNull();
  });

  // Each row builds its token from the given time and has one thing wrong with it. The signed ones
  // use the right secret, so a bad signature can't be what gets them refused.
  it.each<[string, (now: number) => Promise<string>]>([
    [
      'unsigned (alg none)',
      async (now) => {
        // Put together by hand because there is no signature; the closing dot leaves the third
        // part empty.
        const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
        return `${part({ alg: 'none', typ: 'JWT' })}.${part({ sub: 'id-1', email: 'a@example.com', iat: now, exp: now + 60 })}.`;
      },
    ],
    [
      'signed with HS512',
      (now) =>
        new SignJWT({ email: 'a@example.com' })
          .setProtectedHeader({ alg: 'HS512' })
          .setSubject('id-1')
          .setIssuedAt(now)
          .setExpirationTime(now + 60)
          .sign(new TextEncoder().encode(secret)),
    ],
    [
      'without an e-mail claim',
      (now) =>
        new SignJWT({})
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject('id-1')
          .setIssuedAt(now)
          .setExpirationTime(now + 60)
          .sign(new TextEncoder().encode(secret)),
    ],
    [
      'without an expiry',
      (now) =>
        new SignJWT({ email: 'a@example.com' })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject('id-1')
          .setIssuedAt(now)
          .sign(new TextEncoder().encode(secret)),
    ],
  ])('refuses a token %s', async (_what, make) => {
    // Checked ten seconds after issue, well inside the 60 that the expiring tokens have, so
    // lateness is not the cause.
    expect(await verifyToken(await make(1000), secret, 1010)).toBeNull();
  });

  // A token may come bare or after Bearer or JWT. Another scheme, fewer than three dotted parts or
  // an empty header gives null.
  it.each([
    ['abc.def.ghi', 'abc.def.ghi'],
    ['Bearer abc.def.ghi', 'abc.def.ghi'],
    ['JWT abc.def.ghi', 'abc.def.ghi'],
    ['Basic abc.def.ghi', null],
    ['abc.def', null],
    ['', null],
  ])('reads the Authorization %j as %j', (header, token) => {
    expect(tokenFromAuthorization(header)).toBe(token);
  });
});

describe('verified-token cache', () => {
  it('checks a token once while it is fresh, never past its expiry, and keeps no refusals', async () => {
    let clock = 1_000_000;
    const checks: string[] = [];
    // Records each real check, so the list shows which calls the cache let through. "short"
    // expires 5 seconds after the check, other good tokens after an hour.
    const verify = async (t: string): Promise<Resident | null> => {
      checks.push(t);
      if (t === 'bad') return null;
      return { uid: `uid-${t}`, email: null, expiresAt: t === 'short' ? clock + 5_000 : clock + 3_600_000 };
    };
    const cached = cachedVerifier(verify, { ttlMs: 60_000, max: 2, now: () => clock });
    expect(await cached('good')).toMatchObject({ uid: 'uid-good' });
    expect(await cached('good')).toMatchObject({ uid: 'uid-good' });
    expect(await cached('bad')).toBeNull();
    // A refusal is not kept, so the same bad token is checked again and appears twice in the list.
    expect(await cached('bad')).toBeNull();
    await cached('short');
    // Six seconds pass the token's own 5-second expiry but not the 60-second cache time, so the
    // recheck must come from the expiry.
    clock += 6_000;
    await cached('short');
    expect(checks).toEqual(['good', 'bad', 'bad', 'short', 'short']);
    // "good" was stored 66 seconds ago by now. Its token has most of an hour left, so this recheck
    // comes from the cache time.
    clock += 60_000;
    await cached('good');
    expect(checks.at(-1)).toBe('good');
  });
});

describe('group commit', () => {
  it('commits a burst of writes together, each caller getting its own id', async () => {
    const store = new Store(tempDir('group'));
    // All 200 writes are started before any is awaited, which is what lets the store gather them
    // into one commit.
    const ids = await Promise.all(Array.from({ length: 200 }, (_, i) => store.queueVisit({ ...goodVisit, name: `v${i}` })));
    expect(new Set(ids).size).toBe(200);
    const rows = store.db.prepare('SELECT id, name FROM visits ORDER BY id').all() as { id: number; name: string }[];
    expect(rows.map((r) => r.name)).toEqual(Array.from({ length: 200 }, (_, i) => `v${i}`));
    // Each visit also queues one outbox entry pointing at its id, in the order of the calls.
    expect(store.allOutbox().map((o) => o.refId)).toEqual(ids);
    store.close();
  });

  it('lets one bad write fail alone', async () => {
    const store = new Store(tempDir('group'));
    // The cast gets a null name past the type check, so the failure happens in the store.
    const bad = { ...goodVisit, name: null } as unknown as VisitRequest;
    // The bad write sits between two good ones in the same burst, so undoing the whole batch would
    // reject its neighbours too.
    const results = await Promise.allSettled([store.queueVisit(goodVisit), store.queueVisit(bad), store.queueVisit(goodVisit)]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((store.db.prepare('SELECT COUNT(*) AS n FROM visits').get() as { n: number }).n).toBe(2);
    // Two visits and two outbox entries: the failed write leaves nothing behind in either table.
    expect(store.allOutbox()).toHaveLength(2);
    store.close();
  });
});

describe('health', () => {
  it('answers 503 once the database file is gone, and checks the mail server at most once in a while', async () => {
    const dataDir = tempDir('health');
    let checks = 0;
    let mailUp = true;
    // Built here and not through serve, because this test needs a checkMail it can count and make
    // fail.
    const app = await buildApp(loadSettings({ BACKEND_DATA_DIR: dataDir, PROJECT_ID }), {
      firebase: noFirebase,
      sendMail: async () => {},
      checkMail: async () => {
        checks++;
        if (!mailUp) throw new Error('connection refused');
      },
      log: () => {},
    });
    const port = await freePort();
    await app.listen({ port, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${port}`;
    try {
      // Three polls at once must share a single mail check; the count below would otherwise exceed
      // one.
      const answers = await Promise.all([1, 2, 3].map(() => call(base, 'GET', 'health')));
      for (const a of answers) expect(a).toMatchObject({ status: 200, body: { success: true, database: 'ok', mail: 'ok' } });
      // From here a new mail check would throw, so a further "ok" can only be the remembered
      // answer.
      mailUp = false;
      // Polled often: the earlier answer stands for a while rather than one SMTP session per poll.
      expect((await call(base, 'GET', 'health')).body).toMatchObject({ mail: 'ok' });
      expect(checks).toBe(1);

      // On Unix-like systems an open database handle outlives the removal of its file, so a plain
      // query might still succeed. The health answer therefore has to notice the missing file
      // itself.
      rmSync(join(dataDir, 'backend.sqlite'));
      const gone = await call(base, 'GET', 'health');
      expect(gone.status).toBe(503);
      expect(gone.body).toMatchObject({ success: false, database: expect.stringContaining('backend.sqlite is missing') });
    } finally {
      await app.close();
    }
  });
});

describe('reply schemas', () => {
  it('refuses a route without one, and sends only the declared fields of a route with one', async () => {
    const app = await buildApp(loadSettings({ BACKEND_DATA_DIR: tempDir('replies'), PROJECT_ID }), {
      firebase: noFirebase,
      sendMail: async () => {},
      log: () => {},
    });
    try {
      // The refusal comes while the route is being registered, so an undeclared route fails at
      // startup and not on its first request.
      expect(() => app.get('/undeclared', async () => ({ success: true }))).toThrow('GET /undeclared has no response schema');
      // The handler returns a field its schema lacks. Fastify writes replies by the schema, so
      // passwordHash must be dropped without an error.
      app.get('/declared', { schema: { response: replies(success({ uid: Type.String() })) } }, async () => ({
        success: true,
        uid: 'u1',
        passwordHash: 'scrypt$…',
      }));
      // inject readies the app, after which Fastify accepts no new routes, so both registrations
      // have to come before it.
      const r = await app.inject({ method: 'GET', url: '/declared' });
      expect(r.json()).toEqual({ success: true, uid: 'u1' });
      // The error answers are declared too: a 4xx carries exactly success and error.
      const bad = await app.inject({ method: 'POST', url: '/u_admin/scheduleVisit', payload: { ...goodVisit, phoneno: 'x' } });
      expect(bad.statusCode).toBe(400);
      expect(Object.keys(bad.json()).sort()).toEqual(['error', 'success']);
    } finally {
      await app.close();
    }
  });
});
