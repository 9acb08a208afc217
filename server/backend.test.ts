import type { FastifyInstance } from 'fastify';
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, PROJECT_ID, waitFor } from '../local-cloud/config.js';
import { listMails } from '../local-cloud/mail/catcher.js';
import { buildApp } from './app.js';
import { loadSettings } from './settings.js';
import { bearer, startTestBackend, type TestBackend } from './testing/backend.js';
import { call, goodRequest, goodVisit, mailsArrive, readStore, rowCount, tempDir } from './test-helpers.js';

/**
 * Assigned in beforeAll, which runs after the describe bodies and the it.each tables have been
 * evaluated. A table row that needs one of these has to read it inside a function, as the Firebase
 * ID token row does.
 */
let t: TestBackend;
let base: string;
let mailDir: string;
let dataDir: string;
/**
 * Read again by the request log suite, long after it is assigned, so it has to be the very array
 * the backend appends to, not a snapshot.
 */
let logs: string[];
let resident: TestBackend['resident'];

beforeAll(async () => {
  t = await startTestBackend();
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ base, mailDir, dataDir, logs, resident } = t);
});

afterAll(async () => {
  // If the start failed, t is still undefined; the optional call keeps a second error from hiding
  // the first.
  await t?.stop();
});

describe('every answer is JSON', () => {
  // The last two paths exist under another method. Fastify looks a route up by method and path
  // together, so a wrong method ends in the not-found handler and gives 404, not 405.
  it.each([
    ['GET', 'nowhere', 404],
    ['GET', 'u_admin/scheduleVisit', 404],
    ['DELETE', 'users/profile', 404],
  ])('%s %s → %i with a JSON error', async (method, path, status) => {
    const r = await call(base, method, path);
    expect(r.status).toBe(status);
    // toEqual, unlike toMatchObject, also fails on an extra field, so nothing beyond these two may
    // leak into an error answer.
    expect(r.body).toEqual({ success: false, error: expect.any(String) });
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
  });
});

