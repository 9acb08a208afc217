/*
 * Runs one table of sign-in attempts, and a password reset, against two Auth emulators that differ
 * in the enumeration-protection switch. withEmulator registers the hooks that start an emulator
 * holding one known account, and returns a context that the tests read once those hooks have run.
 * outcome flattens each SDK call into a string, so a success and a refusal are compared in the
 * same way. The reset tests also read the emulator's list of pending codes, which shows who would
 * have been mailed.
 */
import { sendPasswordResetEmail, signInWithEmailAndPassword } from 'firebase/auth';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, PROJECT_ID, Running } from '../config.js';
import { clientApp, createAccount } from '../testing/clients.js';
import { startAuthEmulator } from './emulator.js';

const EMAIL = 'resident@example.com';
const PASSWORD = 'right-password';

/**
 * Never rejects, so a test that expects a failure needs no try block: an error with code
 * 'auth/invalid-email' becomes that string, and one without a code becomes its text, which then
 * shows in the assertion's diff.
 */
async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
}

async function resetMails(url: string): Promise<{ email: string }[]> {
  const res = await fetch(`${url}/emulator/v1/projects/${PROJECT_ID}/oobCodes`);
  return ((await res.json()) as { oobCodes: { email: string }[] }).oobCodes;
}

/** Each mode gets an emulator of its own: the switch is global to an instance. */
function withEmulator(enumerationProtection: boolean) {
  // Still empty when it is returned, because beforeAll runs only after the describe body. Read
  // ctx.client inside a test; destructuring it at the top of a describe would give undefined.
  const ctx = {} as { emulator: Running; port: number; dir: string; client: ReturnType<typeof clientApp> };
  beforeAll(async () => {
    ctx.dir = mkdtempSync(join(tmpdir(), 'auth-modes-'));
    ctx.port = await freePort();
    ctx.emulator = await startAuthEmulator({ port: ctx.port, workDir: ctx.dir, enumerationProtection });
    await createAccount(ctx.port, EMAIL, PASSWORD);
    ctx.client = clientApp({ auth: ctx.port });
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed part-way: if the emulator never started, a
    // TypeError here would only add noise to the real failure.
    await ctx.client?.close();
    await ctx.emulator?.stop();
    rmSync(ctx.dir, { recursive: true, force: true });
  });
  return ctx;
}

/**
 * Protection changes two of the rows: a wrong password and an unknown address fold into
 * auth/invalid-credential, so the answer no longer tells whether the account exists.
 */
const SIGN_INS: [string, string, string, { plain: string; protected: string }][] = [
  ['the right password', EMAIL, PASSWORD, { plain: 'ok', protected: 'ok' }],
  ['a wrong password', EMAIL, 'wrong-password', { plain: 'auth/wrong-password', protected: 'auth/invalid-credential' }],
  ['an unknown address', 'nobody@example.com', PASSWORD, { plain: 'auth/user-not-found', protected: 'auth/invalid-credential' }],
  ['a malformed address', 'not-an-address', PASSWORD, { plain: 'auth/invalid-email', protected: 'auth/invalid-email' }],
];

describe('Auth emulator, default error codes', () => {
  const ctx = withEmulator(false);

  it.each(SIGN_INS)('signing in with %s', async (_what, email, password, want) => {
    expect(await outcome(signInWithEmailAndPassword(ctx.client.auth, email, password))).toBe(want.plain);
  });

  it('tells an unknown address apart on a password reset, and mails a known one', async () => {
    expect(await outcome(sendPasswordResetEmail(ctx.client.auth, 'nobody@example.com'))).toBe('auth/user-not-found');
    expect(await outcome(sendPasswordResetEmail(ctx.client.auth, EMAIL))).toBe('ok');
    expect((await resetMails(ctx.emulator.url)).map((m) => m.email)).toEqual([EMAIL]);
  });
});

describe('Auth emulator with e-mail enumeration protection', () => {
  const ctx = withEmulator(true);

  it.each(SIGN_INS)('signing in with %s', async (_what, email, password, want) => {
    expect(await outcome(signInWithEmailAndPassword(ctx.client.auth, email, password))).toBe(want.protected);
  });

  it('answers every password reset with success, mailing only a known address', async () => {
    expect(await outcome(sendPasswordResetEmail(ctx.client.auth, 'nobody@example.com'))).toBe('ok');
    expect(await outcome(sendPasswordResetEmail(ctx.client.auth, EMAIL))).toBe('ok');
    // The client saw 'ok' both times, so this list is where the two resets differ.
    expect((await resetMails(ctx.emulator.url)).map((m) => m.email)).toEqual([EMAIL]);
  });
});
