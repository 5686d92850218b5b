/*
 * Runs offeredKey over a table of slot values, each paired with the key it must give, or null
 * where the slot offers no job.
 */
import { describe, expect, it } from 'vitest';
import { offeredKey } from './offerSlot';

describe('the offer a slot holds', () => {
  it.each([
    ['a job key', '-Njob1', '-Njob1'],
    ['a key the dispatch side wrote as a number', 1234, '1234'],
    ['"searching"', 'searching', null],
    ['"accepted"', 'accepted', null],
    ['"cancelled"', 'cancelled', null],
    ['"timeout"', 'timeout', null],
    ['nothing', null, null],
    ['an empty text', '', null],
    ['an object', { key: '-Njob1' }, null],
  ])('%s', (_name, slot, key) => {
    // toBe converts nothing, so the number 1234 has to come back as the text '1234'.
    expect(offeredKey(slot)).toBe(key);
  });
});
