// The console's wording: where each artisan is, and what "Set values" wrote.
import { describe, expect, test } from 'vitest';
import { pickerOptions, presenceOf, valuesSetMessage } from '../../src/dispatch/console/labels.ts';

/**
 * Only the slot and the online flag vary between cases; the name follows from the uid.
 */
const artisan = (uid: string, online: boolean, newJob: string | null) => ({
  uid,
  name: `N ${uid}`,
  online,
  newJob,
});

describe('artisans in the console', () => {
  // Being in the index decides first, whatever the slot holds. Outside it only the slot value
  // "accepted" means a job is running, so a "cancelled" slot counts as offline.
  test.each([
    [true, 'searching', 'online'],
    [true, '-Njob', 'online'],
    // Out of the geo index while a claimed job runs: on a job, not offline.
    [false, 'accepted', 'on a job'],
    [false, null, 'offline'],
    [false, 'cancelled', 'offline'],
  ] as const)('in the index %s, slot %s: %s', (online, newJob, presence) => {
    expect(presenceOf(artisan('a', online, newJob))).toBe(presence);
  });

  test('pickers list online artisans first, then those on a job, then the others', () => {
    // The input is in the reverse of the expected order, so the list passes only if it is really
    // sorted. An empty slot is shown as a dash.
    expect(
      pickerOptions([
        artisan('c', false, null),
        artisan('b', false, 'accepted'),
        artisan('a', true, 'searching'),
      ]),
    ).toEqual([
      ['a', '● online · N a (a) · slot searching'],
      ['b', '◐ on a job · N b (b) · slot accepted'],
      ['c', '○ offline · N c (c) · slot -'],
    ]);
  });
});

describe('the status strip after "Set values"', () => {
  // A nested value is named by its path, such as passport.photoUrl.
  test.each([
    [{ fares: '700', ratings: 4 }, 'Set fares 700, ratings 4 for Ada (u1)'],
    [{ passport: { photoUrl: 'https://x/p.jpg' } }, 'Set passport.photoUrl https://x/p.jpg for Ada (u1)'],
    [{}, 'Nothing to set for Ada (u1)'],
  ])('%j', (values, text) => {
    expect(valuesSetMessage('u1', 'Ada', values)).toBe(text);
    // No braces or quotes may appear, so raw JSON never reaches the strip.
    expect(valuesSetMessage('u1', 'Ada', values)).not.toMatch(/[{}"]/);
  });
});
