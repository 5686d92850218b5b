/**
 * The database protocol core: namespaces, sessions, listens, writes and their fan-out, with no
 * knowledge of sockets. A transport hands each complete client message (text) to a `Session` and
 * gives it a `Connection` to send text back on.
 *
 * Ordering guarantees:
 * - requests of one session are handled strictly in arrival order, synchronously;
 * - a listen's data push is sent before its ok; a write's pushes to every overlapping listen
 *   (the writer's own included) are sent before the write's ok;
 * - nothing that reveals a write (push, ack, read result) leaves before that write is on disk:
 *   all output passes one gate that holds messages until the log records before them are durable,
 *   keeping the order of each session's messages; the fan-outs of writes to one place that the
 *   gate releases together leave as one batch per session (`Connection.sendMany`).
 */
import { randomBytes } from 'node:crypto';
import { prepareEvents, type TriggerEvent, type TriggerSpec } from '../functions/triggers.ts';
import {
  checkIdToken,
  type Identity,
  type TokenCheck,
  type TokenLifetime,
  tokenExpiryMs,
} from '../shared/id-token.ts';
import { nodeHash } from './hash.ts';
import { NamespaceIndexes } from './indexes.ts';
import { ListenIndex } from './listens.ts';
import { Store, type StoreOptions } from './persistence.ts';
import { applyQuery, isFiltering, parseQuery, type QuerySpec, rangeFilter } from './query.ts';
import { AccessControl, type RuleSet } from './rules.ts';
import {
  type DbNode,
  fromJson,
  isLeaf,
  keyedObject,
  keyProblem,
  MAX_DEPTH,
  nodeDepth,
  PRIORITY_KEY,
  parsePath,
  pathString,
  Tree,
  toExport,
  ValidationError,
} from './tree.ts';

/** The largest single write accepted over a websocket (characters of the message). */
export const MAX_WRITE_CHARS = 16 * 1024 * 1024;

export interface Connection {
  send(text: string): void;
  /**
   * Sends `texts` in order, as `send` of each would. One array may be given to many connections
   * (a batch of writes' fan-out): it is not changed afterwards, so it can be framed once for all.
   */
  sendMany?(texts: readonly string[]): void;
  close(code: number, reason: string): void;
}

/** What a write to one place derives from the listens it matches, kept while they stay the same. */
interface FanOut {
  listens: Listen[];
  /**
   * When every matching listen is an unfiltered one at or above the write (all get the same
   * text), each of a different session: their sessions, in listen order, one array kept for every
   * write to that place.
   */
  sessions: Session[] | null;
}

interface Listen {
  session: Session;
  segs: string[];
  path: string;
  /** The query it is served (and was allowed) with: the client's for a tagged listen, else none. */
  query: QuerySpec;
  tag: number | null;
  /** The query object as the client sent it, which names a tagged listen in its cancel. */
  rawQuery: unknown;
  key: string;
  /** For a query (tagged) listen: the keys of the children in the result it was last sent. */
  sent: Set<string> | null;
  /** The places whose data the rules looked at when they allowed it. */
  deps: Dependency[];
}

/** A place a listen's permission depends on: a write at, above or below it may take access away. */
interface Dependency {
  segs: string[];
  listen: Listen;
}

interface Database {
  tree: Tree;
  listens: ListenIndex<Listen>;
  /** The dependencies of the listens' permissions, by path. */
  dependents: ListenIndex<Dependency>;
  indexes: NamespaceIndexes;
}

interface PendingOutput {
  seq: number;
  /** One session, or several that get the same text (a write's fan-out). */
  session: Session | Session[];
  text: string;
  /** A write's change pushed to listens: dropped if the write fails on disk. */
  event?: true;
  /** A write's "ok": this text is sent instead if the write fails on disk. */
  failText?: string;
}

/** The nodes a logged write replaced, to put back if it cannot be made durable. */
interface Undo {
  seq: number;
  db: Database;
  /** Paths and the nodes that were there, in the order they were written. */
  before: Array<[string[], DbNode | null]>;
}

export type WriteOutcome =
  | { ok: true; seq: number }
  | { ok: false; status: 'datastale' | 'permission_denied' | 'invalid_data'; message: string };

export type ReadOutcome = { ok: true; node: DbNode | null } | { ok: false; status: 'permission_denied' };

class ProtocolError extends Error {}

/**
 * The namespace that holds the trigger events not yet handled by the functions (see
 * functions/host.ts): `pending/<id>` = the event's JSON text. Its name is no client's namespace
 * (see NAMESPACE_RE), so no request reaches it.
 */
export const TRIGGER_NS = '~functions';

/** Who receives the events of the database triggers, and which triggers there are. */
export interface TriggerSink {
  readonly specs: readonly TriggerSpec[];
  /** Events just recorded; each is durable once the log record `seq` is. */
  recorded(events: TriggerEvent[], seq: number): void;
}

/** What a writer is told when its write could not be stored. */
const WRITE_FAILED_MESSAGE =
  'The database could not store the write (its disk refused it); nothing was changed.';

