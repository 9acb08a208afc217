// The console's backend endpoints on the real Auth emulator and database server:
// who may call them, visit bookings paged newest first, and a resident added whole or not at all.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_NAMESPACE, freePort, freePorts, PROJECT_ID } from '../local-cloud/config.js';
import { startStack, type Stack } from '../local-cloud/stack.js';
import { signUp } from '../local-cloud/testing/accounts.js';
import { openOperator, resolveTarget, type Operator } from '../operator/target.js';
import { buildApp } from './app.js';
import { loadSettings } from './settings.js';
import { call, goodVisit, tempDir } from './test-helpers.js';
import { hubDevice } from '../operator/testing.js';

/**
 * Filled once in beforeAll and shared by the tests below, which therefore build on each other's
 * accounts, bookings and request counts and depend on their order.
 */
let stack: Stack;
let op: Operator;
let app: FastifyInstance;
let base: string;
let operatorToken: string;
let residentToken: string;
/**
 * Must stay above the number of operator calls made before the last test, or those would start to
 * get 429. They come to 33 now: 4 callers on 4 endpoints make 16, and the tests of what the
 * endpoints do add 17.
 */
const RATE = 40;
const bearer = (t: string) => ({ Authorization: `Bearer ${t}` });

/**
 * Gets a new ID token by password. A token carries the claims the account had when it was issued,
 * so an operator has to sign in after the claim is set.
 */
async function signIn(email: string, password: string): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${stack.ports.auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=any`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const body = (await res.json()) as { idToken?: string; error?: { message: string } };
  // A refused sign-in has an error in place of the token; throwing here shows the reason at once
  // instead of sending "Bearer undefined" later.
  if (!body.idToken) throw new Error(`sign-in failed: ${body.error?.message}`);
  return body.idToken;
}

// The order is fixed by what each part needs: the stack gives the ports, the settings are built
// from them, the app listens, and then the accounts are made.
beforeAll(async () => {
  const root = tempDir('operator-routes');
  stack = await startStack({ ports: await freePorts(), dataDir: `${root}/stack`, services: ['auth', 'database', 'push'] });
  op = openOperator(resolveTarget({ local: true }, stack.env));
  // No mail service is started and the SMTP port is merely a free one, so bookings have to succeed
  // without a mail server. The visit limit is set high to keep it out of the way, while the
  // operator limit is the low one under test.
  const settings = loadSettings({
    BACKEND_DATA_DIR: `${root}/backend`,
    FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${stack.ports.auth}`,
    FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${stack.ports.database}`,
    DATABASE_URL: `http://127.0.0.1:${stack.ports.database}?ns=${DATABASE_NAMESPACE}`,
    PROJECT_ID,
    SMTP_PORT: String(await freePort()),
    VISIT_RATE_LIMIT: '1000',
    OPERATOR_RATE_LIMIT: String(RATE),
    RESIDENT_READ_TIMEOUT_MS: '1500',
    PUSH_HUB_URL: stack.env.PUSH_HUB_URL,
  });
  app = await buildApp(settings, { log: () => {} });
  const port = await freePort();
  await app.listen({ port, host: '127.0.0.1' });
  base = `http://127.0.0.1:${port}`;
  const operator = await signUp(stack.ports.auth, 'office@habiro.test', 'office-pass-1');
  // Must come between sign-up and sign-in: the token that signUp returns predates the claim and
  // would be answered like a resident's.
  await op.auth.setCustomUserClaims(operator.uid, { operator: true });
  operatorToken = await signIn('office@habiro.test', 'office-pass-1');
  residentToken = (await signUp(stack.ports.auth, 'resident@habiro.test', 'resident-pass-1')).idToken;
});

// Stops in reverse order, the app before the services it uses. The optional calls cover a
// beforeAll that failed halfway, which would otherwise hide its own error behind one from here.
afterAll(async () => {
  await app?.close();
  await op?.close();
  await stack?.stop();
});

