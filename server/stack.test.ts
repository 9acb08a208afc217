/*
 * Runs the backend as a process of its own, together with the Auth emulator, the database server
 * and the mail catcher, and checks it from outside through HTTP, database reads and caught mails.
 * One stack and one signed-up resident serve the whole first group. Caught mails pile up in one
 * folder, so the tests there depend on their order: the service request accounts for the first
 * mail, the visit booking for the second, and the inbox test counts from what it finds. The last
 * group needs no stack: it starts a backend from a throwaway parent process and kills that parent.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePorts } from '../local-cloud/config.js';
import { startStack, type Stack } from '../local-cloud/stack.js';
import { signUp } from '../local-cloud/testing/accounts.js';
import { pushTokenKey } from './firebase.js';
import { call, goodRequest, goodVisit, mailsArrive, tempDir } from './test-helpers.js';

// The backend as the local stack runs it: its own process, the Auth emulator,
// our database server (users/<uid> read with the admin SDK) and the mail catcher.
describe('backend in the local stack', () => {
  let stack: Stack;
  let base: string;
  let mailDir: string;
  let resident: { uid: string; idToken: string };

  beforeAll(async () => {
    const dataDir = tempDir('stack');
    // Ports are picked free for this run, so it can share a machine with another stack. The
    // operator address set here is the recipient the mail test expects.
    stack = await startStack({
      ports: await freePorts(),
      dataDir,
      services: ['auth', 'database', 'mail', 'backend'],
      backendEnv: { OPERATOR_EMAIL: 'office@habiro.test' },
    });
    base = stack.services.find((s) => s.name === 'backend')!.url;
    mailDir = join(dataDir, 'mail');
    resident = await signUp(stack.ports.auth, 'tara@example.com', 'secret-pass');
    // The operator's side writes the resident record, as the operator tool does.
    process.env.FIREBASE_DATABASE_EMULATOR_HOST = stack.env.FIREBASE_DATABASE_EMULATOR_HOST;
    // The emulator variable set above must be in place before a database is obtained. It stays set
    // for this process, and the later tests rely on that, since they set nothing themselves.
    const { initializeApp, deleteApp } = await import('firebase-admin/app');
    const { getDatabase } = await import('firebase-admin/database');
    // Each admin app in this process gets its own name, so that one test's options and cleanup
    // cannot touch another's.
    const admin = initializeApp({ projectId: stack.env.PROJECT_ID, databaseURL: stack.env.DATABASE_URL }, 'stack-test');
    // The angle brackets in the name are there for the mail test, which checks that they are
    // escaped in the HTML part and kept as typed in the text part.
    await getDatabase(admin)
      .ref(`users/${resident.uid}`)
      .set({ name: 'Tara <Singh>', email: 'tara@example.com', phone: 9810012345, room: 'F3' });
    await deleteApp(admin);
  });

  // The optional call covers a start that failed: `stack` is then still undefined, and the
  // teardown does not hide the first error with its own.
  afterAll(() => stack?.stop());

  it('removes a push token entry for whoever holds the token, and only that entry', async () => {
    const { initializeApp, deleteApp } = await import('firebase-admin/app');
    const { getDatabase } = await import('firebase-admin/database');
    const admin = initializeApp({ projectId: stack.env.PROJECT_ID, databaseURL: stack.env.DATABASE_URL }, 'stack-test-tokens');
    const db = getDatabase(admin);
    try {
      const node = `user-push-tokens/${resident.uid}`;
      const entry = (token: string) => ({ token, platform: 'web', updatedAt: 1 });
      await db.ref(node).set({ [pushTokenKey('phone-a')]: entry('phone-a'), [pushTokenKey('phone-b')]: entry('phone-b') });
      // A key that does not hold the token named is left alone.
      await db.ref(`${node}/${pushTokenKey('phone-c')}`).set(entry('someone-else'));

      // The cases run in order on the same data. The second repeats the first and gets `removed:
      // false` because the entry is already gone, while still counting as a success.
      const cases: [string, unknown, number, unknown][] = [
        ['the token of an entry', { uid: resident.uid, token: 'phone-a' }, 200, { success: true, removed: true }],
        ['the same again', { uid: resident.uid, token: 'phone-a' }, 200, { success: true, removed: false }],
        ['a token whose key holds another', { uid: resident.uid, token: 'phone-c' }, 200, { success: true, removed: false }],
        ['a uid that is no key', { uid: 'a/b', token: 'phone-b' }, 400, { success: false }],
        ['no token', { uid: resident.uid }, 400, { success: false }],
      ];
      for (const [what, body, status, answer] of cases) {
        const r = await call(base, 'POST', 'push/unregister', body);
        // `what` is compared along with the answer only so that a failure names its case.
        expect({ what, status: r.status, body: r.body }).toMatchObject({ what, status, body: answer });
      }
      // 'phone-b' must outlive both refused calls, and 'someone-else' still sits under the key
      // computed for 'phone-c'. The tokens are sorted because the order of the hashed or derived
      // keys is of no interest.
      const left = (await db.ref(node).get()).val() as Record<string, { token: string }>;
      expect(
        Object.values(left)
          .map((e) => e.token)
          .sort(),
      ).toEqual(['phone-b', 'someone-else']);
    } finally {
      await deleteApp(admin);
    }
  });

  it('mails the operator about a service request with the resident record of users/<uid>', async () => {
    // The body claims another name. The mail must show the one from the database record, found
    // through the uid of the ID token.
    const r = await call(
      base,
      'POST',
      'u_email/sendEmail',
      { data: goodRequest, val: { name: 'Someone else' } },
      { Authorization: `Bearer ${resident.idToken}` },
    );
    expect(r).toMatchObject({ status: 200, body: { success: true } });
    const [mail] = await mailsArrive(mailDir, 1);
    expect(mail.to).toEqual(['office@habiro.test']);
    expect(mail.text).toContain('Resident: Tara <Singh>');
    expect(mail.text).toContain('E-mail: tara@example.com');
    expect(mail.text).toContain('Phone: 9810012345');
    expect(mail.html).toContain('Tara &lt;Singh&gt;');
    expect(mail.text).not.toContain('Someone else');
  });

  it("takes a visit booking and lets the app's origin read the answer", async () => {
    // Node's fetch does not enforce cross-origin rules as a browser does, so the allow-origin
    // header has to be asserted by hand.
    const res = await fetch(`${base}/u_admin/scheduleVisit`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: 'http://localhost:8100' },
      body: JSON.stringify(goodVisit),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8100');
    expect(await res.json()).toEqual({ success: true });
    // Two mails, because the service request of the test before left one in the same folder; the
    // booking's is at index 1.
    const mails = await mailsArrive(mailDir, 2);
    expect(mails[1].subject).toBe(`Visit booking: ${goodVisit.name}`);
  });

  it("lists a relayed request in the console's inbox index from what the database holds, once it is there", async () => {
    const { initializeApp, deleteApp } = await import('firebase-admin/app');
    const { getDatabase } = await import('firebase-admin/database');
    const admin = initializeApp({ projectId: stack.env.PROJECT_ID, databaseURL: stack.env.DATABASE_URL }, 'stack-test-inbox');
    const db = getDatabase(admin);
    // Waiting for 0 mails returns at once with those already there, which gives the baseline for
    // the count at the end.
    const mailsBefore = (await mailsArrive(mailDir, 0)).length;
    try {
      const stored = { topic: 'Door Lock', Message: 'The lock  sticks\nat night', status: 'pending', date: '2027-01-04T09:00:00+05:30' };
      const relay = (key: string, body: unknown) =>
        call(base, 'POST', 'u_email/sendEmail', body, { Authorization: `Bearer ${resident.idToken}`, 'Idempotency-Key': key });
      // Stored first: listed as stored, whatever the relay said.
      await db.ref(`service-requests/${resident.uid}/-Ninbox0000000000001`).set(stored);
      // The relay's own topic and text differ from the stored ones, so the entry compared below
      // shows which source was used.
      expect((await relay('-Ninbox0000000000001', { ...stored, topic: 'Forged', Message: 'forged' })).status).toBe(200);
      // The relay first, the request a moment later (the app sends both side by side).
      expect((await relay('-Ninbox0000000000002', stored)).status).toBe(200);
      // The pause lets the backend look for the request while it is not stored yet. The entry can
      // then appear only if the backend picks up a request that arrives after the relay was
      // answered.
      await new Promise((r) => setTimeout(r, 300));
      await db.ref(`service-requests/${resident.uid}/-Ninbox0000000000002`).set({ ...stored, Message: 'later' });
      // A key of another resident's request: only ever an entry under the sender's own uid, and none without her request.
      await db.ref('service-requests/someone-else/-Ninbox0000000000003').set(stored);
      expect((await relay('-Ninbox0000000000003', stored)).status).toBe(200);

      const entry = (key: string) => db.ref(`inbox/${key}~${resident.uid}`).get();
      // The relay carried the original text, so a start of 'later' can only come from the
      // database.
      await expect.poll(async () => (await entry('-Ninbox0000000000002')).val(), { timeout: 10000 }).toMatchObject({ start: 'later' });
      // The double space and the line break of the stored text each become one space. For `order`,
      // 09:00 at +05:30 is 03:30 UTC, or 1799033400000 ms, which added to 1e13 gives
      // 11799033400000.
      expect((await entry('-Ninbox0000000000001')).val()).toEqual({
        uid: resident.uid,
        key: '-Ninbox0000000000001',
        topic: 'Door Lock',
        status: 'pending',
        date: stored.date,
        start: 'The lock sticks at night',
        order: 1e13 + Date.parse(stored.date),
      });
      const all = (await db.ref('inbox').get()).val() as Record<string, unknown>;
      expect(Object.keys(all).sort()).toEqual([`-Ninbox0000000000001~${resident.uid}`, `-Ninbox0000000000002~${resident.uid}`]);
      // Each relay is mailed all the same.
      expect(await mailsArrive(mailDir, mailsBefore + 3)).toHaveLength(mailsBefore + 3);
    } finally {
      await deleteApp(admin);
    }
  });
});

describe('startBackend', () => {
  it('ends the backend when the process that started it dies, even by kill -9', async () => {
    const { spawn } = await import('node:child_process');
    const { freePort, waitFor } = await import('../local-cloud/config.js');
    // The port is chosen here and written into the script, so that this process can still probe it
    // after the parent has died.
    const port = await freePort();
    // 'up' is printed only after `startBackend` has resolved. The idle interval keeps the parent
    // alive until it is killed.
    const script = `
      import { startBackend } from ${JSON.stringify(new URL('../local-cloud/backend.ts', import.meta.url).pathname)};
      await startBackend({ port: ${port}, dataDir: ${JSON.stringify(tempDir('orphan'))}, log: () => {} });
      console.log('up');
      setInterval(() => {}, 1000);
    `;
    const parent = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // A parent that exits before printing 'up' fails the test at once. The exit caused by the kill
    // below comes after the promise has settled, so its reject has no effect.
    await new Promise<void>((resolve, reject) => {
      parent.stdout!.on('data', (d) => String(d).includes('up') && resolve());
      parent.once('exit', (code) => reject(new Error(`parent exited with ${code}`)));
    });
    expect((await fetch(`http://127.0.0.1:${port}/health`)).ok).toBe(true);
    // SIGKILL cannot be caught, so the parent gets no chance to stop its child: the backend has to
    // end by itself.
    parent.kill('SIGKILL');
    // Probe with a bare TCP connect: an HTTP request would make it log, and
    // writing to the dead parent's pipe would end it for the wrong reason.
    const { connect } = await import('node:net');
    // A refused connection counts as "not listening" instead of raising an error, and a successful
    // one is dropped at once.
    const listening = () =>
      new Promise<boolean>((resolve) => {
        const socket = connect(port, '127.0.0.1');
        socket.once('connect', () => {
          socket.destroy();
          resolve(true);
        });
        socket.once('error', () => resolve(false));
      });
    await waitFor('backend gone', async () => !(await listening()), 10000);
  });
});