function isPrefix(a: readonly string[], b: readonly string[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function stripPriority(segs: string[]): string[] {
  return segs.length && segs[segs.length - 1] === PRIORITY_KEY ? segs.slice(0, -1) : segs;
}

const members = new WeakMap<Session[], Set<Session>>();

/** The sessions of a fan-out array as a set, made once per array. */
function membersOf(sessions: Session[]): Set<Session> {
  let set = members.get(sessions);
  if (!set) {
    set = new Set(sessions);
    members.set(sessions, set);
  }
  return set;
}

function dataMessage(body: unknown): string {
  return JSON.stringify({ t: 'd', d: body });
}

export class DatabaseCore {
  private readonly dbs = new Map<string, Database>();
  private gate: PendingOutput[] = [];
  /** Writes not yet durable, oldest first. */
  private undo: Undo[] = [];
  private closing = false;
  readonly sessions = new Set<Session>();
  /** The functions' triggers: each write that fires one records its event with the write. */
  triggers: TriggerSink | undefined;
  private eventCount = 0;

  private constructor(
    readonly store: Store,
    readonly access: AccessControl,
    /** How long ID tokens are accepted (a short test lifetime, or their own `exp`). */
    readonly tokenLifetime: TokenLifetime,
  ) {
    store.onDurable = (seq) => {
      let i = 0;
      while (i < this.undo.length && this.undo[i].seq <= seq) i++;
      if (i) this.undo.splice(0, i);
      this.release(seq);
    };
    store.onFailed = (from, to, error) => this.writesFailed(from, to, error);
  }

  static async open(
    dataDir: string,
    opts: StoreOptions & { access?: AccessControl; tokenLifetime?: TokenLifetime } = {},
  ): Promise<DatabaseCore> {
    let core: DatabaseCore | null = null;
    const { store, state } = await Store.open(dataDir, () => core!.dump(), opts);
    core = new DatabaseCore(store, opts.access ?? new AccessControl(), opts.tokenLifetime ?? {});
    for (const [ns, data] of Object.entries(state.snapshot))
      core.db(ns).tree.root = fromJson(data, null, null);
    for (const rec of state.records) {
      const tree = core.db(rec.n).tree;
      for (const [path, value] of rec.w) tree.set(parsePath(path), fromJson(value, null, null));
    }
    for (const db of core.dbs.values()) db.indexes.buildDeclared();
    return core;
  }

  /** The database of a namespace, created on first use. */
  db(ns: string): Database {
    let db = this.dbs.get(ns);
    if (!db) {
      const tree = new Tree();
      db = {
        tree,
        listens: new ListenIndex(),
        dependents: new ListenIndex(),
        indexes: new NamespaceIndexes(tree, this.access.rules),
      };
      this.dbs.set(ns, db);
    }
    return db;
  }

  namespaces(): string[] {
    return [...this.dbs.keys()];
  }

  private dump(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [ns, db] of this.dbs) if (db.tree.root) out[ns] = toExport(db.tree.root);
    return out;
  }

  /** Sends now, or after the log records written so far are durable. */
  emit(session: Session, text: string, event?: true): void {
    if (session.closed) return;
    if (this.gate.length === 0 && this.store.idle) session.conn.send(text);
    else this.gate.push({ seq: this.store.latestSeq, session, text, event });
  }

  /** The "ok" to write request `r`, sent once it is durable; an error if it fails on disk. */
  emitWriteOk(session: Session, r: number): void {
    if (session.closed) return;
    const text = `{"t":"d","d":{"r":${r},"b":{"s":"ok","d":""}}}`;
    if (this.gate.length === 0 && this.store.idle) session.conn.send(text);
    else
      this.gate.push({
        seq: this.store.latestSeq,
        session,
        text,
        failText: dataMessage({ r, b: { s: 'unavailable', d: WRITE_FAILED_MESSAGE } }),
      });
  }

  /** `emit` of a write's change to several sessions, held as one entry while it waits. */
  private emitAll(sessions: Session[], text: string): void {
    if (this.gate.length === 0 && this.store.idle) {
      for (const s of sessions) if (!s.closed) s.conn.send(text);
    } else this.gate.push({ seq: this.store.latestSeq, session: sessions, text, event: true });
  }

  /**
   * Writes `from`..`to` could not be made durable: they are taken back (newest first), their
   * changes are not pushed, their writers get an error instead of "ok", and the listens on the
   * places they touched get what is there again.
   */
  private writesFailed(from: number, to: number, error: Error): void {
    const failed = this.undo.filter((u) => u.seq >= from && u.seq <= to);
    this.undo = this.undo.filter((u) => u.seq < from || u.seq > to);
    const touched = new Map<Database, Map<string, string[]>>();
    for (let i = failed.length - 1; i >= 0; i--) {
      const { db, before } = failed[i];
      for (let j = before.length - 1; j >= 0; j--) {
        const [segs, node] = before[j];
        db.tree.set(segs, node);
        const path = stripPriority(segs);
        db.indexes.written(path);
        let paths = touched.get(db);
        if (!paths) {
          paths = new Map();
          touched.set(db, paths);
        }
        paths.set(pathString(path), path);
      }
    }
    this.gate = this.gate.flatMap((g) => {
      if (g.seq < from || g.seq > to) return [g];
      if (g.event) return [];
      return g.failText ? [{ ...g, text: g.failText, failText: undefined }] : [g];
    });
    for (const [db, paths] of touched) {
      const list = [...paths.values()];
      if (db.dependents.size) this.revokeLost(db, list);
      for (const path of list) this.notify(db, path, null, null);
    }
    this.reportWriteFailure(to - from + 1, error);
  }

  private lastFailureReport = 0;
  private unreportedFailures = 0;

  /** Reports failed writes at most once a minute, with how many failed since the last report. */
  private reportWriteFailure(count: number, error: Error): void {
    this.unreportedFailures += count;
    const now = Date.now();
    if (now - this.lastFailureReport < 60_000) return;
    this.lastFailureReport = now;
    const cause = (error as Error & { cause?: unknown }).cause;
    console.error(
      `database: ${this.unreportedFailures} write(s) refused in the last minute: ${error.message}` +
        (cause instanceof Error ? ` - ${cause.message}` : ''),
    );
    this.unreportedFailures = 0;
  }

  /**
   * Sends what waited for the log up to `seq`. Consecutive fan-outs to the same sessions (one
   * array: writes to one place) are joined into one batch, the same for every member that got
   * nothing else meanwhile. A message to one session outside that group leaves at once, since only
   * the order within each session matters; one to a member (a writer's ok) takes its place among
   * that member's own copy of the batch.
   */
  private release(seq: number): void {
    let i = 0;
    let group: Session[] | null = null;
    let texts: string[] = [];
    /** Members' own messages, each after the batch's first `at` texts. */
    let extras: Map<Session, Array<{ at: number; text: string }>> | null = null;
    const sendGroup = () => {
      if (!group) return;
      for (const s of group) {
        if (s.closed) continue;
        const own = extras?.get(s);
        let mine: readonly string[] = texts;
        if (own) {
          const merged: string[] = [];
          let k = 0;
          for (const { at, text } of own) {
            while (k < at) merged.push(texts[k++]);
            merged.push(text);
          }
          while (k < texts.length) merged.push(texts[k++]);
          mine = merged;
        }
        if (mine.length === 1) s.conn.send(mine[0]);
        else if (s.conn.sendMany) s.conn.sendMany(mine);
        else for (const t of mine) s.conn.send(t);
      }
      group = null;
      texts = [];
      extras = null;
    };
    while (i < this.gate.length && this.gate[i].seq <= seq) {
      const g = this.gate[i++];
      if (Array.isArray(g.session)) {
        if (g.session !== group) {
          sendGroup();
          group = g.session;
        }
        texts.push(g.text);
      } else if (!g.session.closed) {
        if (group && membersOf(group).has(g.session)) {
          extras ??= new Map();
          let own = extras.get(g.session);
          if (!own) {
            own = [];
            extras.set(g.session, own);
          }
          own.push({ at: texts.length, text: g.text });
        } else g.session.conn.send(g.text);
      }
    }
    sendGroup();
    if (i) this.gate.splice(0, i);
  }

  read(ns: string, identity: Identity | null, segs: string[], query: QuerySpec): ReadOutcome {
    const tree = this.db(ns).tree;
    if (!this.access.canRead(identity, ns, segs, query, tree.root)) {
      return { ok: false, status: 'permission_denied' };
    }
    return { ok: true, node: this.queryResult(this.db(ns), segs, query) };
  }

  /** What a query at `segs` selects, from the ordered index when its field has one. */
  queryResult(db: Database, segs: string[], query: QuerySpec): DbNode | null {
    if (!isFiltering(query)) return db.tree.get(segs);
    const keys = db.indexes.select(segs, query);
    if (!keys) return applyQuery(db.tree.get(segs), query);
    if (!keys.length) return null;
    const node = db.tree.get(segs);
    if (!node || isLeaf(node)) return null;
    return { children: new Map(keys.map((k) => [k, node.children.get(k)!])), priority: null };
  }

  /**
   * Applies a set (`merge` false, one entry with an empty relative path) or a multi-path update
   * atomically: validates and resolves every entry first, checks access, then changes the tree,
   * logs the resolved values and pushes to overlapping listens. With `hash`, the set happens only
   * if the current node at `base` has that hash.
   */
  write(
    ns: string,
    identity: Identity | null,
    base: string[],
    entries: Array<[string[], unknown]>,
    merge: boolean,
    hash?: string,
  ): WriteOutcome {
    const db = this.db(ns);
    const now = Date.now();
    let resolved: Array<[string[], DbNode | null]>;
    try {
      resolved = resolveEntries(db.tree, base, entries, merge, now);
    } catch (e) {
      if (e instanceof ValidationError) return { ok: false, status: 'invalid_data', message: e.message };
      throw e;
    }
    if (hash !== undefined && nodeHash(db.tree.get(base)) !== hash) {
      // A caller who may not read the node learns nothing of it from the hash: refused outright
      // (else its transaction would retry for ever on data it cannot see).
      if (!this.access.canRead(identity, ns, base, {}, db.tree.root)) {
        return { ok: false, status: 'permission_denied', message: 'Permission denied' };
      }
      return { ok: false, status: 'datastale', message: 'Transaction hash does not match' };
    }
    if (!this.access.canWrite(identity, ns, resolved, db.tree.root, now)) {
      return { ok: false, status: 'permission_denied', message: 'Permission denied' };
    }
    const exported = resolved.map(([segs, node]) => [segs, toExport(node)] as [string[], unknown]);
    if (!resolved.length) return { ok: true, seq: this.store.latestSeq };
    const fired =
      this.triggers?.specs.length && ns !== TRIGGER_NS
        ? prepareEvents(this.triggers.specs, (segs) => db.tree.get(segs), resolved)
        : undefined;
    const before: Undo['before'] = [];
    for (const [segs, node] of resolved) {
      before.push([segs, db.tree.get(segs)]);
      db.tree.set(segs, node);
      db.indexes.written(stripPriority(segs));
    }
    // The events go in the log just before the write: a log cut anywhere keeps no write without them.
    if (fired)
      this.recordEvents(fired((spec, path, old, now) => this.event(ns, identity, spec, path, old, now)));
    // The log record ({n, w: [[path, data], ...]}) is built from each value's JSON, which a
    // set's pushes reuse.
    const json = exported.map(([, data]) => JSON.stringify(data));
    let record = `{"n":${JSON.stringify(ns)},"w":[`;
    for (let i = 0; i < exported.length; i++) {
      record += `${i ? ',' : ''}[${JSON.stringify(pathString(exported[i][0]))},${json[i]}]`;
    }
    const seq = this.store.appendJson(`${record}]}`);
    this.undo.push({ seq, db, before });
    if (db.dependents.size)
      this.revokeLost(
        db,
        resolved.map(([segs]) => stripPriority(segs)),
      );
    const setBase = stripPriority(base);
    const known = !merge && db.tree.get(setBase) === resolved[0][1] ? json[0] : null;
    this.notify(db, setBase, merge ? entries.map(([rel]) => rel) : null, known);
    return { ok: true, seq };
  }

  private event(
    ns: string,
    identity: Identity | null,
    spec: TriggerSpec,
    path: string,
    before: unknown,
    after: unknown,
  ): TriggerEvent {
    this.eventCount += 1;
    // Sortable by time of the write, unique within the process and across restarts.
    const id = `${Date.now().toString(36).padStart(9, '0')}-${randomBytes(4).toString('hex')}-${this.eventCount}`;
    const auth: Pick<TriggerEvent, 'authType' | 'authId'> = identity?.admin
      ? { authType: 'admin' }
      : identity?.uid
        ? { authType: 'app_user', authId: identity.uid }
        : { authType: 'unauthenticated' };
    return {
      id,
      trigger: spec.name,
      kind: spec.kind,
      ns,
      path,
      before,
      after,
      time: new Date().toISOString(),
      ...auth,
    };
  }

  private recordEvents(events: TriggerEvent[]): void {
    if (!events.length || !this.triggers) return;
    const tree = this.db(TRIGGER_NS).tree;
    const w: Array<[string, unknown]> = [];
    for (const e of events) {
      const text = JSON.stringify(e);
      tree.set(['pending', e.id], { value: text, priority: null });
      w.push([`pending/${e.id}`, text]);
    }
    const seq = this.store.append({ n: TRIGGER_NS, w });
    // Taken back with the write if the disk refuses them.
    this.undo.push({ seq, db: this.db(TRIGGER_NS), before: events.map((e) => [['pending', e.id], null]) });
    this.triggers.recorded(events, seq);
  }

  /** The trigger events recorded and not yet handled, oldest first. */
  pendingEvents(): TriggerEvent[] {
    const node = this.db(TRIGGER_NS).tree.get(['pending']);
    if (!node || isLeaf(node)) return [];
    const out: TriggerEvent[] = [];
    for (const [, child] of node.children) {
      if (!isLeaf(child) || typeof child.value !== 'string') continue;
      try {
        out.push(JSON.parse(child.value) as TriggerEvent);
      } catch {
        // Not one of ours: left alone.
      }
    }
    return out.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  /** Forgets a handled event; resolves once that is on disk. */
  eventHandled(id: string): Promise<void> {
    const tree = this.db(TRIGGER_NS).tree;
    if (!tree.get(['pending', id])) return Promise.resolve();
    tree.set(['pending', id], null);
    return this.store.whenDurable(this.store.append({ n: TRIGGER_NS, w: [[`pending/${id}`, null]] }));
  }

  /**
   * Whether a write could be applied now, without applying it: the same resolution and access
   * check as `write` (for writes queued to run later, such as disconnect writes).
   */
  checkWrite(
    ns: string,
    identity: Identity | null,
    base: string[],
    entries: Array<[string[], unknown]>,
    merge: boolean,
  ): { status: 'invalid_data' | 'permission_denied'; message: string } | null {
    const tree = this.db(ns).tree;
    const now = Date.now();
    let resolved: Array<[string[], DbNode | null]>;
    try {
      resolved = resolveEntries(tree, base, entries, merge, now);
    } catch (e) {
      if (e instanceof ValidationError) return { status: 'invalid_data', message: e.message };
      throw e;
    }
    if (!this.access.canWrite(identity, ns, resolved, tree.root, now)) {
      return { status: 'permission_denied', message: 'Permission denied' };
    }
    return null;
  }

  /**
   * Pushes a change at `base` (a set, or a merge of `rels` below it) to the listens at, above and
   * below it. `baseJson`, when given, is the JSON of the data now at `base`. A query listen gets
   * nothing when its result did not change; a range query without a limit (GeoFire's) gets only
   * the children that changed, entered or left it (null), as one merge; a limited query whose
   * result changed gets its whole result again.
   */
  private notify(db: Database, base: string[], rels: string[][] | null, baseJson: string | null): void {
    const targets = rels ? rels.map((r) => stripPriority(base.concat(r))) : [base];
    const key = rels ? `${pathString(base)}\n${targets.map(pathString).join('\n')}` : pathString(base);
    const fanOut = db.listens.memo<FanOut>(key, () => {
      const listens = [...db.listens.matching(targets)];
      const same = listens.every((l) => l.tag === null && isPrefix(l.segs, base));
      const sessions = listens.map((l) => l.session);
      // A session with two matching listens gets each push twice, in order: the general path.
      const once = new Set(sessions).size === sessions.length;
      return { listens, sessions: same && once ? sessions : null };
    });
    if (fanOut.sessions) {
      if (fanOut.sessions.length) this.emitAll(fanOut.sessions, this.changeText(db, base, rels, baseJson));
      return;
    }
    let sameForAll: string | null = null;
    // The listens at or above the write get the same text, held as one output per run of them
    // (pushes still leave in the order of the listens).
    let toAll: Session[] = [];
    const flushAll = () => {
      if (sameForAll !== null && toAll.length) this.emitAll(toAll, sameForAll);
      toAll = [];
    };
    const atListen = new Map<string, string>();
    for (const l of fanOut.listens) {
      if (l.tag !== null) {
        const text = this.queryChange(db, l, targets);
        if (text !== null) {
          flushAll();
          this.emit(l.session, text, true);
        }
      } else if (isPrefix(l.segs, base)) {
        if (sameForAll === null) sameForAll = this.changeText(db, base, rels, baseJson);
        if (!l.session.closed) toAll.push(l.session);
      } else {
        let text = atListen.get(l.path);
        if (text === undefined) {
          text = dataMessage({ a: 'd', b: { p: l.path, d: toExport(db.tree.get(l.segs)) } });
          atListen.set(l.path, text);
        }
        flushAll();
        this.emit(l.session, text, true);
      }
    }
    flushAll();
  }

  /** The push of a change at `base` (see notify) to the unfiltered listens at or above it. */
  private changeText(db: Database, base: string[], rels: string[][] | null, baseJson: string | null): string {
    if (rels) {
      const d = keyedObject();
      for (const r of rels) d[r.join('/')] = toExport(db.tree.get(base.concat(r)));
      return dataMessage({ a: 'm', b: { p: pathString(base), d } });
    }
    if (baseJson !== null) {
      return `{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(pathString(base))},"d":${baseJson}}}}`;
    }
    return dataMessage({ a: 'd', b: { p: pathString(base), d: toExport(db.tree.get(base)) } });
  }

  /** The push a query listen needs after a write to `targets`, or null when its result is the same. */
  private queryChange(db: Database, l: Listen, targets: string[][]): string | null {
    const sent = l.sent!;
    const depth = l.segs.length;
    const touched = new Set<string>();
    let whole = false;
    for (const t of targets) {
      if (t.length <= depth) {
        if (isPrefix(t, l.segs)) whole = true;
      } else if (isPrefix(l.segs, t)) touched.add(t[depth]);
    }
    if (!whole && l.query.l === undefined) {
      // Each child is in or out of a range on its own.
      const inRange = rangeFilter(l.query);
      const d = keyedObject();
      let any = false;
      for (const key of touched) {
        const child = db.tree.get(l.segs.concat(key));
        if (child && inRange(key, child)) {
          d[key] = toExport(child);
          sent.add(key);
          any = true;
        } else if (sent.delete(key)) {
          d[key] = null;
          any = true;
        }
      }
      return any ? dataMessage({ a: 'm', b: { p: l.path, d, t: l.tag } }) : null;
    }
    const result = this.queryResult(db, l.segs, l.query);
    const keys = result && !isLeaf(result) ? new Set(result.children.keys()) : new Set<string>();
    let changed = whole ? keys.size > 0 || sent.size > 0 : keys.size !== sent.size;
    if (!changed) {
      for (const k of keys)
        if (!sent.has(k) || touched.has(k)) {
          changed = true;
          break;
        }
    }
    if (!changed) return null;
    l.sent = keys;
    return dataMessage({ a: 'd', b: { p: l.path, d: toExport(result), t: l.tag } });
  }

  /** Starts a protocol session and sends the handshake. */
  openSession(conn: Connection, info: { ns: string; host: string }): Session {
    const session = new Session(this, conn, info.ns);
    this.sessions.add(session);
    conn.send(
      JSON.stringify({
        t: 'c',
        d: { t: 'h', d: { ts: Date.now(), v: '5', h: info.host, s: session.id } },
      }),
    );
    return session;
  }

  /**
   * Whether the listen's session may still read what it is served, on the data as it is now;
   * records what the decision depended on.
   */
  allows(l: Listen): boolean {
    const db = this.db(l.session.ns);
    const reads: string[][] = [];
    const ok = this.access.canRead(l.session.identity, l.session.ns, l.segs, l.query, db.tree.root, reads);
    for (const d of l.deps) db.dependents.delete(d);
    l.deps = ok ? reads.map((segs) => ({ segs, listen: l })) : [];
    for (const d of l.deps) db.dependents.add(d);
    return ok;
  }

  addListen(l: Listen): void {
    const db = this.db(l.session.ns);
    db.listens.add(l);
    for (const d of l.deps) db.dependents.add(d);
  }

  removeListen(l: Listen): void {
    const db = this.db(l.session.ns);
    db.listens.delete(l);
    for (const d of l.deps) db.dependents.delete(d);
    l.deps = [];
  }

  /**
   * Cancels, with Firebase's `c` push, each listen whose permission depended on data at, above or
   * below `targets` and that the rules no longer allow.
   */
  private revokeLost(db: Database, targets: string[][]): void {
    const affected = new Set<Listen>();
    for (const d of db.dependents.matching(targets)) affected.add(d.listen);
    for (const l of affected) if (!l.session.closed && !this.allows(l)) l.session.revoke(l);
  }

  /**
   * Puts a new rule set in force: every listen of every namespace is checked again, and those it
   * no longer allows are cancelled.
   */
  reloadRules(rules: RuleSet): void {
    this.access.rules = rules;
    for (const db of this.dbs.values()) {
      db.indexes = new NamespaceIndexes(db.tree, rules);
      db.indexes.buildDeclared();
    }
    for (const session of this.sessions) session.recheckListens();
  }

  sessionEnded(session: Session): void {
    this.sessions.delete(session);
  }

  get isClosing(): boolean {
    return this.closing;
  }

  /** Stops running disconnect handlers, then writes everything queued and closes the log. */
  async close(): Promise<void> {
    this.closing = true;
    await this.store.close();
    this.release(this.store.latestSeq);
  }
}

interface DisconnectOp {
  merge: boolean;
  segs: string[];
  entries: Array<[string[], unknown]>;
  /** The caller that queued it, whom it runs as. */
  identity: Identity | null;
}

type Body = Record<string, unknown>;

export class Session {
  readonly id = randomBytes(9).toString('base64url');
  identity: Identity | null = null;
  closed = false;
  private refused = false;
  /** When the identity's token stops being accepted (ms since the epoch), or null. */
  private expiresAt: number | null = null;
  private expiryTimer: NodeJS.Timeout | null = null;
  private readonly listens = new Map<string, Listen>();
  private onDisconnect: DisconnectOp[] = [];

  constructor(
    private readonly core: DatabaseCore,
    readonly conn: Connection,
    readonly ns: string,
  ) {}

  /** Handles one complete message from the client. */
  receive(text: string): void {
    if (this.closed || this.refused) return;
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      this.fail(1007, 'malformed message');
      return;
    }
    try {
      this.dispatch(msg, text.length);
    } catch (e) {
      if (e instanceof ProtocolError) this.fail(1008, e.message);
      else {
        console.error('database: request failed', e);
        this.fail(1011, 'internal error');
      }
    }
  }

  private fail(code: number, reason: string): void {
    // Nothing more from this connection is handled, even what arrives before the close completes.
    this.refused = true;
    this.conn.send(JSON.stringify({ t: 'c', d: { t: 'e', d: reason } }));
    this.conn.close(code, reason);
  }

  private dispatch(msg: unknown, size: number): void {
    if (!msg || typeof msg !== 'object' || Array.isArray(msg))
      throw new ProtocolError('message must be an object');
    const { t, d } = msg as { t?: unknown; d?: unknown };
    if (!d || typeof d !== 'object' || Array.isArray(d)) throw new ProtocolError('message without a body');
    if (t === 'c') {
      if ((d as Body).t === 'p') this.conn.send(JSON.stringify({ t: 'c', d: { t: 'o', d: {} } }));
      return;
    }
    if (t !== 'd') throw new ProtocolError('unknown message layer');
    const { r, a, b } = d as { r?: unknown; a?: unknown; b?: unknown };
    if (typeof r !== 'number' || !Number.isSafeInteger(r) || typeof a !== 'string') {
      throw new ProtocolError('request without a number or action');
    }
    const body: Body = b && typeof b === 'object' && !Array.isArray(b) ? (b as Body) : {};
    try {
      this.request(r, a, body, size);
    } catch (e) {
      if (e instanceof ValidationError) this.reply(r, 'invalid_request', e.message);
      else throw e;
    }
  }

  private reply(r: number, status: string, data: unknown): void {
    // The most common reply, written out: {"t":"d","d":{"r":r,"b":{"s":"ok","d":""}}}.
    const text =
      status === 'ok' && data === ''
        ? `{"t":"d","d":{"r":${r},"b":{"s":"ok","d":""}}}`
        : dataMessage({ r, b: { s: status, d: data } });
    this.core.emit(this, text);
  }

  private request(r: number, action: string, b: Body, size: number): void {
    const core = this.core;
    // A request that arrives once the token has expired runs without it, even if the timer that
    // ends the identity has not fired yet.
    if (this.expiresAt !== null && Date.now() >= this.expiresAt) this.expire();
    switch (action) {
      case 's':
      case 'appcheck':
      case 'unappeck':
        this.reply(r, 'ok', '');
        return;
      case 'auth':
      case 'gauth':
        this.auth(r, b);
        return;
      case 'unauth':
        this.reply(r, 'ok', '');
        this.setIdentity(null, null);
        return;
      case 'q':
        this.listen(r, b);
        return;
      case 'n': {
        const query = parseQuery(b.q);
        const key = this.listenKey(parsePath(b.p), isFiltering(query) ? b.t : undefined);
        const l = this.listens.get(key);
        if (l) {
          this.listens.delete(key);
          core.removeListen(l);
        }
        this.reply(r, 'ok', '');
        return;
      }
      case 'g': {
        const segs = this.readPath(b.p);
        const out = core.read(this.ns, this.identity, segs, parseQuery(b.q));
        if (out.ok) this.reply(r, 'ok', toExport(out.node));
        else this.reply(r, out.status, 'Permission denied');
        return;
      }
      case 'p':
      case 'm': {
        if (size > MAX_WRITE_CHARS) {
          this.reply(
            r,
            'too_big',
            'Data to write exceeds the maximum size that can be modified with a single request.',
          );
          return;
        }
        const segs = parsePath(b.p);
        let hash: string | undefined;
        if (b.h !== undefined) {
          if (typeof b.h !== 'string' || action !== 'p')
            throw new ValidationError('h must be a string on a put');
          hash = b.h;
        }
        let entries: Array<[string[], unknown]>;
        try {
          entries = action === 'p' ? [[[], b.d]] : mergeEntries(b.d);
        } catch (e) {
          if (!(e instanceof ValidationError)) throw e;
          this.reply(r, 'invalid_data', e.message);
          return;
        }
        const out = core.write(this.ns, this.identity, segs, entries, action === 'm', hash);
        if (out.ok) core.emitWriteOk(this, r);
        else this.reply(r, out.status, out.message);
        return;
      }
      case 'o':
      case 'om': {
        if (size > MAX_WRITE_CHARS) {
          this.reply(
            r,
            'too_big',
            'Data to write exceeds the maximum size that can be modified with a single request.',
          );
          return;
        }
        const segs = parsePath(b.p);
        const merge = action === 'om';
        const entries = merge ? mergeEntries(b.d) : ([[[], b.d]] as Array<[string[], unknown]>);
        // Checked now, on the current data, and again when it runs (dropped if refused then).
        const refused = core.checkWrite(this.ns, this.identity, segs, entries, merge);
        if (refused) {
          this.reply(r, refused.status, refused.message);
          return;
        }
        this.onDisconnect.push({ merge, segs, entries, identity: this.identity });
        this.reply(r, 'ok', '');
        return;
      }
      case 'oc': {
        const segs = parsePath(b.p);
        this.onDisconnect = this.onDisconnect.filter((op) => !isPrefix(segs, op.segs));
        this.reply(r, 'ok', '');
        return;
      }
      default:
        this.reply(r, 'invalid_request', `unknown action "${action.slice(0, 32)}"`);
    }
  }

  private readPath(p: unknown): string[] {
    const segs = parsePath(p);
    if (segs[segs.length - 1] === PRIORITY_KEY) throw new ValidationError('cannot read .priority on its own');
    return segs;
  }

  private listenKey(segs: string[], tag: unknown): string {
    return `${pathString(segs)}|${typeof tag === 'number' ? tag : ''}`;
  }

  private listen(r: number, b: Body): void {
    const segs = this.readPath(b.p);
    const query = parseQuery(b.q);
    let tag: number | null = null;
    if (b.t !== undefined) {
      if (typeof b.t !== 'number' || !Number.isSafeInteger(b.t))
        throw new ValidationError('t must be an integer');
      tag = b.t;
    }
    if (tag !== null && !isFiltering(query)) tag = null;
    const core = this.core;
    const key = this.listenKey(segs, tag);
    // Checked with the query it is served: an untagged listen gets the whole location, so its
    // rules see no query, whatever the client sent.
    const l: Listen = {
      session: this,
      segs,
      path: pathString(segs),
      query: tag === null ? {} : query,
      tag,
      rawQuery: tag === null ? null : b.q,
      key,
      sent: null,
      deps: [],
    };
    if (!core.allows(l)) {
      this.reply(r, 'permission_denied', 'Permission denied');
      return;
    }
    const old = this.listens.get(key);
    if (old) core.removeListen(old);
    this.listens.set(key, l);
    core.addListen(l);
    const db = core.db(this.ns);
    if (tag === null) {
      const node = db.tree.get(segs);
      // A client whose cached data has the current hash (say, after a reconnect) needs no copy.
      const upToDate = typeof b.h === 'string' && b.h !== '' && b.h === nodeHash(node);
      if (!upToDate) core.emit(this, dataMessage({ a: 'd', b: { p: l.path, d: toExport(node) } }));
      this.reply(r, 'ok', {});
      return;
    }
    const result = core.queryResult(db, segs, query);
    l.sent = result && !isLeaf(result) ? new Set(result.children.keys()) : new Set();
    core.emit(this, dataMessage({ a: 'd', b: { p: l.path, d: toExport(result), t: tag } }));
    // As Firebase does, a query on a field the rules do not index is answered with a warning.
    this.reply(r, 'ok', db.indexes.indexed(segs, query) ? {} : { w: ['no_index'] });
  }

  private auth(r: number, b: Body): void {
    // A refused token leaves the session unauthenticated (the SDK then reconnects, with backoff).
    const checked: TokenCheck =
      typeof b.cred === 'string'
        ? checkIdToken(b.cred)
        : { ok: false, status: 'invalid_token', message: 'Could not parse auth token.' };
    if (!checked.ok) {
      this.reply(r, checked.status, checked.message);
      this.setIdentity(null, null);
      return;
    }
    const id = checked.identity;
    let identity: Identity | null = id;
    if (id.admin && b.noauth === true) identity = null;
    else if (id.admin && b.authvar && typeof b.authvar === 'object' && !Array.isArray(b.authvar)) {
      const claims = b.authvar as Record<string, unknown>;
      identity = { uid: typeof claims.uid === 'string' ? claims.uid : null, admin: false, claims };
    }
    const exp = id.claims.exp;
    this.reply(r, 'ok', { auth: id.admin ? null : id.claims, expires: typeof exp === 'number' ? exp : null });
    this.setIdentity(identity, id.admin ? null : tokenExpiryMs(id.claims, this.core.tokenLifetime));
  }

  /**
   * Sets who the session acts as until `expiresAt` (ms since the epoch; null: for good), and
   * cancels the listens the new identity may not read.
   */
  private setIdentity(identity: Identity | null, expiresAt: number | null): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    this.identity = identity;
    this.expiresAt = identity && expiresAt !== null && Number.isFinite(expiresAt) ? expiresAt : null;
    if (this.expiresAt !== null) this.armExpiry();
    this.recheckListens();
  }

  private armExpiry(): void {
    const wait = Math.min(Math.max(0, (this.expiresAt as number) - Date.now()), 2 ** 31 - 1);
    this.expiryTimer = setTimeout(() => {
      this.expiryTimer = null;
      if (this.closed || this.expiresAt === null) return;
      if (Date.now() < this.expiresAt) this.armExpiry();
      else this.expire();
    }, wait);
    this.expiryTimer.unref();
  }

  /**
   * The token has expired: as Firebase does, the session goes on unauthenticated and the client
   * is told its credential is revoked (the SDK then closes the connection, gets a fresh token and
   * connects again; what it had in flight it sends again, and whatever this socket answers after
   * this message it ignores).
   */
  private expire(): void {
    if (this.closed) return;
    this.core.emit(this, dataMessage({ a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } }));
    this.setIdentity(null, null);
  }

  /** Cancels each of the session's listens that its identity may no longer read. */
  recheckListens(): void {
    for (const l of [...this.listens.values()]) if (!this.core.allows(l)) this.revoke(l);
  }

  /** Drops a listen that lost its permission and tells the client (`c`, as Firebase does). */
  revoke(l: Listen): void {
    if (this.listens.get(l.key) !== l) return;
    this.listens.delete(l.key);
    this.core.removeListen(l);
    const b = l.tag === null ? { p: l.path } : { p: l.path, q: [l.rawQuery] };
    this.core.emit(this, dataMessage({ a: 'c', b }));
  }

  /** The transport saw the connection end: drop listens, then run the queued disconnect writes. */
  ended(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    for (const l of this.listens.values()) this.core.removeListen(l);
    this.listens.clear();
    this.core.sessionEnded(this);
    if (this.core.isClosing) return;
    for (const op of this.onDisconnect) {
      try {
        // Run as the caller that queued it, checked again on the data as it is now.
        const out = this.core.write(this.ns, op.identity, op.segs, op.entries, op.merge);
        if (!out.ok)
          console.warn(`database: disconnect write at ${pathString(op.segs)} dropped (${out.status})`);
      } catch (e) {
        console.error('database: disconnect write failed', e);
      }
    }
    this.onDisconnect = [];
  }
}

