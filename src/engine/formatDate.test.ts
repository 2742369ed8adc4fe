/*
 * Feeds `formatDate` second counts around the rollovers of seconds, minutes and hours, and
 * compares the exact clock text.
 */
import { formatDate } from './formatDate';

describe('formatDate', () => {
  test.each([
    [0, '00:00:00'],
    [5, '00:00:05'],
    [59, '00:00:59'],
    [60, '00:01:00'],
    [3599, '00:59:59'],
    [3600, '01:00:00'],
    [3661, '01:01:01'],
    [35999, '09:59:59'],
    [36000, '10:00:00'],
    [36010, '10:00:10'],
    [36059, '10:00:59'],
    [36060, '10:01:00'],
    [86399, '23:59:59'],
    [360000, '100:00:00'],
    [30, '00:00:30'],
    [1, '00:00:01'],
  ])('%i seconds read %s', (seconds, text) => {
    const out = formatDate(seconds);
    expect(out).toBe(text);
    // Eight is a floor: hours may need a third digit, as 360000 s reads 100:00:00.
    expect(out.length).toBeGreaterThanOrEqual(8);
    expect(out.split(':')).toHaveLength(3);
  });
});
