// A zone with a half-hour offset and no daylight saving: local time and UTC differ, so a reader or writer
// that mixes them up fails here. Set before any Date is built.
const previousTz = process.env.TZ;
// The tables below build their Dates while the tests are being collected, so setting the zone in a
// `beforeAll` would come too late. Static imports still run before this assignment, but
// timestamp.ts builds dates only inside its functions.
process.env.TZ = 'Asia/Kolkata';

import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { PreciseDate, formatTimestamp, nowTimestamp, parseTimestamp } from './timestamp.js';

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted instead.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

// Runs after a failed test too, so a frozen clock cannot leak from the `nowTimestamp` case into
// later ones.
afterEach(() => {
  vi.useRealTimers();
});

/** An instant given as UTC fields (Kolkata is UTC+05:30). */
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number =>
  Date.UTC(y, mo - 1, d, h, mi, s, ms);

describe('formatTimestamp', () => {
  // Inputs are UTC instants and expectations local text: 08:33:09 plus 05:30 gives 14:03:09.
  // `localYear` can be called here although it is declared further down, because function
  // declarations are hoisted; `utc` is a const and must stay above.
  it.each([
    ['milliseconds only', new Date(utc(2024, 5, 1, 8, 33, 9, 250)), '2024-05-01T14:03:09.250'],
    ['a zero fraction keeps three digits', new Date(utc(2024, 5, 1, 8, 33, 9, 0)), '2024-05-01T14:03:09.000'],
    [
      'microseconds when non-zero',
      new PreciseDate(utc(2024, 5, 1, 8, 33, 9, 250), 417),
      '2024-05-01T14:03:09.250417',
    ],
    [
      'small microseconds padded',
      new PreciseDate(utc(2024, 5, 1, 8, 33, 9, 0), 7),
      '2024-05-01T14:03:09.000007',
    ],
    [
      'zero microseconds dropped',
      new PreciseDate(utc(2024, 5, 1, 8, 33, 9, 250), 0),
      '2024-05-01T14:03:09.250',
    ],
    ['every field padded', new Date(utc(2024, 1, 1, 21, 34, 5, 6)), '2024-01-02T03:04:05.006'],
    ['local date differs from the UTC date', new Date(utc(2024, 4, 30, 18, 30)), '2024-05-01T00:00:00.000'],
    ['four-digit year below 1000', localYear(42, 3, 4), '0042-03-04T00:00:00.000'],
  ])('%s', (_name, date, expected) => {
    expect(formatTimestamp(date)).toBe(expected);
  });

  it('rejects an invalid date', () => {
    expect(() => formatTimestamp(new Date(Number.NaN))).toThrow(RangeError);
  });

  it('writes texts that sort in time order', () => {
    const base = utc(2024, 5, 1, 8, 33, 9, 250);
    // In time order these are base minus 20 hours, base, base plus 1 µs, base plus 999 µs, and
    // base plus 1 ms. Their fractions cover the delicate case of mixed widths: ".250" sorts before
    // ".250001" as its prefix, and ".250999" before ".251".
    const dates = [
      new PreciseDate(base, 1),
      new Date(base + 1),
      new Date(base),
      new PreciseDate(base, 999),
      new Date(base - 3_600_000 * 20),
    ];
    const byText = [...dates].sort((a, b) => (formatTimestamp(a) < formatTimestamp(b) ? -1 : 1));
    // `getTime` stops at milliseconds, so the microseconds break the tie between the three dates
    // that share `base`.
    const byTime = [...dates].sort((a, b) => a.getTime() - b.getTime() || micros(a) - micros(b));
    expect(byText).toEqual(byTime);
    // `toEqual` compares Dates by their millisecond value, so dates swapped within one millisecond
    // would show up only here.
    expect(byText.map(micros)).toEqual(byTime.map(micros));
  });

  it('nowTimestamp writes the current local time', () => {
    vi.useFakeTimers();
    // 20:00 UTC on 31 December is 01:30 on 1 January in Kolkata, so a writer using UTC fields
    // would get even the year wrong.
    vi.setSystemTime(utc(2025, 12, 31, 20, 0, 0, 5));
    expect(nowTimestamp()).toBe('2026-01-01T01:30:00.005');
  });
});

/** Local midnight of a date whose year `new Date(y, ...)` would move into the 1900s. */
function localYear(year: number, month: number, day: number): Date {
  const date = new Date(2000, month - 1, day);
  date.setFullYear(year);
  return date;
}

/**
 * A plain Date counts as 0, which matches `parseTimestamp` returning a `PreciseDate` only for
 * non-zero microseconds.
 */
function micros(d: Date): number {
  return d instanceof PreciseDate ? d.microseconds : 0;
}

