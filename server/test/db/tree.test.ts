import { describe, expect, test } from 'vitest';
import { fromJson, parsePath, Tree, toExport, toPlain, ValidationError } from '../../src/db/tree.ts';

const node = (json: unknown) => fromJson(json, null, { now: 1000 });

describe('export format round trip', () => {
  test.each([
    ['leaf', 'text'],
    ['leaf with priority', { '.value': 1, '.priority': 'p' }],
    ['object with priority', { a: 1, b: { c: true }, '.priority': 2 }],
    ['nested priorities', { a: { '.value': 'x', '.priority': 1 }, b: { c: 1, '.priority': 'z' } }],
  ])('%s', (_name, json) => {
    expect(toExport(node(json))).toEqual(json);
  });

  test('empty objects vanish, arrays become index-keyed objects, plain output drops priorities', () => {
    expect(node({})).toBeNull();
    expect(node({ a: {}, b: { c: null } })).toBeNull();
    expect(toExport(node([1, null, 'x']))).toEqual({ '0': 1, '2': 'x' });
    expect(toPlain(node({ '0': 'a', '1': 'b', '3': 'd' }))).toEqual(['a', 'b', null, 'd']);
    expect(toPlain(node({ '0': 'a', '9': 'b' }))).toEqual({ '0': 'a', '9': 'b' });
    expect(toPlain(node({ a: { '.value': 1, '.priority': 3 } }))).toEqual({ a: 1 });
  });
});

describe('server values', () => {
  test.each([
    ['timestamp', { '.sv': 'timestamp' }, null, 1000],
    ['increment a number', { '.sv': { increment: 2 } }, 5, 7],
    ['increment a string gives the delta', { '.sv': { increment: 2 } }, 'x', 2],
    ['increment nothing gives the delta', { '.sv': { increment: -1.5 } }, null, -1.5],
  ])('%s', (_name, json, existing, expected) => {
    const ex = existing === null ? null : fromJson(existing, null, null);
    expect(toExport(fromJson(json, ex, { now: 1000 }))).toBe(expected);
  });

  test('are refused where no context is given (stored data)', () => {
    expect(() => fromJson({ '.sv': 'timestamp' }, null, null)).toThrow(ValidationError);
  });
});

describe('paths', () => {
  test('segments are split on "/" with empty ones dropped; a final .priority is allowed', () => {
    expect(parsePath('/')).toEqual([]);
    expect(parsePath('//a//b/')).toEqual(['a', 'b']);
    expect(parsePath('/a/.priority')).toEqual(['a', '.priority']);
  });
  test.each(['/a.b', '/a/.priority/b', '/x$', '/a\u007f', `/${'k'.repeat(769)}`, `/${'a/'.repeat(33)}`])(
    'invalid: %j',
    (p) => {
      expect(() => parsePath(p)).toThrow(ValidationError);
    },
  );
});

describe('tree writes', () => {
  test('writing below a leaf replaces it; deleting the last child prunes parents up to the root', () => {
    const t = new Tree();
    t.set(['a'], node('leaf'));
    t.set(['a', 'b', 'c'], node(1));
    expect(toExport(t.root)).toEqual({ a: { b: { c: 1 } } });
    t.set(['a', 'b', 'c', 'd'], null);
    expect(toExport(t.root)).toEqual({ a: { b: { c: 1 } } });
    t.set(['a', 'b', 'c'], null);
    expect(t.root).toBeNull();
  });

  test('a leaf written below keeps its priority as a branch', () => {
    const t = new Tree();
    t.set(['p'], node({ '.value': 'leaf', '.priority': 4 }));
    t.set(['p', 'c'], node(1));
    expect(toExport(t.get(['p']))).toEqual({ c: 1, '.priority': 4 });
  });

  test('a .priority write changes only the priority of an existing node', () => {
    const t = new Tree();
    t.set(['x', '.priority'], node(5));
    expect(t.root).toBeNull();
    t.set(['x'], node({ y: 1 }));
    t.set(['x', '.priority'], node('p'));
    expect(toExport(t.get(['x']))).toEqual({ y: 1, '.priority': 'p' });
    expect(toExport(t.get(['x', '.priority']))).toBe('p');
    t.set(['x', '.priority'], null);
    expect(toExport(t.get(['x']))).toEqual({ y: 1 });
  });
});
