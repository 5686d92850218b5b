/**
 * The data tree of one database: nodes, path and key validation, conversion from and to the
 * JSON "export" format (with `.priority` / `.value`), and in-place writes.
 */

export type Primitive = string | number | boolean;
export type Priority = string | number | null;

export interface Leaf {
  value: Primitive;
  priority: Priority;
}

export interface Branch {
  children: Map<string, DbNode>;
  priority: Priority;
}

export type DbNode = Leaf | Branch;

export const MAX_KEY_BYTES = 768;
export const MAX_DEPTH = 32;
export const PRIORITY_KEY = '.priority';

export class ValidationError extends Error {}

export function isLeaf(node: DbNode): node is Leaf {
  return 'value' in node;
}

/** Why a key is not allowed, or null when it is fine. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'empty key';
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c < 0x20 || c === 0x7f || FORBIDDEN.has(c)) return `invalid key "${printable(key)}"`;
  }
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return `key longer than ${MAX_KEY_BYTES} bytes`;
  return null;
}

const FORBIDDEN = new Set([...'.#$[]/'].map((c) => c.charCodeAt(0)));

function printable(s: string): string {
  let out = '';
  for (const ch of s.slice(0, 64)) {
    const c = ch.charCodeAt(0);
    out += c < 0x20 || c === 0x7f ? `\\u${c.toString(16).padStart(4, '0')}` : ch;
  }
  return out;
}

/**
 * Splits a `/`-joined path into segments (empty segments dropped) and validates them. A final
 * `.priority` segment is allowed and addresses the priority of its parent.
 */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw new ValidationError('path must be a string');
  const segs = path.split('/').filter((s) => s.length > 0);
  if (segs.length > MAX_DEPTH) throw new ValidationError(`path deeper than ${MAX_DEPTH} levels`);
  segs.forEach((s, i) => {
    if (s === PRIORITY_KEY && i === segs.length - 1) return;
    const p = keyProblem(s);
    if (p) throw new ValidationError(`${p} in path`);
  });
  return segs;
}

export function pathString(segs: readonly string[]): string {
  return `/${segs.join('/')}`;
}

/** Resolves `{".sv": ...}` placeholders against the node currently stored at the same place. */
export interface ServerValues {
  now: number;
}

function resolveServerValue(sv: unknown, existing: DbNode | null, ctx: ServerValues): Leaf {
  if (sv === 'timestamp') return { value: ctx.now, priority: null };
  if (sv && typeof sv === 'object' && !Array.isArray(sv)) {
    const keys = Object.keys(sv);
    const inc = (sv as Record<string, unknown>).increment;
    if (keys.length === 1 && typeof inc === 'number' && Number.isFinite(inc)) {
      const base = existing && isLeaf(existing) && typeof existing.value === 'number' ? existing.value : 0;
      const value = base + inc;
      if (!Number.isFinite(value)) throw new ValidationError('increment result is not a finite number');
      return { value, priority: null };
    }
  }
  throw new ValidationError('unknown server value');
}

function priorityFrom(raw: unknown, ctx: ServerValues | null): Priority {
  if (raw === null || raw === undefined) return null;
  if (typeof raw === 'string') return raw;
  if (typeof raw === 'number' && Number.isFinite(raw)) return raw;
  if (ctx && raw && typeof raw === 'object' && '.sv' in raw) {
    const leaf = resolveServerValue((raw as Record<string, unknown>)['.sv'], null, ctx);
    return leaf.value as number;
  }
  throw new ValidationError('priority must be a string, a number or null');
}

/** Longest string value, in bytes of UTF-8. */
export const MAX_STRING_BYTES = 10 * 1024 * 1024;

/**
 * Converts JSON in export format to a node, validating keys, depth and values. Server values are
 * resolved when `ctx` is given (against `existing`, the node at the same path), refused otherwise.
 * Returns null for null and for objects without children.
 */
export function fromJson(
  json: unknown,
  existing: DbNode | null,
  ctx: ServerValues | null,
  depth = 0,
): DbNode | null {
  if (depth > MAX_DEPTH) throw new ValidationError(`data nested deeper than ${MAX_DEPTH} levels`);
  if (json === null || json === undefined) return null;
  switch (typeof json) {
    case 'string':
      // Firebase's limit: 10 MB of UTF-8 (a string of fewer UTF-16 units than a third of it fits).
      if (json.length * 3 > MAX_STRING_BYTES && Buffer.byteLength(json, 'utf8') > MAX_STRING_BYTES)
        throw new ValidationError(`strings are limited to ${MAX_STRING_BYTES} bytes (10 MB) of UTF-8`);
      return { value: json, priority: null };
    case 'boolean':
      return { value: json, priority: null };
    case 'number':
      if (!Number.isFinite(json)) throw new ValidationError('numbers must be finite');
      return { value: json, priority: null };
    case 'object':
      break;
    default:
      throw new ValidationError(`unsupported value of type ${typeof json}`);
  }
  const obj = json as Record<string, unknown>;
  if (Array.isArray(json)) {
    const children = new Map<string, DbNode>();
    json.forEach((v, i) => {
      const child = fromJson(v, childOf(existing, String(i)), ctx, depth + 1);
      if (child) children.set(String(i), child);
    });
    return children.size ? { children, priority: null } : null;
  }
  if ('.sv' in obj) {
    if (!ctx) throw new ValidationError('server values are not allowed here');
    const leaf = resolveServerValue(obj['.sv'], existing, ctx);
    return leaf;
  }
  const priority = priorityFrom(obj[PRIORITY_KEY], ctx);
  if ('.value' in obj) {
    for (const k of Object.keys(obj)) {
      if (k !== '.value' && k !== PRIORITY_KEY)
        throw new ValidationError(`key "${printable(k)}" beside .value`);
    }
    const inner = fromJson(obj['.value'], existing, ctx, depth + 1);
    if (inner === null) return null;
    if (!isLeaf(inner)) throw new ValidationError('.value must hold a string, number or boolean');
    return { value: inner.value, priority };
  }
  const children = new Map<string, DbNode>();
  for (const k of Object.keys(obj)) {
    if (k === PRIORITY_KEY) continue;
    const p = keyProblem(k);
    if (p) throw new ValidationError(p);
    const child = fromJson(obj[k], childOf(existing, k), ctx, depth + 1);
    if (child) children.set(k, child);
  }
  return children.size ? { children, priority } : null;
}

