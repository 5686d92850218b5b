import { describe, expect, test } from 'vitest';
import { formatTripDate } from './formatTripDate';

describe('formatTripDate', () => {
  test.each([
    ['2021-03-05T16:07:00', 'Mar 5, 2021 - 4:07 PM'],
    ['2021-03-05 16:07:00', 'Mar 5, 2021 - 4:07 PM'],
    ['2021-03-05 16:07:00.123456', 'Mar 5, 2021 - 4:07 PM'],
    ['2021-12-31T00:05:59', 'Dec 31, 2021 - 12:05 AM'],
    ['2021-07-01T12:00', 'Jul 1, 2021 - 12:00 PM'],
    ['20210305T0907', 'Mar 5, 2021 - 9:07 AM'],
    ['2021-03-05', 'Mar 5, 2021 - 12:00 AM'],
    // A zone designator is honoured, and the time is shown in UTC, not in the device's zone.
    ['2021-03-05T23:30:00Z', 'Mar 5, 2021 - 11:30 PM'],
    ['2021-03-06T00:30:00+01:00', 'Mar 5, 2021 - 11:30 PM'],
  ])('%s', (text, shown) => {
    expect(formatTripDate(text)).toBe(shown);
  });

  test('does not depend on the device time zone', () => {
    const before = process.env.TZ;
    process.env.TZ = 'Pacific/Kiritimati';
    try {
      expect(formatTripDate('2021-03-05 16:07:00')).toBe('Mar 5, 2021 - 4:07 PM');
    } finally {
      process.env.TZ = before;
    }
  });

  test.each([
    ['', ''],
    ['yesterday', 'yesterday'],
    ['2021-13-45x', '2021-13-45x'],
  ])('unparsable %j is shown as %j', (text, shown) => {
    expect(formatTripDate(text)).toBe(shown);
  });
});