describe('the operator endpoints: who may call them', () => {
  // 401 means that no valid identity was shown, 403 that a valid one lacks the operator claim. The
  // resident's headers are a function because this table is built before beforeAll has filled in
  // the token. The forged token has an empty signature part, a distant expiry and the operator
  // claim, so it is neither expired nor short of the claim; its audience and issuer name another
  // project.
  it.each([
    ['no token', {}, 401],
    ['a token that is not one', bearer('junk.junk.junk'), 401],
    ["a resident's token", () => bearer(residentToken), 403],
    [
      'a forged claim in an unsigned token of another project',
      bearer(
        [
          Buffer.from('{"alg":"none"}').toString('base64url'),
          Buffer.from(
            JSON.stringify({
              aud: 'demo-other',
              iss: 'https://securetoken.google.com/demo-other',
              sub: 'x',
              operator: true,
              exp: 9e9,
              iat: 1,
            }),
          ).toString('base64url'),
          '',
        ].join('.'),
      ),
      401,
    ],
  ])('refuse %s', async (_what, headers, status) => {
    const h = typeof headers === 'function' ? headers() : headers;
    // Booking 1 does not exist yet at this point, so a 401 or 403 for its path also shows that the
    // caller is checked before the booking is looked up.
    for (const [method, path, body] of [
      ['GET', 'operator/visits', undefined],
      ['POST', 'operator/visits/1/contacted', { contacted: true }],
      ['POST', 'operator/residents', { email: 'x@habiro.test', password: 'long-enough', name: 'X', phone: '1' }],
      ['POST', 'operator/push', { everyone: true, title: 'T', body: 'B' }],
    ] as const) {
      const r = await call(base, method, path, body, h as Record<string, string>);
      // The label names the endpoint in a failure, which the loop would otherwise leave unclear.
      expect(r.status, `${method} ${path}`).toBe(status);
      expect(r.body).toMatchObject({ success: false });
    }
    // Looking up an unknown address rejects, which the catch turns into null; the refused POST
    // must not have created the account.
    expect((await op.auth.getUserByEmail('x@habiro.test').catch(() => null)) === null).toBe(true);
  });
});

