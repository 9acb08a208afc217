// grant-operator / revoke-operator on the real Auth emulator, and what the claim then
// opens in the real database server under database.rules.json.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, ref, update, type Database } from 'firebase/database';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_NAMESPACE, freePorts, PROJECT_ID } from '../local-cloud/config.js';
import { emulatorToken, RawClient } from '../local-cloud/database/testing.js';
import { startStack, type Stack } from '../local-cloud/stack.js';
import { createAccount } from '../local-cloud/testing/clients.js';
import { setOperatorClaim } from './commands.js';
import { loadDemoData, seedDemoOperator } from './seed.js';
import { openOperator, resolveTarget, type Operator } from './target.js';
import { runCliProcess } from './testing.js';

/**
 * Started once and shared by the tests below, so accounts, claims and the request keep whatever an
 * earlier test left in them.
 */
let stack: Stack;
let dir: string;
let op: Operator;
/**
 * Every client app opened so far: its length makes the next app name unique (`claim-0`, then
 * `claim-1`), and the teardown deletes each one.
 */
const apps: FirebaseApp[] = [];
let aliceUid: string;
const request = { topic: 'Plumbing', Message: 'The tap leaks', status: 'pending', date: '2026-12-22T10:00:00+05:30' };

/**
 * Signs in through the client SDK, so that database access is judged by the rules and the user's
 * token. Each call gets its own app because an app holds one signed-in user, and the first test
 * needs two at the same time.
 */
async function client(email: string, password: string): Promise<{ auth: Auth; db: Database }> {
  const app = initializeApp(
    { apiKey: 'demo-key', projectId: PROJECT_ID, databaseURL: `http://127.0.0.1:${stack.ports.database}?ns=${DATABASE_NAMESPACE}` },
    `claim-${apps.length}`,
  );
  apps.push(app);
  const auth = getAuth(app);
  // The emulator has to be set before the first Auth call; the same holds for the database before
  // its first read or write.
  connectAuthEmulator(auth, `http://127.0.0.1:${stack.ports.auth}`, { disableWarnings: true });
  await signInWithEmailAndPassword(auth, email, password);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', stack.ports.database);
  return { auth, db };
}

/**
 * Turns a database call into a word to compare. Only a permission error counts as "denied";
 * anything else, such as a lost connection, is thrown again so that it cannot pass for a refusal.
 */
async function outcome(p: Promise<unknown>): Promise<'ok' | 'denied'> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    // Code and message are searched together, with an underscore or a space and in any case, so
    // both `PERMISSION_DENIED` and "Permission denied" match.
    if (/permission[_ ]denied/i.test(`${(err as { code?: string }).code} ${(err as Error).message}`)) return 'denied';
    throw err;
  }
}

// The order matters: the operator's target is resolved from the running stack's environment, and
// the request's path needs the uid that creating Alice's account returns.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'operator-claim-'));
  stack = await startStack({ ports: await freePorts(), dataDir: dir, services: ['auth', 'database'] });
  op = openOperator(resolveTarget({ local: true }, stack.env));
  await createAccount(stack.ports.auth, 'olga@habiro.test', 'olga-pass-1');
  aliceUid = await createAccount(stack.ports.auth, 'alice@habiro.test', 'alice-pass-1');
  await op.db.ref(`service-requests/${aliceUid}/r1`).set(request);
});

