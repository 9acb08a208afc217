/*
 * Runs the operator's commands against a local stack of auth, database, push and mail, then checks
 * what a signed-in resident, a push device or the database itself sees afterwards. One stack, one
 * data directory and one in-process operator connection are set up before the first test and
 * shared by all the groups. Commands run through the CLI are judged by exit code, output and
 * stored data; a few functions are called directly with the shared connection. The groups for the
 * seed and for the commands depend on test order, because later tests use accounts, months and
 * notices that earlier ones left behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushTokenKey } from '../server/firebase.js';
import { freePorts } from '../local-cloud/config.js';
import { stackEnv, startStack, type Stack } from '../local-cloud/stack.js';
import { completeRequest, listRequests, listResidents, residentTokens, setRentMonth } from './commands.js';
import { loadDemoData, seedDemo } from './seed.js';
import { openOperator, resolveTarget, type Operator } from './target.js';
import { hubDevice, runCliProcess, signInResident } from './testing.js';

/**
 * Filled in by beforeAll and declared here so that the tests and the teardown can reach them. They
 * hold undefined until then, whatever their types say.
 */
let stack: Stack;
let dir: string;
let op: Operator;
/**
 * Reads stack.env at the time of the call. Passing the environment as a value here would fail
 * while the module loads, since the stack does not exist yet.
 */
const cli = (...args: string[]) => runCliProcess(args, stack.env);
const jsonOf = (out: string) => JSON.parse(out);

const alice = { email: 'alice@habiro.test', password: 'alice-pass-1', name: 'Alice Rao', phone: '+91 90000 00001' };
const bob = { email: 'bob@habiro.test', password: 'bob-pass-12', name: 'Bob Iyer', phone: '+91 90000 00002' };

