/*
 * Tests the mail queue at three depths: the `Outbox` on a real store with fake senders, the
 * store's relay keys, and the whole backend as a child process killed while mail cannot go out. In
 * the first suite rows are queued, `start` begins sending, `waitFor` polls what the fakes have
 * seen, and `stop` is awaited before the store is closed. The last suite adds the local Auth
 * emulator and mail catcher, and reads the SQLite file from outside to see what survived.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startAuthEmulator } from '../local-cloud/auth/emulator.js';
import { freePort, PROJECT_ID, waitFor, type Running } from '../local-cloud/config.js';
import { startMailCatcher } from '../local-cloud/mail/catcher.js';
import { signUp } from '../local-cloud/testing/accounts.js';
import { Outbox } from './outbox.js';
import { Store } from './store.js';
import { call, goodRequest, goodVisit, mailsArrive, tempDir } from './test-helpers.js';

describe('Outbox', () => {
  it('retries a failing mail with backoff without holding up the others', async () => {
    const store = new Store(tempDir('outbox'));
    const sent: string[] = [];
    let failures = 2;
    const tries: number[] = [];
    const outbox = new Outbox({
      store,
      send: async (m) => {
        // The subject is tested first, so `second` does not use up a failure. For `first` the
        // counter goes 2, 1, 0: two tries throw and the third gets through.
        if (m.subject.endsWith('first') && failures-- > 0) {
          tries.push(Date.now());
          throw new Error('421 try later');
        }
        sent.push(m.subject);
      },
      lookupResident: async () => ({ name: 'R', email: 'r@example.com', phone: '1' }),
      messageIdDomain: 'habiro.test',
      retryBaseMs: 20,
      retryMaxMs: 50,
    });
    store.addVisit({ ...goodVisit, name: 'first' });
    store.addVisit({ ...goodVisit, name: 'second' });
    outbox.start();
    await waitFor('both sent', async () => sent.length === 2, 5000);
    await outbox.stop();
    // `second` overtakes `first`, which was queued earlier but is waiting for its retry.
    expect(sent).toEqual(['Visit booking: second', 'Visit booking: first']);
    const rows = store.allOutbox();
    expect(rows.every((r) => r.sentAt !== null && r.lastError === null)).toBe(true);
    // The successful try counts too: two failures and one success make 3.
    expect(rows.map((r) => r.attempts)).toEqual([3, 1]);
    // The retry waited for the backoff (20 ms ± 20 %), not at once.
    expect(tries[1] - tries[0]).toBeGreaterThanOrEqual(15);
    store.close();
  });

  it.each([1, 4])('sends each queued mail once with at most %i in flight, a failing one retried later', async (concurrency) => {
    const store = new Store(tempDir('outbox'));
    const sent: string[] = [];
    let inFlight = 0;
    let most = 0;
    let failOnce = true;
    const outbox = new Outbox({
      store,
      send: async (m) => {
        inFlight++;
        most = Math.max(most, inFlight);
        // Holding each mail for 2 ms lets sends overlap, so that `most` can show the real
        // concurrency.
        await new Promise((r) => setTimeout(r, 2));
        inFlight--;
        // The count is lowered before this throw, so the failed mail does not stay in flight. Of
        // v0 to v59 only `v7` itself ends in `v7`; `v17` does not.
        if (m.subject.endsWith('v7') && failOnce) {
          failOnce = false;
          throw new Error('451 try again');
        }
        sent.push(m.subject);
      },
      lookupResident: async () => null,
      messageIdDomain: 'habiro.test',
      retryBaseMs: 10,
      retryMaxMs: 20,
      concurrency,
    });
    const names = Array.from({ length: 60 }, (_, i) => `v${i}`);
    for (const name of names) store.addVisit({ ...goodVisit, name });
    outbox.start();
    await waitFor('all sent', async () => sent.length === names.length, 10000);
    // Mails queued while the outbox runs are picked up too.
    store.addVisit({ ...goodVisit, name: 'late' });
    outbox.kick();
    await waitFor('late one sent', async () => sent.length === names.length + 1, 5000);
    await outbox.stop();
    // Sorted on both sides because parallel sends and the retry of `v7` change the order. A mail
    // sent twice would make the lists differ in length.
    expect([...sent].sort()).toEqual([...names, 'late'].map((n) => `Visit booking: ${n}`).sort());
    // Equality rather than an upper bound: the limit must be kept, and also be reached.
    expect(most).toBe(concurrency);
    expect(store.allOutbox().every((r) => r.sentAt !== null)).toBe(true);
    store.close();
  });

  it('sends a relay without the resident record only after several failed reads', async () => {
    const store = new Store(tempDir('outbox'));
    const texts: string[] = [];
    let reads = 0;
    const outbox = new Outbox({
      store,
      send: async (m) => void texts.push(m.text),
      lookupResident: async () => {
        reads++;
        throw new Error('database unreachable');
      },
      messageIdDomain: 'habiro.test',
      retryBaseMs: 10,
      retryMaxMs: 20,
      residentReadAttempts: 3,
    });
    store.addRelay('uid-1', null, goodRequest);
    outbox.start();
    await waitFor('relay sent', async () => texts.length === 1, 5000);
    await outbox.stop();
    // Reads 1 and 2 fail and the mail waits; the third failure reaches `residentReadAttempts`, and
    // the mail goes out with `(could not be read)`, which `relayMail` keeps apart from `(no
    // resident record)`.
    expect(reads).toBe(3);
    expect(texts[0]).toContain('Resident: (could not be read)');
    expect(texts[0]).toContain('User id: uid-1');
    store.close();
  });
});

describe('relay keys in the store', () => {
  it('queues one mail per resident and key, also in a file made before relays had keys', async () => {
    const dir = tempDir('relay-keys');
    const old = new Database(join(dir, 'backend.sqlite'));
    // A `relays` table without a key column, holding one row. Opening it with `Store` has to make
    // keys work and still keep that row, which has id 1 as the first in an `INTEGER PRIMARY KEY`
    // table.
    old.exec(`CREATE TABLE relays (id INTEGER PRIMARY KEY, uid TEXT NOT NULL, token_email TEXT,
      topic TEXT NOT NULL, message TEXT NOT NULL, status TEXT NOT NULL, date TEXT NOT NULL, created_at TEXT NOT NULL);
      INSERT INTO relays (uid, topic, message, status, date, created_at) VALUES ('uid-0', 't', 'm', 'pending', 'd', 'c');`);
    old.close();
    const store = new Store(dir);
    const first = store.addRelay('uid-1', null, goodRequest, 'k1');
    // The queued and the direct way of adding share the keys, so a repeat returns the first
    // relay's id instead of storing another.
    expect(await store.queueRelay('uid-1', null, goodRequest, 'k1')).toBe(first);
    expect(store.addRelay('uid-2', null, goodRequest, 'k1')).not.toBe(first);
    // Without a key every relay is its own mail, as before.
    expect(store.addRelay('uid-1', null, goodRequest)).not.toBe(store.addRelay('uid-1', null, goodRequest));
    // Four mails: `k1` for `uid-1`, `k1` for `uid-2` and the two without a key. The repeated `k1`
    // adds none, and the old row was inserted without an outbox entry.
    expect(store.allOutbox().filter((i) => i.kind === 'relay')).toHaveLength(4);
    expect(store.relay(1)?.uid).toBe('uid-0');
    store.close();
  });
});

// The backend as its own process, killed with SIGKILL while the mail server is down.
describe('nothing lost across kill -9 and a mail server outage', () => {
  const children: ChildProcess[] = [];
  const services: Running[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its items, so no child is handled twice.
    // Both codes are null only while a process has not ended.
    for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  });
  afterAll(async () => {
    for (const s of services.splice(0)) await s.stop();
  });

  // Runs `main.ts` in a child process and returns once `/health` answers. The port is set last, so
  // it wins over the caller's `env`. The child does not stop by itself when a test fails; it is
  // listed in `children` for the hook above to kill.
  async function backend(env: Record<string, string>): Promise<{ base: string; child: ChildProcess }> {
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
      env: { ...process.env, ...env, BACKEND_PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let out = '';
    // Reading both pipes keeps the child from blocking on a full one, besides collecting the text
    // for the error messages below.
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    const base = `http://127.0.0.1:${port}`;
    // Fail at once, with the backend's own words, if it exits instead of answering.
    const until = Date.now() + 60000;
    for (;;) {
      if (child.exitCode !== null || child.signalCode !== null) throw new Error(`backend exited:\n${out}`);
      try {
        if ((await fetch(`${base}/health`)).ok) break;
      } catch {
        // not up yet
      }
      if (Date.now() > until) throw new Error(`backend did not answer within 60 s:\n${out}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    return { base, child };
  }

  it('delivers every acknowledged booking and relay once the mail server is back', async () => {
    const root = tempDir('kill9');
    const authPort = await freePort();
    const auth = await startAuthEmulator({ port: authPort, workDir: join(root, 'auth') });
    services.push(auth);
    const { idToken } = await signUp(auth.url, 'kill9@example.com', 'secret-pass');
    // Only reserved for now: nothing listens here until the mail catcher starts, so every earlier
    // delivery is refused. Both backend starts get the same port and data directory through `env`.
    const smtpPort = await freePort();
    const dataDir = join(root, 'backend');
    const env = {
      BACKEND_DATA_DIR: dataDir,
      SMTP_PORT: String(smtpPort),
      PROJECT_ID,
      FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${authPort}`,
      // No database here: the relay goes out without the resident's record after a few tries.
      FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${await freePort()}`,
      DATABASE_URL: `http://127.0.0.1:1?ns=${PROJECT_ID}-default-rtdb`,
      RESIDENT_READ_TIMEOUT_MS: '200',
      OUTBOX_RETRY_BASE_MS: '100',
      OUTBOX_RETRY_MAX_MS: '400',
      VISIT_RATE_LIMIT: '100',
    };

    const first = await backend(env);
    const names = ['Kiran', 'Lata', 'Mohan', 'Nisha'];
    for (const name of names) {
      expect(await call(first.base, 'POST', 'u_admin/scheduleVisit', { ...goodVisit, name })).toMatchObject({
        status: 200,
        body: { success: true },
      });
    }
    const relay = await call(
      first.base,
      'POST',
      'u_email/sendEmail',
      { ...goodRequest, topic: 'Door lock' },
      { Authorization: `Bearer ${idToken}` },
    );
    expect(relay).toMatchObject({ status: 200, body: { success: true } });

    // Let the outbox fail against the missing mail server a few times, then kill it hard.
    const db = new Database(join(dataDir, 'backend.sqlite'), { readonly: true });
    // The minimum over all rows, so reaching 2 means that each of the five mails has failed at
    // least twice, not just the first one.
    const failedTries = () => (db.prepare('SELECT MIN(attempts) AS n FROM outbox').get() as { n: number }).n;
    await waitFor('failed tries', async () => failedTries() >= 2, 10000);
    first.child.kill('SIGKILL');
    // The rows are read only after the process is gone, so it cannot change them any more.
    await new Promise((r) => first.child.once('exit', r));
    const queued = db.prepare('SELECT kind, sent_at, last_error FROM outbox ORDER BY id').all() as {
      kind: string;
      sent_at: number | null;
      last_error: string;
    }[];
    expect(queued.map((q) => q.kind)).toEqual(['visit', 'visit', 'visit', 'visit', 'relay']);
    expect(queued.every((q) => q.sent_at === null && /ECONNREFUSED|resident record/.test(q.last_error))).toBe(true);
    db.close();

    // The mail server comes back, then the backend restarts on the same data.
    const mailDir = join(root, 'mail');
    services.push(await startMailCatcher({ port: smtpPort, dataDir: mailDir }));
    await backend(env);
    const mails = await mailsArrive(mailDir, 5, 20000);
    expect(mails.map((m) => m.subject).sort()).toEqual([...names.map((n) => `Visit booking: ${n}`), 'Service request: Door lock'].sort());
    const relayMail = mails.find((m) => m.subject.startsWith('Service request'))!;
    // The resident's record cannot be read in this setup, so the address comes from the ID token,
    // as stored with the relay.
    expect(relayMail.text).toContain('Signed in as: kill9@example.com');
    // A mail reaches the catcher before its row is marked as sent, so the mark has to be waited
    // for. Each poll opens the file anew and closes it even when the query throws.
    await waitFor(
      'outbox marked sent',
      async () => {
        const check = new Database(join(dataDir, 'backend.sqlite'), { readonly: true });
        try {
          return (check.prepare('SELECT COUNT(*) AS n FROM outbox WHERE sent_at IS NULL').get() as { n: number }).n === 0;
        } finally {
          check.close();
        }
      },
      5000,
    );
    // Two cold starts of the backend in a child process on a busy machine.
  }, 180000);
});
