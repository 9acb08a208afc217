/*
 * Pins down how inbox entries are ordered, named, built from stored requests and read back. The
 * order tests compare numbers rather than lists, since the database sorts by that number. The
 * others feed in damaged, overlong or foreign data, because entries must come out whole whatever
 * is stored.
 */
import { describe, expect, it } from 'vitest';
import { inboxEntry, inboxId, inboxOrder, messageStart, readInboxEntry } from './inbox.js';

describe('the inbox index', () => {
  it('orders pending after completed and newer after older, so the end of the index is the first page', () => {
    // Listed in the expected order. A status other than 'completed', even an empty one, counts as
    // pending, and the far-future date is held below the pending offset.
    const sorted = [
      ['completed', ''],
      ['completed', '2027-03-01T10:00:00+05:30'],
      ['completed', '2027-03-02T10:00:00+05:30'],
      ['pending', 'not a date'],
      ['weird', '1960-01-01T00:00:00Z'],
      ['pending', '2027-03-01T10:00:00+05:30'],
      // Same instant written in another zone: no later.
      ['', '2027-03-01T04:30:00Z'],
      ['pending', '2027-03-01T10:00:01+05:30'],
      ['pending', '+275760-09-13T00:00:00Z'],
    ].map(([status, date]) => inboxOrder(status, date));
    for (let i = 1; i < sorted.length; i++) expect(sorted[i], `entry ${i}`).toBeGreaterThanOrEqual(sorted[i - 1]);
    expect(sorted[6]).toBe(sorted[5]);
    // No readable date and a date before 1970 both count as time 0, so these two tie.
    expect(sorted[4]).toBe(sorted[3]);
    // Even an undated pending entry sorts above a dated completed one.
    expect(sorted[3]).toBeGreaterThan(sorted[2]);
  });

  // The last case makes 765 + 1 + 5 = 771 bytes, over the 768 a key may have. The third would give
  // "a~b~c", which key "a" with uid "b~c" gives as well.
  it.each<[string, string, string, string | null]>([
    ['a push key', 'alice', '-NewRequest000000001', '-NewRequest000000001~alice'],
    ['a uid holding the separator', 'a~b', 'c', 'c~a~b'],
    ['a key holding the separator (could clash with the one above)', 'c', 'a~b', null],
    ['a name too long for the database', 'alice', 'x'.repeat(765), null],
  ])('names the entry of %s', (_what, uid, key, id) => {
    expect(inboxId(uid, key)).toBe(id);
  });

  it('makes an entry of whatever is stored, within what the database takes', () => {
    expect(
      inboxEntry('u1', 'k1', { topic: 'Plumbing', Message: '  Tap\n\nleaks  ', status: 'pending', date: '2027-03-01T10:00:00Z' }),
    ).toEqual({
      uid: 'u1',
      key: 'k1',
      topic: 'Plumbing',
      status: 'pending',
      date: '2027-03-01T10:00:00Z',
      start: 'Tap leaks',
      order: inboxOrder('pending', '2027-03-01T10:00:00Z'),
    });
    const odd = inboxEntry('u1', 'k2', 42);
    // A number has no fields to read, so the texts are empty and the status falls back to pending.
    expect(odd).toMatchObject({ topic: '', status: 'pending', date: '', start: '' });
    const long = inboxEntry('u1', 'k3', { topic: 't'.repeat(300), Message: 'm'.repeat(300), status: 's'.repeat(50), date: 'd'.repeat(50) });
    // The 80 of the start include the ellipsis: 79 letters and "…".
    expect([long.topic.length, long.start.length, long.status.length, long.date.length]).toEqual([200, 80, 40, 40]);
    // Cut at the limit, a character made of two goes whole or not at all.
    const emoji = inboxEntry('u1', 'k4', { topic: `${'a'.repeat(199)}😀`, status: `${'s'.repeat(39)}😀`, date: '', Message: '' });
    // The emoji takes two units, 200 and 201 in the topic, so a plain cut at 200 would keep half
    // of it; the cut steps back to 199.
    expect([emoji.topic, emoji.status]).toEqual(['a'.repeat(199), 's'.repeat(39)]);
  });

  it('never cuts a message inside a character made of two', () => {
    const start = messageStart('x'.repeat(78) + '😀'.repeat(5));
    expect(start.length).toBeLessThanOrEqual(80);
    // The cut leaves one place for the ellipsis, and unit 79 is the first half of an emoji, so it
    // stops at 78 and the result is 79 long.
    expect(start).toBe('x'.repeat(78) + '…');
    // encodeURIComponent throws on half a surrogate pair, which makes it a check that the text is
    // whole.
    expect(() => encodeURIComponent(start)).not.toThrow();
  });

  it('reads back an entry only under its own name, and orders it from its fields', () => {
    const e = inboxEntry('u1', 'k1', { topic: 'T', Message: 'M', status: 'completed', date: '2027-03-01T10:00:00Z' });
    expect(readInboxEntry('k1~u1', e)).toEqual(e);
    // A stored order is not believed: it is worked out again from status and date.
    expect(readInboxEntry('k1~u1', { ...e, order: 9e15 })).toEqual(e);
    // The name must match the uid and key inside the entry, so a copy under another resident's
    // name is refused.
    expect(readInboxEntry('k1~u2', e)).toBeNull();
    expect(readInboxEntry('k1~u1', 'text')).toBeNull();
    expect(readInboxEntry('k1~u1', { ...e, uid: 7 })).toBeNull();
  });
});