// Clients close before the operator and the stack they talk to, and the data folder goes last,
// once nothing uses it. The optional calls and the check on `dir` let this run after a setup that
// failed halfway.
afterAll(async () => {
  for (const a of apps) await deleteApp(a).catch(() => {});
  await op?.close();
  await stack?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the operator claim', () => {
  it("is granted and withdrawn by the tool, and opens the console's reads and writes from the next token on", async () => {
    const olga = await client('olga@habiro.test', 'olga-pass-1');
    const alice = await client('alice@habiro.test', 'alice-pass-1');
    // Writes just the status child, as a multi-path update from the root, so the same change can
    // be tried as Alice and as Olga.
    const complete = (db: Database) => outcome(update(ref(db), { [`service-requests/${aliceUid}/r1/status`]: 'completed' }));
    // The baseline: without it, the "ok" after the grant would not show that the claim made the
    // difference.
    expect(await outcome(get(ref(olga.db, 'service-requests')))).toBe('denied');

    const granted = await runCliProcess(['grant-operator', '--email', 'olga@habiro.test'], stack.env);
    expect(granted.stderr).toBe('');
    expect(granted.stdout).toMatch(/^olga@habiro\.test \(\S+\) is now an operator\.\n$/);
    expect(granted.code).toBe(0);
    // The claim is already `true`, so `setOperatorClaim` skips the write and reports `changed` as
    // false.
    const again = await runCliProcess(['grant-operator', '--email', 'olga@habiro.test', '--json'], stack.env);
    expect(JSON.parse(again.stdout)).toMatchObject({ email: 'olga@habiro.test', operator: true, changed: false });

    // The token in hand does not have it yet; the refreshed one does.
    expect((await olga.auth.currentUser!.getIdTokenResult()).claims.operator).toBeUndefined();
    expect((await olga.auth.currentUser!.getIdTokenResult(true)).claims.operator).toBe(true);
    // The SDK passes the refreshed token on to the open database connection, so the same client
    // can read without signing in again.
    expect(await outcome(get(ref(olga.db, 'service-requests')))).toBe('ok');
    // The resident gained nothing.
    expect(await outcome(get(ref(alice.db, 'service-requests')))).toBe('denied');
    expect(await complete(alice.db)).toBe('denied');
    expect(await complete(olga.db)).toBe('ok');
    expect((await op.db.ref(`service-requests/${aliceUid}/r1/status`).get()).val()).toBe('completed');

    const revoked = await runCliProcess(['revoke-operator', '--email', 'olga@habiro.test'], stack.env);
    expect(revoked.stdout).toMatch(/is no longer an operator\./);
    expect(revoked.code).toBe(0);
    // A revoke also acts only from the next token on, hence the forced refresh before the read is
    // tried.
    expect((await olga.auth.currentUser!.getIdTokenResult(true)).claims.operator).toBeUndefined();
    expect(await outcome(get(ref(olga.db, 'users')))).toBe('denied');
  });

  it('keeps the other claims, clears a look-alike, and names an unknown account', async () => {
    const { uid } = await op.auth.getUserByEmail('alice@habiro.test');
    await op.auth.setCustomUserClaims(uid, { floor: 2, operator: 'true' });
    // The stored text 'true' is not the boolean, so `had` is false, yet the claim is present and
    // gets removed: { floor: 2, operator: 'true' } becomes { floor: 2 }. `changed` would be false
    // here although a write took place.
    await setOperatorClaim(op, { email: 'alice@habiro.test', operator: false });
    expect((await op.auth.getUser(uid)).customClaims).toEqual({ floor: 2 });
    await setOperatorClaim(op, { email: 'alice@habiro.test', operator: true });
    expect((await op.auth.getUser(uid)).customClaims).toEqual({ floor: 2, operator: true });
    // Leaves Alice without the claim again, as the shared stack lives on for the next tests.
    await setOperatorClaim(op, { email: 'alice@habiro.test', operator: false });

    const unknown = await runCliProcess(['grant-operator', '--email', 'nobody@habiro.test'], stack.env);
    expect(unknown.stderr).toBe('error: no account has the e-mail nobody@habiro.test\n');
    // An account that does not exist ends with code 1, a call without its required option with
    // code 2.
    expect(unknown.code).toBe(1);
    const bad = await runCliProcess(['revoke-operator'], stack.env);
    expect(bad.stderr).toMatch(/--email is required/);
    expect(bad.code).toBe(2);
  });

  it("is not taken from a forged token: another project's unsigned token carrying it is refused", async () => {
    const raw = await RawClient.connect(stack.ports.database);
    try {
      // The token does carry `operator: true`, so the refusal has to come from the token itself
      // and not from a missing claim.
      const forged = emulatorToken('olga', { projectId: 'demo-other', claims: { operator: true } });
      expect((await raw.request('auth', { cred: forged })).s).toBe('invalid_token');
      // The connection stays open after the refused sign-in, so the requests that follow check
      // that the claim gained no hold on it.
      expect((await raw.request('q', { p: '/service-requests', h: '' })).s).toBe('permission_denied');
      expect((await raw.request('p', { p: `/service-requests/${aliceUid}/r1/status`, d: 'completed' })).s).toBe('permission_denied');
      expect((await raw.request('p', { p: '/payment-methods/bhim', d: 'thief@upi' })).s).toBe('permission_denied');
    } finally {
      raw.close();
    }
  });

  it('is given to the demo operator once per data folder: a revoke stays, a lost account is made again with it', async () => {
    const { email, password } = loadDemoData().operator!;
    expect(await seedDemoOperator({ op })).toEqual({ email, password });
    // A revoke that leaves no claims stores null, and the account may then come back without
    // `customClaims`; the empty object keeps the comparisons simple.
    const claims = async () => (await op.auth.getUserByEmail(email)).customClaims ?? {};
    expect(await claims()).toEqual({ operator: true });
    await setOperatorClaim(op, { email, operator: false });
    // Seeding again while the account exists must not bring back the claim just withdrawn.
    await seedDemoOperator({ op });
    expect(await claims()).toEqual({});
    const { uid } = await op.auth.getUserByEmail(email);
    await op.auth.deleteUser(uid);
    await seedDemoOperator({ op });
    const again = await op.auth.getUserByEmail(email);
    // The account comes back under its former uid, so anything stored by uid still belongs to it.
    expect(again.uid).toBe(uid);
    expect(again.customClaims).toEqual({ operator: true });
    // Signing in afresh shows that the new account took the demo password and that its first token
    // already carries the claim.
    const operator = await client(email, password);
    expect(await outcome(get(ref(operator.db, 'service-requests')))).toBe('ok');
  });
});
