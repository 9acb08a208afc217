/*
 * Checks the sendEmail route against one running backend: who may ask, which bodies are taken,
 * what the resulting mail says and how repeated requests are treated. Outcomes are read from the
 * reply, from the mails caught in `mailDir` or from the number of rows in the `relays` table. Mail
 * goes out after the reply, so a test waits for it before reading. The backend, the mailbox and
 * the signed-up resident are shared, so a test takes a count before it acts or puts a timestamp
 * into its text to know its own mail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ID, waitFor } from '../local-cloud/config.js';
import { listMails } from '../local-cloud/mail/catcher.js';
import { bearer, signUpResident as signUpAt, startTestBackend, type TestBackend } from './testing/backend.js';
import { call, emulatorToken, goodRequest, mailsArrive, rowCount, tokenClaims } from './test-helpers.js';

let t: TestBackend;
let base: string;
let mailDir: string;
let dataDir: string;
/**
 * Known only once beforeAll has run, while the `it.each` tables are built earlier; a row that
 * needs the resident must therefore be a function.
 */
let resident: TestBackend['resident'];
const signUpResident = (email: string, password: string) => signUpAt(t.authUrl, email, password);

beforeAll(async () => {
  t = await startTestBackend();
  // The parentheses are needed: a statement that begins with a brace would be read as a block.
  ({ base, mailDir, dataDir, resident } = t);
});

afterAll(async () => {
  await t?.stop();
});

describe('POST u_email/sendEmail: the token and the resident', () => {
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
    // The newest mail is this test's own only if no earlier mail is still on its way. The tests
    // around it that count mails wait for theirs; one placed before them that sends without
    // waiting would upset the count.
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
    // This account can sign in but has no directory record, so the lookup gives null and the mail
    // goes out without one. A lookup that fails is another case: it rejects, and the outbox tries
    // again.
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
    // Each CR LF pair has become one space, so the would-be headers are only words in the subject.
    expect(mail.subject).toBe('Service request: Wifi Bcc: victim@example.com X-Evil: 1');
    // The envelope holds the addresses the mail is really delivered to; an added Bcc would show up
    // here even if the visible To line were unchanged.
    expect(mail.envelope.to).toEqual(['office@habiro.test']);
    expect(mail.to).toEqual(['office@habiro.test']);
  });

  // Token times are in seconds, not milliseconds. The expired token was issued two hours ago (7200
  // s) and ran out one hour ago (3600 s).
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
    // A relay mail is composed from its stored row, so an unchanged row count shows that no mail
    // will follow, without waiting for one.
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
});

describe('POST u_email/sendEmail: the body and its key', () => {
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
    // The token is good, so the body alone is refused. The length rows go one over the limit (201
    // for 200, 5001 for 5000), and in the wrapped shape the error names the field with its path,
    // as `data.date`.
    const r = await call(base, 'POST', 'u_email/sendEmail', body, bearer(resident.idToken));
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ success: false, error: expect.stringMatching(error) });
  });

  it('takes the largest allowed values and a large resident record in val, up to 1 MiB', async () => {
    const data = { topic: 't'.repeat(200), Message: 'm'.repeat(5000), status: 's'.repeat(20), date: 'd'.repeat(40) };
    const r = await call(base, 'POST', 'u_email/sendEmail', { data, val: { picture: 'p'.repeat(200 * 1024) } }, bearer(resident.idToken));
    expect(r.status).toBe(200);
    // The picture alone is 1024 × 1024 = 1,048,576 characters, the whole 1 MiB, so the JSON around
    // it takes the body over the limit; the 200 KiB one before it fits.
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
    // The repeats get the same answer as the first, so a client need not tell them apart, and
    // changing between the bare and the wrapped shape does not make a new request.
    for (const body of [once, { data: once, val: {} }, once])
      expect(await send(body, `k-${stamp}`)).toMatchObject({ status: 200, body: { success: true } });
    // Another key is another mail; it goes out after the one before it, so its arrival shows no copy is on its way.
    expect((await send({ ...goodRequest, Message: `other ${stamp}` }, `k2-${stamp}`)).status).toBe(200);
    await waitFor('the mail of the other key', async () => listMails(mailDir).some((m) => m.text.includes(`other ${stamp}`)), 15000);
    const mails = listMails(mailDir).filter((m) => m.text.includes(String(stamp)));
    // The pattern takes the distinguishing words from the mails carrying this stamp: three sends
    // under one key and one under another must leave two mails.
    expect(mails.map((m) => /sent twice|other/.exec(m.text)?.[0])).toEqual(['sent twice', 'other']);
    // Another resident's key is not this resident's.
    const other = await signUpResident(`idem-${stamp}@example.com`, 'secret-pass');
    const r = await call(base, 'POST', 'u_email/sendEmail', once, { ...bearer(other.idToken), 'Idempotency-Key': `k-${stamp}` });
    expect(r.status).toBe(200);
    await waitFor("the other resident's mail", async () => listMails(mailDir).some((m) => m.text.includes(`User id: ${other.uid}`)), 15000);
    expect(listMails(mailDir).filter((m) => m.text.includes(`sent twice ${stamp}`))).toHaveLength(2);
  });

  // The key may have 1 to 128 characters, so 129 is the first length too long; the space and the
  // slash are not in the allowed set. An empty header is malformed, not absent: taken as absent,
  // it would let the request through.
  it.each(['', 'a b', 'x'.repeat(129), 'k/1'])('refuses the Idempotency-Key %j with 400, nothing stored', async (key) => {
    const count = () => rowCount(dataDir, 'relays');
    const before = count();
    const r = await call(base, 'POST', 'u_email/sendEmail', goodRequest, { ...bearer(resident.idToken), 'Idempotency-Key': key });
    expect(r).toMatchObject({ status: 400, body: { success: false, error: expect.stringMatching(/Idempotency-Key/) } });
    expect(count()).toBe(before);
  });

  it('refuses text/plain even with a good token', async () => {
    // The body is valid JSON and the token good, so only the content type can cause the 415.
    const r = await call(base, 'POST', 'u_email/sendEmail', JSON.stringify(goodRequest), {
      ...bearer(resident.idToken),
      'Content-Type': 'text/plain',
    });
    expect(r.status).toBe(415);
  });
});