beforeAll(async () => {
  // A new directory for the run, so no accounts or records from an earlier run can change the
  // counts checked below.
  dir = mkdtempSync(join(tmpdir(), 'operator-'));
  stack = await startStack({ ports: await freePorts(), dataDir: dir, services: ['auth', 'database', 'push', 'mail'] });
  // Opened after the stack because the target is resolved from the environment that the started
  // stack provides.
  op = openOperator(resolveTarget({ local: true }, stack.env));
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when op or stack is still undefined.
  // The order matters too: the connection closes while its services still run, and the data
  // directory goes last, once the stack that uses it has stopped.
  await op?.close();
  await stack?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('demo seed', () => {
  it('seeds one resident with a record, the four ids, three months and two notifications, once', async () => {
    const demo = loadDemoData();
    const first = await seedDemo({ op });
    expect(first).toEqual({ email: demo.resident.email, password: demo.resident.password });
    // The second time as the stack's start does: from the environment, with its own connection.
    Object.assign(process.env, stack.env);
    // The variables assigned above stay in process.env for the rest of the file. The equal result
    // shows that a repeated seed reports the same login instead of making a new one.
    const second = await seedDemo();
    expect(second).toEqual(first);

    // Reading through the resident's own login also proves that the returned password works, which
    // a read through op would not show.
    const me = await signInResident(stack.ports, demo.resident.email, demo.resident.password);
    try {
      // An exact comparison, so an additional field stored in the record fails the test as well as
      // a missing one.
      expect(await me.read(`users/${me.uid}`)).toEqual({
        name: demo.resident.name,
        email: demo.resident.email,
        phone: demo.resident.phone,
      });
      expect(await me.read('payment-methods')).toEqual(demo.paymentMethods);
      const months = await me.read<Record<string, { month: string }>>(`payment-status/${me.uid}`);
      // Key order is the order in the settings file: the app shows it reversed.
      expect(
        Object.keys(months)
          .sort()
          .map((k) => months[k].month),
      ).toEqual(demo.rentMonths.map((m) => m.month));
      // The generated keys are dropped and the notices are then looked up by title, so their order
      // does not matter here.
      const notes = Object.values(await me.read<Record<string, Record<string, unknown>>>(`users-notifications/${me.uid}`));
      // This count is where a second seeding would show: two notices added again under new keys
      // would make four.
      expect(notes).toHaveLength(2);
      expect(notes.find((n) => n.title === 'Service Request')).toMatchObject({
        topic: expect.any(String),
        Message: expect.any(String),
        status: 'completed',
      });
      // With two notices in total and one "Service Request" already found, this leaves exactly one
      // notice of the other kind.
      expect(notes.filter((n) => n.title !== 'Service Request')).toHaveLength(1);
      // Filtered by e-mail because a second account or record for the same person would appear as
      // another row with that address.
      const residents = (await listResidents(op)).filter((r) => r.email === demo.resident.email);
      expect(residents).toHaveLength(1);
    } finally {
      await me.close();
    }
  });

  it('makes the account again under the same uid when the Auth emulator lost it, without seeding twice', async () => {
    const demo = loadDemoData();
    // Relies on the test before it having seeded the account; the lookup rejects when no user has
    // this e-mail.
    const uid = (await op.auth.getUserByEmail(demo.resident.email)).uid;
    // Deletes the Auth account alone. The months and notices stay in the database under the old
    // uid, which is the state the next seeding has to recover from.
    await op.auth.deleteUser(uid);
    await seedDemo({ op });
    // The uid must survive because the database paths contain it. Under a new uid the resident
    // would sign in to an empty payment history while the old records stayed out of reach.
    expect((await op.auth.getUserByEmail(demo.resident.email)).uid).toBe(uid);
    const me = await signInResident(stack.ports, demo.resident.email, demo.resident.password);
    try {
      // Three months and two notices, as after the first seeding. Had they been added again under
      // new keys, the counts would be six and four.
      expect(Object.keys(await me.read(`payment-status/${uid}`))).toHaveLength(3);
      expect(Object.keys(await me.read(`users-notifications/${uid}`))).toHaveLength(2);
    } finally {
      await me.close();
    }
  });
});

describe('commands against the local cloud, read back as the resident', () => {
  // Set by the add-resident test and used by most of the tests after it, so those cannot be run
  // alone.
  let aliceUid: string;

  it('add-resident makes an account the resident can sign in with, and the users/ record', async () => {
    const r = await cli(
      'add-resident',
      '--email',
      alice.email,
      '--password',
      alice.password,
      '--name',
      alice.name,
      '--phone',
      alice.phone,
      '--json',
    );
    // Checked before the exit code so that a failing command shows its error text in the test
    // report.
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    aliceUid = jsonOf(r.stdout).uid;
    const me = await signInResident(stack.ports, alice.email, alice.password);
    try {
      // Ties the uid that the command printed to the one Auth gives at sign-in; the record is
      // stored under this same uid.
      expect(me.uid).toBe(aliceUid);
      expect(await me.read(`users/${me.uid}`)).toEqual({ name: alice.name, email: alice.email, phone: alice.phone });
    } finally {
      await me.close();
    }
    // Only the e-mail repeats, while password, name and phone differ, so the refusal has to come
    // from the address.
    const again = await cli('add-resident', '--email', alice.email, '--password', 'another-1', '--name', 'X', '--phone', '1');
    // Code 1 means that the arguments were well formed but the cloud's state forbids the action;
    // mistakes in the arguments themselves give 2.
    expect(again.code).toBe(1);
    expect(again.stderr).toContain(`an account with the e-mail ${alice.email} exists already`);
  });

  it('add-resident takes the password from the input with --password-stdin', async () => {
    const carol = { email: 'carol@habiro.test', password: 'carol secret 1' };
    // The input ends in a newline, as piped text usually does. It must not become part of the
    // password, while the spaces inside "carol secret 1" must stay.
    const r = await runCliProcess(
      ['add-resident', '--email', carol.email, '--password-stdin', '--name', 'Carol', '--phone', '3'],
      stack.env,
      { input: `${carol.password}\n` },
    );
    expect(r.code).toBe(0);
    // No expect follows because the sign-in is the check: it uses the password without the
    // newline.
    const me = await signInResident(stack.ports, carol.email, carol.password);
    await me.close();
    // Two sources for one password are refused as a usage mistake instead of one silently winning
    // over the other.
    const both = await runCliProcess(
      ['add-resident', '--email', 'd@habiro.test', '--password', 'x', '--password-stdin', '--name', 'D', '--phone', '4'],
      stack.env,
      { input: 'y' },
    );
    expect(both.code).toBe(2);
    expect(both.stderr).toContain('either --password or --password-stdin');
  });

  it('residents lists accounts with their records', async () => {
    const r = await cli('residents', '--json');
    expect(r.code).toBe(0);
    // Looks for one row among several, since the demo resident and Carol are in the same stack.
    // The two flags report separately whether the Auth account and the database record exist.
    expect(jsonOf(r.stdout)).toContainEqual({
      uid: aliceUid,
      email: alice.email,
      name: alice.name,
      phone: alice.phone,
      account: true,
      record: true,
    });
    const text = await cli('residents');
    expect(text.stdout).toContain(`${aliceUid}  ${alice.email}  ${alice.name}  ${alice.phone}`);
  });

  it('payment-ids sets the four ids, and a later change of one keeps the others', async () => {
    const all = { bhim: 'hb@upi', phonepe: 'hb@ybl', googlepay: 'hb@okaxis', paytm: 'hb@paytm' };
    // Turns the object into eight arguments: bhim: 'hb@upi' becomes --bhim hb@upi, and so on for
    // the other three. The property names therefore have to match the option names.
    const r = await cli('payment-ids', ...Object.entries(all).flatMap(([k, v]) => [`--${k}`, v]));
    expect(r.code).toBe(0);
    // One option alone has to be merged into the stored ids. Replacing the whole node would lose
    // the other three, and the comparison below would fail.
    const change = await cli('payment-ids', '--phonepe', 'new@ybl');
    expect(change.code).toBe(0);
    const me = await signInResident(stack.ports, alice.email, alice.password);
    try {
      expect(await me.read('payment-methods')).toEqual({ ...all, phonepe: 'new@ybl' });
    } finally {
      await me.close();
    }
  });

  it('rent adds months under keys in creation order, carries the move-in date, and changes a month in place', async () => {
    // January alone gives --joining. The two later months have to take 2025-01-03 from what is
    // already stored for Alice.
    for (const [month, status, ...extra] of [
      ['January 2025', 'completed', '--joining', '2025-01-03'],
      ['February 2025', 'pending'],
      ['March 2025', 'pending'],
    ]) {
      // Awaited one at a time because the month order comes from the order in which the keys are
      // created; parallel runs could store March before February.
      const r = await cli('rent', '--email', alice.email, '--month', month, '--status', status, ...extra);
      expect(r.stderr).toBe('');
      expect(r.stdout).toContain(`Added ${month}`);
    }
    // Addresses the resident by uid where the loop used the e-mail, so both ways must lead to the
    // same node. It gives no --joining, and the date already stored has to stay.
    const change = await cli('rent', '--uid', aliceUid, '--month', 'February 2025', '--status', 'completed');
    expect(change.stdout).toContain('Changed February 2025');
    const me = await signInResident(stack.ports, alice.email, alice.password);
    try {
      const months = await me.read<Record<string, { month: string; paymentStatus: string; Joiningdate: string }>>(
        `payment-status/${me.uid}`,
      );
      // Sorting the keys restores the creation order. February is still second, now "completed",
      // and there are three entries: the change kept its key, where an add would have made a
      // fourth entry at the end.
      expect(
        Object.keys(months)
          .sort()
          .map((k) => months[k]),
      ).toEqual([
        { month: 'January 2025', paymentStatus: 'completed', Joiningdate: '2025-01-03' },
        { month: 'February 2025', paymentStatus: 'completed', Joiningdate: '2025-01-03' },
        { month: 'March 2025', paymentStatus: 'pending', Joiningdate: '2025-01-03' },
      ]);
    } finally {
      await me.close();
    }
  });

  it('notify stores title, date and text, and the request fields of a "Service Request" notice', async () => {
    // Lower bound for the date that notify fills in when --date is absent. The value read back
    // must lie between this moment and the time of the check.
    const before = Date.now();
    expect((await cli('notify', '--email', alice.email, '--title', 'Water', '--text', 'No water 10-12.')).code).toBe(0);
    // A date made of digits is given as text but has to be stored as a number, as the exact
    // comparison below shows. An ISO date, as in the next command, is stored as the same string.
    expect((await cli('notify', '--uid', aliceUid, '--title', 'Dated', '--text', 'ms', '--date', '1520242632000')).code).toBe(0);
    const sr = await cli(
      'notify',
      '--uid',
      aliceUid,
      '--title',
      'Service Request',
      '--text',
      'Fixed.',
      '--date',
      '2025-03-05T15:07:12+05:30',
      '--topic',
      'Door Lock',
      '--message',
      'Lock jams',
      '--status',
      'completed',
    );
    expect(sr.code).toBe(0);
    const me = await signInResident(stack.ports, alice.email, alice.password);
    try {
      const all = await me.read<Record<string, Record<string, unknown>>>(`users-notifications/${me.uid}`);
      // The sorted keys follow the order of the three commands, so the names match by position.
      // This needs Alice to have no earlier notices, which would shift them.
      const [water, dated, request] = Object.keys(all)
        .sort()
        .map((k) => all[k]);
      // A loose match, because the date depends on the clock and is checked by its bounds in the
      // next two lines.
      expect(water).toMatchObject({ title: 'Water', text: 'No water 10-12.' });
      expect(water.date).toBeGreaterThanOrEqual(before);
      expect(water.date).toBeLessThanOrEqual(Date.now());
      // The exact comparison also shows that an ordinary notice gets no topic, Message or status
      // field.
      expect(dated).toEqual({ title: 'Dated', text: 'ms', date: 1520242632000 });
      // The option --message ends up in the field Message with a capital M, the spelling that
      // service requests use as well.
      expect(request).toEqual({
        title: 'Service Request',
        text: 'Fixed.',
        date: '2025-03-05T15:07:12+05:30',
        topic: 'Door Lock',
        Message: 'Lock jams',
        status: 'completed',
      });
    } finally {
      await me.close();
    }
  });

  it('requests lists what the resident raised, complete marks one "completed" and can leave a notice', async () => {
    const me = await signInResident(stack.ports, alice.email, alice.password);
    try {
      // Fixed keys that differ in their last character, so the listing order is known in advance:
      // a sorts before b.
      const keys = ['-Oa0000000000000000a', '-Oa0000000000000000b'];
      // Written through Alice's own login, as a resident's app would raise them, and in one update
      // so that both requests appear together.
      await me.update({
        [`service-requests/${me.uid}/${keys[0]}`]: {
          topic: 'Internet Issue',
          Message: 'Slow Wi-Fi',
          status: 'pending',
          date: '2025-03-05T15:07:12+05:30',
        },
        [`service-requests/${me.uid}/${keys[1]}`]: {
          topic: 'Housekeeping',
          Message: 'Clean room',
          status: 'pending',
          date: '2025-03-06T09:00:00+05:30',
        },
      });
      // The JSON rows put the database key next to the request's fields, because complete needs
      // that key to pick a request.
      const list = await cli('requests', '--email', alice.email, '--json');
      expect(jsonOf(list.stdout)).toEqual([
        { key: keys[0], topic: 'Internet Issue', Message: 'Slow Wi-Fi', status: 'pending', date: '2025-03-05T15:07:12+05:30' },
        { key: keys[1], topic: 'Housekeeping', Message: 'Clean room', status: 'pending', date: '2025-03-06T09:00:00+05:30' },
      ]);
      expect((await cli('requests', '--uid', me.uid)).stdout).toContain(`${keys[0]}  pending`);

      const done = await cli('complete', '--email', alice.email, '--key', keys[0], '--notify');
      expect(done.code).toBe(0);
      expect(await me.read(`service-requests/${me.uid}/${keys[0]}/status`)).toBe('completed');
      // The neighbouring request must stay as it was; a write at the parent node could have
      // changed or dropped it.
      expect(await me.read(`service-requests/${me.uid}/${keys[1]}/status`)).toBe('pending');
      const notes = Object.values(await me.read<Record<string, Record<string, unknown>>>(`users-notifications/${me.uid}`));
      // Alice already has a "Service Request" notice about a door lock from the notify test, so
      // the topic is what identifies the new one. Fields such as text and date are left open.
      expect(notes).toContainEqual(
        expect.objectContaining({ title: 'Service Request', topic: 'Internet Issue', Message: 'Slow Wi-Fi', status: 'completed' }),
      );

      // Completing a request again is reported as already done and is not treated as an error, so
      // an operator can repeat the command.
      const twice = await cli('complete', '--uid', me.uid, '--key', keys[0]);
      expect(twice.stdout).toContain('was completed already');
    } finally {
      await me.close();
    }
  });

  it('remove needs --yes, then removes the node', async () => {
    // The notices written by the tests above are what gets removed here; without them the check
    // that the node is not null would fail.
    const path = `users-notifications/${aliceUid}`;
    const refused = await cli('remove', path);
    expect(refused.code).toBe(2);
    expect(refused.stderr).toContain('add --yes');
    const me = await signInResident(stack.ports, alice.email, alice.password);
    try {
      // Read after the refused run, so it proves that the command without --yes deleted nothing.
      expect(await me.read(path)).not.toBeNull();
      const r = await cli('remove', path, '--yes');
      expect(r.stdout).toContain(`Removed ${path}.`);
      // The Realtime Database keeps no empty nodes, so a removed path reads as null. That is also
      // why the second removal reports that nothing is there.
      expect(await me.read(path)).toBeNull();
      expect((await cli('remove', path, '--yes')).stdout).toContain(`Nothing at ${path}.`);
    } finally {
      await me.close();
    }
  });

  it('mails lists what the local mail catcher caught', async () => {
    // Plain SMTP: secure: false starts without TLS, and ignoreTLS keeps nodemailer from upgrading
    // the connection even if the server offers STARTTLS.
    const transport = nodemailer.createTransport({ host: '127.0.0.1', port: stack.ports.smtp, secure: false, ignoreTLS: true });
    await transport.sendMail({ from: 'app@habiro.local', to: 'ops@habiro.local', subject: 'New service request', text: 'Slow Wi-Fi' });
    transport.close();
    const r = await cli('mails', '--json');
    expect(r.code).toBe(0);
    // The text is matched in part because a mail body can gain a line ending on its way. The
    // recipients come back as an array, even for a single address.
    expect(jsonOf(r.stdout)).toContainEqual(
      expect.objectContaining({ to: ['ops@habiro.local'], subject: 'New service request', text: expect.stringContaining('Slow Wi-Fi') }),
    );
    expect((await cli('mails')).stdout).toContain('app@habiro.local -> ops@habiro.local  New service request');
  });
});

// On a plain object, assigning to __proto__ replaces the prototype instead of adding an entry, and
// looking up constructor finds an inherited function where no entry exists. Code that copies
// database children into such an object would lose or invent entries under these names.
describe('keys named like members of every object', () => {
  const uid = 'odd-keys';
  const request = { topic: 'Plumbing', Message: 'Tap drips', status: 'pending', date: '2025-03-05T15:07:12+05:30' };

  it('are listed, completed, found and reached like any other key', async () => {
    const phone = await hubDevice(stack.ports.push);
    try {
      // The odd names are written as the last part of a path, so no object literal here has a bare
      // __proto__ property that would be lost before the write.
      await op.db.ref().update({
        [`service-requests/${uid}/__proto__`]: request,
        [`service-requests/${uid}/constructor`]: { ...request, topic: 'Heating' },
        [`user-push-tokens/${uid}/__proto__`]: { token: phone.token, platform: 'web', updatedAt: 1 },
        [`payment-status/${uid}/__proto__`]: { month: 'March 2025', paymentStatus: 'pending', Joiningdate: '2025-01-01' },
        ['users/__proto__']: { name: 'Proto Resident', email: 'proto@habiro.test', phone: '1' },
      });
      const rows = await listRequests(op, { uid });
      // The underscore sorts before the letter c, which fixes the order of the two rows.
      expect(rows.map((r) => r.key)).toEqual(['__proto__', 'constructor']);
      expect(rows[0]).toEqual({ key: '__proto__', ...request });
      // A row built by assigning the child under its own key could end up with the request as its
      // prototype; this shows that the row is still an ordinary object.
      expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype);

      expect(await completeRequest(op, { uid, key: '__proto__' })).toMatchObject({ already: false });
      // Read straight from the leaf, which gives a plain string and avoids passing the odd key
      // through an object again.
      expect((await op.db.ref(`service-requests/${uid}/__proto__/status`).get()).val()).toBe('completed');
      expect(await completeRequest(op, { uid, key: '__proto__' })).toMatchObject({ already: true });

      expect(await residentTokens(op, uid)).toEqual([phone.token]);
      // The same names as data keys on the command line. They must travel as ordinary entries up
      // to the device, with the values kept as strings.
      const r = await cli('push', '--uid', uid, '--body', 'Odd', '--data', 'constructor=1', '--data', 'toString=2');
      expect(r.code).toBe(0);
      expect(await phone.nextMessage()).toMatchObject({ notification: { body: 'Odd' }, data: { constructor: '1', toString: '2' } });

      // The month is found under its key, not added again.
      expect(await setRentMonth(op, { uid, month: 'March 2025', paymentStatus: 'completed' })).toMatchObject({
        key: '__proto__',
        created: false,
      });
      // A month that was not recognised under its key would have been added as a second child.
      expect((await op.db.ref(`payment-status/${uid}`).get()).numChildren()).toBe(1);

      // This resident has a database record but no Auth account was made for it, so the list has
      // to include rows found in users/ alone.
      expect(await listResidents(op)).toContainEqual(expect.objectContaining({ uid: '__proto__', name: 'Proto Resident', record: true }));
    } finally {
      phone.close();
    }
  });
});

describe('push through the local hub', () => {
  it('push --topic all reaches every device subscribed to "all", with the tapped flag as given', async () => {
    const a = await hubDevice(stack.ports.push);
    const b = await hubDevice(stack.ports.push);
    // Connected but subscribed to nothing, so it shows that a topic message does not go to all
    // connected devices.
    const quiet = await hubDevice(stack.ports.push);
    try {
      await a.subscribe('all');
      await b.subscribe('all');
      const r = await cli('push', '--topic', 'all', '--title', 'Hello', '--body', 'Everyone', '--tapped');
      expect(r.code).toBe(0);
      expect(r.stdout).toContain('2 delivered now');
      for (const d of [a, b])
        expect(await d.nextMessage()).toMatchObject({ notification: { title: 'Hello', body: 'Everyone' }, tapped: true, topic: 'all' });
      // A message that should not come cannot be awaited, so the test allows 200 ms for a stray
      // one before looking at the list.
      await new Promise((res) => setTimeout(res, 200));
      expect(quiet.messages).toEqual([]);
    } finally {
      // Runs after a failure too, so that no device of this test stays connected to the hub shared
      // with the next ones.
      for (const d of [a, b, quiet]) d.close();
    }
  });

  it('push --uid reaches the tokens the app recorded for that resident, and no one else', async () => {
    expect(
      (await cli('add-resident', '--email', bob.email, '--password', bob.password, '--name', bob.name, '--phone', bob.phone)).code,
    ).toBe(0);
    const phone = await hubDevice(stack.ports.push);
    // Connected to the same hub, but its token is recorded for nobody. Any message it receives
    // would mean that the push went beyond Bob's tokens.
    const other = await hubDevice(stack.ports.push);
    const me = await signInResident(stack.ports, bob.email, bob.password);
    try {
      // As the app's saveTokenForUser does.
      await me.update({
        [`user-push-tokens/${me.uid}/${pushTokenKey(phone.token)}`]: { token: phone.token, platform: 'web', updatedAt: Date.now() },
      });
      // Each --data option adds one pair, and a value may hold spaces: month=March 2025 arrives as
      // a single argument and a single value.
      const r = await cli('push', '--uid', me.uid, '--body', 'Rent due', '--data', 'kind=rent', '--data', 'month=March 2025');
      expect(r.code).toBe(0);
      expect(await phone.nextMessage()).toMatchObject({
        notification: { body: 'Rent due' },
        data: { kind: 'rent', month: 'March 2025' },
        tapped: false,
      });
      // Gives neither title nor body, which is allowed: the message then carries a default title.
      // The e-mail has to resolve to the same uid and so to the same phone.
      const byMail = await cli('push', '--email', bob.email, '--tapped');
      expect(byMail.code).toBe(0);
      expect((await phone.nextMessage(2)).tapped).toBe(true);
      await new Promise((res) => setTimeout(res, 200));
      expect(other.messages).toEqual([]);
    } finally {
      phone.close();
      other.close();
      await me.close();
    }
  });
});

// These cases end in an error or a help text and depend on no result of one another, so they can
// run at the same time against the shared stack.
describe.concurrent('arguments', () => {
  const demoEmail = 'nobody@habiro.test';
  // Each row holds the arguments, the exit code and a part of the message. Code 2 marks arguments
  // that are wrong or incomplete; code 1 marks well-formed ones for which the cloud has no match.
  // An option that follows another is not taken as its value, so --email --password secret1
  // reports a missing e-mail. 2024-02-30 has the right shape but names no real day, hence a
  // message of its own.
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
    // Both streams are joined because the table does not say where a text is printed, such as the
    // usage shown for an empty command line.
    expect(r.stdout + r.stderr).toContain(message);
    // The empty command line is left out, since it answers with the usage text and not with an
    // error line.
    if (code !== 0 && (args as string[]).length > 0) expect(r.stderr).toMatch(/^error: /);
    // Matches a stack trace line, such as an indented "at run (file.js:12:5)". An operator should
    // see a message and no trace.
    expect(r.stdout + r.stderr).not.toMatch(/\n\s+at .+:\d+:\d+/);
  });

  it.each(['add-resident', 'residents', 'payment-ids', 'rent', 'notify', 'requests', 'complete', 'remove', 'mails', 'push'])(
    '%s --help explains its use',
    async (name) => {
      // Given without the options that the command requires, so help must be handled before the
      // arguments are checked.
      const r = await cli(name, '--help');
      expect(r.code).toBe(0);
      expect(r.stdout).toContain(`Usage: npm run operator -- ${name}`);
    },
  );

  it('--help lists every command', async () => {
    const r = await cli('--help');
    expect(r.code).toBe(0);
    // The two leading spaces match the indented command list, so a name mentioned elsewhere in a
    // sentence does not count. A new command has to be added here and in the list of the test
    // above.
    for (const name of ['add-resident', 'residents', 'payment-ids', 'rent', 'notify', 'requests', 'complete', 'remove', 'mails', 'push'])
      expect(r.stdout).toContain(`  ${name}`);
  });
});

