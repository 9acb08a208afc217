import type { FastifyInstance } from 'fastify';
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAuthEmulator } from '../local-cloud/auth/emulator.js';
import { freePort, PROJECT_ID, waitFor, type Running } from '../local-cloud/config.js';
import { listMails, startMailCatcher } from '../local-cloud/mail/catcher.js';
import { buildApp } from './app.js';
import { firebaseAccess } from './firebase.js';
import { signUp } from '../local-cloud/testing/accounts.js';
import type { ResidentDetails } from './mails.js';
import { loadSettings } from './settings.js';
import { call, emulatorToken, goodRequest, goodVisit, mailsArrive, readStore, rowCount, tempDir, tokenClaims } from './test-helpers.js';

// The backend in this process on a free port, the real Auth emulator for ID
// tokens, the real mail catcher; the resident directory (users/<uid>) is a map here.
let auth: Running;
let catcher: Running;
let app: FastifyInstance;
let base: string;
let mailDir: string;
/** The backend's data folder: tests read its SQLite file as another process would. */
let dataDir: string;
let authUrl: string;
const logs: string[] = [];
const directory = new Map<string, ResidentDetails>();
let resident: { uid: string; idToken: string; email: string };

async function signUpResident(email: string, password: string) {
  return { ...(await signUp(authUrl, email, password)), email };
}

const bearer = (t: string) => ({ Authorization: `Bearer ${t}` });

beforeAll(async () => {
  const root = tempDir('backend');
  const [authPort, smtpPort, port] = [await freePort(), await freePort(), await freePort()];
  mailDir = `${root}/mail`;
  [auth, catcher] = await Promise.all([
    startAuthEmulator({ port: authPort, workDir: `${root}/auth` }),
    startMailCatcher({ port: smtpPort, dataDir: mailDir }),
  ]);
  authUrl = auth.url;
  dataDir = `${root}/backend`;
  const settings = loadSettings({
    BACKEND_DATA_DIR: dataDir,
    SMTP_PORT: String(smtpPort),
    FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${authPort}`,
    PROJECT_ID,
    OPERATOR_EMAIL: 'office@habiro.test',
    MAIL_FROM: 'Habiro <robot@habiro.test>',
    VISIT_RATE_LIMIT: '1000',
    AUTH_RATE_LIMIT: '1000',
    RELAY_RATE_LIMIT: '1000',
  });
  const fb = firebaseAccess(settings);
  app = await buildApp(settings, {
    firebase: { ...fb, lookupResident: async (uid) => directory.get(uid) ?? null },
    log: (l) => logs.push(l),
  });
  await app.listen({ port, host: '127.0.0.1' });
  base = `http://127.0.0.1:${port}`;
  resident = await signUpResident('meera@example.com', 'secret-pass');
  directory.set(resident.uid, { name: 'Meera <b>Iyer</b>', email: 'meera@example.com', phone: '98100 12345' });
});

afterAll(async () => {
  await app?.close();
  await catcher?.stop();
  await auth?.stop();
});

describe('every answer is JSON', () => {
  it.each([
    ['GET', 'nowhere', 404],
    ['GET', 'u_admin/scheduleVisit', 404],
    ['DELETE', 'users/profile', 404],
  ])('%s %s → %i with a JSON error', async (method, path, status) => {
    const r = await call(base, method, path);
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ success: false, error: expect.any(String) });
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
  });
});