describe('parseTimestamp', () => {
  // Texts of 23 or 26 characters in the stored layout take the short path; the others go through
  // the general pattern. Fractions are padded or cut to six digits, not rounded: ".1234" becomes
  // 123 ms and 400 µs, and ".123456789" gives 123 ms and 456 µs. An offset is subtracted, so
  // 14:03:09-0430 is 18:33:09 UTC.
  it.each([
    // Without a zone designator: local time.
    ['2024-05-01T14:03:09.250', utc(2024, 5, 1, 8, 33, 9, 250), 0],
    ['2024-05-01T14:03:09.250417', utc(2024, 5, 1, 8, 33, 9, 250), 417],
    ['2024-05-01 14:03:09', utc(2024, 5, 1, 8, 33, 9), 0],
    ['2024-05-01 14:03:09.250', utc(2024, 5, 1, 8, 33, 9, 250), 0],
    ['2024-05-01T14:03:09.000000', utc(2024, 5, 1, 8, 33, 9), 0],
    ['2024-05-01T14:03', utc(2024, 5, 1, 8, 33), 0],
    ['2024-05-01', utc(2024, 4, 30, 18, 30), 0],
    ['20240501T140309', utc(2024, 5, 1, 8, 33, 9), 0],
    ['20240501', utc(2024, 4, 30, 18, 30), 0],
    ['2024-05-01T14:03:09.5', utc(2024, 5, 1, 8, 33, 9, 500), 0],
    ['2024-05-01T14:03:09.12', utc(2024, 5, 1, 8, 33, 9, 120), 0],
    ['2024-05-01T14:03:09.1234', utc(2024, 5, 1, 8, 33, 9, 123), 400],
    ['2024-05-01T14:03:09.123456789', utc(2024, 5, 1, 8, 33, 9, 123), 456],
    ['2024-05-01T14:03:09,25', utc(2024, 5, 1, 8, 33, 9, 250), 0],
    ['2024-02-29T00:00:00', utc(2024, 2, 28, 18, 30), 0],
    // With a zone designator: converted.
    ['2024-05-01T14:03:09Z', utc(2024, 5, 1, 14, 3, 9), 0],
    ['2024-05-01T14:03:09.250+02:00', utc(2024, 5, 1, 12, 3, 9, 250), 0],
    ['2024-05-01T14:03:09.000001+02:00', utc(2024, 5, 1, 12, 3, 9, 0), 1],
    ['2024-05-01T14:03:09-0430', utc(2024, 5, 1, 18, 33, 9), 0],
    ['2024-05-01T14:03:09+02', utc(2024, 5, 1, 12, 3, 9), 0],
    ['20240501T140309.5Z', utc(2024, 5, 1, 14, 3, 9, 500), 0],
    ['2024-05-01T00:30:00+01:00', utc(2024, 4, 30, 23, 30), 0],
  ])('reads %s', (text, epochMs, expectedMicros) => {
    const date = parseTimestamp(text);
    expect(date.getTime()).toBe(epochMs);
    expect(micros(date)).toBe(expectedMicros);
  });

  // The first text goes through the general pattern and the second, 23 characters long, through
  // the stored-form reader.
  it.each(['0042-03-04T05:06:07', '0042-03-04T05:06:07.000'])(
    'keeps the two-digit year of %s as written',
    (text) => {
      const date = parseTimestamp(text);
      // Local fields are compared, not the instant, since the zone's offset for so early a year is
      // not 05:30. Months count from 0, so 2 is March.
      expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()]).toEqual([42, 2, 4, 5]);
    },
  );

  // Some texts fail on shape and others on range. "2023-02-29" matches the pattern but is refused
  // because 2023 has no leap day. A stored-length text with a misplaced character falls through to
  // the general pattern, which must refuse it as well.
  it.each([
    '',
    'garbage',
    'yesterday 14:00',
    '1714572189',
    '2024-05-01T',
    '2024-5-1',
    '2024-05-01T14:03:09.',
    '2024-05-01T14:03:09.1234567890',
    '2024-05-01T14:03:09 CET',
    '2024-13-01',
    '2024-00-10',
    '2024-04-31',
    '2023-02-29',
    '2024-05-00',
    '2024-05-01T24:00:00',
    '2024-05-01T12:60:00',
    '2024-05-01T12:00:60',
    '2024-05-01T12:00:00+24:00',
    '2024-05-01T12:00:00+02:60',
    // The stored form's length, with a field out of range or a character out of place.
    '2024-13-01T00:00:00.000',
    '2023-02-29T00:00:00.000',
    '2024-05-01T24:00:00.000',
    '2024-05-01T14:60:09.250',
    'x024-05-01T14:03:09.250',
    '2024-05-01T14:03:09.2a0',
    '2024-05-01T14:03:09.250a17',
    '2024-05-01T14:03:09-250',
  ])('rejects %j', (text) => {
    expect(() => parseTimestamp(text)).toThrow(RangeError);
  });

  // The last text puts 999 ms next to 001 µs, so any rounding or carry between the two parts would
  // change it.
  it.each(['2024-05-01T14:03:09.250', '2024-05-01T14:03:09.250417', '1999-12-31T23:59:59.999001'])(
    'gives back the stored text %s unchanged',
    (text) => {
      expect(formatTimestamp(parseTimestamp(text))).toBe(text);
    },
  );
});
