/**
 * Listens of one namespace indexed by path: a tree of path segments, each level holding the
 * listens on exactly that path and the number of listens at or below it. A write visits only
 * the listens on its path, on its ancestors and below it, so its cost grows with the listens
 * that match, not with every listen of the namespace.
 */

interface Level<L> {
  children: Map<string, Level<L>>;
  here: Set<L>;
  /** Listens on this path and below it. */
  count: number;
}

function level<L>(): Level<L> {
  return { children: new Map(), here: new Set(), count: 0 };
}

/** Memoised values kept at most; past it the memo starts again empty. */
const MEMO_ENTRIES = 4096;

export class ListenIndex<L extends { segs: readonly string[] }> {
  private readonly root: Level<L> = level();
  private readonly all = new Set<L>();
  private readonly memos = new Map<string, unknown>();

  get size(): number {
    return this.all.size;
  }

  /**
   * `compute()`, kept under `key` until a listen is added or removed: for what a write derives
   * from the listens it matches, so that many writes to one path derive it once.
   */
  memo<T>(key: string, compute: () => T): T {
    if (this.memos.has(key)) return this.memos.get(key) as T;
    if (this.memos.size >= MEMO_ENTRIES) this.memos.clear();
    const value = compute();
    this.memos.set(key, value);
    return value;
  }

  add(l: L): void {
    if (this.all.has(l)) return;
    this.memos.clear();
    this.all.add(l);
    let cur = this.root;
    cur.count++;
    for (const s of l.segs) {
      let c = cur.children.get(s);
      if (!c) {
        c = level();
        cur.children.set(s, c);
      }
      c.count++;
      cur = c;
    }
    cur.here.add(l);
  }

  delete(l: L): void {
    if (!this.all.delete(l)) return;
    this.memos.clear();
    const path: Level<L>[] = [this.root];
    for (const s of l.segs) path.push(path[path.length - 1].children.get(s)!);
    path[path.length - 1].here.delete(l);
    for (let i = path.length - 1; i >= 0; i--) {
      path[i].count--;
      if (i > 0 && path[i].count === 0) path[i - 1].children.delete(l.segs[i - 1]);
    }
  }

  /**
   * The listens at, above or below any of `targets`, each once: for each target, those above it
   * from the root down, then those at it and below it; the listens of one path in the order they
   * were added.
   */
  matching(targets: ReadonlyArray<readonly string[]>): Iterable<L> {
    const found = new Set<L>();
    for (const t of targets) {
      let cur: Level<L> | undefined = this.root;
      for (let i = 0; cur && i < t.length; i++) {
        for (const l of cur.here) found.add(l);
        cur = cur.children.get(t[i]);
      }
      if (cur) collect(cur, found);
    }
    return found;
  }
}

function collect<L>(at: Level<L>, found: Set<L>): void {
  for (const l of at.here) found.add(l);
  for (const c of at.children.values()) collect(c, found);
}
