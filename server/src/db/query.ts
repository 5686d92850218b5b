/**
 * Ordering and filtering of a node's children: the four indexes (priority, key, value, child
 * path), start/end bounds with optional key tie-breakers, and limits from either end.
 */
import {
  type Branch,
  type DbNode,
  isLeaf,
  nodeAt,
  type Priority,
  parsePath,
  ValidationError,
} from './tree.ts';

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

export type IndexValue = string | number | boolean | null;

/** A query as clients send it on the wire. */
export interface QuerySpec {
  /** ".key", ".value", a child path, or absent for priority order. */
  i?: string;
  sp?: IndexValue;
  sn?: string;
  sin?: boolean;
  ep?: IndexValue;
  en?: string;
  ein?: boolean;
  l?: number;
  vf?: 'l' | 'r';
}

const INT_RE = /^-?(0*)\d{1,10}$/;

function tryParseInt(s: string): number | null {
  if (!INT_RE.test(s)) return null;
  const n = Number(s);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Key order: 32-bit-integer keys first (numerically, then shorter first), then the rest. */
export function nameCompare(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = tryParseInt(a);
  const bi = tryParseInt(b);
  if (ai !== null) {
    if (bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
    return -1;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

const TYPE_ORDER: Record<string, number> = { boolean: 1, number: 2, string: 3 };

function comparePrimitives(a: IndexValue, b: IndexValue): number {
  if (a === null) return b === null ? 0 : -1;
  if (b === null) return 1;
  const ta = TYPE_ORDER[typeof a];
  const tb = TYPE_ORDER[typeof b];
  if (ta !== tb) return ta - tb;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Value order of nodes: empty < false < true < numbers < strings < objects (objects all equal). */
export function compareNodes(a: DbNode | null, b: DbNode | null): number {
  if (!a) return b ? -1 : 0;
  if (!b) return 1;
  const al = isLeaf(a);
  const bl = isLeaf(b);
  if (al && bl) return comparePrimitives(a.value, b.value);
  if (al) return -1;
  if (bl) return 1;
  return 0;
}

/** Priority order: none < numbers < strings. */
export function comparePriorities(a: Priority, b: Priority): number {
  return comparePrimitives(a, b);
}

/** Children of a branch in priority order, ties by key. */
export function childrenByPriority(node: Branch): Array<[string, DbNode]> {
  return [...node.children].sort(
    (x, y) => comparePriorities(x[1].priority, y[1].priority) || nameCompare(x[0], y[0]),
  );
}

function isIndexValue(v: unknown): v is IndexValue {
  return (
    v === null ||
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    (typeof v === 'number' && Number.isFinite(v))
  );
}

/** Validates a query object from outside. Throws ValidationError. */
export function parseQuery(raw: unknown): QuerySpec {
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new ValidationError('query must be an object');
  const r = raw as Record<string, unknown>;
  const q: QuerySpec = {};
  for (const [k, v] of Object.entries(r)) {
    switch (k) {
      case 'i':
        if (typeof v !== 'string') throw new ValidationError('index must be a string');
        if (v !== '.key' && v !== '.value' && v !== '.priority') parsePath(v);
        if (v !== '.priority') q.i = v;
        break;
      case 'sp':
      case 'ep':
        if (!isIndexValue(v)) throw new ValidationError(`${k} must be a string, number, boolean or null`);
        q[k] = v;
        break;
      case 'sn':
      case 'en':
        if (typeof v !== 'string') throw new ValidationError(`${k} must be a string`);
        q[k] = v;
        break;
      case 'sin':
      case 'ein':
        if (typeof v !== 'boolean') throw new ValidationError(`${k} must be a boolean`);
        q[k] = v;
        break;
      case 'l':
        if (typeof v !== 'number' || !Number.isInteger(v) || v <= 0) {
          throw new ValidationError('limit must be a positive integer');
        }
        q.l = v;
        break;
      case 'vf':
        if (v !== 'l' && v !== 'r') throw new ValidationError('vf must be "l" or "r"');
        q.vf = v;
        break;
      default:
        throw new ValidationError(`unknown query parameter "${k}"`);
    }
  }
  if (q.i === '.key') {
    for (const k of ['sp', 'ep'] as const) {
      if (k in q && typeof q[k] !== 'string')
        throw new ValidationError('bounds of a key query must be strings');
    }
  }
  return q;
}

/** True when the query selects a subset of the children (a bound or a limit). */
export function isFiltering(q: QuerySpec): boolean {
  return 'sp' in q || 'ep' in q || q.l !== undefined;
}

/** A stable text for a query, used to tell listens apart. */
export function queryKey(q: QuerySpec): string {
  const keys = Object.keys(q).sort() as Array<keyof QuerySpec>;
  return JSON.stringify(keys.map((k) => [k, q[k]]));
}

type Entry = [string, DbNode];

function makeComparator(q: QuerySpec): {
  cmp: (a: Entry, b: Entry) => number;
  cmpBound: (e: Entry, value: IndexValue, name: string) => number;
} {
  const i = q.i;
  if (i === '.key') {
    return {
      cmp: (a, b) => nameCompare(a[0], b[0]),
      cmpBound: (e, value) => nameCompare(e[0], value as string),
    };
  }
  const extract: (n: DbNode) => DbNode | null =
    i === undefined
      ? (n) => (n.priority === null ? null : { value: n.priority, priority: null })
      : i === '.value'
        ? (n) => n
        : (
            (segs) => (n: DbNode) =>
              nodeAt(n, segs)
          )(parsePath(i));
  const leafOf = (v: IndexValue): DbNode | null => (v === null ? null : { value: v, priority: null });
  return {
    cmp: (a, b) => compareNodes(extract(a[1]), extract(b[1])) || nameCompare(a[0], b[0]),
    cmpBound: (e, value, name) => compareNodes(extract(e[1]), leafOf(value)) || nameCompare(e[0], name),
  };
}

/** A predicate telling whether a child (key, node) lies between the query's bounds. */
export function rangeFilter(q: QuerySpec): (key: string, node: DbNode) => boolean {
  const { cmpBound } = makeComparator(q);
  const hasStart = 'sp' in q;
  const hasEnd = 'ep' in q;
  const startName = q.sn ?? MIN_NAME;
  const endName = q.en ?? MAX_NAME;
  const startIncl = q.sin !== false;
  const endIncl = q.ein !== false;
  return (key, node) => {
    const e: Entry = [key, node];
    if (hasStart) {
      const c = cmpBound(e, q.sp ?? null, startName);
      if (startIncl ? c < 0 : c <= 0) return false;
    }
    if (hasEnd) {
      const c = cmpBound(e, q.ep ?? null, endName);
      if (endIncl ? c > 0 : c >= 0) return false;
    }
    return true;
  };
}

/**
 * The part of `node` a query selects: children sorted by the index, kept between the bounds,
 * then limited from the left or right. A leaf has no children, so a filtering query on it is empty.
 */
export function applyQuery(node: DbNode | null, q: QuerySpec): DbNode | null {
  if (!isFiltering(q)) return node;
  if (!node || isLeaf(node)) return null;
  const inRange = rangeFilter(q);
  let entries = [...node.children].filter(([k, v]) => inRange(k, v));
  if (q.l !== undefined && entries.length > q.l) {
    entries.sort(makeComparator(q).cmp);
    entries = q.vf === 'r' ? entries.slice(entries.length - q.l) : entries.slice(0, q.l);
  }
  if (!entries.length) return null;
  return { children: new Map(entries), priority: null };
}
