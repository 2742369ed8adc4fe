/*
 * Pins the date rules behind the birthday picker: a changed year or month pulls the day back into
 * the new month, years stop at the range's edge, and age is a plain difference of years.
 */
import { ageOn, formatBirthday, withUnit, type YMD } from './birthday';

describe('birthday arithmetic', () => {
  test.each<[string, YMD, keyof YMD, number, YMD]>([
    [
      '31 January to February of a leap year',
      { year: 2000, month: 1, day: 31 },
      'month',
      2,
      { year: 2000, month: 2, day: 29 },
    ],
    [
      '31 January to February of another year',
      { year: 2001, month: 1, day: 31 },
      'month',
      2,
      { year: 2001, month: 2, day: 28 },
    ],
    [
      '29 February to a year without one',
      { year: 2004, month: 2, day: 29 },
      'year',
      2005,
      { year: 2005, month: 2, day: 28 },
    ],
    ['31 March to April', { year: 2004, month: 3, day: 31 }, 'month', 4, { year: 2004, month: 4, day: 30 }],
    [
      'a year below the range',
      { year: 1960, month: 5, day: 5 },
      'year',
      1900,
      { year: 1950, month: 5, day: 5 },
    ],
  ])('%s keeps the day inside its month', (_n, from, unit, value, to) => {
    // For 31 January 2001 turned to month 2, the day becomes min(28, 31) = 28; the year is clamped
    // first, because February's length depends on it.
    expect(withUnit(from, unit, value)).toEqual(to);
  });

  test.each([
    [{ year: 2008, month: 1, day: 2 }, '2008-01-02'],
    [{ year: 1950, month: 12, day: 31 }, '1950-12-31'],
  ])('%o is written %s', (d, text) => {
    expect(formatBirthday(d)).toBe(text);
  });

  // Both ends of 2026 give 2026 − 2008 = 18.
  test('the age ignores month and day', () => {
    expect(ageOn(2008, new Date(2026, 0, 1))).toBe(18);
    expect(ageOn(2008, new Date(2026, 11, 31, 23, 59))).toBe(18);
  });
});