describe('the operator endpoints: what they do', () => {
  it('pages the visit bookings newest first and marks them contacted', async () => {
    // Booked one after the other, so the ids rise in the order of the names. This is the visitors'
    // endpoint and takes no token.
    for (const name of ['First', 'Second', 'Third'])
      expect((await call(base, 'POST', 'u_admin/scheduleVisit', { ...goodVisit, name })).status).toBe(200);
    const first = await call(base, 'GET', 'operator/visits?limit=2', undefined, bearer(operatorToken));
    expect(first.status).toBe(200);
    const page1 = first.body as { total: number; visits: { id: number; name: string; contactedAt: string | null }[] };
    // The total counts the bookings in the store, not the two on this page.
    expect(page1.total).toBe(3);
    expect(page1.visits.map((v) => [v.name, v.contactedAt])).toEqual([
      ['Third', null],
      ['Second', null],
    ]);
    // The bound is exclusive: the last id of the page before is passed on, and the next page
    // starts just below it. With ids 1 to 3, page one holds 3 and 2, and before=2 leaves 1.
    const next = await call(base, 'GET', `operator/visits?limit=2&before=${page1.visits[1].id}`, undefined, bearer(operatorToken));
    expect((next.body as typeof page1).visits.map((v) => v.name)).toEqual(['First']);

    // The newest booking, so a page of one is enough to read its mark back.
    const id = page1.visits[0].id;
    expect((await call(base, 'POST', `operator/visits/${id}/contacted`, { contacted: true }, bearer(operatorToken))).status).toBe(200);
    const after = (await call(base, 'GET', 'operator/visits?limit=1', undefined, bearer(operatorToken))).body as typeof page1;
    // The request sends just true; the time is added on the backend's side, so the test checks its
    // form and not its value.
    expect(after.visits[0].contactedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    // Sending false takes the mark away again, and the booking then reads null as if it had never
    // been contacted.
    expect((await call(base, 'POST', `operator/visits/${id}/contacted`, { contacted: false }, bearer(operatorToken))).status).toBe(200);
    expect(
      ((await call(base, 'GET', 'operator/visits?limit=1', undefined, bearer(operatorToken))).body as typeof page1).visits[0].contactedAt,
    ).toBeNull();
    expect((await call(base, 'POST', 'operator/visits/99999/contacted', { contacted: true }, bearer(operatorToken))).status).toBe(404);
    // A limit of 101 is refused, not quietly cut down to a smaller page.
    expect((await call(base, 'GET', 'operator/visits?limit=101', undefined, bearer(operatorToken))).status).toBe(400);
  });

  it('adds a resident whole: the account signs in and its record is there; a taken e-mail or a short password adds nothing', async () => {
    const body = { email: 'new.resident@habiro.test', password: 'welcome-123', name: 'Nisha Rao', phone: '+91 98100 11111' };
    const r = await call(base, 'POST', 'operator/residents', body, bearer(operatorToken));
    expect(r.status).toBe(200);
    const { uid } = r.body as { uid: string };
    // An exact match, so the record may hold these three fields and nothing more; the password in
    // particular must not end up there.
    expect((await op.db.ref(`users/${uid}`).get()).val()).toEqual({ name: 'Nisha Rao', email: body.email, phone: body.phone });
    // An ID token is a JWT, whose parts are joined by dots.
    expect(await signIn(body.email, body.password)).toMatch(/\./);

    expect((await call(base, 'POST', 'operator/residents', body, bearer(operatorToken))).status).toBe(409);
    // Uses an address that is still free, so the 400 comes from the password and not from the
    // conflict tested above.
    const short = await call(
      base,
      'POST',
      'operator/residents',
      { ...body, email: 'other@habiro.test', password: 'short' },
      bearer(operatorToken),
    );
    expect(short.status).toBe(400);
    expect(await op.auth.getUserByEmail('other@habiro.test').catch(() => null)).toBeNull();
  });

  it("sends a push message to a resident's devices, or says none was reached", async () => {
    const device = await hubDevice(stack.ports.push);
    const { uid } = await op.auth.getUserByEmail('resident@habiro.test');
    // Registers the device under the resident's uid, which is how a message addressed to a uid
    // finds its way to a device token.
    await op.db.ref(`user-push-tokens/${uid}/t1`).set({ token: device.token, platform: 'web', updatedAt: Date.now() });
    const sent = await call(base, 'POST', 'operator/push', { uids: [uid], title: 'Service Request', body: 'Done.' }, bearer(operatorToken));
    expect(sent.body).toEqual({ success: true, delivered: 1, queued: 0, devices: 1 });
    // The message reaches the device on its own connection, possibly after the HTTP answer, so the
    // test polls instead of looking once.
    await expect
      .poll(() => device.messages.map((m) => (m as { notification?: { title?: string } }).notification?.title))
      .toEqual(['Service Request']);
    // A uid without devices is not an error: the answer is a success with zero counts, and the
    // caller has to read devices to notice.
    const none = await call(base, 'POST', 'operator/push', { uids: ['nobody'], title: 'T', body: 'B' }, bearer(operatorToken));
    expect(none.body).toEqual({ success: true, delivered: 0, queued: 0, devices: 0 });
    // Three bodies without a usable target: none named, both kinds at once, and a uid with a
    // slash, which would split into two segments in a database path.
    for (const body of [
      { title: 'T', body: 'B' },
      { everyone: true, uids: [uid], title: 'T', body: 'B' },
      { uids: ['a/b'], title: 'T', body: 'B' },
    ])
      expect((await call(base, 'POST', 'operator/push', body, bearer(operatorToken))).status).toBe(400);
  });

  it('keeps no account when its record cannot be written', async () => {
    const database = stack.services.find((s) => s.name === 'database')!;
    // The database stays down from here on, so a test that needs resident records or push tokens
    // has to come before this one.
    await database.stop();
    const r = await call(
      base,
      'POST',
      'operator/residents',
      { email: 'lost@habiro.test', password: 'welcome-123', name: 'Lost', phone: '1' },
      bearer(operatorToken),
    );
    expect(r.status).toBe(503);
    // The Auth service is still running, so a null here means that the account really is absent:
    // an account without its record would be a resident added by half.
    expect(await op.auth.getUserByEmail('lost@habiro.test').catch(() => null)).toBeNull();
  });

  it('is rate-limited like the other endpoints', async () => {
    let limited = 0;
    // At most 41 requests, one more than the limit, and the loop ends at the first 429. Calls from
    // the tests above may already count, so the exact point is left open: with a fresh count it
    // would be i = 40, with 33 used up i = 7.
    for (let i = 0; i < RATE + 1 && limited === 0; i++) {
      if ((await call(base, 'GET', 'operator/visits?limit=1', undefined, bearer(operatorToken))).status === 429) limited = i;
    }
    expect(limited).toBeGreaterThan(0);
  });
});
