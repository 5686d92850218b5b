// Listens indexed by path, and query listens that are sent only what changed in their result.
import { afterEach, expect, test } from 'vitest';
import { ListenIndex } from '../../src/db/listens.ts';
import { AccessControl, parseRules } from '../../src/db/rules.ts';
import { coreSession, openCore } from './core-session.ts';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

const split = (p: string) => p.split('/').filter(Boolean);

test.each([
  { targets: ['/a/b'], want: ['/', '/a', '/a/b', '/a/b/c', '/a/b/c/d'] },
  { targets: ['/a/x'], want: ['/', '/a'] },
  { targets: ['/'], want: ['/', '/a', '/a/b', '/a/b/c', '/a/b/c/d', '/z', '/a/bb'] },
  { targets: ['/z/q', '/a/bb'], want: ['/', '/a', '/z', '/a/bb'] },
  { targets: ['/a/b/c/d/e'], want: ['/', '/a', '/a/b', '/a/b/c', '/a/b/c/d'] },
  { targets: ['/q'], want: ['/'] },
])('a write to $targets reaches the listens on its path, above and below it', ({ targets, want }) => {
  const idx = new ListenIndex<{ segs: string[]; p: string }>();
  const all = ['/', '/a', '/a/b', '/a/b/c', '/a/b/c/d', '/z', '/a/bb'].map((p) => ({ segs: split(p), p }));
  for (const l of all) idx.add(l);
  expect([...idx.matching(targets.map(split))].map((l) => l.p).sort()).toEqual(want.sort());
});

test('removed listens are no longer matched; matches come from the root down, each path in the order of adding', () => {
  const idx = new ListenIndex<{ segs: string[]; n: number }>();
  const ls = [3, 1, 2].map((n) => ({ segs: n === 1 ? ['a'] : ['a', 'b'], n }));
  for (const l of ls) idx.add(l);
  expect([...idx.matching([['a', 'b']])].map((l) => l.n)).toEqual([1, 3, 2]);
  idx.delete(ls[0]);
  idx.delete(ls[2]);
  expect([...idx.matching([['a', 'b']])].map((l) => l.n)).toEqual([1]);
  idx.delete(ls[1]);
  expect(idx.size).toBe(0);
  expect([...idx.matching([[]])]).toEqual([]);
});

function core(rules = '{"rules":{".read":true,".write":true,"g":{".indexOn":["v"]}}}') {
  return openCore(cleanups, { access: new AccessControl(parseRules(rules, 'test')) });
}

const session = coreSession;

const seed = { a: { v: 1 }, b: { v: 2 }, c: { v: 3 }, d: { v: 4 } };

test.each([
  {
    name: 'a range: a write outside it and one to a sibling field outside it send nothing',
    q: { i: 'v', sp: 2, ep: 3 },
    writes: [
      ['/g/a/v', 0],
      ['/g/d/w', 1],
      ['/g/e', { v: 9 }],
    ],
    want: [],
  },
  {
    name: 'a range: a child moving inside it, entering and leaving it',
    q: { i: 'v', sp: 2, ep: 3 },
    writes: [
      ['/g/b/v', 2.5],
      ['/g/a/v', 3],
      ['/g/c/v', 7],
    ],
    want: [
      ['m', { p: '/g', d: { b: { v: 2.5 } }, t: 5 }],
      ['m', { p: '/g', d: { a: { v: 3 } }, t: 5 }],
      ['m', { p: '/g', d: { c: null }, t: 5 }],
    ],
  },
  {
    name: 'a limit: a write past its window sends nothing, one into it sends the new window',
    q: { i: 'v', l: 2 },
    writes: [
      ['/g/d/v', 10],
      ['/g/c/x', 1],
      ['/g/d/v', 0],
    ],
    want: [['d', { p: '/g', d: { a: { v: 1 }, d: { v: 0 } }, t: 5 }]],
  },
  {
    name: 'a limit from the right on an unindexed field: a change to a child in it is sent',
    q: { i: 'w', l: 1, vf: 'r' },
    writes: [
      ['/g/a/w', 1],
      ['/g/b/v', 1],
      ['/g/a/w', 2],
    ],
    want: [
      ['d', { p: '/g', d: { a: { v: 1, w: 1 } }, t: 5 }],
      ['d', { p: '/g', d: { a: { v: 1, w: 2 } }, t: 5 }],
    ],
  },
  {
    name: 'a write at the query path sends the whole result, an empty one nothing more',
    q: { i: 'v', sp: 2, ep: 3 },
    writes: [
      ['/g', { x: { v: 2 } }],
      ['/g', { y: { v: 8 } }],
      ['/g', { z: { v: 9 } }],
    ],
    want: [
      ['d', { p: '/g', d: { x: { v: 2 } }, t: 5 }],
      ['d', { p: '/g', d: null, t: 5 }],
    ],
  },
])('query listen, $name', async ({ q, writes, want }) => {
  const c = await core();
  const a = session(c);
  a.req(1, 'p', { p: '/g', d: seed });
  a.req(2, 'q', { p: '/g', h: '', q, t: 5 });
  await c.store.whenDurable(c.store.latestSeq);
  const first = a.pushes().length;
  writes.forEach(([p, d], n) => {
    a.req(3 + n, 'p', { p, d });
  });
  await c.store.whenDurable(c.store.latestSeq);
  expect(a.pushes().slice(first)).toEqual(want);
  const oks = a.sent.filter((m) => m.d.r !== undefined && (m.d.b as { s: string }).s === 'ok');
  expect(oks.length).toBe(writes.length + 2);
});

test.each([
  { q: { i: 'v', sp: 1 }, reply: {} },
  { q: { i: 'w', sp: 1 }, reply: { w: ['no_index'] } },
  { q: { i: '.key', sp: 'a' }, reply: {} },
  { q: { sp: 1 }, reply: {} },
])('a query listen on $q.i is answered $reply', async ({ q, reply }) => {
  const c = await core();
  const a = session(c);
  a.req(1, 'q', { p: '/g', h: '', q, t: 1 });
  await c.store.whenDurable(c.store.latestSeq);
  expect(a.sent.find((m) => m.d.r === 1)?.d.b).toEqual({ s: 'ok', d: reply });
});