describe('POST u_admin/scheduleVisit', () => {
  it('keeps one booking and one mail per Idempotency-Key, also for copies sent at once', async () => {
    // Ends each name and key of this test, so the LIKE query below picks its two rows out of a
    // database that other tests write to as well.
    const stamp = Date.now();
    const visit = { ...goodVisit, name: `Twice ${stamp}` };
    const send = (body: unknown, key: string) => call(base, 'POST', 'u_admin/scheduleVisit', body, { 'Idempotency-Key': key });
    // A double tap: both copies in flight together, then a retry after no answer.
    const answers = await Promise.all([send(visit, `v-${stamp}`), send(visit, `v-${stamp}`)]);
    answers.push(await send(visit, `v-${stamp}`));
    for (const r of answers) expect(r).toMatchObject({ status: 200, body: { success: true } });
    // Another key is another booking; its mail goes out after the first, so its arrival shows no copy is on its way.
    expect((await send({ ...visit, name: `Other ${stamp}` }, `v2-${stamp}`)).status).toBe(200);
    await waitFor('the mail of the other key', async () => listMails(mailDir).some((m) => m.subject.includes(`Other ${stamp}`)), 15000);
    const db = readStore(dataDir);
    const rows = db.prepare('SELECT name FROM visits WHERE name LIKE ?').all(`%${stamp}`);
    db.close();
    expect(rows).toEqual([{ name: `Twice ${stamp}` }, { name: `Other ${stamp}` }]);
    expect(listMails(mailDir).filter((m) => m.subject.includes(`Twice ${stamp}`))).toHaveLength(1);
  });

  // Each key breaks one rule: no characters, a space, 129 characters, a slash. The empty one shows
  // that a key sent empty is refused and not treated as if none had been sent.
  it.each(['', 'a b', 'x'.repeat(129), 'k/1'])('refuses the Idempotency-Key %j with 400, nothing stored', async (key) => {
    const count = () => rowCount(dataDir, 'visits');
    const before = count();
    const r = await call(base, 'POST', 'u_admin/scheduleVisit', goodVisit, { 'Idempotency-Key': key });
    expect(r).toMatchObject({ status: 400, body: { success: false, error: expect.stringMatching(/Idempotency-Key/) } });
    expect(count()).toBe(before);
  });

  it('stores the booking, answers success and mails the operator, escaped', async () => {
    // Mails of earlier tests stay in the folder, so the wait below is for one more than this count
    // and the last of the list is taken. A mail still on its way from an earlier test would upset
    // that; the idempotency test waits for its own.
    const before = listMails(mailDir).length;
    // An empty date is accepted and shows up in the mail as "(not given)", while leaving the field
    // out is an error, as the table further down checks.
    const visit = { ...goodVisit, name: 'Ravi <script>alert(1)</script> & "co"', date: '' };
    const r = await call(base, 'POST', 'u_admin/scheduleVisit', visit);
    expect(r).toMatchObject({ status: 200, body: { success: true } });
    const db = readStore(dataDir);
    const rows = db.prepare('SELECT * FROM visits WHERE name = ?').all(visit.name);
    db.close();
    expect(rows).toHaveLength(1);
    const mail = (await mailsArrive(mailDir, before + 1)).at(-1)!;
    expect(mail.to).toEqual(['office@habiro.test']);
    expect(mail.from).toContain('robot@habiro.test');
    // The subject is plain text, not HTML, so the name stays as typed here and is escaped in the
    // HTML part alone.
    expect(mail.subject).toBe('Visit booking: Ravi <script>alert(1)</script> & "co"');
    // Also pins the order of escaping: if "&" were replaced after "<", the tag would come out as
    // "&amp;lt;script&amp;gt;".
    expect(mail.html).toContain('Ravi &lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;co&quot;');
    expect(mail.html).not.toContain('<script>');
    expect(mail.text).toContain(`Phone: ${goodVisit.phoneno}`);
    expect(mail.text).toContain('Date wished: (not given)');
    expect(mail.text).toContain(`Place: ${goodVisit.place}`);
  });

  // Lengths in the table are one over the limit named in the error, such as 201 for 200 or 41 for
  // 40, so a limit that is off by one shows up.
  const big = (n: number) => 'x'.repeat(n);
  // Each object row spoils one field of a good booking, because validation stops at the first
  // error and the pattern must match that one. A field set to undefined vanishes when the body
  // becomes JSON, which makes it missing. The numeric phoneno is refused because buildApp turns
  // type coercion off; otherwise it would pass as "9810000000". Line breaks matter in the name
  // since it goes into the mail's subject, where a new line could begin another header.
  it.each<[string, unknown, RegExp]>([
    ['name missing', { ...goodVisit, name: undefined }, /name is missing/],
    ['email missing', { ...goodVisit, email: undefined }, /email is missing/],
    ['phoneno missing', { ...goodVisit, phoneno: undefined }, /phoneno is missing/],
    ['date missing', { ...goodVisit, date: undefined }, /date is missing/],
    ['place missing', { ...goodVisit, place: undefined }, /place is missing/],
    ['phoneno a number', { ...goodVisit, phoneno: 9810000000 }, /phoneno must be a string/],
    ['name a list', { ...goodVisit, name: ['a'] }, /name must be a string/],
    ['date null', { ...goodVisit, date: null }, /date must be a string/],
    ['email an object', { ...goodVisit, email: { a: 1 } }, /email must be a string/],
    ['phoneno with a plus sign', { ...goodVisit, phoneno: '+919810000000' }, /phoneno must be a string of digits/],
    ['phoneno empty', { ...goodVisit, phoneno: '' }, /phoneno must be a string of digits/],
    ['name empty', { ...goodVisit, name: '' }, /name must not be empty/],
    ['name too long', { ...goodVisit, name: big(201) }, /name must be at most 200/],
    ['email too long', { ...goodVisit, email: big(255) }, /email must be at most 254/],
    ['phoneno too long', { ...goodVisit, phoneno: '1'.repeat(21) }, /phoneno must be at most 20/],
    ['date too long', { ...goodVisit, date: big(41) }, /date must be at most 40/],
    ['place too long', { ...goodVisit, place: big(201) }, /place must be at most 200/],
    ['header injection in name', { ...goodVisit, name: 'Eve\r\nBcc: victim@example.com' }, /name must be one line/],
    ['header injection in email', { ...goodVisit, email: 'eve@example.com\nBcc: victim@example.com' }, /email must be one line/],
    ['a list as body', [goodVisit], /body must be a JSON object/i],
    ['a string as body', JSON.stringify('hello'), /body must be a JSON object/i],
    ['not JSON', '{"name": "Eve",', /not valid JSON/],
  ])('%s → 400', async (_what, body, error) => {
    const r = await call(base, 'POST', 'u_admin/scheduleVisit', body);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ success: false, error: expect.stringMatching(error) });
  });

  // These are the three content types a browser may post cross-site without a CORS preflight. The
  // text/plain body is a valid booking, so its type is the sole reason for the refusal.
  it.each([
    ['text/plain', JSON.stringify(goodVisit), 415],
    ['application/x-www-form-urlencoded', 'name=Eve&email=e', 415],
    ['multipart/form-data; boundary=x', '--x--', 415],
  ])('Content-Type %s → %i', async (type, body, status) => {
    const r = await call(base, 'POST', 'u_admin/scheduleVisit', body, { 'Content-Type': type });
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ success: false });
  });

  it('refuses an empty JSON body and a body over the size limit', async () => {
    // An empty body under a JSON content type fails in the parser, before the schema is consulted,
    // and the error handler maps that to 400.
    expect((await call(base, 'POST', 'u_admin/scheduleVisit', '')).status).toBe(400);
    // The padding alone is 70 * 1024 = 71680 bytes, over the bodyLimit of 65536, so the answer is
    // 413 before any field is validated.
    const r = await call(base, 'POST', 'u_admin/scheduleVisit', { ...goodVisit, pad: 'x'.repeat(70 * 1024) });
    expect(r).toMatchObject({ status: 413, body: { success: false } });
  });

  it('stores nothing for a refused booking', async () => {
    const count = () => rowCount(dataDir, 'visits');
    const before = count();
    await call(base, 'POST', 'u_admin/scheduleVisit', { ...goodVisit, phoneno: 'abc' });
    expect(count()).toBe(before);
  });
});

