/**
 * Ordered child indexes for the `.indexOn` fields of the rules: for a node at some path and one
 * indexed field (a child path or `.value`), its children ordered by (field value, key) in a
 * B+ tree, kept up to date on every write below the node and rebuilt when the node itself (or an
 * ancestor) is written. A range or limit query on an indexed field then costs O(log n + results)
 * instead of a scan of every child. Indexes are built on the first query that uses them and, for
 * rule paths without wildcards, when the database opens.
 */
import { createRequire } from 'node:module';
import type BTreeClass from 'sorted-btree';
import { compareNodes, MAX_NAME, MIN_NAME, nameCompare, type QuerySpec } from './query.ts';
import type { RuleNode, RuleSet } from './rules/parse.ts';
import { type DbNode, isLeaf, nodeAt, parsePath, pathString, type Tree } from './tree.ts';

// The package is CommonJS with its class as `exports.default`, which Node's ESM loader does not
// unwrap for a default import: required, the same under Node and the test runner.
const BTree: typeof BTreeClass = createRequire(import.meta.url)('sorted-btree').default;

interface Entry {
  /** The child's value at the indexed field: a leaf, OBJECT for any branch, or null. */
  v: DbNode | null;
  k: string;
}

/** Objects all sort alike, after every primitive. */
const OBJECT: DbNode = { children: new Map(), priority: null };

function compareEntries(a: Entry, b: Entry): number {
  return compareNodes(a.v, b.v) || nameCompare(a.k, b.k);
}

function bound(value: unknown, name: string): Entry {
  return {
    v:
      value === null || value === undefined
        ? null
        : { value: value as string | number | boolean, priority: null },
    k: name,
  };
}

class OrderedIndex {
  private readonly tree = new BTree<Entry, undefined>(undefined, compareEntries);
  private readonly byKey = new Map<string, Entry>();
  private readonly field: string[] | null;

  constructor(field: string) {
    this.field = field === '.value' ? null : parsePath(field);
  }

  private extract(child: DbNode): DbNode | null {
    const v = this.field ? nodeAt(child, this.field) : child;
    if (!v) return null;
    return isLeaf(v) ? { value: v.value, priority: null } : OBJECT;
  }

  rebuild(node: DbNode | null): void {
    this.tree.clear();
    this.byKey.clear();
    if (!node || isLeaf(node)) return;
    for (const [k, child] of node.children) this.update(k, child);
  }

  update(key: string, child: DbNode | null): void {
    const old = this.byKey.get(key);
    if (old) {
      this.tree.delete(old);
      this.byKey.delete(key);
    }
    if (!child) return;
    const e: Entry = { v: this.extract(child), k: key };
    this.tree.set(e, undefined);
    this.byKey.set(key, e);
  }

  /** The keys the query selects, in index order. */
  select(q: QuerySpec): string[] {
    const lo = 'sp' in q ? bound(q.sp, q.sn ?? MIN_NAME) : null;
    const hi = 'ep' in q ? bound(q.ep, q.en ?? MAX_NAME) : null;
    const loIncl = q.sin !== false;
    const hiIncl = q.ein !== false;
    const aboveLo = (e: Entry) => !lo || (loIncl ? compareEntries(e, lo) >= 0 : compareEntries(e, lo) > 0);
    const belowHi = (e: Entry) => !hi || (hiIncl ? compareEntries(e, hi) <= 0 : compareEntries(e, hi) < 0);
    const limit = q.l ?? Number.POSITIVE_INFINITY;
    const out: string[] = [];
    if (q.l !== undefined && q.vf === 'r') {
      for (const [e] of this.tree.entriesReversed(hi ?? undefined)) {
        if (!belowHi(e)) continue;
        if (!aboveLo(e) || out.length >= limit) break;
        out.push(e.k);
      }
      return out.reverse();
    }
    for (const [e] of this.tree.entries(lo ?? undefined)) {
      if (!aboveLo(e)) continue;
      if (!belowHi(e) || out.length >= limit) break;
      out.push(e.k);
    }
    return out;
  }
}

/** The indexes of one namespace's tree, by node path and field. */
export class NamespaceIndexes {
  private readonly byPath = new Map<string, { segs: string[]; fields: Map<string, OrderedIndex> }>();
  private readonly warned = new Set<string>();

  constructor(
    private readonly tree: Tree,
    private readonly rules: RuleSet,
  ) {}

  /** Builds the indexes of the rules' paths that have no wildcard. */
  buildDeclared(): void {
    const walk = (node: RuleNode, segs: string[]) => {
      for (const f of node.indexOn) this.index(segs, f);
      for (const [k, c] of node.children) walk(c, segs.concat(k));
    };
    walk(this.rules.root, []);
  }

  private index(segs: string[], field: string): OrderedIndex {
    const p = pathString(segs);
    let at = this.byPath.get(p);
    if (!at) {
      at = { segs, fields: new Map() };
      this.byPath.set(p, at);
    }
    let idx = at.fields.get(field);
    if (!idx) {
      idx = new OrderedIndex(field);
      idx.rebuild(this.tree.get(segs));
      at.fields.set(field, idx);
    }
    return idx;
  }

  /**
   * The keys a query at `segs` selects, in index order, when its field is indexed by the rules;
   * null when it is not (the caller scans; the first such query of a path and field logs the
   * hint to add the index). Priority and key order are not indexed here.
   */
  select(segs: string[], q: QuerySpec): string[] | null {
    const field = q.i;
    if (field === undefined || field === '.key') return null;
    if (!this.rules.indexOn(segs).includes(field)) {
      const hint = `${pathString(segs)}|${field}`;
      if (!this.warned.has(hint)) {
        this.warned.add(hint);
        console.warn(
          `database: using an unspecified index for a query on ${pathString(segs)}; consider adding ".indexOn": "${field}" at ${pathString(segs)} to the security rules for better performance`,
        );
      }
      return null;
    }
    return this.index(segs, field).select(q);
  }

  /** Whether a query at `segs` has an index (else it is answered by a scan). */
  indexed(segs: readonly string[], q: QuerySpec): boolean {
    return q.i === undefined || q.i === '.key' || this.rules.indexOn(segs).includes(q.i);
  }

  /** Keeps the indexes up to date after the node at `segs` was replaced (`.priority` stripped). */
  written(segs: readonly string[]): void {
    if (!this.byPath.size) return;
    // Indexes of an ancestor of the write: one child changed.
    for (let n = 0; n < segs.length; n++) {
      const at = this.byPath.get(pathString(segs.slice(0, n)));
      if (!at) continue;
      const key = segs[n];
      const child = this.tree.get(segs.slice(0, n + 1));
      for (const idx of at.fields.values()) idx.update(key, child);
    }
    // Indexes at or below the write: rebuilt.
    for (const at of this.byPath.values()) {
      if (at.segs.length < segs.length) continue;
      let below = true;
      for (let i = 0; i < segs.length; i++)
        if (segs[i] !== at.segs[i]) {
          below = false;
          break;
        }
      if (!below) continue;
      const node = this.tree.get(at.segs);
      for (const idx of at.fields.values()) idx.rebuild(node);
    }
  }
}
