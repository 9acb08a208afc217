/*
 * Checks how dates are written, read and displayed in whichever time zone the process runs in.
 * Cases built from local date parts expect the same text everywhere, while cases built from fixed
 * UTC instants take their expected text from a table keyed by zone. If the current zone has no row
 * there, those cases are skipped and the rest still run.
 */
import { localIsoStamp, notificationDate, readableDateTime, readDate } from './dates';

// `npm run test:tz` runs this file once per zone of vitest.tz.config.ts; rows for other zones are skipped.
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
// ICU may report the older names.
const ALIASES: Record<string, string> = { 'Etc/UTC': 'UTC', 'Etc/GMT': 'UTC', 'Asia/Calcutta': 'Asia/Kolkata' };
/**
 * Maps an older name to the table's key, so "Asia/Calcutta" finds the "Asia/Kolkata" row; other
 * names pass through unchanged.
 */
const zoneName = ALIASES[zone] ?? zone;

/**
 * Anchored at both ends, so a trailing "Z" or a fraction of a second fails the match.
 */
const STAMP_FORM = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/;

/** 2018-03-05 09:37:12 UTC, and the DST switch day in New York (2018-03-11, 2:00 EST → 3:00 EDT). */
const MARCH_5 = Date.UTC(2018, 2, 5, 9, 37, 12);
/**
 * These two instants are 31 minutes apart, but New York clocks read 1:59 and 3:30, because the
 * hour from 2:00 is skipped.
 */
const BEFORE_SWITCH = Date.UTC(2018, 2, 11, 6, 59);
const AFTER_SWITCH = Date.UTC(2018, 2, 11, 7, 30);

/**
 * Each row describes the same three instants. For Kolkata, 09:37:12 UTC plus 5:30 gives 15:07:12.
 */
const BY_ZONE: Record<string, { stamp: string; march5: string; before: string; after: string; readable: string }> = {
  'Asia/Kolkata': {
    stamp: '2018-03-05T15:07:12+05:30',
    march5: 'March 5 18, 3:07 PM',
    before: 'March 11 18, 12:29 PM',
    after: 'March 11 18, 1:00 PM',
    readable: 'March 5, 2018, 3:07 PM',
  },
  'America/New_York': {
    stamp: '2018-03-05T04:37:12-05:00',
    march5: 'March 5 18, 4:37 AM',
    before: 'March 11 18, 1:59 AM',
    after: 'March 11 18, 3:30 AM',
    readable: 'March 5, 2018, 4:37 AM',
  },
  UTC: {
    stamp: '2018-03-05T09:37:12+00:00',
    march5: 'March 5 18, 9:37 AM',
    before: 'March 11 18, 6:59 AM',
    after: 'March 11 18, 7:30 AM',
    readable: 'March 5, 2018, 9:37 AM',
  },
};
/**
 * Undefined in a zone without a row, although the type does not say so. The tests that use "here!"
 * are therefore guarded by skipIf(!here).
 */
const here = BY_ZONE[zoneName];

