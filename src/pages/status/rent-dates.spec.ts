import { format } from 'date-fns';
import { isDateAlone, localNowStamp, longDate, readIsoDate, wallClockDays } from './rent-dates';

// Cases are built from local wall-clock times, so they hold in whichever time zone
// the run uses; `npm run test:tz` repeats this file in zones with daylight saving.
function local(y: number, m: number, d: number, h = 0, mi = 0, s = 0): Date {
  return new Date(y, m - 1, d, h, mi, s);
}

/** The first local midnight before a daylight-saving change in `year`, if the zone has one. */
function midnightBeforeShift(year: number): Date | null {
  for (let day = local(year, 1, 1); day.getFullYear() === year; day = local(day.getFullYear(), day.getMonth() + 1, day.getDate() + 1)) {
    const next = local(day.getFullYear(), day.getMonth() + 1, day.getDate() + 1);
    if (next.getTimezoneOffset() !== day.getTimezoneOffset()) return day;
  }
  return null;
}

describe('days since the move-in', () => {
  // [case, stored move-in, opened at (local wall clock), days shown]
  it.each([
    // A date alone counts calendar days of the phone's zone.
    ['a date alone, the next day at 00:00:30', '2018-03-05', local(2018, 3, 6, 0, 0, 30), 1],
    ['a date alone, the same day at 23:59', '2018-03-05', local(2018, 3, 5, 23, 59), 0],
    ['a date alone, a year later', '2018-03-05', local(2019, 3, 5, 12), 365],
    ['a date alone, tomorrow', '2018-03-06', local(2018, 3, 5, 8), -1],
    // With a time: whole 24-hour spans, truncated toward zero.
    ['12 hours ahead (negative zero shows as 0)', '2018-03-05T12:00:00', local(2018, 3, 5, 0), 0],
    ['36 hours ahead', '2018-03-06T12:00:00', local(2018, 3, 5, 0), -1],
    ['48 hours ahead', '2018-03-07T00:00:00', local(2018, 3, 5, 0), -2],
    ['17.4 hours ago, past midnight', '2018-03-05T15:00:00', local(2018, 3, 6, 8, 24), 0],
    ['moved in at 15:00, the next day at 10:00', '2018-03-05T15:00:00', local(2018, 3, 6, 10), 0],
    ['one second short of 24 hours', '2018-03-05T15:00:00', local(2018, 3, 6, 14, 59, 59), 0],
    ['exactly 24 hours', '2018-03-05T15:00:00', local(2018, 3, 6, 15), 1],
    ['47 hours 59 minutes', '2018-03-05T15:00:00', local(2018, 3, 7, 14, 59), 1],
    ['local midnight, as a time, ten days later', '2018-03-05T00:00:00', local(2018, 3, 15), 10],
  ])('%s', (_label, joining, today, days) => {
    const count = wallClockDays(readIsoDate(joining)!, today, isDateAlone(joining));
    expect(count).toBe(days);
    expect(Object.is(count, -0)).toBe(false);
  });

  it.each([
    ['2018-03-05', true],
    [' 2018-03-05 ', true],
    ['2018-03-05T00:00:00', false],
    ['2018-03-05 10:00', false],
    ['2018-03-05T10:00:00+05:30', false],
    ['', false],
    [42, false],
  ])('takes %j as a date alone: %s', (text, alone) => {
    expect(isDateAlone(text)).toBe(alone);
  });

  it.each([
    ['a date alone', true],
    ['a date and time', false],
  ])('counts ten days across a daylight-saving change as ten, for %s', (_label, alone) => {
    const before = midnightBeforeShift(2021) ?? local(2021, 3, 1);
    const tenLater = local(before.getFullYear(), before.getMonth() + 1, before.getDate() + 10);
    expect(wallClockDays(before, tenLater, alone)).toBe(10);
    // A moment short of the tenth midnight is still nine whole days.
    expect(wallClockDays(before, new Date(tenLater.getTime() - 1000), alone)).toBe(9);
  });

  it('counts the day after a move-in on the day of a jump at midnight as one day', () => {
    // Santiago, Beirut and São Paulo (until 2019) skip from 23:59 to 01:00: that day has no midnight.
    let jumpDay: string | null = null;
    for (let d = local(2018, 1, 1); d.getFullYear() === 2018 && !jumpDay; d = local(2018, d.getMonth() + 1, d.getDate() + 1)) {
      if (d.getHours() !== 0) jumpDay = format(d, 'yyyy-MM-dd');
    }
    const day = jumpDay ?? '2018-09-09';
    const moveIn = readIsoDate(day)!;
    const next = new Date(moveIn.getFullYear(), moveIn.getMonth(), moveIn.getDate() + 1, 0, 0, 30);
    expect(wallClockDays(moveIn, next, isDateAlone(day))).toBe(1);
    expect(wallClockDays(moveIn, new Date(moveIn.getFullYear(), moveIn.getMonth(), moveIn.getDate(), 23, 59), isDateAlone(day))).toBe(0);
  });

  it('reads an offset date as that instant', () => {
    const moveIn = readIsoDate('2018-03-05T00:00:00+00:00')!;
    const today = new Date(moveIn.getTime() + 2 * 86_400_000);
    expect(wallClockDays(moveIn, today)).toBe(2);
  });
});

describe('reading a move-in date', () => {
  it.each([undefined, null, '', '   ', 'soon', '2018-13-45', 42, {}])('gives nothing for %j', (value) => {
    expect(readIsoDate(value)).toBeNull();
  });

  it('reads a date alone as local midnight', () => {
    expect(readIsoDate('2018-03-05')!.getTime()).toBe(local(2018, 3, 5).getTime());
  });
});

describe('long dates and stamps', () => {
  it.each([
    [local(2018, 3, 5), 'March 5, 2018'],
    [local(2020, 12, 31, 23, 59), 'December 31, 2020'],
    [local(2001, 1, 10), 'January 10, 2001'],
  ])('writes %s as %s', (d, text) => {
    expect(longDate(d)).toBe(text);
  });

  it('stamps now as local ISO text with offset and whole seconds', () => {
    const stamp = localNowStamp(local(2018, 3, 5, 15, 7, 12));
    expect(stamp).toMatch(/^2018-03-05T15:07:12[+-]\d\d:\d\d$/);
    expect(readIsoDate(stamp)!.getTime()).toBe(local(2018, 3, 5, 15, 7, 12).getTime());
  });
});