describe('POST u_admin/scheduleVisit', () => {
  it('keeps one booking and one mail per Idempotency-Key, also for copies sent at once', async () => {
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

  it.each(['', 'a b', 'x'.repeat(129), 'k/1'])('refuses the Idempotency-Key %j with 400, nothing stored', async (key) => {
    const count = () => rowCount(dataDir, 'visits');
    const before = count();
    const r = await call(base, 'POST', 'u_admin/scheduleVisit', goodVisit, { 'Idempotency-Key': key });
    expect(r).toMatchObject({ status: 400, body: { success: false, error: expect.stringMatching(/Idempotency-Key/) } });
    expect(count()).toBe(before);
  });

  it('stores the booking, answers success and mails the operator, escaped', async () => {
    const before = listMails(mailDir).length;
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
    expect(mail.subject).toBe('Visit booking: Ravi <script>alert(1)</script> & "co"');
    expect(mail.html).toContain('Ravi &lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;co&quot;');
    expect(mail.html).not.toContain('<script>');
    expect(mail.text).toContain(`Phone: ${goodVisit.phoneno}`);
    expect(mail.text).toContain('Date wished: (not given)');
    expect(mail.text).toContain(`Place: ${goodVisit.place}`);
  });

  const big = (n: number) => 'x'.repeat(n);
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
    expect((await call(base, 'POST', 'u_admin/scheduleVisit', '')).status).toBe(400);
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

describe('POST u_email/sendEmail', () => {
  it.each([
    [
      'the wrapped shape {data, val}',
      (d: typeof goodRequest) => ({ data: d, val: { name: 'Mallory', email: 'mallory@evil.test', phone: '0000-MALLORY' } }),
    ],
    ['the bare ServiceRequest', (d: typeof goodRequest) => d],
  ])('relays %s with the resident taken from the token and users/<uid>', async (_shape, wrap) => {
    const before = listMails(mailDir).length;
    const request = { ...goodRequest, Message: `Line one <img src=x onerror=alert(1)>\nLine two ${Date.now()}` };
    const r = await call(base, 'POST', 'u_email/sendEmail', wrap(request), bearer(resident.idToken));
    expect(r).toMatchObject({ status: 200, body: { success: true } });
    const mail = (await mailsArrive(mailDir, before + 1)).at(-1)!;
    expect(mail.to).toEqual(['office@habiro.test']);
    expect(mail.subject).toBe('Service request: Wifi issue');
    expect(mail.text).toContain('Topic: Wifi issue');
    expect(mail.text).toContain('Status: pending');
    expect(mail.text).toContain(`Date: ${goodRequest.date}`);
    expect(mail.text).toContain('Resident: Meera <b>Iyer</b>');
    expect(mail.text).toContain('Phone: 98100 12345');
    expect(mail.text).toContain(`User id: ${resident.uid}`);
    expect(mail.html).toContain('Meera &lt;b&gt;Iyer&lt;/b&gt;');
    expect(mail.html).toContain('Line one &lt;img src=x onerror=alert(1)&gt;\nLine two');
    expect(mail.html).not.toMatch(/<img|<b>/);
    // The body's `val` is the client's word, not the directory's.
    expect(mail.text + mail.html).not.toMatch(/Mallory|MALLORY|evil\.test/);
  });

  it('relays a resident without a users/<uid> record, naming the sign-in address', async () => {
    const newcomer = await signUpResident('newcomer@example.com', 'secret-pass');
    const before = listMails(mailDir).length;
    const r = await call(base, 'POST', 'u_email/sendEmail', { ...goodRequest, topic: '', Message: '' }, bearer(newcomer.idToken));
    expect(r.status).toBe(200);
    const mail = (await mailsArrive(mailDir, before + 1)).at(-1)!;
    expect(mail.subject).toBe('Service request: (no topic)');
    expect(mail.text).toContain('Resident: (no resident record)');
    expect(mail.text).toContain('Signed in as: newcomer@example.com');
  });

  it('keeps header injection out of the mail headers', async () => {
    const before = listMails(mailDir).length;
    const topic = 'Wifi\r\nBcc: victim@example.com\r\nX-Evil: 1';
    const r = await call(base, 'POST', 'u_email/sendEmail', { ...goodRequest, topic }, bearer(resident.idToken));
    expect(r.status).toBe(200);
    const mail = (await mailsArrive(mailDir, before + 1)).at(-1)!;
    expect(mail.subject).toBe('Service request: Wifi Bcc: victim@example.com X-Evil: 1');
    expect(mail.envelope.to).toEqual(['office@habiro.test']);
    expect(mail.to).toEqual(['office@habiro.test']);
  });

  const now = Math.floor(Date.now() / 1000);
  // Built lazily: the crafted tokens name the real resident, so only the fault in them can be the reason.
  it.each<[string, () => Record<string, string>]>([
    ['no Authorization', () => ({})],
    ['an empty bearer', () => ({ Authorization: 'Bearer ' })],
    ['another scheme', () => ({ Authorization: `Basic ${Buffer.from('a:b').toString('base64')}` })],
    ['the token without "Bearer"', () => ({ Authorization: resident.idToken })],
    ['junk', () => bearer('not-a-token')],
    ['three junk parts', () => bearer('aaa.bbb.ccc')],
    [
      'an expired token',
      () => bearer(emulatorToken(tokenClaims(PROJECT_ID, resident.uid, { iat: now - 7200, exp: now - 3600, auth_time: now - 7200 }))),
    ],
    ["another project's token", () => bearer(emulatorToken(tokenClaims('demo-other', resident.uid)))],
    [
      'a token issued for another project',
      () => bearer(emulatorToken(tokenClaims(PROJECT_ID, resident.uid, { iss: 'https://securetoken.google.com/demo-other' }))),
    ],
    ['a token of a user the emulator does not know', () => bearer(emulatorToken(tokenClaims(PROJECT_ID, 'ghost-uid')))],
    ['a huge token', () => bearer('a'.repeat(9000))],
  ])('%s → 401, nothing stored', async (_what, headers) => {
    const count = () => rowCount(dataDir, 'relays');
    const before = count();
    const r = await call(base, 'POST', 'u_email/sendEmail', goodRequest, headers());
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ success: false, error: expect.any(String) });
    expect(count()).toBe(before);
  });

  it('accepts a well-formed token of the resident crafted the way the emulator makes them', async () => {
    // The control for the table above: the same crafting, nothing wrong with it.
    const r = await call(
      base,
      'POST',
      'u_email/sendEmail',
      goodRequest,
      bearer(emulatorToken(tokenClaims(PROJECT_ID, resident.uid, { email: resident.email }))),
    );
    expect(r).toMatchObject({ status: 200, body: { success: true } });
  });

  it.each<[string, unknown, RegExp]>([
    ['topic missing', { Message: 'm', status: 'pending', date: '' }, /topic is missing/],
    ['Message spelled in lower case', { topic: 't', message: 'm', status: 'pending', date: '' }, /Message is missing/],
    ['data without date', { data: { topic: 't', Message: 'm', status: 'pending' } }, /data\.date is missing/],
    ['data not an object', { data: 'x', val: {} }, /data must be an object/],
    ['topic a number', { ...goodRequest, topic: 5 }, /topic must be a string/],
    ['Message null', { ...goodRequest, Message: null }, /Message must be a string/],
    ['topic too long', { ...goodRequest, topic: 'x'.repeat(201) }, /topic must be at most 200/],
    ['Message too long', { ...goodRequest, Message: 'x'.repeat(5001) }, /Message must be at most 5000/],
    ['status too long', { ...goodRequest, status: 'x'.repeat(21) }, /status must be at most 20/],
    ['date too long', { data: { ...goodRequest, date: 'x'.repeat(41) } }, /data\.date must be at most 40/],
    ['not JSON', 'topic=1', /not valid JSON/],
    ['a list', [goodRequest], /must be a JSON object/],
  ])('%s → 400', async (_what, body, error) => {
    const r = await call(base, 'POST', 'u_email/sendEmail', body, bearer(resident.idToken));
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ success: false, error: expect.stringMatching(error) });
  });

  it('takes the largest allowed values and a large resident record in val, up to 1 MiB', async () => {
    const data = { topic: 't'.repeat(200), Message: 'm'.repeat(5000), status: 's'.repeat(20), date: 'd'.repeat(40) };
    const r = await call(base, 'POST', 'u_email/sendEmail', { data, val: { picture: 'p'.repeat(200 * 1024) } }, bearer(resident.idToken));
    expect(r.status).toBe(200);
    const huge = await call(
      base,
      'POST',
      'u_email/sendEmail',
      { data, val: { picture: 'p'.repeat(1024 * 1024) } },
      bearer(resident.idToken),
    );
    expect(huge).toMatchObject({ status: 413, body: { success: false } });
  });

  it('takes a relay sent again under the same Idempotency-Key as one mail', async () => {
    const stamp = Date.now();
    const once = { ...goodRequest, Message: `sent twice ${stamp}` };
    const send = (body: unknown, key: string) =>
      call(base, 'POST', 'u_email/sendEmail', body, { ...bearer(resident.idToken), 'Idempotency-Key': key });
    for (const body of [once, { data: once, val: {} }, once])
      expect(await send(body, `k-${stamp}`)).toMatchObject({ status: 200, body: { success: true } });
    // Another key is another mail; it goes out after the one before it, so its arrival shows no copy is on its way.
    expect((await send({ ...goodRequest, Message: `other ${stamp}` }, `k2-${stamp}`)).status).toBe(200);
    await waitFor('the mail of the other key', async () => listMails(mailDir).some((m) => m.text.includes(`other ${stamp}`)), 15000);
    const mails = listMails(mailDir).filter((m) => m.text.includes(String(stamp)));
    expect(mails.map((m) => /sent twice|other/.exec(m.text)?.[0])).toEqual(['sent twice', 'other']);
    // Another resident's key is not this resident's.
    const other = await signUpResident(`idem-${stamp}@example.com`, 'secret-pass');
    const r = await call(base, 'POST', 'u_email/sendEmail', once, { ...bearer(other.idToken), 'Idempotency-Key': `k-${stamp}` });
    expect(r.status).toBe(200);
    await waitFor("the other resident's mail", async () => listMails(mailDir).some((m) => m.text.includes(`User id: ${other.uid}`)), 15000);
    expect(listMails(mailDir).filter((m) => m.text.includes(`sent twice ${stamp}`))).toHaveLength(2);
  });

  it.each(['', 'a b', 'x'.repeat(129), 'k/1'])('refuses the Idempotency-Key %j with 400, nothing stored', async (key) => {
    const count = () => rowCount(dataDir, 'relays');
    const before = count();
    const r = await call(base, 'POST', 'u_email/sendEmail', goodRequest, { ...bearer(resident.idToken), 'Idempotency-Key': key });
    expect(r).toMatchObject({ status: 400, body: { success: false, error: expect.stringMatching(/Idempotency-Key/) } });
    expect(count()).toBe(before);
  });

  it('refuses text/plain even with a good token', async () => {
    const r = await call(base, 'POST', 'u_email/sendEmail', JSON.stringify(goodRequest), {
      ...bearer(resident.idToken),
      'Content-Type': 'text/plain',
    });
    expect(r.status).toBe(415);
  });
});

