import { describe, expect, test } from 'vitest';
import { applyQuery, MAX_NAME, MIN_NAME, nameCompare, parseQuery } from '../../src/db/query.ts';
import { fromJson, isLeaf, ValidationError } from '../../src/db/tree.ts';

describe('key order', () => {
  test('32-bit integer keys first, numerically (shorter first on ties), then strings', () => {
    const keys = ['b', '10', '-5', '007', '7', 'a', '2147483648', '9', MAX_NAME, MIN_NAME];
    expect([...keys].sort(nameCompare)).toEqual([
      MIN_NAME,
      '-5',
      '7',
      '007',
      '9',
      '10',
      '2147483648',
      'a',
      'b',
      MAX_NAME,
    ]);
  });
});

describe('applyQuery', () => {
  const data = fromJson(
    {
      a: { '.value': 'x', '.priority': 2 },
      b: { '.value': 'y', '.priority': 'p' },
      c: 'z',
      d: { '.value': 'w', '.priority': 1 },
    },
    null,
    null,
  );
  const keys = (q: object) => {
    const n = applyQuery(data, parseQuery(q));
    return n && !isLeaf(n) ? [...n.children.keys()].sort() : [];
  };
  test.each([
    ['priority range', { sp: 1, ep: 2 }, ['a', 'd']],
    ['no priority sorts first', { ep: null }, ['c']],
    ['string priorities after numbers', { sp: 'a' }, ['b']],
    ['limit by priority from the right', { l: 2, vf: 'r' }, ['a', 'b']],
    ['start name breaks ties', { sp: null, sn: 'c', ep: null }, ['c']],
    ['exclusive start with MAX_NAME skips equal values', { sp: 1, sn: MAX_NAME, sin: false, ep: 2 }, ['a']],
    ['value index', { i: '.value', sp: 'x', ep: 'y' }, ['a', 'b']],
  ])('%s', (_name, q, expected) => {
    expect(keys(q)).toEqual(expected);
  });

  test('a filtering query on a leaf is empty; a non-filtering one returns the node', () => {
    const leaf = fromJson(5, null, null);
    expect(applyQuery(leaf, parseQuery({ l: 1 }))).toBeNull();
    expect(applyQuery(leaf, parseQuery({ i: '.value' }))).toBe(leaf);
  });

  test.each([
    { l: 0 },
    { l: 1.5 },
    { vf: 'x' },
    { sp: {} },
    { i: 'a.b' },
    { i: '.key', sp: 1 },
    { zz: 1 },
    [1],
  ])('invalid query %j', (q) => {
    expect(() => parseQuery(q)).toThrow(ValidationError);
  });
});
