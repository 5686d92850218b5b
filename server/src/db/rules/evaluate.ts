/**
 * How a rule set decides, as the Realtime Database does:
 * - `.read` / `.write` cascade: an operation at a path is allowed when a rule on the way from the
 *   root down to that path (inclusive) is true; rules below it grant nothing.
 * - `.validate` does not cascade: once `.write` allows, every `.validate` whose node has new data
 *   must hold: at the written path, at its ancestors and at every node below it in the new data.
 * - a literal key's rules apply to that key; the `$wildcard` sibling to every other key.
 */
import type { Identity } from '../../shared/id-token.ts';
import type { QuerySpec } from '../query.ts';
import { type DbNode, PRIORITY_KEY } from '../tree.ts';
import type { EvalContext } from './expression.ts';
import { childRule, type Rule, type RuleNode, type RuleSet } from './parse.ts';
import { buildPatch, type DataState, RuleEvalError, Snapshot } from './snapshot.ts';

const authCache = new WeakMap<Identity, Record<string, unknown>>();

/** The `auth` variable: null when signed out, else `{uid, provider, token}`. */
export function authVariable(identity: Identity | null): Record<string, unknown> | null {
  if (!identity) return null;
  let auth = authCache.get(identity);
  if (!auth) {
    const firebase = identity.claims.firebase as Record<string, unknown> | undefined;
    const provider = firebase && typeof firebase === 'object' ? firebase.sign_in_provider : undefined;
    auth = {
      uid: identity.uid,
      provider: typeof provider === 'string' ? provider : null,
      token: identity.claims,
    };
    authCache.set(identity, auth);
  }
  return auth;
}

/**
 * The `query` variable of a read, from the query as the SDK sends it: a bound that is inclusive
 * is `startAt`/`endAt`, an exclusive one `startAfter`/`endBefore`; equal inclusive bounds on both
 * sides are also `equalTo`.
 */
export function queryVariable(q: QuerySpec): Record<string, unknown> {
  const filtered = 'sp' in q || 'ep' in q || q.l !== undefined;
  const i = q.i;
  const startIncl = q.sin !== false;
  const endIncl = q.ein !== false;
  const start = 'sp' in q ? (q.sp ?? null) : undefined;
  const end = 'ep' in q ? (q.ep ?? null) : undefined;
  const equalTo =
    start !== undefined && end !== undefined && startIncl && endIncl && start === end && q.sn === q.en
      ? start
      : null;
  return {
    orderByKey: i === '.key',
    orderByValue: i === '.value',
    orderByPriority: i === undefined && filtered,
    orderByChild: i !== undefined && i !== '.key' && i !== '.value' ? i : null,
    startAt: start !== undefined && startIncl ? start : null,
    startAfter: start !== undefined && !startIncl ? start : null,
    endAt: end !== undefined && endIncl ? end : null,
    endBefore: end !== undefined && !endIncl ? end : null,
    equalTo,
    limitToFirst: q.l !== undefined && q.vf !== 'r' ? q.l : null,
    limitToLast: q.l !== undefined && q.vf === 'r' ? q.l : null,
  };
}

function holds(rule: Rule, c: EvalContext): boolean {
  if (typeof rule === 'boolean') return rule;
  try {
    return rule(c) === true;
  } catch (e) {
    if (!(e instanceof RuleEvalError)) console.error('database: a rule failed to evaluate', e);
    return false;
  }
}

function context(
  auth: Record<string, unknown> | null,
  now: number,
  root: Snapshot,
  query: Record<string, unknown> | null,
): EvalContext {
  return { auth, now, root, data: root, newData: null, query, path: [] };
}

/**
 * Whether `identity` may read `segs` with `query`, given the current root. With `reads`, the paths
 * of the data the rules looked at are added to it.
 */
export function canRead(
  rules: RuleSet,
  identity: Identity | null,
  segs: readonly string[],
  query: QuerySpec,
  root: DbNode | null,
  now = Date.now(),
  reads?: string[][],
): boolean {
  const old: DataState = { root, patch: null, reads };
  const c = context(authVariable(identity), now, new Snapshot(old, []), queryVariable(query));
  let node: RuleNode | null = rules.root;
  for (let d = 0; node; d++) {
    if (node.read !== undefined) {
      const path = segs.slice(0, d);
      c.path = path;
      c.data = d === 0 ? c.root : new Snapshot(old, path);
      if (holds(node.read, c)) return true;
    }
    if (d === segs.length) return false;
    node = childRule(node, segs[d]);
  }
  return false;
}

/**
 * Whether `identity` may apply `writes` (resolved nodes, in order; a final `.priority` segment
 * sets a priority) as one operation: each written path needs a `.write` that allows it, and every
 * `.validate` that the new data reaches must hold on the state after all of the writes.
 */
