/*
 * Seeds records whose keys, `__proto__` and `constructor`, are also names that plain objects
 * inherit, and takes them through the operator functions and the CLI. One update writes the
 * request, token, rent and resident nodes. The steps after it share that state and depend on their
 * order: the listing expects the request still pending, and the second completion relies on the
 * first.
 */
import { describe, expect, it } from 'vitest';
import { completeRequest, listRequests, listResidents, setRentMonth } from './commands.js';
import { residentTokens } from './push.js';
import { hubDevice, useLocalCloud } from './testing.js';

const cloud = useLocalCloud(['auth', 'database', 'push']);
const { cli } = cloud;

describe('keys named like members of every object', () => {
  const uid = 'odd-keys';
  const request = { topic: 'Plumbing', Message: 'Tap drips', status: 'pending', date: '2025-03-05T15:07:12+05:30' };

  it('are listed, completed, found and reached like any other key', async () => {
    const phone = await hubDevice(cloud.stack.ports.push);
    try {
      // Each property name here is a whole path, so `__proto__` is only the end of a string.
      // Written as a nested literal, `__proto__: {...}` would set the prototype and store no
      // child.
      await cloud.op.db.ref().update({
        [`service-requests/${uid}/__proto__`]: request,
        [`service-requests/${uid}/constructor`]: { ...request, topic: 'Heating' },
        [`user-push-tokens/${uid}/__proto__`]: { token: phone.token, platform: 'web', updatedAt: 1 },
        [`payment-status/${uid}/__proto__`]: { month: 'March 2025', paymentStatus: 'pending', Joiningdate: '2025-01-01' },
        ['users/__proto__']: { name: 'Proto Resident', email: 'proto@habiro.test', phone: '1' },
      });
      const rows = await listRequests(cloud.op, { uid });
      // Plain string order puts "_" before "c".
      expect(rows.map((r) => r.key)).toEqual(['__proto__', 'constructor']);
      expect(rows[0]).toEqual({ key: '__proto__', ...request });
      // `toEqual` does not compare prototypes, so a row whose prototype was swapped for stored
      // data needs this separate check.
      expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype);

      expect(await completeRequest(cloud.op, { uid, key: '__proto__' })).toMatchObject({ already: false });
      expect((await cloud.op.db.ref(`service-requests/${uid}/__proto__/status`).get()).val()).toBe('completed');
      expect(await completeRequest(cloud.op, { uid, key: '__proto__' })).toMatchObject({ already: true });

      expect(await residentTokens(cloud.op, uid)).toEqual([phone.token]);
      const r = await cli('push', '--uid', uid, '--body', 'Odd', '--data', 'constructor=1', '--data', 'toString=2');
      expect(r.code).toBe(0);
      expect(await phone.nextMessage()).toMatchObject({ notification: { body: 'Odd' }, data: { constructor: '1', toString: '2' } });

      // The month is found under its key, not added again.
      expect(await setRentMonth(cloud.op, { uid, month: 'March 2025', paymentStatus: 'completed' })).toMatchObject({
        key: '__proto__',
        created: false,
      });
      // No joining date was given, so the entry keeps its stored 2025-01-01. A missed match on the
      // month text would have pushed a second child.
      expect((await cloud.op.db.ref(`payment-status/${uid}`).get()).numChildren()).toBe(1);

      // No Auth account has this uid, so the row is built from the `users` record alone.
      expect(await listResidents(cloud.op)).toContainEqual(
        expect.objectContaining({ uid: '__proto__', name: 'Proto Resident', record: true }),
      );
    } finally {
      phone.close();
    }
  });
});
