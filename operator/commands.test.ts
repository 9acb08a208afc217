/*
 * Runs the operator commands against a running local cloud and reads the results back, mostly
 * signed in as the resident, so that what the resident can see is tested too. The tests share one
 * cloud and its data and build on each other: the first creates the account, and later ones use
 * its uid, its notifications and its requests. They have to run in the order written.
 */
import nodemailer from 'nodemailer';
import { describe, expect, it } from 'vitest';

import { runCliProcess, signInResident, useLocalCloud } from './testing.js';

const cloud = useLocalCloud(['auth', 'database', 'mail']);
const { cli } = cloud;
const jsonOf = (out: string) => JSON.parse(out);

const alice = { email: 'alice@habiro.test', password: 'alice-pass-1', name: 'Alice Rao', phone: '+91 90000 00001' };

describe('commands against the local cloud, read back as the resident', () => {
  // Set by the first test and used by most of the later ones, so running one of those alone fails
  // for want of a uid.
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
    // Checked before the exit code, so a failure shows the tool's message rather than a bare
    // number.
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    aliceUid = jsonOf(r.stdout).uid;
    // Signing in with the password proves more than the returned uid: the account was created with
    // exactly this password.
    const me = await signInResident(cloud.stack.ports, alice.email, alice.password);
    try {
      expect(me.uid).toBe(aliceUid);
      // An exact match, so an extra field in the record, such as the password, would fail the
      // test.
      expect(await me.read(`users/${me.uid}`)).toEqual({ name: alice.name, email: alice.email, phone: alice.phone });
    } finally {
      // Closed in a finally, as in the tests below, so a failed expectation does not leave the
      // connection open.
      await me.close();
    }
    const again = await cli('add-resident', '--email', alice.email, '--password', 'another-1', '--name', 'X', '--phone', '1');
    // Code 1, not 2: the arguments are well formed, and it is the existing account that stops the
    // command.
    expect(again.code).toBe(1);
    expect(again.stderr).toContain(`an account with the e-mail ${alice.email} exists already`);
  });

  it('add-resident takes the password from the input with --password-stdin', async () => {
    const carol = { email: 'carol@habiro.test', password: 'carol secret 1' };
    // The password has inner spaces and the input ends with a newline. The spaces have to survive
    // and the newline has to go, or the sign-in below fails.
    const r = await runCliProcess(
      ['add-resident', '--email', carol.email, '--password-stdin', '--name', 'Carol', '--phone', '3'],
      cloud.stack.env,
      { input: `${carol.password}\n` },
    );
    expect(r.code).toBe(0);
    const me = await signInResident(cloud.stack.ports, carol.email, carol.password);
    await me.close();
    const both = await runCliProcess(
      ['add-resident', '--email', 'd@habiro.test', '--password', 'x', '--password-stdin', '--name', 'D', '--phone', '4'],
      cloud.stack.env,
      { input: 'y' },
    );
    expect(both.code).toBe(2);
    // The two options exclude each other, which is a usage error; it is raised before the input is
    // read.
    expect(both.stderr).toContain('either --password or --password-stdin');
  });

  it('residents lists accounts with their records', async () => {
    const r = await cli('residents', '--json');
    expect(r.code).toBe(0);
    // Looks for one row among several, because the previous test left another account behind.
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
    // Flattens the object into arguments: `--bhim hb@upi --phonepe hb@ybl` and so on.
    const r = await cli('payment-ids', ...Object.entries(all).flatMap(([k, v]) => [`--${k}`, v]));
    expect(r.code).toBe(0);
    const change = await cli('payment-ids', '--phonepe', 'new@ybl');
    expect(change.code).toBe(0);
    const me = await signInResident(cloud.stack.ports, alice.email, alice.password);
    try {
      // Compares the whole node, so an id lost or reset by the second call shows up, not just the
      // changed one.
      expect(await me.read('payment-methods')).toEqual({ ...all, phonepe: 'new@ybl' });
    } finally {
      await me.close();
    }
  });

  it('rent adds months under keys in creation order, carries the move-in date, and changes a month in place', async () => {
    // Only January gives a move-in date. The other two have to take it from the entry before them.
    for (const [month, status, ...extra] of [
      ['January 2025', 'completed', '--joining', '2025-01-03'],
      ['February 2025', 'pending'],
      ['March 2025', 'pending'],
    ]) {
      const r = await cli('rent', '--email', alice.email, '--month', month, '--status', status, ...extra);
      expect(r.stderr).toBe('');
      expect(r.stdout).toContain(`Added ${month}`);
    }
    // Names the month by its text, without --key, and the resident by uid instead of e-mail, so
    // that both other ways of addressing are used as well.
    const change = await cli('rent', '--uid', aliceUid, '--month', 'February 2025', '--status', 'completed');
    expect(change.stdout).toContain('Changed February 2025');
    const me = await signInResident(cloud.stack.ports, alice.email, alice.password);
    try {
      const months = await me.read<Record<string, { month: string; paymentStatus: string; Joiningdate: string }>>(
        `payment-status/${me.uid}`,
      );
      // Push keys sort by creation time, so sorting them gives the order of the calls. February
      // staying second, with three entries in all, shows that the change went into the existing
      // entry.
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
    // Together with the clock read after the commands, this brackets the default date, whose exact
    // value cannot be known.
    const before = Date.now();
    expect((await cli('notify', '--email', alice.email, '--title', 'Water', '--text', 'No water 10-12.')).code).toBe(0);
    // The argument is text, but it has to be stored as a number; the exact comparison below would
    // fail on the string "1520242632000".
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
    const me = await signInResident(cloud.stack.ports, alice.email, alice.password);
    try {
      const all = await me.read<Record<string, Record<string, unknown>>>(`users-notifications/${me.uid}`);
      // Sorting by key gives the three notices in the order they were sent. This holds as long as
      // no earlier test leaves a notification for this resident.
      const [water, dated, request] = Object.keys(all)
        .sort()
        .map((k) => all[k]);
      expect(water).toMatchObject({ title: 'Water', text: 'No water 10-12.' });
      expect(water.date).toBeGreaterThanOrEqual(before);
      expect(water.date).toBeLessThanOrEqual(Date.now());
      expect(dated).toEqual({ title: 'Dated', text: 'ms', date: 1520242632000 });
      // The date given as ISO text is kept as it was written, offset included, unlike the
      // millisecond value above.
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
    const me = await signInResident(cloud.stack.ports, alice.email, alice.password);
    try {
      // Made by hand so that their order is fixed: they differ in the last letter, and "a" comes
      // before "b". The leading dash also checks that `--key` accepts such a value.
      const keys = ['-Oa0000000000000000a', '-Oa0000000000000000b'];
      // Written directly by the resident, not through the tool, so neither request is in the index
      // yet. The index checks below depend on that.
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
      const list = await cli('requests', '--email', alice.email, '--json');
      // An exact list, oldest first, with the key added to the stored fields; the key is what
      // `complete` needs.
      expect(jsonOf(list.stdout)).toEqual([
        { key: keys[0], topic: 'Internet Issue', Message: 'Slow Wi-Fi', status: 'pending', date: '2025-03-05T15:07:12+05:30' },
        { key: keys[1], topic: 'Housekeeping', Message: 'Clean room', status: 'pending', date: '2025-03-06T09:00:00+05:30' },
      ]);
      expect((await cli('requests', '--uid', me.uid)).stdout).toContain(`${keys[0]}  pending`);

      const done = await cli('complete', '--email', alice.email, '--key', keys[0], '--notify');
      expect(done.code).toBe(0);
      expect(await me.read(`service-requests/${me.uid}/${keys[0]}/status`)).toBe('completed');
      // The second request must stay untouched by the completion of the first.
      expect(await me.read(`service-requests/${me.uid}/${keys[1]}/status`)).toBe('pending');
      const notes = Object.values(await me.read<Record<string, Record<string, unknown>>>(`users-notifications/${me.uid}`));
      // The notice copies topic, message and status from the request. It is searched for among the
      // notices the earlier test left.
      expect(notes).toContainEqual(
        expect.objectContaining({ title: 'Service Request', topic: 'Internet Issue', Message: 'Slow Wi-Fi', status: 'completed' }),
      );

      // Repeating the completion is not an error; the tool just says that nothing was left to do.
      const twice = await cli('complete', '--uid', me.uid, '--key', keys[0]);
      expect(twice.stdout).toContain('was completed already');

      // The console's index follows a completion, and is built again whole on demand.
      const index = async () => (await cloud.op!.db.ref('inbox').get()).val() as Record<string, Record<string, unknown>> | null;
      // Entries are named by request key, "~" and uid. Only the completed request is here, since
      // the other was stored without the tool and has not been indexed.
      expect(Object.keys((await index()) ?? {})).toEqual([`${keys[0]}~${me.uid}`]);
      expect((await index())![`${keys[0]}~${me.uid}`]).toMatchObject({
        uid: me.uid,
        key: keys[0],
        status: 'completed',
        start: 'Slow Wi-Fi',
      });
      // An entry with no request behind it, planted to show that a rebuild replaces the index
      // instead of only adding to it.
      await cloud.op!.db.ref('inbox/stale~nobody').set({ uid: 'nobody', key: 'stale' });
      const rebuilt = await cli('rebuild-inbox', '--json');
      // Two entries for the two requests; the planted one is neither counted nor reported as
      // skipped.
      expect(jsonOf(rebuilt.stdout)).toEqual({ entries: 2, skipped: 0 });
      const after = (await index())!;
      // Both sides are sorted, so the comparison is about which entries exist and not about their
      // order.
      expect(Object.keys(after).sort()).toEqual([`${keys[0]}~${me.uid}`, `${keys[1]}~${me.uid}`].sort());
      expect(after[`${keys[1]}~${me.uid}`]).toMatchObject({ topic: 'Housekeeping', status: 'pending', start: 'Clean room' });
      // The index covers the requests of all residents, so a resident's own read of it has to be
      // refused.
      await expect(me.read('inbox')).rejects.toThrow();
    } finally {
      await me.close();
    }
  });

  it('remove needs --yes, then removes the node', async () => {
    const path = `users-notifications/${aliceUid}`;
    const refused = await cli('remove', path);
    // Without --yes the call counts as a usage error, code 2, and must leave the data alone.
    expect(refused.code).toBe(2);
    expect(refused.stderr).toContain('add --yes');
    const me = await signInResident(cloud.stack.ports, alice.email, alice.password);
    try {
      // Shows that the refused call removed nothing. It relies on the notices from the earlier
      // tests; without them the node would be null anyway.
      expect(await me.read(path)).not.toBeNull();
      const r = await cli('remove', path, '--yes');
      expect(r.stdout).toContain(`Removed ${path}.`);
      expect(await me.read(path)).toBeNull();
      // A second removal still succeeds, but says that there was nothing there.
      expect((await cli('remove', path, '--yes')).stdout).toContain(`Nothing at ${path}.`);
    } finally {
      await me.close();
    }
  });

  it('mails lists what the local mail catcher caught', async () => {
    // Speaks plain SMTP to the catcher's local port; `ignoreTLS` keeps the client from trying to
    // upgrade the connection.
    const transport = nodemailer.createTransport({ host: '127.0.0.1', port: cloud.stack.ports.smtp, secure: false, ignoreTLS: true });
    await transport.sendMail({ from: 'app@habiro.local', to: 'ops@habiro.local', subject: 'New service request', text: 'Slow Wi-Fi' });
    transport.close();
    const r = await cli('mails', '--json');
    expect(r.code).toBe(0);
    // The body is matched by a part of it, so a line ending added on the way does not matter.
    expect(jsonOf(r.stdout)).toContainEqual(
      expect.objectContaining({ to: ['ops@habiro.local'], subject: 'New service request', text: expect.stringContaining('Slow Wi-Fi') }),
    );
    // The text form puts sender, recipients and subject on one line, with two spaces before the
    // subject.
    expect((await cli('mails')).stdout).toContain('app@habiro.local -> ops@habiro.local  New service request');
  });
});
