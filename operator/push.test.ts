/*
 * Checks that a push sent from the command line reaches the intended devices on the local hub and
 * leaves others alone. Both tests share one local cloud, connect devices to its hub, run the
 * command and wait for what arrives. A device that should stay silent is connected in each test as
 * a control.
 */
import { describe, expect, it } from 'vitest';
import { pushTokenKey } from '../server/firebase.js';
import { hubDevice, signInResident, useLocalCloud } from './testing.js';

/**
 * The stack is read through cloud inside the tests and not taken apart here, because it may not be
 * running yet while the module loads.
 */
const cloud = useLocalCloud(['auth', 'database', 'push']);
const { cli } = cloud;

const bob = { email: 'bob@habiro.test', password: 'bob-pass-12', name: 'Bob Iyer', phone: '+91 90000 00002' };

describe('push through the local hub', () => {
  it('push --topic all reaches every device subscribed to "all", with the tapped flag as given', async () => {
    const a = await hubDevice(cloud.stack.ports.push);
    const b = await hubDevice(cloud.stack.ports.push);
    // Left without a subscription to act as the control.
    const quiet = await hubDevice(cloud.stack.ports.push);
    try {
      await a.subscribe('all');
      await b.subscribe('all');
      const r = await cli('push', '--topic', 'all', '--title', 'Hello', '--body', 'Everyone', '--tapped');
      expect(r.code).toBe(0);
      // Counts the two subscribed devices; the third one, though connected, must not raise the
      // number.
      expect(r.stdout).toContain('2 delivered now');
      for (const d of [a, b])
        expect(await d.nextMessage()).toMatchObject({ notification: { title: 'Hello', body: 'Everyone' }, tapped: true, topic: 'all' });
      // Gives a wrongly sent message time to arrive; checking at once could pass too early.
      await new Promise((res) => setTimeout(res, 200));
      expect(quiet.messages).toEqual([]);
    } finally {
      for (const d of [a, b, quiet]) d.close();
    }
  });

  it('push --uid reaches the tokens the app recorded for that resident, and no one else', async () => {
    expect(
      (await cli('add-resident', '--email', bob.email, '--password', bob.password, '--name', bob.name, '--phone', bob.phone)).code,
    ).toBe(0);
    // Its token is stored under Bob's uid below, while the other device stays unrecorded.
    const phone = await hubDevice(cloud.stack.ports.push);
    const other = await hubDevice(cloud.stack.ports.push);
    const me = await signInResident(cloud.stack.ports, bob.email, bob.password);
    try {
      // As the app's saveTokenForUser does.
      await me.update({
        [`user-push-tokens/${me.uid}/${pushTokenKey(phone.token)}`]: { token: phone.token, platform: 'web', updatedAt: Date.now() },
      });
      const r = await cli('push', '--uid', me.uid, '--body', 'Rent due', '--data', 'kind=rent', '--data', 'month=March 2025');
      expect(r.code).toBe(0);
      expect(await phone.nextMessage()).toMatchObject({
        notification: { body: 'Rent due' },
        data: { kind: 'rent', month: 'March 2025' },
        tapped: false,
      });
      // Uses the e-mail in place of the uid and sets the flag, which was false in the message
      // before.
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
