import { describe, expect, test, vi } from 'vitest';

vi.hoisted(() => {
  // Defined by Vite at build time; the settings module reads it when the database module loads.
  (globalThis as { __APP_VERSION__?: string }).__APP_VERSION__ = 'test';
});

import { creditedEarnings, wholeFare } from './earnings';

describe('crediting a fare to the stored earnings', () => {
  test.each([
    ['nothing stored, fare 12', null, 12, '12.00'],
    ['nothing stored, fare 40', undefined, 40, '40.00'],
    ['"12.00" stored, fare 30', '12.00', 30, '42.00'],
    ['"2.5" stored, fare 40', '2.5', 40, '42.50'],
    ['the number 2.5 stored by another party, fare 40', 2.5, 40, '42.50'],
    ['the number 12 stored, fare 0', 12, 0, '12.00'],
    ['" 7.25 " stored with blanks, fare 1', ' 7.25 ', 1, '8.25'],
    ['"0.1" stored, fare 0', '0.1', 0, '0.10'],
    ['"1e3" stored, fare 5', '1e3', 5, '1005.00'],
  ])('%s stores %s', (_name, stored, fare, expected) => {
    expect(creditedEarnings(stored, fare)).toBe(expected);
  });

  test.each([
    ['text that is not a number', 'lots'],
    ['empty text', ''],
    ['a boolean', true],
    ['a map', { amount: 5 }],
    ['"NaN"', 'NaN'],
    ['"Infinity"', 'Infinity'],
    ['"12,50"', '12,50'],
  ])('%s leaves the earnings unchanged', (_name, stored) => {
    expect(creditedEarnings(stored, 10)).toBeUndefined();
  });
});

describe('the fare to credit', () => {
  test.each([
    [12, 12],
    ['12', 12],
    [' 30 ', 30],
    ['0', 0],
  ])('%j credits %d', (value, fare) => {
    expect(wholeFare(value)).toBe(fare);
  });

  test.each([
    ['absent', null],
    ['"15.5" (not a whole number)', '15.5'],
    ['the number 15.5', 15.5],
    ['"12.0"', '12.0'],
    ['text', 'twelve'],
    ['empty text', ''],
    ['a boolean', true],
    ['beyond exact integers', '99999999999999999999'],
  ])('%s credits nothing', (_name, value) => {
    expect(wholeFare(value)).toBeUndefined();
  });
});