describe('accounts: users/register, users/authenticate, users/profile', () => {
  const alice = { name: 'Alice', email: 'alice@example.com', password: 'correct horse', phone: '98100 00002' };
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
    expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(JSON.stringify(row)).not.toContain(alice.password);
    const again = await call(base, 'POST', 'users/register', { ...alice, email: 'ALICE@example.com' });
    expect(again).toMatchObject({ status: 409, body: { success: false } });
  });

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
    expect(unknown.body).toEqual(wrong.body);
    expect((await call(base, 'POST', 'users/authenticate', { email: alice.email })).status).toBe(400);
  });

  it('answers the profile for the token as stored (no prefix) and for "Bearer <token>"', async () => {
    for (const header of [token, `Bearer ${token}`]) {
      const r = await call(base, 'GET', 'users/profile', undefined, { 'Content-Type': 'application/json', Authorization: header });
      expect(r).toMatchObject({ status: 200, body: { success: true, user: { name: 'Alice', email: alice.email } } });
      expect(JSON.stringify(r.body)).not.toMatch(/password|scrypt/);
    }
  });

  it.each<[string, (t: string) => Record<string, string>]>([
    ['no Authorization', () => ({})],
    ['junk', () => ({ Authorization: 'junk' })],
    [
      'a tampered payload',
      (t) => {
        const [h, p, s] = t.split('.');
        const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
        return { Authorization: [h, Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString('base64url'), s].join('.') };
      },
    ],
    [
      'alg none',
      (t) => {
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
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('idempotency-key');
  });
});

