/**
 * The data that rules look at: `root` and `data` (the tree before a write) and `newData` (the tree
 * as it would be after the whole write). `newData` is an overlay of the old root and the write's
 * resolved nodes, never a copy: each question a rule asks walks the old tree and the overlay
 * together, and only `val()` of a branch builds a value.
 */
import { type DbNode, isLeaf, PRIORITY_KEY, type Priority, toPlain } from '../tree.ts';

/** The changes of one write, as a tree of the paths it touches. */
export interface Patch {
  /** True when the node here is replaced by `node` (null deletes). */
  replaced: boolean;
  node: DbNode | null;
  /** True when only the priority of the node here is set to `priority`. */
  prioritySet: boolean;
  priority: Priority;
  /** Changes below this node, applied after `node`. */
  children: Map<string, Patch> | null;
}

function emptyPatch(): Patch {
  return { replaced: false, node: null, prioritySet: false, priority: null, children: null };
}

/**
 * The overlay of resolved writes applied in order (a final `.priority` segment sets only the
 * priority of its node, as `Tree.set` does).
 */
export function buildPatch(writes: ReadonlyArray<readonly [readonly string[], DbNode | null]>): Patch {
  const root = emptyPatch();
  for (const [segs, node] of writes) {
    const priorityOnly = segs.length > 0 && segs[segs.length - 1] === PRIORITY_KEY;
    const end = priorityOnly ? segs.length - 1 : segs.length;
    let p = root;
    for (let i = 0; i < end; i++) {
      p.children ??= new Map();
      let next = p.children.get(segs[i]);
      if (!next) {
        next = emptyPatch();
        p.children.set(segs[i], next);
      }
      p = next;
    }
    if (priorityOnly) {
      p.prioritySet = true;
      p.priority = node && isLeaf(node) && typeof node.value !== 'boolean' ? node.value : null;
    } else {
      p.replaced = true;
      p.node = node;
      p.children = null;
      p.prioritySet = false;
    }
  }
  return root;
}

/** A node of the new tree: the old (or replacing) node and the changes below it. */
interface View {
  node: DbNode | null;
  patch: Patch | null;
}

function childView(v: View, key: string): View {
  const cp = v.patch?.children?.get(key) ?? null;
  if (cp?.replaced) return { node: cp.node, patch: cp };
  const n = v.node;
  return { node: n && !isLeaf(n) ? (n.children.get(key) ?? null) : null, patch: cp };
}

function rootView(root: DbNode | null, patch: Patch | null): View {
  return { node: patch?.replaced ? patch.node : root, patch };
}

type Kind = 'none' | 'leaf' | 'branch';

/** What the node of a view is once its changes are applied, without building it. */
function kindOf(v: View): Kind {
  const n = v.node;
  const changes = v.patch?.children;
  if (!changes || changes.size === 0) return n === null ? 'none' : isLeaf(n) ? 'leaf' : 'branch';
  for (const key of changes.keys()) {
    if (kindOf(childView(v, key)) !== 'none') return 'branch';
  }
  // Every changed child is gone: a leaf stays as it was (deleting below a leaf changes nothing);
  // a branch exists while it keeps an unchanged child.
  if (n === null) return 'none';
  if (isLeaf(n)) return 'leaf';
  let changed = 0;
  for (const key of changes.keys()) if (n.children.has(key)) changed++;
  return n.children.size > changed ? 'branch' : 'none';
}

/** The node of a view with its changes applied, for `val()` (copies only what changed). */
function materialise(v: View): DbNode | null {
  const kind = kindOf(v);
  const changes = v.patch?.children;
  if (kind !== 'branch' || !changes?.size) return kind === 'none' ? null : v.node;
  const n = v.node;
  const children = new Map(n && !isLeaf(n) ? n.children : []);
  for (const key of changes.keys()) {
    const c = materialise(childView(v, key));
    if (c) children.set(key, c);
    else children.delete(key);
  }
  return { children, priority: null };
}

function priorityOf(v: View): Priority {
  if (kindOf(v) === 'none') return null;
  if (v.patch?.prioritySet) return v.patch.priority;
  return v.node ? v.node.priority : null;
}

/** A whole tree as rules see it: a root node and, for `newData`, the write's changes. */
export interface DataState {
  root: DbNode | null;
  patch: Patch | null;
  /**
   * When set, the path of every place whose data a rule looks at is added here (a decision can
   * change only when data at, above or below one of them is written).
   */
  reads?: string[][];
}