describe('accounts: users/register, users/authenticate, users/profile', () => {
  const alice = { name: 'Alice', email: 'alice@example.com', password: 'correct horse', phone: '98100 00002' };
  // Filled by the authenticate test and read by the profile tests after it; a profile test run
  // alone would send an empty token.
  let token = '';

  it('registers, keeps only a scrypt hash, and refuses the same address twice', async () => {
    const r = await call(base, 'POST', 'users/register', alice);
    expect(r.status).toBe(201);
    expect(r.body).toMatchObject({
      success: true,
      user: { name: 'Alice', email: 'alice@example.com', phone: '98100 00002', id: expect.any(String) },
    });
    expect(JSON.stringify(r.body)).not.toContain(alice.password);
    const db = readStore(dataDir);
    const row = db.prepare<[string], Record<string, string>>('SELECT * FROM accounts WHERE email = ?').get(alice.email)!;
    db.close();
    // The prefix hashPassword writes for N = 16384, r = 8, p = 1. Changing the cost settings means
    // changing this pattern too.
    expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(JSON.stringify(row)).not.toContain(alice.password);
    // The same address in other capitals must count as taken, or one mailbox could hold two
    // accounts.
    const again = await call(base, 'POST', 'users/register', { ...alice, email: 'ALICE@example.com' });
    expect(again).toMatchObject({ status: 409, body: { success: false } });
  });

  // Apart from the named fault the values are acceptable: "long enough" does pass as a password,
  // so the rows about the address and the name cannot fail on it.
  it.each<[string, unknown]>([
    ['no password', { name: 'B', email: 'b@example.com' }],
    ['a short password', { name: 'B', email: 'b@example.com', password: 'short' }],
    ['no e-mail address', { name: 'B', email: 'nobody', password: 'long enough' }],
    ['a password that is a number', { name: 'B', email: 'b@example.com', password: 12345678 }],
    ['a name over two lines', { name: 'B\nC', email: 'b@example.com', password: 'long enough' }],
  ])('register with %s → 400', async (_what, body) => {
    const r = await call(base, 'POST', 'users/register', body);
    expect(r).toMatchObject({ status: 400, body: { success: false } });
  });

  it('authenticates with the right password only, with one answer for wrong password and unknown address', async () => {
    const good = await call(base, 'POST', 'users/authenticate', { email: alice.email, password: alice.password });
    expect(good).toMatchObject({ status: 200, body: { success: true, token: expect.any(String), user: { email: alice.email } } });
    token = (good.body as { token: string }).token;
    const wrong = await call(base, 'POST', 'users/authenticate', { email: alice.email, password: 'wrong horse' });
    const unknown = await call(base, 'POST', 'users/authenticate', { email: 'nobody@example.com', password: 'wrong horse' });
    expect(wrong).toMatchObject({ status: 401, body: { success: false } });
    expect(unknown.status).toBe(401);
    // Status and body must both match the wrong-password answer; any difference would tell a
    // caller which addresses have an account.
    expect(unknown.body).toEqual(wrong.body);
    // A missing password is a malformed request, hence 400 and not the 401 of a failed login.
    expect((await call(base, 'POST', 'users/authenticate', { email: alice.email })).status).toBe(400);
  });

  it('answers the profile for the token as stored (no prefix) and for "Bearer <token>"', async () => {
    for (const header of [token, `Bearer ${token}`]) {
      const r = await call(base, 'GET', 'users/profile', undefined, { 'Content-Type': 'application/json', Authorization: header });
      expect(r).toMatchObject({ status: 200, body: { success: true, user: { name: 'Alice', email: alice.email } } });
      expect(JSON.stringify(r.body)).not.toMatch(/password|scrypt/);
    }
  });

  // The rows hold functions because the token is still empty when the table is built; each is
  // called with it inside the test. The Firebase token is a valid identity for other routes, but
  // it is not signed with the account secret.
  it.each<[string, (t: string) => Record<string, string>]>([
    ['no Authorization', () => ({})],
    ['junk', () => ({ Authorization: 'junk' })],
    [
      'a tampered payload',
      (t) => {
        // The header and signature are kept and only the payload changes. The HMAC covers header
        // and payload, so the old signature no longer fits the new sub.
        const [h, p, s] = t.split('.');
        const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
        return { Authorization: [h, Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString('base64url'), s].join('.') };
      },
    ],
    [
      'alg none',
      (t) => {
        // Leaves the signature empty after the last dot. tokenFromAuthorization wants at least one
        // character in each of the three parts, and verifyToken accepts HS256 alone, so this form
        // is stopped twice over.
        const [, p] = t.split('.');
        return { Authorization: `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${p}.` };
      },
    ],
    ['a Firebase ID token', () => ({ Authorization: resident.idToken })],
  ])('profile with %s → 401', async (_what, headers) => {
    const r = await call(base, 'GET', 'users/profile', undefined, headers(token));
    expect(r).toMatchObject({ status: 401, body: { success: false } });
  });
});

