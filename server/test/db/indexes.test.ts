// Ordered child indexes: every query answered from an index selects what a scan of the children
// selects, and stays so as children are written, removed and the indexed node is replaced.
import { expect, test } from 'vitest';
import { NamespaceIndexes } from '../../src/db/indexes.ts';
import { applyQuery, type QuerySpec } from '../../src/db/query.ts';
import { parseRules } from '../../src/db/rules.ts';
import { fromJson, parsePath, Tree } from '../../src/db/tree.ts';

const rules = parseRules(
  '{"rules":{"items":{".indexOn":["g","n/x",".value"]},"byUser":{"$u":{".indexOn":"g"}}}}',
  'test',
);

const data: Record<string, unknown> = {
  a: { g: 's9b', n: { x: 3 } },
  b: { g: 's9c', n: { x: 'three' } },
  c: { g: 's9c' },
  d: { g: 10, n: { x: true } },
  e: { g: false },
  f: { g: { deep: 1 } },
  '5': { g: 's9b' },
  '10': { g: 's9a', n: { x: 3 } },
  z: { other: 1 },
  '-x': { g: 's9bz' },
};

const queries: QuerySpec[] = [
  { i: 'g', sp: 's9b', ep: 's9b~' },
  { i: 'g', sp: 's9b', sn: '5', sin: false, ep: 's9c' },
  { i: 'g', sp: 's9c', sn: '[MAX_NAME]', sin: false },
  { i: 'g', ep: 's9c', en: '[MIN_NAME]', ein: false },
  { i: 'g', l: 3 },
  { i: 'g', l: 3, vf: 'r' },
  { i: 'g', sp: 's9a', ep: 's9c', l: 2, vf: 'r' },
  { i: 'g', sp: 's9a', ep: 's9c', l: 2, vf: 'l' },
  { i: 'g', sp: null, ep: null },
  { i: 'g', sp: 10, ep: 10 },
  { i: 'g', sp: false, ep: 10 },
  { i: 'n/x', sp: 3, ep: 3 },
  { i: 'n/x', sp: true, l: 2 },
  { i: 'g', sp: 'zzz' },
  { i: 'g', ep: 's9c', en: 'b' },
];

function scanAndIndex(tree: Tree, idx: NamespaceIndexes, q: QuerySpec) {
  const scanned = applyQuery(tree.get(['items']), q);
  const want = scanned && 'children' in scanned ? [...scanned.children.keys()].sort() : [];
  return { got: [...(idx.select(['items'], q) ?? ['not indexed'])].sort(), want };
}

test.each(queries)('query %j: the index selects what a scan selects, across writes', (q) => {
  const tree = new Tree();
  tree.root = fromJson({ items: data }, null, null);
  const idx = new NamespaceIndexes(tree, rules);
  idx.buildDeclared();
  const steps: Array<[string, unknown]> = [
    ['', null],
    ['/items/c/g', 's9bb'],
    ['/items/a', null],
    ['/items/new', { g: 's9b', n: { x: 3 } }],
    ['/items/5/g', null],
    ['/items/d/n/x', 2],
    ['/items', { q: { g: 's9b' }, r: { g: 's9c', n: { x: 3 } } }],
    ['/', { items: data }],
  ];
  for (const [path, value] of steps) {
    if (path) {
      const segs = parsePath(path);
      tree.set(segs, fromJson(value, null, null));
      idx.written(segs);
    }
    const { got, want } = scanAndIndex(tree, idx, q);
    expect(got, `after ${path || 'start'}`).toEqual(want);
  }
});

test('a limited query selects in index order; an unindexed field, key and priority order are scans', () => {
  const tree = new Tree();
  tree.root = fromJson({ items: data, byUser: { u1: { k1: { g: 2 }, k2: { g: 1 } } } }, null, null);
  const idx = new NamespaceIndexes(tree, rules);
  expect(idx.select(['items'], { i: 'g', l: 4 })).toEqual(['z', 'e', 'd', '10']);
  expect(idx.select(['items'], { i: 'g', sp: 's9b', l: 3, vf: 'r' })).toEqual(['b', 'c', 'f']);
  expect(idx.select(['byUser', 'u1'], { i: 'g', l: 1 })).toEqual(['k2']);
  expect(idx.select(['items'], { i: 'other', sp: 1 })).toBeNull();
  expect(idx.select(['items'], { i: '.key', sp: 'a' })).toBeNull();
  expect(idx.select(['items'], { sp: 1 })).toBeNull();
  expect(idx.indexed(['items'], { i: 'other', sp: 1 })).toBe(false);
  expect(idx.indexed(['items'], { i: 'n/x', sp: 1 })).toBe(true);
});
