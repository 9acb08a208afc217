import { compareRows, completionWrite, filterRows, messageStart, pendingCounts, requestRows, residentName } from './inbox';

const users = {
  u1: { name: 'Asha Rao', email: 'asha@example.com' },
  u2: { email: 'ben@example.com' },
  u3: 'not a record',
};

const tree = {
  u1: {
    '-a1': { topic: 'Plumbing', Message: 'Tap leaks in the kitchen', status: 'pending', date: '2027-03-01T10:00:00+05:30' },
    '-a2': { topic: 'Wi-Fi', Message: 'No signal on floor 2', status: 'completed', date: '2027-03-05T10:00:00+05:30' },
  },
  u2: {
    '-b1': { topic: 'Plumbing', Message: 'Shower is cold', status: 'pending', date: '2027-03-03T10:00:00+05:30' },
    '-b2': { topic: 'Cleaning', Message: 'Room 12', date: 'not a date' },
    '-b3': 42,
  },
  u3: null,
};

describe('the inbox rows', () => {
  it('reads every request of every resident, whatever is stored, and names the resident', () => {
    const rows = requestRows(tree, users);
    expect(rows.map((r) => r.id).sort()).toEqual(['u1/-a1', 'u1/-a2', 'u2/-b1', 'u2/-b2', 'u2/-b3']);
    const b3 = rows.find((r) => r.key === '-b3')!;
    expect(b3).toMatchObject({ topic: '', Message: '', status: 'pending', resident: 'ben@example.com' });
    expect(rows.find((r) => r.key === '-a1')!.resident).toBe('Asha Rao');
    expect(requestRows(null, null)).toEqual([]);
    expect(requestRows('text', undefined)).toEqual([]);
  });

  it('names a resident by name, else e-mail, else uid, and never by an inherited member', () => {
    expect(residentName(users, 'u1')).toBe('Asha Rao');
    expect(residentName(users, 'u2')).toBe('ben@example.com');
    expect(residentName(users, 'u3')).toBe('u3');
    expect(residentName(users, '__proto__')).toBe('__proto__');
    expect(residentName(users, 'constructor')).toBe('constructor');
  });

  it('puts pending first, newest first, undated last, then by push key', () => {
    const order = requestRows(tree, users)
      .sort(compareRows)
      .map((r) => r.key);
    expect(order).toEqual(['-b1', '-a1', '-b3', '-b2', '-a2']);
  });

  it('filters by status, category and words in the message or the resident', () => {
    const rows = requestRows(tree, users);
    const keys = (status: 'all' | 'pending' | 'completed', topic: string, search: string) =>
      filterRows(rows, { status, topic, search })
        .map((r) => r.key)
        .sort();
    expect(keys('completed', '', '')).toEqual(['-a2']);
    expect(keys('pending', 'Plumbing', '')).toEqual(['-a1', '-b1']);
    expect(keys('all', '', 'ASHA')).toEqual(['-a1', '-a2']);
    expect(keys('all', '', 'cold ben@')).toEqual(['-b1']);
    expect(keys('all', '', 'cold asha')).toEqual([]);
  });

  it('counts the pending requests per category', () => {
    expect(pendingCounts(requestRows(tree, users))).toEqual([
      { topic: 'Plumbing', count: 2 },
      { topic: '', count: 1 },
      { topic: 'Cleaning', count: 1 },
    ]);
  });

  it('shortens a long message on one line', () => {
    expect(messageStart('a\n\nb')).toBe('a b');
    expect(messageStart('x'.repeat(100), 10)).toBe(`${'x'.repeat(9)}…`);
  });
});

describe('Mark completed', () => {
  const row = requestRows(tree, users).find((r) => r.key === '-a1')!;

  it('writes the status alone without a notification', () => {
    expect(completionWrite(row, null, 5)).toEqual({ 'service-requests/u1/-a1/status': 'completed' });
  });

  it('writes the status and the "Service Request" notification that carries the request, in one write', () => {
    expect(completionWrite(row, '-n1', 5)).toEqual({
      'service-requests/u1/-a1/status': 'completed',
      'users-notifications/u1/-n1': {
        title: 'Service Request',
        date: 5,
        text: 'Your request "Plumbing" has been completed.',
        topic: 'Plumbing',
        Message: 'Tap leaks in the kitchen',
        status: 'completed',
      },
    });
  });
});