describe('POST push/subscribe', () => {
  it.each<[string, unknown]>([
    ['no token', {}],
    ['an empty token', { token: '' }],
    ['a token with spaces', { token: 'a b' }],
    ['a numeric token', { token: 12 }],
    ['a huge token', { token: 'a'.repeat(4097) }],
  ])('%s → 400', async (_what, body) => {
    expect((await call(base, 'POST', 'push/subscribe', body)).status).toBe(400);
  });
});

describe('CORS (local mode)', () => {
  it.each([
    ['http://localhost:8100', true],
    ['http://127.0.0.1:8100', true],
    ['http://localhost:4321', true],
    ['http://127.0.0.1:51234', true],
    ['https://evil.example', false],
    ['http://localhost.evil.example', false],
    ['null', false],
  ])('origin %s allowed: %s', async (origin, allowed) => {
    const res = await fetch(`${base}/u_admin/scheduleVisit`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    // An allowed origin is echoed back as sent, not answered with "*"; for a refused one the
    // header is absent, which get() reports as null.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });

  it('lets the app send the relay key from the browser', async () => {
    const res = await fetch(`${base}/u_email/sendEmail`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8100',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type,idempotency-key',
      },
    });
    // The browser blocks the real request unless the preflight lists each custom header. Header
    // names ignore case, hence the lowering before the comparison.
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('idempotency-key');
  });
});

describe('request log', () => {
  it('has one line per request with method, path, status and time, and never a secret', async () => {
    // Random, so finding it in the log can only come from the password sent here.
    const marker = `pw-${Math.random()}`;
    await call(base, 'POST', 'users/authenticate?token=query-secret', { email: 'alice@example.com', password: marker });
    await call(base, 'POST', 'u_email/sendEmail', goodRequest, bearer(resident.idToken));
    const all = logs.join('\n');
    // The status must follow the path directly, so a query string left in the line would break
    // this match as well as the check for its value.
    expect(all).toMatch(/POST \/users\/authenticate 401 \d+\.\dms/);
    expect(all).toMatch(/POST \/u_email\/sendEmail 200 \d+\.\dms/);
    expect(all).not.toContain(marker);
    expect(all).not.toContain('query-secret');
    expect(all).not.toContain(resident.idToken);
    // The middle part of the token holds its claims; looking for it separately catches a line that
    // logs just a piece of the token.
    expect(all).not.toContain(resident.idToken.split('.')[1]);
  });
});

describe('push/subscribe through the local hub', () => {
  let hub: Server;
  let hubUrl: string;
  const received: { body: unknown; authorization?: string }[] = [];
  // Read by the hub on each request, so a test can change the hub's next answer by assigning it.
  let hubStatus = 200;
  let other: FastifyInstance;
  let otherBase: string;

  beforeAll(async () => {
    hub = createServer((req, res) => {
      let data = '';
      req.on('data', (c) => (data += c));
      req.on('end', () => {
        // An empty body is recorded as null; JSON.parse would throw on an empty string.
        received.push({ body: JSON.parse(data || 'null'), authorization: req.headers.authorization });
        res.writeHead(hubStatus, { 'Content-Type': 'application/json' }).end('{}');
      });
    });
    // The hub's port has to be known before the settings are loaded, since its address is one of
    // them.
    const hubPort = await freePort();
    await new Promise<void>((r) => hub.listen(hubPort, '127.0.0.1', r));
    hubUrl = `http://127.0.0.1:${hubPort}`;
    const settings = loadSettings({ BACKEND_DATA_DIR: tempDir('push'), PUSH_HUB_URL: hubUrl, PUSH_RATE_LIMIT: '4', PROJECT_ID });
    other = await buildApp(settings, {
      firebase: {
        verifyIdToken: async () => null,
        lookupResident: async () => null,
        subscribeToTopic: async () => {},
        close: async () => {},
      },
      sendMail: async () => {},
      log: () => {},
    });
    const port = await freePort();
    await other.listen({ port, host: '127.0.0.1' });
    otherBase = `http://127.0.0.1:${port}`;
  });
  afterAll(async () => {
    await other?.close();
    // The test normally closes the hub itself; this covers a failure before that point.
    if (hub?.listening) hub.close();
  });

  // One test on purpose: the five requests share a rate limit of 4, and failed ones count too. In
  // order they give 200, 502 for the hub's 500, 400 for its 400, 502 with the hub gone, and 429.
  // An extra request anywhere shifts the rest.
  it('forwards {token, topic: "all"} with the owner credential, maps the hub\'s answers, and limits the rate', async () => {
    const ok = await call(otherBase, 'POST', 'push/subscribe', { token: 'fcm:abc-123' });
    expect(ok).toMatchObject({ status: 200, body: { success: true } });
    expect(received.at(-1)).toEqual({ body: { token: 'fcm:abc-123', topic: 'all' }, authorization: 'Bearer owner' });
    hubStatus = 500;
    expect(await call(otherBase, 'POST', 'push/subscribe', { token: 'fcm:abc-123' })).toMatchObject({
      status: 502,
      body: { success: false },
    });
    hubStatus = 400;
    expect(await call(otherBase, 'POST', 'push/subscribe', { token: 'fcm:abc-123' })).toMatchObject({
      status: 400,
      body: { success: false },
    });
    // The hub goes away: the answer says so.
    hub.closeAllConnections();
    // close() calls back once every connection has ended, so a kept-alive one would hold it up;
    // that is why the connections are dropped first.
    await new Promise<void>((r) => hub.close(() => r()));
    expect(await call(otherBase, 'POST', 'push/subscribe', { token: 'fcm:abc-123' })).toMatchObject({
      status: 502,
      body: { success: false },
    });
    // The fifth request in the minute is over the limit of 4.
    expect(await call(otherBase, 'POST', 'push/subscribe', { token: 'fcm:abc-123' })).toMatchObject({
      status: 429,
      body: { success: false },
    });
    // The first three requests reached the hub. The fourth found nobody listening and the fifth
    // was stopped by the limit.
    expect(received).toHaveLength(3);
  });
});