describe('when the cloud cannot be reached', () => {
  it('says which service it cannot reach, within a few seconds', async () => {
    // Ports that were free a moment ago and on which this test starts nothing, so connections to
    // them are refused.
    const dead = await freePorts();
    const env = stackEnv(dead, dir);
    // The second run keeps the live Auth address, so the database is the first service that can
    // fail there. The first run may meet either dead service first, which is why its pattern
    // accepts both names.
    const runs = await Promise.all([
      runCliProcess(['residents'], env),
      runCliProcess(['payment-ids', '--bhim', 'x'], { ...env, FIREBASE_AUTH_EMULATOR_HOST: stack.env.FIREBASE_AUTH_EMULATOR_HOST }),
      runCliProcess(['push', '--topic', 'all'], env),
    ]);
    expect(runs.map((r) => r.code)).toEqual([1, 1, 1]);
    expect(runs[0].stderr).toMatch(/cannot reach the local (Auth emulator|database) at 127\.0\.0\.1:\d+/);
    expect(runs[1].stderr).toContain(`cannot reach the local database at 127.0.0.1:${dead.database}`);
    expect(runs[2].stderr).toContain(`cannot reach the local push hub at 127.0.0.1:${dead.push}`);
    // Well above a refused connection but short enough to catch a client library that keeps
    // retrying.
    for (const r of runs) expect(r.ms).toBeLessThan(8000);
  });

  it('gives up on a database that takes connections but never answers', async () => {
    // Accepts connections and then does nothing. A refused connection fails at once, but here a
    // time limit has to end the wait.
    const silent: Server = createServer(() => {});
    // Port 0 lets the system choose a free port, which can be read from address() once the server
    // is listening.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const port = (silent.address() as { port: number }).port;
    try {
      // Both database settings must point to the silent server, while the other services stay the
      // live ones. The limit of 1500 ms appears in the message as 1.5 s.
      const r = await runCliProcess(['payment-ids', '--bhim', 'x'], {
        ...stack.env,
        FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${port}`,
        DATABASE_URL: `http://127.0.0.1:${port}?ns=demo-habiro-default-rtdb`,
        OPERATOR_TIMEOUT_MS: '1500',
      });
      expect(r.code).toBe(1);
      expect(r.stderr).toContain('cannot reach the database of the local cloud: no answer within 1.5 s');
      expect(r.ms).toBeLessThan(8000);
    } finally {
      silent.close();
    }
  });
});
