// The rules language as the database core enforces it: each case is a small rule set, a starting
// tree, a caller and one operation (set, multi-path update or read with a wire query), run through
// the real protocol core, and whether it is allowed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { DatabaseCore, mergeEntries } from '../../src/db/protocol.ts';
import type { QuerySpec } from '../../src/db/query.ts';
import { AccessControl, parseRules } from '../../src/db/rules.ts';
import { fromJson, parsePath, toExport } from '../../src/db/tree.ts';
import type { Identity } from '../../src/shared/id-token.ts';

const NS = 'rules-test';

type Caller = null | 'admin' | string | { uid: string; claims: Record<string, unknown> };
type Op =
  | { set: string; value: unknown }
  | { update: string; values: Record<string, unknown> }
  | { get: string; query?: QuerySpec };

interface Case {
  name: string;
  rules: Record<string, unknown>;
  tree?: unknown;
  caller?: Caller;
  op: Op;
  allowed: boolean;
}

function identity(caller: Caller): Identity | null {
  if (caller === null) return null;
  if (caller === 'admin') return { uid: null, admin: true, claims: {} };
  if (typeof caller === 'string') return { uid: caller, admin: false, claims: { sub: caller } };
  return { uid: caller.uid, admin: false, claims: { sub: caller.uid, ...caller.claims } };
}