describe('request log', () => {
  it('has one line per request with method, path, status and time, and never a secret', async () => {
    const marker = `pw-${Math.random()}`;
    await call(base, 'POST', 'users/authenticate?token=query-secret', { email: 'alice@example.com', password: marker });
    await call(base, 'POST', 'u_email/sendEmail', goodRequest, bearer(resident.idToken));
    const all = logs.join('\n');
    expect(all).toMatch(/POST \/users\/authenticate 401 \d+\.\dms/);
    expect(all).toMatch(/POST \/u_email\/sendEmail 200 \d+\.\dms/);
    expect(all).not.toContain(marker);
    expect(all).not.toContain('query-secret');
    expect(all).not.toContain(resident.idToken);
    expect(all).not.toContain(resident.idToken.split('.')[1]);
  });
});

describe('push/subscribe through the local hub', () => {
  let hub: Server;
  let hubUrl: string;
  const received: { body: unknown; authorization?: string }[] = [];
  let hubStatus = 200;
  let other: FastifyInstance;
  let otherBase: string;

  beforeAll(async () => {
    hub = createServer((req, res) => {
      let data = '';
      req.on('data', (c) => (data += c));
      req.on('end', () => {
        received.push({ body: JSON.parse(data || 'null'), authorization: req.headers.authorization });
        res.writeHead(hubStatus, { 'Content-Type': 'application/json' }).end('{}');
      });
    });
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
    if (hub?.listening) hub.close();
  });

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
    expect(received).toHaveLength(3);
  });
});
