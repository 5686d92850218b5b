import { describe, expect, test } from 'vitest';
import { parseRating, ratingTitle, starStates } from './rating';

describe('rating word', () => {
  test.each([
    [0, 'Very Bad'],
    [1.5, 'Very Bad'],
    [1.51, 'Bad'],
    [2.5, 'Bad'],
    [2.51, 'Good'],
    [3.5, 'Good'],
    [3.6, 'Very Good'],
    [4.5, 'Very Good'],
    [4.51, 'Excellent'],
    [5, 'Excellent'],
    [5.5, 'unchanged'],
    [Number.NaN, 'unchanged'],
  ])('%s gives %s', (r, word) => {
    expect(ratingTitle(r, 'unchanged')).toBe(word);
  });
});

describe('star bar', () => {
  const f = 'full';
  const h = 'half';
  const e = 'empty';
  test.each([
    [0, [e, e, e, e, e]],
    [3.5, [f, f, f, h, e]],
    [3.6, [f, f, f, f, e]],
    [4.5, [f, f, f, f, h]],
    [5, [f, f, f, f, f]],
    [1.2, [f, h, e, e, e]],
  ])('rating %s', (r, stars) => {
    expect(starStates(r)).toEqual(stars);
  });
});

describe('stored rating', () => {
  test.each([
    [4, 4],
    ['4', 4],
    [' 4.5 ', 4.5],
    ['2.51', 2.51],
    ['abc', null],
    ['', null],
    [true, null],
    [{ a: 1 }, null],
  ])('%j reads as %s', (v, n) => {
    expect(parseRating(v)).toBe(n);
  });

  test('"NaN" reads as not a number and keeps the word', () => {
    expect(ratingTitle(parseRating('NaN')!, 'Good')).toBe('Good');
  });

  test('a rating stored as the text 4 gives "Very Good"', () => {
    expect(ratingTitle(parseRating('4')!, '')).toBe('Very Good');
  });
});
