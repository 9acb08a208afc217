/*
 * Checks the resident list, its search, the field checks and the password maker as plain
 * functions, with no database or page. The sample data holds odd records on purpose, so the
 * expected values also show what happens to a record with missing fields or with no fields at all.
 */
import { firstPassword, residentProblems, residentRows, searchResidents } from './residents';

describe('residents', () => {
  // u2 has no name and u3 is a bare number; both must still give a row.
  const users = { u1: { name: 'Zara Khan', email: 'zara@x.in', phone: '98100' }, u2: { email: 'amit@x.in' }, u3: 7 };
  const status = { u1: { '-a': { Joiningdate: '2026-01-01' }, '-b': { Joiningdate: '2026-02-01' } } };

  it('lists every users/ record with its newest move-in date, and searches name, e-mail and phone', () => {
    const rows = residentRows(users, status);
    expect(rows.map((r) => [r.uid, r.name, r.joining])).toEqual([
      ['u2', '', ''],
      ['u3', '', ''],
      ['u1', 'Zara Khan', '2026-02-01'],
    ]);
    // Both words must match, but in different fields: "zara" in the name, "981" in the phone.
    expect(searchResidents(rows, 'zara 981').map((r) => r.uid)).toEqual(['u1']);
    expect(searchResidents(rows, 'AMIT').map((r) => r.uid)).toEqual(['u2']);
    expect(residentRows(null, null)).toEqual([]);
  });

  it('names each wrong field of a new resident', () => {
    expect(residentProblems({ name: ' ', email: 'nope', phone: 'abc', password: 'short' })).toEqual(
      new Map([
        ['name', 'Give the name.'],
        ['email', 'Not an e-mail address.'],
        ['phone', 'Digits, spaces and + ( ) - only.'],
        ['password', 'At least 8 characters.'],
      ]),
    );
    expect(residentProblems({ name: 'N', email: 'n@x.in', phone: '+91 (981) 00-1', password: 'long-enough' }).size).toBe(0);
    expect(residentProblems({ name: 'x'.repeat(201), email: 'n@x.in', phone: '1'.repeat(21) })).toEqual(
      new Map([
        ['name', 'At most 200 characters.'],
        ['phone', 'At most 20 characters.'],
      ]),
    );
  });

  it('makes a first password of 12 characters without look-alikes', () => {
    const p = firstPassword();
    expect(p).toMatch(/^[a-km-zA-HJ-NP-Z2-9]{12}$/);
    expect(p).not.toMatch(/[01lIoO]/);
    // Zero bytes pick the first letter of the alphabet, twelve times over.
    expect(firstPassword(() => new Uint8Array(12))).toBe('aaaaaaaaaaaa');
  });
});