/**
 * Validates the entries of a set or update below `base` and resolves them to nodes (server values
 * against the current tree). Throws ValidationError.
 */
function resolveEntries(
  tree: Tree,
  base: string[],
  entries: Array<[string[], unknown]>,
  merge: boolean,
  now: number,
): Array<[string[], DbNode | null]> {
  if (merge && base[base.length - 1] === PRIORITY_KEY)
    throw new ValidationError('cannot update below .priority');
  const resolved: Array<[string[], DbNode | null]> = [];
  for (const [rel, json] of entries) {
    const segs = base.concat(rel);
    segs.forEach((s, i) => {
      if (s === PRIORITY_KEY && i < segs.length - 1) throw new ValidationError('.priority must end a path');
    });
    if (segs.length > MAX_DEPTH) throw new ValidationError(`path deeper than ${MAX_DEPTH} levels`);
    const node = fromJson(json, tree.get(segs), { now });
    if (segs[segs.length - 1] === PRIORITY_KEY) {
      if (node && (!isLeaf(node) || typeof node.value === 'boolean')) {
        throw new ValidationError('priority must be a string, a number or null');
      }
      if (!segs.length || segs.length === 1) throw new ValidationError('the root has no priority');
    } else if (segs.length + nodeDepth(node) > MAX_DEPTH) {
      throw new ValidationError(`data nested deeper than ${MAX_DEPTH} levels`);
    }
    resolved.push([segs, node]);
  }
  return resolved;
}

/** The entries of a multi-path update: each key split on "/" (empty segments dropped). */
export function mergeEntries(d: unknown): Array<[string[], unknown]> {
  if (!d || typeof d !== 'object' || Array.isArray(d))
    throw new ValidationError('update data must be an object');
  return Object.entries(d as Record<string, unknown>).map(([k, v]) => {
    const rel = k.split('/').filter((s) => s.length > 0);
    if (!rel.length) throw new ValidationError('empty key in update');
    rel.forEach((s, i) => {
      if (s === PRIORITY_KEY && i === rel.length - 1) return;
      const p = keyProblem(s);
      if (p) throw new ValidationError(p);
    });
    return [rel, v];
  });
}
