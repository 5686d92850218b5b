/**
 * Which database triggers a write fires, and with what: for each trigger of the functions module
 * (a path pattern such as "Job Requests/{job}/status" and an event kind), the places of that
 * pattern a write touches, their values before and after it, and the events that follow from them
 * (a "written" trigger fires on any change, "created" from nothing, "updated" from one value to
 * another, "deleted" to nothing). A write that leaves a place as it was fires nothing there.
 */
import { childOf, type DbNode, isLeaf, PRIORITY_KEY, toPlain } from '../db/tree.ts';

export type TriggerKind = 'written' | 'created' | 'updated' | 'deleted';

/** A database trigger as the functions module declares it. */
export interface TriggerSpec {
  /** The exported function's name. */
  name: string;
  kind: TriggerKind;
  /** The path pattern's segments; a wildcard segment is "{name}". */
  pattern: string[];
}

/** One delivery of a trigger: kept until the function has handled it. */
export interface TriggerEvent {
  id: string;
  trigger: string;
  kind: TriggerKind;
  ns: string;
  /** The place that changed, segments joined by "/". */
  path: string;
  before: unknown;
  after: unknown;
  time: string;
  /** Who wrote: "admin", "app_user" (with `authId`) or "unauthenticated". */
  authType: 'admin' | 'app_user' | 'unauthenticated';
  authId?: string;
}

const EVENT_TYPE_PREFIX = 'google.firebase.database.ref.v1.';

/** The kind of a firebase-functions event type, or undefined for one that is not a database trigger. */
export function triggerKind(eventType: unknown): TriggerKind | undefined {
  if (typeof eventType !== 'string' || !eventType.startsWith(EVENT_TYPE_PREFIX)) return undefined;
  const kind = eventType.slice(EVENT_TYPE_PREFIX.length);
  return kind === 'written' || kind === 'created' || kind === 'updated' || kind === 'deleted'
    ? kind
    : undefined;
}

/** The segments of a path pattern; a multi-segment wildcard ("{x=**}") is not supported. */
export function parsePattern(ref: string): string[] {
  const segs = ref.split('/').filter((s) => s !== '');
  for (const s of segs) {
    if (s.includes('=')) throw new Error(`path pattern "${ref}": multi-segment wildcards are not supported`);
  }
  return segs;
}

const isWildcard = (seg: string) => seg.startsWith('{') && seg.endsWith('}');

function matches(pattern: readonly string[], segs: readonly string[]): boolean {
  for (let i = 0; i < segs.length; i++) {
    if (!isWildcard(pattern[i]) && pattern[i] !== segs[i]) return false;
  }
  return true;
}

/** The params of a concrete path for its pattern ("{job}" → { job: "j1" }). */
export function patternParams(pattern: readonly string[], path: string): Record<string, string> {
  const segs = path.split('/');
  const out: Record<string, string> = {};
  pattern.forEach((p, i) => {
    if (isWildcard(p)) out[p.slice(1, -1)] = segs[i];
  });
  return out;
}

function childKeys(node: DbNode | null): string[] {
  return node && !isLeaf(node) ? [...node.children.keys()] : [];
}

/**
 * The places of `pattern` below or at a write of `node` at `segs` (before it, the tree held
 * `before` at `segs`): the write's own prefix when it lies below the pattern's depth, else every
 * place the pattern reaches inside the old or the new value.
 */
function placesOf(
  pattern: readonly string[],
  segs: readonly string[],
  before: () => DbNode | null,
  node: DbNode | null,
): string[][] {
  const k = pattern.length;
  if (segs.length >= k) return matches(pattern, segs.slice(0, k)) ? [segs.slice(0, k)] : [];
  if (!matches(pattern, segs)) return [];
  const out: string[][] = [];
  const walk = (depth: number, path: string[], a: DbNode | null, b: DbNode | null) => {
    if (depth === k) {
      out.push(path);
      return;
    }
    const seg = pattern[depth];
    const keys = isWildcard(seg) ? new Set([...childKeys(a), ...childKeys(b)]) : [seg];
    for (const key of keys) {
      const ca = childOf(a, key);
      const cb = childOf(b, key);
      if (ca || cb) walk(depth + 1, [...path, key], ca, cb);
    }
  };
  walk(segs.length, [...segs], before(), node);
  return out;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

function fires(kind: TriggerKind, before: unknown, after: unknown): boolean {
  if (sameValue(before, after)) return false;
  if (kind === 'created') return before === null;
  if (kind === 'deleted') return after === null;
  if (kind === 'updated') return before !== null && after !== null;
  return true;
}

/**
 * What one write means for the triggers, in two steps around the change of the tree: `prepare`
 * (before it) finds the places and their old values, and the function it returns (after it) reads
 * the new values and returns the events that fire. Undefined (and nothing more to do) when the
 * write touches no trigger's path, which for most writes is decided by their first segment.
 */
export function prepareEvents(
  triggers: readonly TriggerSpec[],
  get: (segs: readonly string[]) => DbNode | null,
  written: ReadonlyArray<readonly [string[], DbNode | null]>,
):
  | ((
      makeEvent: (spec: TriggerSpec, path: string, before: unknown, after: unknown) => TriggerEvent,
    ) => TriggerEvent[])
  | undefined {
  let places: Array<{ spec: TriggerSpec; segs: string[]; path: string; before: unknown }> | undefined;
  for (const spec of triggers) {
    const seen = new Set<string>();
    for (const [rawSegs, node] of written) {
      // A priority changes no value.
      if (rawSegs[rawSegs.length - 1] === PRIORITY_KEY) continue;
      for (const segs of placesOf(spec.pattern, rawSegs, () => get(rawSegs), node)) {
        const path = segs.join('/');
        if (seen.has(path)) continue;
        seen.add(path);
        places ??= [];
        places.push({ spec, segs, path, before: toPlain(get(segs)) });
      }
    }
  }
  if (!places) return undefined;
  const found = places;
  return (makeEvent) => {
    const events: TriggerEvent[] = [];
    for (const p of found) {
      const after = toPlain(get(p.segs));
      if (fires(p.spec.kind, p.before, after)) events.push(makeEvent(p.spec, p.path, p.before, after));
    }
    return events;
  };
}

/**
 * The change between two values as a trigger's event carries it: the new value, except that for
 * two objects only the children that differ are given, a removed child as null.
 */
export function delta(before: unknown, after: unknown): unknown {
  // Arrays too: the receiving side merges them key by key as it does objects.
  const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
  if (!isObject(before) || !isObject(after)) return after;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(before)) if (!(k in after)) out[k] = null;
  for (const [k, v] of Object.entries(after)) {
    if (!sameValue(before[k], v)) out[k] = delta(before[k] ?? null, v);
  }
  return out;
}