/** Raised by an expression that cannot be evaluated; the rule it is in is false. */
export class RuleEvalError extends Error {}

/** The one instance thrown: evaluation errors carry no detail and need no stack. */
export const EVAL_ERROR = new RuleEvalError('rule expression failed');

/** Paths given to `child()` are mostly the same few literals: each is split once. */
const splitCache = new Map<string, readonly string[]>();

function splitPath(path: string): readonly string[] {
  let segs = splitCache.get(path);
  if (!segs) {
    segs = path.split('/').filter((s) => s.length > 0);
    if (splitCache.size >= 10_000) splitCache.clear();
    splitCache.set(path, segs);
  }
  return segs;
}

/** A `RuleDataSnapshot`: a place in a `DataState`, resolved on first use. */
export class Snapshot {
  private view: View | null = null;
  private path: readonly string[] | null;

  /**
   * @param segs the place's path, or null when it is `from`'s path followed by `rel`: the place is
   *   then found from that snapshot's, not from the root, and its path made only when asked for.
   */
  constructor(
    readonly state: DataState,
    segs: readonly string[] | null,
    private readonly from: Snapshot | null = null,
    private readonly rel: readonly string[] = segs ?? [],
  ) {
    this.path = segs;
  }

  get segs(): readonly string[] {
    this.path ??= (this.from as Snapshot).segs.concat(this.rel);
    return this.path;
  }

  private resolve(): View {
    if (this.view) return this.view;
    let v = this.from ? this.from.resolve() : rootView(this.state.root, this.state.patch);
    for (const key of this.rel) v = childView(v, key);
    this.view = v;
    return v;
  }

  /** The resolved view, recording this place as read when the state collects reads. */
  private look(): View {
    if (this.state.reads) this.state.reads.push(this.segs.slice());
    return this.resolve();
  }

  child(path: string): Snapshot {
    const more = splitPath(path);
    return more.length ? new Snapshot(this.state, null, this, more) : this;
  }

  /** The child at one key (a key of the tree, never a path). */
  childAt(key: string): Snapshot {
    return new Snapshot(this.state, null, this, [key]);
  }

  parent(): Snapshot {
    const segs = this.segs;
    if (!segs.length) throw EVAL_ERROR;
    return new Snapshot(this.state, segs.slice(0, -1));
  }

  exists(): boolean {
    return kindOf(this.look()) !== 'none';
  }

  hasChild(path: string): boolean {
    return this.child(path).exists();
  }

  /** With no keys: whether the node has any children; with keys: whether it has each of them. */
  hasChildren(keys?: readonly string[]): boolean {
    if (!keys) return kindOf(this.look()) === 'branch';
    for (const k of keys) if (!this.child(k).exists()) return false;
    return true;
  }

  private leafValue(): string | number | boolean | null {
    const v = this.look();
    if (kindOf(v) !== 'leaf') return null;
    return v.node && isLeaf(v.node) ? v.node.value : null;
  }

  isString(): boolean {
    return typeof this.leafValue() === 'string';
  }

  isNumber(): boolean {
    return typeof this.leafValue() === 'number';
  }

  isBoolean(): boolean {
    return typeof this.leafValue() === 'boolean';
  }

  /** The leaf value, a plain object for a branch, or null. */
  val(): unknown {
    const v = this.look();
    const kind = kindOf(v);
    if (kind === 'none') return null;
    if (kind === 'leaf') return this.leafValue();
    return toPlain(materialise(v));
  }

  getPriority(): Priority {
    return priorityOf(this.look());
  }

  /** The keys of the node's children (for walking the new data below a written path). */
  childKeys(): string[] {
    const v = this.resolve();
    const n = v.node;
    // Nothing changed below (a node written whole, or one the write does not reach): its children
    // as stored, none of which is empty.
    if (!v.patch?.children?.size) return n && !isLeaf(n) ? [...n.children.keys()] : [];
    const keys = new Set<string>(n && !isLeaf(n) ? n.children.keys() : []);
    for (const k of v.patch?.children?.keys() ?? []) keys.add(k);
    const out: string[] = [];
    for (const k of keys) if (kindOf(childView(v, k)) !== 'none') out.push(k);
    return out;
  }
}
