/*
 * Runs the operator command line as a user would and checks exit code, message and output stream
 * for wrong arguments, help and unreachable services. The argument cases share one local cloud and
 * run concurrently. The later group keeps that cloud but points single runs at ports where nothing
 * listens, or at a server that stays silent, by changing their environment.
 */
import { createServer, type Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { freePorts } from '../local-cloud/config.js';
import { stackEnv } from '../local-cloud/stack.js';
import { runCliProcess, useLocalCloud } from './testing.js';

const cloud = useLocalCloud(['auth', 'database', 'push']);
const { cli } = cloud;

describe.concurrent('arguments', () => {
  const demoEmail = 'nobody@habiro.test';
  // Each row is the arguments, the exit code and a piece of the message. Code 2 stands for a
  // command line that is refused, 1 for a well-formed one that names something not found, such as
  // a resident with no push token.
  it.each([
    [[], 2, 'Usage: npm run operator'],
    [['frobnicate'], 2, 'unknown command "frobnicate"'],
    [['add-resident', '--email', 'a@b.co'], 2, '--password is required'],
    [['add-resident', '--email', 'not-an-address', '--password', 'secret1', '--name', 'A', '--phone', '1'], 2, 'is not an e-mail address'],
    [['add-resident', '--email', 'a@b.co', '--password', '123', '--name', 'A', '--phone', '1'], 2, 'at least 6 characters'],
    [['add-resident', '--email'], 2, '--email needs a value'],
    [['add-resident', '--email', '--password', 'secret1'], 2, '--email needs a value'],
    [['rent', '--uid', 'u1', '--month', 'Jan', '--status', 'paid'], 2, 'must be "completed" or "pending", got "paid"'],
    [['rent', '--uid', 'u1', '--email', 'a@b.co', '--month', 'Jan', '--status', 'pending'], 2, 'exactly one of --uid or --email'],
    [['rent', '--month', 'Jan', '--status', 'pending'], 2, 'exactly one of --uid or --email'],
    [['rent', '--uid', 'fresh-uid', '--month', 'Jan', '--status', 'pending'], 2, 'needs the move-in date'],
    [['rent', '--uid', 'u1', '--month', 'Jan', '--status', 'pending', '--joining', '2024-02-30'], 2, 'is not a day of the calendar'],
    [['rent', '--uid', 'u1', '--month', 'Jan', '--status', 'pending', '--joining', 'last week'], 2, 'must be an ISO-8601 date'],
    [['notify', '--uid', 'u1', '--title', 'T', '--text', 'x', '--date', 'yesterday'], 2, 'must be an ISO-8601 date'],
    [['notify', '--uid', 'a/b', '--title', 'T', '--text', 'x'], 2, 'may not contain'],
    [['notify', '--uid', 'u1', '--title', 'T', '--text', 'x', '--status', 'done'], 2, 'must be "pending" or "completed"'],
    [['notify', '--uid', 'u1', '--text', 'x'], 2, '--title is required'],
    [['payment-ids'], 2, 'give at least one of --bhim'],
    [['payment-ids', '--bitcoin', 'x'], 2, "Unknown option '--bitcoin'"],
    [['remove', 'users'], 2, 'add --yes'],
    [['remove', '/', '--yes'], 2, 'refusing to remove the whole database'],
    [['remove', 'users/a.b', '--yes'], 2, 'may not contain'],
    [['remove', '--yes'], 2, 'give exactly one path'],
    [['requests', 'extra', '--uid', 'u1'], 2, 'unexpected argument "extra"'],
    [['push'], 2, 'exactly one of --topic'],
    [['push', '--topic', 'all', '--uid', 'u1'], 2, 'exactly one of --topic'],
    [['push', '--topic', 'a b'], 2, 'is not a topic name'],
    [['push', '--topic', 'all', '--data', 'novalue'], 2, '--data wants key=value'],
    [['requests', '--email', demoEmail], 1, `no resident has the e-mail ${demoEmail}`],
    [['complete', '--uid', 'u1', '--key', 'no-such-key'], 1, 'resident u1 has no request no-such-key'],
    [['push', '--uid', 'no-tokens-uid'], 1, 'has no push token recorded yet'],
  ])('%j exits %i with a clear message', async (args, code, message) => {
    const r = await cli(...(args as string[]));
    expect(r.code).toBe(code);
    // Both streams are joined so that a row need not say which one carries its message.
    expect(r.stdout + r.stderr).toContain(message);
    // The row without arguments is exempt, as it expects the usage text and not an error line.
    if (code !== 0 && (args as string[]).length > 0) expect(r.stderr).toMatch(/^error: /);
    // Matches a stack frame, a new line with "at" and a position like ":12:5": the user should see
    // a message, not a trace.
    expect(r.stdout + r.stderr).not.toMatch(/\n\s+at .+:\d+:\d+/);
  });

  it.each(['add-resident', 'residents', 'payment-ids', 'rent', 'notify', 'requests', 'complete', 'remove', 'mails', 'push'])(
    '%s --help explains its use',
    async (name) => {
      const r = await cli(name, '--help');
      expect(r.code).toBe(0);
      expect(r.stdout).toContain(`Usage: npm run operator -- ${name}`);
    },
  );

  it('--help lists every command', async () => {
    const r = await cli('--help');
    expect(r.code).toBe(0);
    // The two leading spaces match an indented entry of the list, so a name merely mentioned in
    // running text does not count.
    for (const name of ['add-resident', 'residents', 'payment-ids', 'rent', 'notify', 'requests', 'complete', 'remove', 'mails', 'push'])
      expect(r.stdout).toContain(`  ${name}`);
  });
});

describe('when the cloud cannot be reached', () => {
  it('says which service it cannot reach, within a few seconds', async () => {
    const dead = await freePorts();
    const env = stackEnv(dead, cloud.dir);
    // The first run may fail on either service, so its check accepts both names. The second gets
    // the live Auth emulator back, which leaves the database as the one it must report.
    // Promise.all keeps the order of the runs, so the indexes below match.
    const runs = await Promise.all([
      runCliProcess(['residents'], env),
      runCliProcess(['payment-ids', '--bhim', 'x'], { ...env, FIREBASE_AUTH_EMULATOR_HOST: cloud.stack.env.FIREBASE_AUTH_EMULATOR_HOST }),
      runCliProcess(['push', '--topic', 'all'], env),
    ]);
    expect(runs.map((r) => r.code)).toEqual([1, 1, 1]);
    expect(runs[0].stderr).toMatch(/cannot reach the local (Auth emulator|database) at 127\.0\.0\.1:\d+/);
    expect(runs[1].stderr).toContain(`cannot reach the local database at 127.0.0.1:${dead.database}`);
    expect(runs[2].stderr).toContain(`cannot reach the local push hub at 127.0.0.1:${dead.push}`);
    // Holds each run to a few seconds, process start included, so endless retries against a closed
    // port would fail here.
    for (const r of runs) expect(r.ms).toBeLessThan(8000);
  });

  it('gives up on a database that takes connections but never answers', async () => {
    // Accepts connections and never writes a byte. Connecting succeeds, so no refusal ends the
    // wait and only the command's own time limit can.
    const silent: Server = createServer(() => {});
    // Port 0 lets the system choose, so the number can be read only once the server is listening.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const port = (silent.address() as { port: number }).port;
    try {
      // Auth and push stay on the live cloud; both variables that hold the database address are
      // moved to the silent port. The limit of 1500 ms is what the message below shows as 1.5 s.
      const r = await runCliProcess(['payment-ids', '--bhim', 'x'], {
        ...cloud.stack.env,
        FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${port}`,
        DATABASE_URL: `http://127.0.0.1:${port}?ns=demo-habiro-default-rtdb`,
        OPERATOR_TIMEOUT_MS: '1500',
      });
      expect(r.code).toBe(1);
      expect(r.stderr).toContain('cannot reach the database of the local cloud: no answer within 1.5 s');
      expect(r.ms).toBeLessThan(8000);
    } finally {
      // In a finally, so the listener is closed even when an expectation above fails.
      silent.close();
    }
  });
});