export function childOf(node: DbNode | null, key: string): DbNode | null {
  if (!node || isLeaf(node)) return null;
  return node.children.get(key) ?? null;
}

/** The node at `segs` below `node` (a final `.priority` gives the priority as a leaf). */
export function nodeAt(node: DbNode | null, segs: readonly string[]): DbNode | null {
  let cur = node;
  for (let i = 0; i < segs.length && cur; i++) {
    if (segs[i] === PRIORITY_KEY && i === segs.length - 1) {
      return cur.priority === null ? null : { value: cur.priority, priority: null };
    }
    cur = childOf(cur, segs[i]);
  }
  return cur;
}

/**
 * An empty object for children by key. It has no prototype, so every key (`__proto__`,
 * `constructor`, ...) is an ordinary own property, and a lookup finds only what was put there.
 */
export function keyedObject(): Record<string, unknown> {
  return Object.create(null) as Record<string, unknown>;
}

/** JSON with priorities (`.priority`, `.value`): what clients and the log receive. */
export function toExport(node: DbNode | null): unknown {
  if (!node) return null;
  if (isLeaf(node))
    return node.priority === null ? node.value : { '.value': node.value, '.priority': node.priority };
  const out = keyedObject();
  for (const [k, v] of node.children) out[k] = toExport(v);
  if (node.priority !== null) out[PRIORITY_KEY] = node.priority;
  return out;
}

const ARRAY_INDEX_RE = /^(0|[1-9]\d*)$/;

/**
 * Plain JSON without priorities. As clients do, a node whose keys are all array indexes, with
 * at least half of the slots up to the largest index filled, becomes an array.
 */
export function toPlain(node: DbNode | null): unknown {
  if (!node) return null;
  if (isLeaf(node)) return node.value;
  const out = keyedObject();
  let maxIndex = -1;
  let allIndexes = true;
  for (const [k, v] of node.children) {
    out[k] = toPlain(v);
    if (allIndexes && ARRAY_INDEX_RE.test(k)) maxIndex = Math.max(maxIndex, Number(k));
    else allIndexes = false;
  }
  if (allIndexes && maxIndex < 2 * node.children.size) {
    const arr: unknown[] = [];
    for (let i = 0; i <= maxIndex; i++) arr.push(out[i] ?? null);
    return arr;
  }
  return out;
}

/** Depth of the deepest leaf below `node` (0 for a leaf). */
export function nodeDepth(node: DbNode | null): number {
  if (!node || isLeaf(node)) return 0;
  let max = 0;
  for (const c of node.children.values()) max = Math.max(max, nodeDepth(c));
  return max + 1;
}

/** One database: a root that may be empty. Writes change nodes in place. */
export class Tree {
  root: DbNode | null = null;

  get(segs: readonly string[]): DbNode | null {
    return nodeAt(this.root, segs);
  }

  /**
   * Replaces the node at `segs` (null deletes). Writing below a leaf turns it into a branch;
   * deleting the last child of a branch deletes the branch. A final `.priority` segment sets only
   * the priority of an existing node.
   */
  set(segs: readonly string[], node: DbNode | null): void {
    if (segs.length && segs[segs.length - 1] === PRIORITY_KEY) {
      const target = this.get(segs.slice(0, -1));
      if (!target) return;
      if (node && !isLeaf(node)) throw new ValidationError('priority must be a string, a number or null');
      const p = node ? node.value : null;
      if (typeof p === 'boolean') throw new ValidationError('priority must be a string, a number or null');
      target.priority = p;
      return;
    }
    this.root = setIn(this.root, segs, 0, node);
  }
}

function setIn(cur: DbNode | null, segs: readonly string[], i: number, node: DbNode | null): DbNode | null {
  if (i === segs.length) return node;
  const key = segs[i];
  if (!cur || isLeaf(cur)) {
    if (!node) return cur && isLeaf(cur) ? cur : null;
    const children = new Map<string, DbNode>();
    const child = setIn(null, segs, i + 1, node);
    if (!child) return cur;
    children.set(key, child);
    // A leaf that becomes a branch keeps its priority, as clients do in their caches.
    return { children, priority: cur ? cur.priority : null };
  }
  const next = setIn(cur.children.get(key) ?? null, segs, i + 1, node);
  if (next) cur.children.set(key, next);
  else cur.children.delete(key);
  return cur.children.size ? cur : null;
}