const dirs: string[] = [];
const cores: DatabaseCore[] = [];
afterAll(async () => {
  for (const c of cores) await c.close();
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

/** A core with these rules and this data, and the outcome of one operation on it. */
async function run(c: Omit<Case, 'name' | 'allowed'>) {
  const dir = await mkdtemp(join(tmpdir(), 'corvela-rules-'));
  dirs.push(dir);
  const access = new AccessControl(parseRules(JSON.stringify({ rules: c.rules }), 'case.rules.json'));
  const core = await DatabaseCore.open(dir, { access });
  cores.push(core);
  const tree = core.db(NS).tree;
  tree.root = fromJson(c.tree ?? null, null, null);
  const id = identity(c.caller === undefined ? 'alice' : c.caller);
  const op = c.op;
  let allowed: boolean;
  if ('get' in op) {
    allowed = core.read(NS, id, parsePath(op.get), op.query ?? {}).ok;
  } else {
    const out =
      'set' in op
        ? core.write(NS, id, parsePath(op.set), [[[], op.value]], false)
        : core.write(NS, id, parsePath(op.update), mergeEntries(op.values), true);
    if (!out.ok && out.status !== 'permission_denied') throw new Error(`write failed: ${out.message}`);
    allowed = out.ok;
  }
  return { allowed, data: () => toExport(tree.root) };
}

function table(cases: Case[]) {
  test.each(cases)('$name', async (c) => {
    expect((await run(c)).allowed).toBe(c.allowed);
  });
}

describe('.read and .write cascade from the root down', () => {
  table([
    {
      name: 'a grant above is not taken back by false below',
      rules: { a: { '.read': true, b: { '.read': false } } },
      op: { get: 'a/b' },
      allowed: true,
    },
    {
      name: 'a grant below does not allow reading the parent',
      rules: { a: { b: { '.read': true } } },
      op: { get: 'a' },
      allowed: false,
    },
    {
      name: 'a grant covers everything under it',
      rules: { a: { b: { '.read': true } } },
      op: { get: 'a/b/c/d' },
      allowed: true,
    },
    { name: 'no rule means no access', rules: {}, op: { get: 'a' }, allowed: false },
    {
      name: 'a write grant above wins over false below',
      rules: { a: { '.write': true, b: { '.write': false } } },
      op: { set: 'a/b', value: 1 },
      allowed: true,
    },
    {
      name: 'a write grant below does not allow setting the parent',
      rules: { a: { b: { '.write': true } } },
      op: { set: 'a', value: { b: 1 } },
      allowed: false,
    },
    {
      name: 'reading does not grant writing',
      rules: { '.read': true },
      op: { set: 'a', value: 1 },
      allowed: false,
    },
    {
      name: 'the administrator passes every rule, .validate included',
      rules: { '.read': false, '.write': false, a: { '.validate': false } },
      caller: 'admin',
      op: { set: 'a', value: 1 },
      allowed: true,
    },
  ]);
});

describe('.validate', () => {
  table([
    {
      name: 'runs on the nodes below a set (bad child)',
      rules: { '.write': true, a: { b: { '.validate': 'newData.isNumber()' } } },
      op: { set: 'a', value: { b: 'x' } },
      allowed: false,
    },
    {
      name: 'runs on the nodes below a set (good child)',
      rules: { '.write': true, a: { b: { '.validate': 'newData.isNumber()' } } },
      op: { set: 'a', value: { b: 1, c: 'x' } },
      allowed: true,
    },
    {
      name: 'does not cascade: true above does not excuse false below',
      rules: { '.write': true, '.validate': true, a: { '.validate': false } },
      op: { set: 'a', value: 1 },
      allowed: false,
    },
    {
      name: 'an ancestor sees its whole new node (existing child kept)',
      rules: { '.write': true, users: { $uid: { '.validate': "newData.hasChildren(['name'])" } } },
      tree: { users: { u: { name: 'A' } } },
      op: { set: 'users/u/age', value: 3 },
      allowed: true,
    },
    {
      name: 'an ancestor sees its whole new node (required child missing)',
      rules: { '.write': true, users: { $uid: { '.validate': "newData.hasChildren(['name'])" } } },
      op: { set: 'users/u/age', value: 3 },
      allowed: false,
    },
    {
      name: 'is not run for a delete',
      rules: { '.write': true, a: { '.validate': false } },
      tree: { a: 1 },
      op: { set: 'a', value: null },
      allowed: true,
    },
    {
      name: 'is not run at an ancestor that the delete removes',
      rules: { '.write': true, a: { '.validate': false } },
      tree: { a: { w: 0 } },
      op: { update: '/', values: { 'a/w': null } },
      allowed: true,
    },
    {
      name: 'runs at an ancestor that keeps other children after a delete',
      rules: { '.write': true, a: { '.validate': false } },
      tree: { a: { w: 0, v: 1 } },
      op: { update: '/', values: { 'a/w': null } },
      allowed: false,
    },
    {
      name: '$other false refuses unknown children',
      rules: { '.write': true, a: { b: { '.validate': true }, $other: { '.validate': false } } },
      op: { set: 'a', value: { b: 1, c: 2 } },
      allowed: false,
    },
    {
      name: '$other false lets the literal children through',
      rules: { '.write': true, a: { b: { '.validate': true }, $other: { '.validate': false } } },
      op: { set: 'a', value: { b: 1 } },
      allowed: true,
    },
    {
      name: 'a multi-path update is validated on its whole result (ancestor sees both paths)',
      rules: { '.write': true, p: { '.validate': "newData.hasChildren(['x', 'y'])" } },
      op: { update: '/', values: { 'p/x': 1, 'p/y': 2 } },
      allowed: true,
    },
    {
      name: 'a multi-path update is validated on its whole result (one path missing)',
      rules: { '.write': true, p: { '.validate': "newData.hasChildren(['x', 'y'])" } },
      op: { update: '/', values: { 'p/x': 1 } },
      allowed: false,
    },
    {
      name: 'newData.parent() sees a sibling written by the same update',
      rules: {
        '.write': true,
        a: { x: { '.validate': "newData.parent().child('y').val() === newData.val()" } },
      },
      tree: { a: { y: 4 } },
      op: { update: 'a', values: { x: 5, y: 5 } },
      allowed: true,
    },
    {
      name: 'newData.parent() sees the old sibling when the update leaves it',
      rules: {
        '.write': true,
        a: { x: { '.validate': "newData.parent().child('y').val() === newData.val()" } },
      },
      tree: { a: { y: 4 } },
      op: { update: 'a', values: { x: 5 } },
      allowed: false,
    },
    {
      name: 'a leaf written below becomes a branch in newData',
      rules: { '.write': true, a: { '.validate': 'newData.hasChildren() && !newData.isNumber()' } },
      tree: { a: 5 },
      op: { set: 'a/b', value: 1 },
      allowed: true,
    },
    {
      name: 'newData of an update merges old and written children at every level',
      rules: {
        '.write': true,
        a: {
          '.validate':
            "newData.child('w').val() === 0 && newData.child('y/z').val() === 2 && newData.hasChildren(['w', 'x', 'y'])",
        },
      },
      tree: { a: { w: 0, y: { q: 1 } } },
      op: { update: '/', values: { 'a/x': 1, 'a/y/z': 2 } },
      allowed: true,
    },
  ]);
});

describe('multi-path updates are allowed or refused as a whole', () => {
  table([
    {
      name: 'every path needs its own .write',
      rules: { a: { '.write': true }, b: { '.write': false } },
      op: { update: '/', values: { 'a/x': 1, 'b/x': 1 } },
      allowed: false,
    },
    {
      name: 'each path is checked with its own $variables',
      rules: { a: { $k: { '.write': "$k === 'ok' || $k === 'fine'" } } },
      op: { update: 'a', values: { ok: 1, fine: 2 } },
      allowed: true,
    },
  ]);

  test('a refused update changes nothing', async () => {
    const out = await run({
      rules: { '.read': true, a: { '.write': true } },
      tree: { a: { x: 0 }, b: { x: 0 } },
      op: { update: '/', values: { 'a/x': 1, 'b/x': 1 } },
    });
    expect(out.allowed).toBe(false);
    expect(out.data()).toEqual({ a: { x: 0 }, b: { x: 0 } });
  });
});

describe('$variables and literal keys', () => {
  table([
    {
      name: '$uid matches the caller',
      rules: { users: { $uid: { '.write': 'auth.uid === $uid' } } },
      op: { set: 'users/alice', value: 1 },
      allowed: true,
    },
    {
      name: "$uid does not match another user's node",
      rules: { users: { $uid: { '.write': 'auth.uid === $uid' } } },
      op: { set: 'users/bob', value: 1 },
      allowed: false,
    },
    {
      name: 'a literal key takes precedence over the wildcard beside it',
      rules: { a: { special: { '.read': false }, $other: { '.read': true } } },
      op: { get: 'a/special' },
      allowed: false,
    },
    {
      name: 'the wildcard applies to the other keys',
      rules: { a: { special: { '.read': false }, $other: { '.read': true } } },
      op: { get: 'a/plain' },
      allowed: true,
    },
    {
      name: 'nested wildcards are path segments, as text',
      rules: { rooms: { $room: { $msg: { '.write': "$room + '/' + $msg === 'r1/7'" } } } },
      op: { set: 'rooms/r1/7', value: 'hi' },
      allowed: true,
    },
  ]);
});

describe('data, newData and root', () => {
  table([
    {
      name: 'data is the value before the write (create only, exists)',
      rules: { a: { '.write': '!data.exists()' } },
      tree: { a: 1 },
      op: { set: 'a', value: 2 },
      allowed: false,
    },
    {
      name: 'data is the value before the write (create only, new)',
      rules: { a: { '.write': '!data.exists()' } },
      op: { set: 'a', value: 2 },
      allowed: true,
    },
    {
      name: 'newData against data: only upwards',
      rules: { n: { '.write': 'newData.val() > data.val()' } },
      tree: { n: 1 },
      op: { set: 'n', value: 0 },
      allowed: false,
    },
    {
      name: 'root is the tree before the write',
      rules: { a: { '.write': "root.child('open').val() === true" } },
      tree: { open: false },
      op: { update: '/', values: { open: true, a: 1 } },
      allowed: false,
    },
    {
      name: 'newData.parent() is the tree after the whole update',
      rules: {
        '.write': false,
        open: { '.write': true },
        a: { '.write': "newData.parent().child('open').val() === true" },
      },
      tree: { open: false },
      op: { update: '/', values: { open: true, a: 1 } },
      allowed: true,
    },
    {
      name: 'data.parent() reads the old sibling',
      rules: { a: { b: { '.read': "data.parent().child('public').val() === true" } } },
      tree: { a: { public: true, b: 1 } },
      op: { get: 'a/b' },
      allowed: true,
    },
    {
      name: 'val() of a branch compares as a whole (same)',
      rules: { a: { '.write': 'newData.val() === data.val()' } },
      tree: { a: { x: 1, y: { z: 'q' } } },
      op: { set: 'a', value: { x: 1, y: { z: 'q' } } },
      allowed: true,
    },
    {
      name: 'val() of a branch compares as a whole (changed deep down)',
      rules: { a: { '.write': 'newData.val() === data.val()' } },
      tree: { a: { x: 1, y: { z: 'q' } } },
      op: { set: 'a', value: { x: 1, y: { z: 'r' } } },
      allowed: false,
    },
    {
      name: 'val() of a branch includes the deeper writes of an update (unchanged)',
      rules: { '.write': true, a: { '.validate': 'newData.val() === data.val()' } },
      tree: { a: { x: 1, y: { z: 1, q: 0 } } },
      op: { update: '/', values: { 'a/y/z': 1 } },
      allowed: true,
    },
    {
      name: 'val() of a branch includes the deeper writes of an update (changed)',
      rules: { '.write': true, a: { '.validate': 'newData.val() === data.val()' } },
      tree: { a: { x: 1, y: { z: 1, q: 0 } } },
      op: { update: '/', values: { 'a/y/z': 2 } },
      allowed: false,
    },
    {
      name: 'setting a priority is a write of its node, with the new priority',
      rules: { a: { '.write': 'newData.getPriority() === 5 && newData.val() === 1' } },
      tree: { a: 1 },
      op: { set: 'a/.priority', value: 5 },
      allowed: true,
    },
  ]);
});

const w = (rule: string, value: unknown, allowed: boolean, tree?: unknown): Case => ({
  name: `${rule} with ${JSON.stringify(value)}`,
  rules: { a: { '.write': rule } },
  tree,
  op: { set: 'a', value },
  allowed,
});

describe('snapshot methods', () => {
  table([
    w("newData.child('b/c').val() === 1", { b: { c: 1 } }, true),
    w("newData.child('b').child('c').exists()", { b: { d: 1 } }, false),
    w("newData.hasChild('b/c')", { b: { c: 1 } }, true),
    w("newData.hasChild('c')", { b: 1 }, false),
    w('newData.hasChildren()', { b: 1 }, true),
    w('newData.hasChildren()', 'leaf', false),
    w("newData.hasChildren(['b', 'c'])", { b: 1, c: 2 }, true),
    w("newData.hasChildren(['b', 'c'])", { b: 1 }, false),
    w('newData.exists()', null, false, { a: 1 }),
    w("newData.child('b').parent().child('c').val() === 2", { b: 1, c: 2 }, true),
    w('newData.getPriority() === "p"', { '.value': 1, '.priority': 'p' }, true),
    w('newData.getPriority() === null', 1, true),
    w('newData.isString()', 'x', true),
    w('newData.isString()', 1, false),
    w('newData.isNumber()', 1.5, true),
    w('newData.isBoolean()', false, true),
    w('newData.isBoolean()', { b: true }, false),
    w("newData.val() === 'x'", 'x', true),
    w('newData.val() === null', null, true, { a: 1 }),
    w('root.parent().exists()', 1, false),
  ]);
});

describe('string members', () => {
  table([
    w('newData.val().length === 3', 'abc', true),
    w("newData.val().contains('bc')", 'abcd', true),
    w("newData.val().contains('x')", 'abcd', false),
    w("newData.val().beginsWith('ab')", 'abcd', true),
    w("newData.val().beginsWith('b')", 'abcd', false),
    w("newData.val().endsWith('cd')", 'abcd', true),
    w("newData.val().replace('.', '') === 'abc'", 'a.b.c', true),
    w("newData.val().replace('$', '$$') === 'a$$b'", 'a$b', true),
    w("newData.val().toLowerCase() === 'abc'", 'AbC', true),
    w("newData.val().toUpperCase() === 'ABC'", 'AbC', true),
    w('newData.val().matches(/^a+$/)', 'aaa', true),
    w('newData.val().matches(/^a+$/)', 'AAA', false),
    w('newData.val().matches(/^a+$/i)', 'AAA', true),
    w('newData.val().matches(/^[0-9]+\\.[0-9][0-9]$/)', '12.50', true),
    w('newData.val().matches(/^[0-9]+\\.[0-9][0-9]$/)', '12.5', false),
  ]);
});

describe('operators; a type error or a non-boolean result makes the rule false', () => {
  table([
    w('newData.val() == 1', '1', false),
    w('newData.val() != 1', '1', true),
    w("newData.val() + '' === '5'", 5, true),
    w("'n' + newData.val() === 'n5'", 5, true),
    w('newData.val() + 1 === 6', 5, true),
    w('newData.val() - 1 === 4 && newData.val() * 2 === 10 && newData.val() / 2 === 2.5', 5, true),
    w('newData.val() % 2 === 0', 6, true),
    w('-newData.val() === -3', 3, true),
    w('newData.val() > 1', 2, true),
    w("newData.val() >= 'b'", 'c', true),
    w('newData.val() > 1', 'x', false),
    w('!(newData.val() > 1)', 'x', false),
    w('data.val().length > 0', 'x', false),
    w('!(data.val().length > 0)', 'x', false),
    w("newData.val() + 1 === 'x1'", true, false),
    w('newData.val() - 1 === 0', '1', false),
    w('newData.val()', true, true),
    w('newData.val()', 'yes', false),
    w('newData.val() && true', 'yes', false),
    w('newData.val() || true', 1, false),
    w('false && newData.val().length > 0', 1, false),
    w('true || newData.val().length > 0', 1, true),
    w('newData.isNumber() ? newData.val() > 0 : newData.isString()', 'x', true),
    w('newData.isNumber() ? newData.val() > 0 : newData.isString()', -1, false),
    w('newData.contains("x")', 'x', false),
    w('newData.val().child("x").exists()', 'x', false),
  ]);
});

describe('auth, now and query', () => {
  table([
    {
      name: 'signed out: auth is null',
      rules: { '.read': 'auth === null' },
      caller: null,
      op: { get: 'a' },
      allowed: true,
    },
    {
      name: 'signed out: auth.uid is an error, so the rule is false even under !',
      rules: { '.read': "!(auth.uid === 'x')" },
      caller: null,
      op: { get: 'a' },
      allowed: false,
    },
    {
      name: 'auth.token carries the ID token claims',
      rules: { '.read': "auth.token.admin === true && auth.token['email'] === 'a@b.c'" },
      caller: { uid: 'u', claims: { admin: true, email: 'a@b.c' } },
      op: { get: 'a' },
      allowed: true,
    },
    {
      name: 'a claim the token lacks is null',
      rules: { '.read': 'auth.token.admin === true' },
      caller: 'u',
      op: { get: 'a' },
      allowed: false,
    },
    {
      name: 'auth.provider is the sign-in provider',
      rules: { '.read': "auth.provider === 'phone' && auth.uid === 'u'" },
      caller: { uid: 'u', claims: { firebase: { sign_in_provider: 'phone' } } },
      op: { get: 'a' },
      allowed: true,
    },
    {
      name: 'now is the time server timestamps resolve to',
      rules: { a: { '.write': 'newData.val() === now' } },
      op: { set: 'a', value: { '.sv': 'timestamp' } },
      allowed: true,
    },
    {
      name: 'now is in milliseconds',
      rules: { '.read': 'now > 1600000000000' },
      op: { get: 'a' },
      allowed: true,
    },
    ...(
      [
        ['a limited child query', { i: 'x', l: 10, vf: 'l' }, true],
        ['a query over the limit', { i: 'x', l: 11, vf: 'l' }, false],
        ['a read without a query', {}, false],
        ['a query by another child', { i: 'y', l: 5, vf: 'l' }, false],
        ['a query limited from the end', { i: 'x', l: 5, vf: 'r' }, false],
      ] as Array<[string, QuerySpec, boolean]>
    ).map(([name, query, allowed]) => ({
      name: `query.orderByChild == 'x' && query.limitToFirst <= 10: ${name}`,
      rules: { m: { '.read': "query.orderByChild == 'x' && query.limitToFirst <= 10" } },
      op: { get: 'm', query },
      allowed,
    })),
    ...(
      [
        [
          'query.orderByKey && query.startAt === "b" && query.endAt === null',
          { i: '.key', sp: 'b', sin: true },
        ],
        [
          'query.orderByValue && query.startAfter === 3 && query.startAt === null',
          { i: '.value', sp: 3, sn: '[MAX_NAME]', sin: false },
        ],
        [
          'query.orderByPriority && query.endBefore === 5 && query.limitToLast === 2',
          { ep: 5, en: '[MIN_NAME]', ein: false, l: 2, vf: 'r' },
        ],
        [
          "query.equalTo === auth.uid && query.orderByChild === 'owner'",
          { i: 'owner', sp: 'alice', sin: true, ep: 'alice', ein: true },
        ],
        ['query.equalTo === null && query.endAt === 9', { i: 'n', sp: 1, sin: true, ep: 9, ein: true }],
        [
          '!query.orderByKey && !query.orderByPriority && query.orderByChild === null && query.limitToFirst === null',
          {},
        ],
      ] as Array<[string, QuerySpec]>
    ).map(([rule, query]) => ({
      name: `${rule} for ${JSON.stringify(query)}`,
      rules: { m: { '.read': rule } },
      op: { get: 'm', query },
      allowed: true,
    })),
  ]);
});
