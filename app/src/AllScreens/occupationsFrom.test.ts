// The occupations the registration form offers, read from "occupations" as the database hands it over.
import { describe, expect, test, vi } from 'vitest';

vi.hoisted(() => {
  (globalThis as { __APP_VERSION__?: string }).__APP_VERSION__ = 'test';
});

import { occupationsFrom } from './registrationScreen';

const entry = (occupation: unknown, extra: Record<string, unknown> = {}) => ({
  id: '1',
  occupation,
  created_at: '2024-01-01',
  ...extra,
});

describe('occupations offered by the registration form', () => {
  // Entries come in key order; an entry that is not well formed ends the list there, keeping those before it.
  test.each<[string, unknown, Array<string | null>]>([
    ['well-formed entries', { a: entry('Plumber'), b: entry('Tiler') }, ['Plumber', 'Tiler']],
    ['an entry that is not a map', { a: entry('Plumber'), b: 'Tiler', c: entry('Welder') }, ['Plumber']],
    ['an occupation that is a number', { a: entry('Plumber'), b: entry(7), c: entry('Welder') }, ['Plumber']],
    [
      'an id that is a number',
      { a: entry('Plumber'), b: entry('Tiler', { id: 2 }), c: entry('Welder') },
      ['Plumber'],
    ],
    [
      'a created_at that is a map',
      { a: entry('Plumber'), b: entry('Tiler', { created_at: { at: 1 } }), c: entry('Welder') },
      ['Plumber'],
    ],
    ['a bad first entry', { a: entry(true), b: entry('Tiler') }, []],
    ['an entry without an occupation', { a: entry('Plumber'), b: { id: '2' } }, ['Plumber', null]],
    ['no occupations at all', null, []],
    ['a node that is text', 'Plumber', []],
  ])('%s', (_name, value, expected) => {
    expect(occupationsFrom(value).map((o) => o.occupation)).toEqual(expected);
  });
});
