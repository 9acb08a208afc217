/*
 * Checks the functions behind the console's notices and payment ids on plain values, with no
 * component or database. Each function returns its result as data: problems by field, a list to
 * show, or a map from database path to new value. The tests compare that data directly, so the
 * paths and the trimming are pinned as well as the messages.
 */
import { isUpiId } from '../../contracts/upi';
import { paymentIdsWrite, upiProblem } from '../payments/payment-ids.page';
import { noticeProblems, noticeWrite, sentNotices } from './notices';

describe('notices', () => {
  it('names what is wrong with each field, within the limits the rules hold', () => {
    // A single space counts as no title because the check trims first. The keys come out in the
    // order the fields are checked.
    expect([...noticeProblems({ title: ' ', text: '', to: '' }).keys()]).toEqual(['title', 'text', 'to']);
    // The recipient '*' raises no problem: only an empty one does.
    expect(noticeProblems({ title: 'x'.repeat(201), text: 'y'.repeat(5001), to: '*' })).toEqual(
      new Map([
        ['title', 'At most 200 characters.'],
        ['text', 'At most 5000 characters.'],
      ]),
    );
    expect(noticeProblems({ title: 'x'.repeat(200), text: 'y'.repeat(5000), to: 'u1' }).size).toBe(0);
  });

  it('sends one notice to each resident in one write', () => {
    // The key maker is passed in, which makes the paths predictable here.
    expect(noticeWrite(['u1', 'u2'], { title: ' Water ', text: 'Off at noon ' }, 7, (uid) => `-k-${uid}`)).toEqual({
      'users-notifications/u1/-k-u1': { title: 'Water', date: 7, text: 'Off at noon' },
      'users-notifications/u2/-k-u2': { title: 'Water', date: 7, text: 'Off at noon' },
    });
  });

  it('lists what was sent, newest first, whatever the date is stored as', () => {
    const tree = {
      u1: { a: { title: 'Old', date: '2026-01-01T00:00:00Z' }, b: { title: 'New', date: Date.UTC(2027, 0, 1) } },
      u2: { c: 'junk' },
    };
    // The entry 'junk' still gets a row, with an empty title, and having no date it sorts last.
    expect(sentNotices(tree).map((n) => n.title)).toEqual(['New', 'Old', '']);
  });
});

describe('payment ids', () => {
  it.each([
    ['habirohomes@okaxis', true],
    ['habiro.homes-1_x@ybl', true],
    ['a@upi', false],
    ['habirohomes', false],
    ['habiro homes@upi', false],
    ['habirohomes@1bank', false],
    ['x@y@upi', false],
    [`${'a'.repeat(95)}@upi1`, true],
    [`${'a'.repeat(96)}@upi1`, false],
  ])('%s reads as a UPI id: %s', (id, ok) => {
    // The two repeated-letter ids are 95 + 5 = 100 and 96 + 5 = 101 characters long, so the length
    // limit falls between them.
    expect(isUpiId(id)).toBe(ok);
  });

  it('saves the changed ids, withdraws emptied ones, and saves nothing while one is wrong', () => {
    // The number under paytm is not text and is compared as an empty id, so typing one counts as a
    // change.
    const stored = { bhim: 'a1@upi', phonepe: 'b1@ybl', googlepay: 'c1@okaxis', paytm: 42 };
    expect(paymentIdsWrite(stored, { bhim: 'a1@upi', phonepe: ' new1@ybl ', googlepay: '', paytm: 'd1@paytm' })).toEqual({
      'payment-methods/phonepe': 'new1@ybl',
      'payment-methods/googlepay': null,
      'payment-methods/paytm': 'd1@paytm',
    });
    // The valid new phonepe id is held back too: one wrong id stops the whole write.
    expect(paymentIdsWrite(stored, { bhim: 'not an id', phonepe: 'new1@ybl', googlepay: '', paytm: '' })).toBeNull();
    expect(upiProblem('not an id')).toBe('Not a UPI id: name@bank, e.g. habirohomes@okaxis.');
    expect(upiProblem('')).toBe('');
  });
});