export function canWrite(
  rules: RuleSet,
  identity: Identity | null,
  writes: ReadonlyArray<readonly [readonly string[], DbNode | null]>,
  root: DbNode | null,
  now = Date.now(),
): boolean {
  const old: DataState = { root, patch: null };
  const next: DataState = { root, patch: buildPatch(writes) };
  const c = context(authVariable(identity), now, new Snapshot(old, []), null);
  const targets = writes.map(([segs]) =>
    segs.length && segs[segs.length - 1] === PRIORITY_KEY ? segs.slice(0, -1) : segs,
  );
  for (const segs of targets) if (!writeAllowed(rules.root, segs, c, old, next)) return false;
  if (!rules.root.validates) return true;
  // Paths whose own .validate has run, and paths whose whole new subtree has been walked, so that
  // paths shared by several writes are checked once (one write visits each path once anyway).
  const seen: Seen | null =
    targets.length > 1 ? { evaluated: new Set<string>(), walked: new Set<string>() } : null;
  for (let w = 0; w < targets.length; w++) {
    const segs = targets[w];
    let node: RuleNode | null = rules.root;
    for (let d = 0; node; d++) {
      if (node.validate !== undefined && firstVisit(seen?.evaluated, segs, d)) {
        if (!validateAt(node.validate, segs.slice(0, d), c, old, next)) return false;
      }
      if (d === segs.length) break;
      node = childRule(node, segs[d]);
    }
    // A priority alone changes nothing below its node.
    const priorityOnly = writes[w][0].length !== segs.length;
    if (node && !priorityOnly && !validateBelow(node, segs.slice(), c, old, next, seen)) return false;
  }
  return true;
}

interface Seen {
  evaluated: Set<string>;
  walked: Set<string>;
}

/** Records the path of the first `d` keys of `segs` in `set`; false when it was there already. */
function firstVisit(set: Set<string> | undefined, segs: readonly string[], d = segs.length): boolean {
  if (!set) return true;
  const key = segs.slice(0, d).join('/');
  if (set.has(key)) return false;
  set.add(key);
  return true;
}

function writeAllowed(
  root: RuleNode,
  segs: readonly string[],
  c: EvalContext,
  old: DataState,
  next: DataState,
) {
  let node: RuleNode | null = root;
  for (let d = 0; node; d++) {
    if (node.write !== undefined) {
      const path = segs.slice(0, d);
      c.path = path;
      c.data = new Snapshot(old, path);
      c.newData = new Snapshot(next, path);
      if (holds(node.write, c)) return true;
    }
    if (d === segs.length) return false;
    node = childRule(node, segs[d]);
  }
  return false;
}

/**
 * A `.validate` at `path`: true when the new data there is null (nothing to validate). `newData`,
 * when given, is the new data's snapshot at `path` (found from its parent's, not from the root).
 */
function validateAt(
  rule: Rule,
  path: readonly string[],
  c: EvalContext,
  old: DataState,
  next: DataState,
  newData: Snapshot = new Snapshot(next, path),
): boolean {
  if (!newData.exists()) return true;
  c.path = path;
  c.data = new Snapshot(old, path);
  c.newData = newData;
  return holds(rule, c);
}

/**
 * The `.validate` rules below `path` (whose rule node is `node`) for every node of the new data.
 * `here`, when given, is the new data's snapshot at `path`.
 */
function validateBelow(
  node: RuleNode,
  path: string[],
  c: EvalContext,
  old: DataState,
  next: DataState,
  seen: Seen | null,
  here: Snapshot = new Snapshot(next, path.slice()),
): boolean {
  if (!node.validates || (node.children.size === 0 && !node.wildcard)) return true;
  if (!firstVisit(seen?.walked, path)) return true;
  if (node.wildcard?.node.validates) {
    for (const key of here.childKeys()) {
      const child = node.children.get(key) ?? node.wildcard.node;
      if (!validateChild(key, child, path, c, old, next, seen, here)) return false;
    }
    return true;
  }
  for (const [key, child] of node.children) {
    if (child.validates && here.hasChild(key) && !validateChild(key, child, path, c, old, next, seen, here)) {
      return false;
    }
  }
  return true;
}

/** The `.validate` of the child `key` of `path` (new data `parent`), then the rules below it. */
function validateChild(
  key: string,
  child: RuleNode,
  path: string[],
  c: EvalContext,
  old: DataState,
  next: DataState,
  seen: Seen | null,
  parent: Snapshot,
): boolean {
  if (!child.validates) return true;
  path.push(key);
  try {
    // Found from the parent's place, which is resolved already (keys hold no "/").
    const newData = parent.childAt(key);
    if (child.validate !== undefined && firstVisit(seen?.evaluated, path)) {
      if (!validateAt(child.validate, path.slice(), c, old, next, newData)) return false;
    }
    return validateBelow(child, path, c, old, next, seen, newData);
  } finally {
    path.pop();
  }
}
