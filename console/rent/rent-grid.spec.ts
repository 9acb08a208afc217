/*
 * Checks how the rent grid is built from two stored trees, residents and their rent entries, and
 * how a new month is checked and written. Both grid tests share one small set of data whose odd
 * cases are deliberate: a repeated month, an unreadable entry, a resident without entries and
 * entries without a resident.
 */
import { addMonthWrite, monthProblem, rentGrid } from './rent-grid';

/**
 * u3 has neither a name nor rent entries, so the row falls back to the email and has no move-in
 * date.
 */
const users = { u1: { name: 'Zara' }, u2: { name: 'Amit' }, u3: { email: 'new@example.com' } };
const status = {
  u1: {
    '-k1': { month: 'January 2027', paymentStatus: 'completed', Joiningdate: '2026-12-01' },
    '-k3': { month: 'February 2027', paymentStatus: 'pending', Joiningdate: '2026-12-01' },
  },
  u2: {
    '-k2': { month: 'January 2027', paymentStatus: 'pending', Joiningdate: '2027-01-05' },
    // The same month twice: the later entry is the one shown, and counted once.
    '-k4': { month: 'January 2027', paymentStatus: 'completed', Joiningdate: '2027-01-05' },
    '-k5': 'junk',
  },
  ghost: { '-k9': { month: 'March 2027', paymentStatus: 'pending', Joiningdate: '2026-01-01' } },
};

describe('the rent grid', () => {
  it('lists every resident by name with the months in the order they were added', () => {
    const g = rentGrid(users, status);
    // The order follows the smallest entry key of each month, here -k1, -k3 and -k9, not the
    // calendar or the alphabet.
    expect(g.months).toEqual(['January 2027', 'February 2027', 'March 2027']);
    // Amit's January first counts as pending, then the later completed entry takes that back: 1 -
    // 1 = 0. The uid ghost has no user record, so it serves as its own name.
    expect(g.rows.map((r) => [r.name, r.joining, r.pending])).toEqual([
      ['Amit', '2027-01-05', 0],
      ['ghost', '2026-01-01', 1],
      ['new@example.com', '', 0],
      ['Zara', '2026-12-01', 1],
    ]);
    const amit = g.rows.find((r) => r.uid === 'u2')!;
    expect(amit.months.get('January 2027')).toEqual({ key: '-k4', paid: true });
    // Null stands for data that has not arrived or does not exist, and gives an empty grid.
    expect(rentGrid(null, null)).toEqual({ months: [], rows: [] });
  });

  it('adds a month as pending for everyone with a move-in date, in one write, naming who is left out', () => {
    const { rows } = rentGrid(users, status);
    const { write, skipped } = addMonthWrite(rows, ' April 2027 ', (uid) => `-new-${uid}`);
    // The month is stored trimmed, and the move-in date is copied from the resident's row into the
    // new entry.
    expect(write).toEqual({
      'payment-status/u2/-new-u2': { month: 'April 2027', paymentStatus: 'pending', Joiningdate: '2027-01-05' },
      'payment-status/ghost/-new-ghost': { month: 'April 2027', paymentStatus: 'pending', Joiningdate: '2026-01-01' },
      'payment-status/u1/-new-u1': { month: 'April 2027', paymentStatus: 'pending', Joiningdate: '2026-12-01' },
    });
    // Residents are reported by the name shown in the grid, here an email, not by uid.
    expect(skipped).toEqual(['new@example.com']);
  });

  it.each([
    ['', 'Give the month, e.g. March 2027.'],
    ['   ', 'Give the month, e.g. March 2027.'],
    ['x'.repeat(101), 'At most 100 characters.'],
    ['January 2027', 'January 2027 is in the grid already.'],
    ['April 2027', ''],
  ])('checks a new month %j', (month, problem) => {
    // The month is compared with the existing ones as exact text after trimming.
    expect(monthProblem(month, ['January 2027'])).toBe(problem);
  });
});
