// The console's SMS codes list: newest first, with times, used and replaced codes marked.
import { describe, expect, test } from 'vitest';
import { clockTime, codeRows, mergeCodes, type SeenCode } from '../../src/dispatch/console/codes.ts';

/**
 * Builds an entry as the emulator lists it: code(2) has the code 100002 and the session s2.
 * Entries share one phone number unless another is given, and a shared number is what lets a later
 * code replace an earlier one.
 */
const code = (n: number, phone = '+2348031234567') => ({
  phoneNumber: phone,
  code: String(100000 + n),
  sessionInfo: `s${n}`,
});
/**
 * Built from local time parts, so clockTime(T) reads 09:15:00 in whatever time zone the tests run.
 */
const T = new Date(2027, 0, 4, 9, 15, 0).getTime();

describe('the SMS codes list', () => {
  test('codes present at the first look are "by" that time; later ones at the time they came; newest on top', () => {
    // The last argument marks the first look, when the moment of arrival is unknown and "by" is
    // shown.
    let seen: SeenCode[] = mergeCodes([], [code(1)], T, true);
    seen = mergeCodes(seen, [code(1), code(2, '+2348020000000')], T + 5000, false);
    seen = mergeCodes(seen, [code(1), code(2, '+2348020000000'), code(3)], T + 9000, false);
    // 100003 went to the same number as 100001 and replaces it; 100002 went to another number and
    // stays valid.
    expect(codeRows(seen)).toEqual([
      { phoneNumber: '+2348031234567', code: '100003', time: clockTime(T + 9000), state: 'valid' },
      { phoneNumber: '+2348020000000', code: '100002', time: clockTime(T + 5000), state: 'valid' },
      { phoneNumber: '+2348031234567', code: '100001', time: `by ${clockTime(T)}`, state: 'replaced' },
    ]);
    expect(clockTime(T)).toBe('09:15:00');
  });

  test('a code that leaves the emulator list is kept and marked used; it stays used', () => {
    let seen = mergeCodes([], [code(1), code(2)], T, true);
    seen = mergeCodes(seen, [code(1)], T + 1000, false);
    // A further look with an unchanged list must not bring code 2 back.
    seen = mergeCodes(seen, [code(1)], T + 2000, false);
    expect(codeRows(seen).map((r) => [r.code, r.state])).toEqual([
      ['100002', 'used'],
      ['100001', 'replaced'],
    ]);
    // Once the newest is used, an older unused one is still "replaced": the app waits for the newest.
    seen = mergeCodes(seen, [], T + 3000, false);
    expect(codeRows(seen).map((r) => r.state)).toEqual(['used', 'used']);
  });

  test('codes that came in one answer keep the order the emulator issued them in, newest first', () => {
    const seen = mergeCodes([], [code(1), code(2), code(3)], T, true);
    expect(codeRows(seen).map((r) => r.code)).toEqual(['100003', '100002', '100001']);
  });
});
