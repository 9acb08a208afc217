/*
 * Checks against a running local stack that seeding the demo resident can be repeated without
 * doubling the data, and that a lost account comes back. The tests share one stack and run in
 * order: the second relies on the account, data and mark the first leaves behind. Results are read
 * through the client SDK signed in as the resident, so the sign-in is tested as well.
 */
import { describe, expect, it } from 'vitest';
import { listResidents } from './commands.js';
import { loadDemoData, seedDemo } from './seed.js';
import { signInResident, useLocalCloud } from './testing.js';

const cloud = useLocalCloud(['auth', 'database']);

describe('demo seed', () => {
  it('seeds one resident with a record, the four ids, three months and two notifications, once', async () => {
    const demo = loadDemoData();
    // Passing `op` keeps the connection open, since seedDemo closes only one it opened itself;
    // listResidents below still needs it.
    const first = await seedDemo({ op: cloud.op });
    expect(first).toEqual({ email: demo.resident.email, password: demo.resident.password });
    // The second time as the stack's start does: from the environment, with its own connection.
    Object.assign(process.env, cloud.stack.env);
    const second = await seedDemo();
    expect(second).toEqual(first);

    const me = await signInResident(cloud.stack.ports, demo.resident.email, demo.resident.password);
    try {
      expect(await me.read(`users/${me.uid}`)).toEqual({
        name: demo.resident.name,
        email: demo.resident.email,
        phone: demo.resident.phone,
      });
      expect(await me.read('payment-methods')).toEqual(demo.paymentMethods);
      // Months sit under push keys, which sort in the order they were made, even within one
      // millisecond.
      const months = await me.read<Record<string, { month: string }>>(`payment-status/${me.uid}`);
      // Key order is the order in the settings file: the app shows it reversed.
      expect(
        Object.keys(months)
          .sort()
          .map((k) => months[k].month),
      ).toEqual(demo.rentMonths.map((m) => m.month));
      const notes = Object.values(await me.read<Record<string, Record<string, unknown>>>(`users-notifications/${me.uid}`));
      expect(notes).toHaveLength(2);
      expect(notes.find((n) => n.title === 'Service Request')).toMatchObject({
        topic: expect.any(String),
        Message: expect.any(String),
        status: 'completed',
      });
      expect(notes.filter((n) => n.title !== 'Service Request')).toHaveLength(1);
      const residents = (await listResidents(cloud.op)).filter((r) => r.email === demo.resident.email);
      expect(residents).toHaveLength(1);
    } finally {
      await me.close();
    }
  });

  it('makes the account again under the same uid when the Auth emulator lost it, without seeding twice', async () => {
    const demo = loadDemoData();
    const uid = (await cloud.op.auth.getUserByEmail(demo.resident.email)).uid;
    // Only the account goes; the mark and the database nodes stay. seedDemo then finds no user,
    // creates one with the mark's uid and returns before writing any data.
    await cloud.op.auth.deleteUser(uid);
    await seedDemo({ op: cloud.op });
    // Under a new uid the resident would lose sight of the data, which is stored by uid.
    expect((await cloud.op.auth.getUserByEmail(demo.resident.email)).uid).toBe(uid);
    const me = await signInResident(cloud.stack.ports, demo.resident.email, demo.resident.password);
    try {
      expect(Object.keys(await me.read(`payment-status/${uid}`))).toHaveLength(3);
      expect(Object.keys(await me.read(`users-notifications/${uid}`))).toHaveLength(2);
    } finally {
      await me.close();
    }
  });
});