describe(`dates (time zone ${zoneName})`, () => {
  describe('localIsoStamp', () => {
    it('writes local time with seconds and the offset, never "Z" nor a fraction', () => {
      // The last date ends in 999 ms, which shows that the fraction is cut off and not rounded up
      // to the next second.
      for (const at of [new Date(), new Date(MARCH_5), new Date(2018, 6, 1, 0, 0, 0, 999)]) {
        const text = localIsoStamp(at);
        expect(text).toMatch(STAMP_FORM);
        // Read back, it is the same instant to the second.
        expect(Date.parse(text)).toBe(Math.floor(at.getTime() / 1000) * 1000);
      }
    });

    it('carries the phone offset of that instant', () => {
      // January and July fall on different sides of a daylight-saving change, so a zone that has
      // one is checked with both offsets.
      for (const at of [new Date(2018, 0, 15, 12), new Date(2018, 6, 15, 12)]) {
        // getTimezoneOffset counts minutes behind UTC, so its sign is turned round. New York in
        // January gives 300, hence -300 and "-05:00"; Kolkata gives -330, hence "+05:30".
        const off = -at.getTimezoneOffset();
        const sign = off < 0 ? '-' : '+';
        const hh = String(Math.floor(Math.abs(off) / 60)).padStart(2, '0');
        const mm = String(Math.abs(off) % 60).padStart(2, '0');
        expect(localIsoStamp(at).slice(-6)).toBe(`${sign}${hh}:${mm}`);
      }
    });

    it.skipIf(!here)('gives the expected text in this zone', () => {
      expect(localIsoStamp(new Date(MARCH_5))).toBe(here!.stamp);
    });

    it.skipIf(zoneName !== 'UTC')('writes +00:00 under UTC', () => {
      expect(localIsoStamp(new Date(MARCH_5)).endsWith('+00:00')).toBe(true);
    });
  });

  describe('notificationDate', () => {
    // Dates are built from local parts, so the expected texts do not depend on the zone. Months
    // count from 0: 2 is March.
    it.each([
      ['midnight', new Date(2018, 2, 5, 0, 0), 'March 5 18, 12:00 AM'],
      ['noon', new Date(2018, 2, 5, 12, 0), 'March 5 18, 12:00 PM'],
      ['one-digit day and hour', new Date(2019, 0, 7, 9, 5), 'January 7 19, 9:05 AM'],
      ['two-digit day and hour', new Date(2020, 11, 31, 23, 59), 'December 31 20, 11:59 PM'],
      ['the afternoon of a DST switch day', new Date(2018, 2, 11, 15, 0), 'March 11 18, 3:00 PM'],
      ['autumn switch day', new Date(2018, 10, 4, 20, 45), 'November 4 18, 8:45 PM'],
    ])('%s', (_label, at, expected) => {
      expect(notificationDate(at.getTime())).toBe(expected);
    });

    it.skipIf(!here)('shows an instant in this zone, across the DST switch', () => {
      expect(notificationDate(MARCH_5)).toBe(here!.march5);
      expect(notificationDate(BEFORE_SWITCH)).toBe(here!.before);
      expect(notificationDate(AFTER_SWITCH)).toBe(here!.after);
      // The same instants as ISO text with any offset read the same.
      expect(notificationDate('2018-03-05T15:07:12+05:30')).toBe(here!.march5);
      // 07:30 UTC is the same instant as AFTER_SWITCH, written with "Z" instead of a numeric
      // offset.
      expect(notificationDate('2018-03-11T07:30:00Z')).toBe(here!.after);
    });

    it('reads a date-only ISO text as local midnight', () => {
      // The Date constructor would take this text as UTC midnight, which in New York is still the
      // evening of March 4; parseISO takes it as local.
      expect(notificationDate('2018-03-05')).toBe('March 5 18, 12:00 AM');
    });

    // The rows reach different exits of readDate: non-finite numbers, blank text, text that parses
    // to an invalid date, and values that are not a number, string or Date.
    it.each([
      ['missing', undefined],
      ['null', null],
      ['empty text', ''],
      ['words', 'yesterday'],
      ['an impossible date', '2018-02-30T10:00:00+05:30'],
      ['NaN', Number.NaN],
      ['infinity', Number.POSITIVE_INFINITY],
      ['a record', { seconds: 1 }],
      ['a boolean', true],
    ])('gives nothing for %s', (_label, value) => {
      expect(notificationDate(value)).toBe('');
    });
  });

  describe('readableDateTime', () => {
    it('writes month, day, year, 12-hour time', () => {
      // Writes a stamp and reads it back, so the local time must survive the round trip; the 12
      // seconds are not displayed.
      expect(readableDateTime(localIsoStamp(new Date(2018, 2, 5, 15, 7, 12)))).toBe('March 5, 2018, 3:07 PM');
      expect(readableDateTime(localIsoStamp(new Date(2018, 9, 12, 0, 30)))).toBe('October 12, 2018, 12:30 AM');
    });

    it.skipIf(!here)('shows a stamp from another zone in local time', () => {
      // 15:07:12 at +05:30 is 09:37:12 UTC, the instant of MARCH_5, so the table's row applies.
      expect(readableDateTime('2018-03-05T15:07:12+05:30')).toBe(here!.readable);
    });

    it.each([undefined, null, '', 'soon', '2018-13-01T00:00:00+00:00', {}])('gives nothing for %j', (value) => {
      expect(readableDateTime(value)).toBe('');
    });
  });

  describe('readDate', () => {
    it('takes milliseconds and ISO texts, with surrounding spaces', () => {
      expect(readDate(MARCH_5)?.getTime()).toBe(MARCH_5);
      expect(readDate(' 2018-03-05T09:37:12Z ')?.getTime()).toBe(MARCH_5);
      // Zero is a real instant, the epoch, and must not be mistaken for a missing value.
      expect(readDate(0)?.getTime()).toBe(0);
    });
  });
});
