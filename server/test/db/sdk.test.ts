// The database server as the unmodified Firebase SDK sees it, with several clients on one server.
import {
  type DataSnapshot,
  endAt,
  endBefore,
  equalTo,
  get,
  increment,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildRemoved,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  type Query,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  setPriority,
  setWithPriority,
  startAfter,
  startAt,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { eventually, startTestServer, type TestServer } from './helpers.ts';
import { RawClient } from './raw.ts';

/**
 * The whole file shares one server, started without rules. Tests stay apart by writing under paths
 * of their own, such as `lw`, `mp` or `rc`, so a new test needs a path that no other test uses.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.stop());

/**
 * Collects keys through `forEach` because it visits children in the order of the query; an object
 * from `val()` would not keep that order.
 */
function keysOf(snap: DataSnapshot): string[] {
  const keys: string[] = [];
  // The braces matter: `forEach` stops early when its callback returns something truthy, and
  // `push` returns the new length.
  snap.forEach((c) => {
    keys.push(c.key!);
  });
  return keys;
}

describe('listeners and writes', () => {
  test('a write reaches listeners on its ancestors, itself and its descendants on other clients', async () => {
    const writer = s.client();
    const reader = s.client();
    // One list for each position relative to the write at `lw/a`: above it, on it, below it and
    // beside it.
    const seen: Record<string, unknown[]> = { root: [], self: [], child: [], other: [] };
    onValue(ref(reader, 'lw'), (x) => seen.root.push(x.val()));
    onValue(ref(reader, 'lw/a'), (x) => seen.self.push(x.val()));
    onValue(ref(reader, 'lw/a/b'), (x) => seen.child.push(x.val()));
    onValue(ref(reader, 'lw/z'), (x) => seen.other.push(x.val()));
    // The first write waits until the listens have reported the empty state, otherwise the leading
    // null could be missing from the lists.
    await eventually(() => seen.root.length === 1 && seen.child.length === 1);
    await set(ref(writer, 'lw/a'), { b: 1, c: 'x' });
    // Each step waits for the deepest listener before the next write goes out, so every
    // intermediate state is recorded.
    await eventually(() => seen.child.length === 2);
    await set(ref(writer, 'lw/a/b'), 2);
    await eventually(() => seen.child.length === 3);
    await remove(ref(writer, 'lw/a'));
    await eventually(() => seen.child.length === 4);
    expect(seen.root).toEqual([null, { a: { b: 1, c: 'x' } }, { a: { b: 2, c: 'x' } }, null]);
    expect(seen.self).toEqual([null, { b: 1, c: 'x' }, { b: 2, c: 'x' }, null]);
    expect(seen.child).toEqual([null, 1, 2, null]);
    // The sibling never changes, so it gets its first null and nothing more.
    expect(seen.other).toEqual([null]);
  });

  test("the writer's own listener sees the server's value and does not snap back", async () => {
    const a = s.client();
    const seen: unknown[] = [];
    onValue(ref(a, 'own'), (x) => seen.push(x.val()));
    await eventually(() => seen.length === 1);
    await set(ref(a, 'own'), 'old');
    await set(ref(a, 'own'), 'new');
    // The test looks for an event that must not come, so there is no condition to poll for. The
    // pause gives a late repeat of an older value time to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toEqual([null, 'old', 'new']);
  });

  test('multi-path update applies all paths at once, deletes with null and reaches child listeners', async () => {
    const a = s.client();
    const b = s.client();
    await set(ref(a, 'mp'), { keep: 1, gone: 2, deep: { x: 1 } });
    const added: string[] = [];
    const removed: string[] = [];
    const values: unknown[] = [];
    // These two are registered before the value listener, so once that has fired, the three
    // existing children have been reported as added.
    onChildAdded(ref(b, 'mp'), (x) => added.push(x.key!));
    onChildRemoved(ref(b, 'mp'), (x) => removed.push(x.key!));
    onValue(ref(b, 'mp'), (x) => values.push(x.val()));
    await eventually(() => values.length === 1);
    // The paths start at the root, with and without a leading slash. Writing `mp/deep/y` names
    // only that child, so `deep/x` has to survive.
    await update(ref(a), { 'mp/gone': null, 'mp/deep/y': 2, '/mp/new/inner': 'v' });
    await eventually(() => values.length === 2);
    expect(values[1]).toEqual({ keep: 1, deep: { x: 1, y: 2 }, new: { inner: 'v' } });
    // The first three come from the initial data in key order, and `new` follows from the update.
    // `deep` is not added again, since it only changed.
    expect(added).toEqual(['deep', 'gone', 'keep', 'new']);
    expect(removed).toEqual(['gone']);
    // A new client has no cache, so this compares the server's own tree with what the listener was
    // told.
    expect((await get(ref(s.client(), 'mp'))).val()).toEqual(values[1]);
  });

  test('writing below a leaf replaces it; removing the last child removes the parent', async () => {
    const a = s.client();
    await set(ref(a, 'lf/x'), 'leaf');
    // A node holds either a value or children, so writing `y` discards the text `leaf`.
    await set(ref(a, 'lf/x/y'), 1);
    const other = s.client();
    expect((await get(ref(other, 'lf'))).val()).toEqual({ x: { y: 1 } });
    await remove(ref(a, 'lf/x/y'));
    // Removing `y` empties `x`, which in turn empties `lf`, so nothing is left at either level.
    expect((await get(ref(s.client(), 'lf'))).exists()).toBe(false);
  });

  test('a 1 MB value goes both ways in many frames', async () => {
    const a = s.client();
    const b = s.client();
    const big = { text: 'x'.repeat(1024 * 1024), n: 1 };
    await set(ref(a, 'big'), big);
    const back = (await get(ref(b, 'big'))).val();
    // The length is checked first so that a truncated value fails with two numbers and not a
    // megabyte of text.
    expect(back.text.length).toBe(1024 * 1024);
    expect(back).toEqual(big);
  });

  test('after a reconnect, listeners resume and see changes made while offline', async () => {
    const { goOffline, goOnline } = await import('firebase/database');
    const a = s.client();
    const b = s.client();
    await set(ref(b, 'rc'), { v: 1 });
    const seen: unknown[] = [];
    onValue(ref(a, 'rc'), (x) => seen.push(x.val()));
    await eventually(() => seen.length === 1);
    // The write of 2 happens while this client is disconnected, so it can learn of it only from
    // the resumed listen.
    goOffline(a);
    await set(ref(b, 'rc/v'), 2);
    goOnline(a);
    await eventually(() => seen.length === 2);
    await set(ref(b, 'rc/v'), 3);
    await eventually(() => seen.length === 3);
    // Reconnecting with unchanged data: the listen's hash matches, so no data is resent.
    goOffline(a);
    goOnline(a);
    // The pause gives the reconnect time to finish, and a repeated `{ v: 3 }` time to appear,
    // before the write of 4 adds the next expected entry.
    await new Promise((r) => setTimeout(r, 200));
    await set(ref(b, 'rc/v'), 4);
    await eventually(() => seen.length === 4);
    expect(seen).toEqual([{ v: 1 }, { v: 2 }, { v: 3 }, { v: 4 }]);
  });

  test('namespaces are separate trees', async () => {
    const one = s.client('ns-one');
    const two = s.client('ns-two');
    await set(ref(one, 'k'), 1);
    expect((await get(ref(two, 'k'))).exists()).toBe(false);
    // The second look into `ns-one` shows that the write did land, so the empty result in `ns-two`
    // comes from the separation.
    expect((await get(ref(s.client('ns-one'), 'k'))).val()).toBe(1);
  });
});

describe('queries', () => {
  // Chosen for the edges of the ordering: bob and dee share an age and fall back to key order,
  // eve's age is a string and sorts after the numbers, and cid and eve have no city, which sorts
  // before any city.
  const people = {
    ann: { age: 30, city: 'b' },
    bob: { age: 20, city: 'a' },
    cid: { age: 25 },
    dee: { age: 20, city: 'c' },
    eve: { age: 'old' },
  };
  // By value the order is `d` (true), `b` (1), `10` (2), `e` (3), `a` (5), `9` (7), `c` ('z'):
  // booleans, then numbers, then strings. The keys `9` and `10` are there because they sort as
  // integers, where plain text order would put `10` first.
  const scores = { a: 5, b: 1, c: 'z', d: true, e: 3, '10': 2, '9': 7 };
  let db: ReturnType<TestServer['client']>;
  beforeAll(async () => {
    db = s.client();
    await set(ref(db, 'q/people'), people);
    await set(ref(db, 'q/scores'), scores);
  });

  // Each entry holds a name, a function that builds the query and the keys expected in order. By
  // age the children run bob, dee, cid, ann, eve, so `limitToLast(2)` gives ann and eve, still in
  // ascending order. In the key range, `endAt('d')` leaves out dee, because `dee` sorts after `d`.
  const cases: Array<[string, (r: ReturnType<typeof ref>) => Query, string[]]> = [
    ['orderByChild limitToLast', (r) => query(r, orderByChild('age'), limitToLast(2)), ['ann', 'eve']],
    [
      'orderByChild limitToFirst',
      (r) => query(r, orderByChild('age'), limitToFirst(3)),
      ['bob', 'dee', 'cid'],
    ],
    ['equalTo number', (r) => query(r, orderByChild('age'), equalTo(20)), ['bob', 'dee']],
    ['equalTo with key', (r) => query(r, orderByChild('age'), equalTo(20, 'dee')), ['dee']],
    ['startAt/endAt range', (r) => query(r, orderByChild('age'), startAt(21), endAt(30)), ['cid', 'ann']],
    ['startAfter', (r) => query(r, orderByChild('age'), startAfter(20)), ['cid', 'ann', 'eve']],
    ['endBefore', (r) => query(r, orderByChild('age'), endBefore(25)), ['bob', 'dee']],
    ['missing child sorts first', (r) => query(r, orderByChild('city'), endAt(null)), ['cid', 'eve']],
    ['string bounds', (r) => query(r, orderByChild('city'), startAt('b')), ['ann', 'dee']],
    ['orderByKey range', (r) => query(r, orderByKey(), startAt('b'), endAt('d')), ['bob', 'cid']],
    ['orderByKey startAfter', (r) => query(r, orderByKey(), startAfter('cid')), ['dee', 'eve']],
  ];
  test.each(cases)('%s on people', async (_name, make, expected) => {
    // A client that has read nothing yet cannot answer from its cache, so the order and the bounds
    // come from the server's answer.
    const other = s.client();
    const snap = await get(make(ref(other, 'q/people')));
    expect(keysOf(snap)).toEqual(expected);
  });

  // The range from 2 to 5 contains numbers only: `true` sorts below every number and `z` above
  // them, so neither end lets them in.
  const scoreCases: Array<[string, (r: ReturnType<typeof ref>) => Query, string[]]> = [
    ['orderByValue mixed types', (r) => query(r, orderByValue(), limitToFirst(4)), ['d', 'b', '10', 'e']],
    ['orderByValue numbers only', (r) => query(r, orderByValue(), startAt(2), endAt(5)), ['10', 'e', 'a']],
    ['orderByValue strings last', (r) => query(r, orderByValue(), limitToLast(1)), ['c']],
    ['integer keys first, numerically', (r) => query(r, orderByKey(), limitToFirst(3)), ['9', '10', 'a']],
  ];
  test.each(scoreCases)('%s on scores', async (_name, make, expected) => {
    const snap = await get(make(ref(s.client(), 'q/scores')));
    expect(keysOf(snap)).toEqual(expected);
  });

  // The range runs from `b` to `d` and starts with a (b1) and b (c5). Moving c to c1 puts it
  // between them. The update then takes a out with `x`, brings d in at the front with `b0`, and
  // touches b outside its sort key, all in one event. Removing d leaves c and b.
  test('a live range query sees children enter and leave the range, alone or in a multi-path update', async () => {
    const reader = s.client();
    const writer = s.client();
    await set(ref(writer, 'q/geo'), { a: { g: 'b1' }, b: { g: 'c5' }, c: { g: 'z' } });
    const views: string[][] = [];
    onValue(query(ref(reader, 'q/geo'), orderByChild('g'), startAt('b'), endAt('d')), (x) =>
      views.push(keysOf(x)),
    );
    await eventually(() => views.length === 1);
    await set(ref(writer, 'q/geo/c/g'), 'c1');
    await eventually(() => views.length === 2);
    await update(ref(writer, 'q/geo'), { 'a/g': 'x', 'd/g': 'b0', 'b/other': 1 });
    await eventually(() => views.length === 3);
    await remove(ref(writer, 'q/geo/d'));
    await eventually(() => views.length === 4);
    expect(views).toEqual([
      ['a', 'b'],
      ['a', 'c', 'b'],
      ['d', 'c', 'b'],
      ['c', 'b'],
    ]);
    // A one-time read on a new client has to agree with the state the live query reached step by
    // step.
    const again = await get(query(ref(s.client(), 'q/geo'), orderByChild('g'), startAt('b'), endAt('d')));
    expect(keysOf(again)).toEqual(['c', 'b']);
  });

  // The window holds the two highest values of `n`. Adding d (10) pushes out b, and raising a to
  // 20 pushes out c. Removing a leaves a gap, so c, which the reader had already lost, must be
  // delivered again.
  test('a limited live query rolls its window as data changes', async () => {
    const reader = s.client();
    const writer = s.client();
    await set(ref(writer, 'q/live'), { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } });
    const windows: string[][] = [];
    onValue(query(ref(reader, 'q/live'), orderByChild('n'), limitToLast(2)), (x) => windows.push(keysOf(x)));
    await eventually(() => windows.length === 1);
    await set(ref(writer, 'q/live/d'), { n: 10 });
    await eventually(() => windows.length === 2);
    await set(ref(writer, 'q/live/a/n'), 20);
    await eventually(() => windows.length === 3);
    await remove(ref(writer, 'q/live/a'));
    await eventually(() => windows.length === 4);
    expect(windows).toEqual([
      ['b', 'c'],
      ['c', 'd'],
      ['d', 'a'],
      ['c', 'd'],
    ]);
  });
});

describe('priorities', () => {
  test('setWithPriority and setPriority order children and survive a round trip', async () => {
    const a = s.client();
    await setWithPriority(ref(a, 'pr/x'), 'X', 30);
    await setWithPriority(ref(a, 'pr/y'), { k: 1 }, 10);
    await setWithPriority(ref(a, 'pr/z'), 'Z', 'str');
    await set(ref(a, 'pr/w'), 'no priority');
    // Changes only the priority, from 30 to 5, and keeps the value. That moves x ahead of y, whose
    // priority is 10.
    await setPriority(ref(a, 'pr/x'), 5);
    const b = s.client();
    const snap = await get(query(ref(b, 'pr'), orderByPriority(), limitToFirst(4)));
    // A child without a priority comes first, then numeric priorities in ascending order, then
    // strings.
    expect(keysOf(snap)).toEqual(['w', 'x', 'y', 'z']);
    expect(snap.child('x').priority).toBe(5);
    expect(snap.child('z').priority).toBe('str');
    expect(snap.child('y').exportVal()).toEqual({ k: 1, '.priority': 10 });
    const range = await get(query(ref(b, 'pr'), orderByPriority(), startAt(6), endAt(20)));
    expect(keysOf(range)).toEqual(['y']);
    // A plain `set` replaces the whole node, priority included, so the 5 does not survive it.
    await set(ref(a, 'pr/x'), 'plain');
    expect((await get(ref(s.client(), 'pr/x'))).priority).toBeNull();
  });
});

describe('server values', () => {
  test('serverTimestamp and increment are resolved on the server and seen by others', async () => {
    const a = s.client();
    const before = Date.now();
    await set(ref(a, 'sv'), { at: serverTimestamp(), n: increment(5), s: 'text' });
    // An increment adds to a stored number and otherwise counts from zero: `n` goes from 5 to 7,
    // the text in `s` becomes 1 and the missing `fresh` becomes -3. `at` is not named, so it keeps
    // its first timestamp.
    await update(ref(a, 'sv'), { n: increment(2), s: increment(1), fresh: increment(-3) });
    const v = (await get(ref(s.client(), 'sv'))).val();
    // The server runs on the same machine as the test, so its timestamp must lie between the two
    // local clock readings.
    expect(v.at).toBeGreaterThanOrEqual(before);
    expect(v.at).toBeLessThanOrEqual(Date.now());
    expect(v).toMatchObject({ n: 7, s: 1, fresh: -3 });
  });
});

describe('transactions', () => {
  test('concurrent increments from two clients converge (2 x 15 = 30)', async () => {
    const a = s.client();
    const b = s.client();
    // The function may run again with a newer value when another client got in first, so it works
    // from its argument alone.
    const inc = (db: typeof a) => runTransaction(ref(db, 'tx/counter'), (v: number | null) => (v ?? 0) + 1);
    const results = await Promise.all([
      ...Array.from({ length: 15 }, () => inc(a)),
      ...Array.from({ length: 15 }, () => inc(b)),
    ]);
    expect(results.every((r) => r.committed)).toBe(true);
    // A lost update would leave the total below 30 even if every call reported a commit.
    expect((await get(ref(s.client(), 'tx/counter'))).val()).toBe(30);
  });

  // A transaction sends a hash of the data it started from, and the server commits only if its own
  // hash agrees. Number formatting, key order and priorities all feed that hash, so each row picks
  // values where the two sides could easily differ.
  test.each([
    ['awkward numbers', { n: 4.656612873077393e-10, m: 9007199254740991, o: 2 ** -31, neg: -0.1 }],
    ['int-like keys', { '9': 'a', '10': 'b', x: { '.value': 1, '.priority': 'p' } }],
    ['priorities', { a: { '.value': true, '.priority': 2.5 }, b: { c: 1, '.priority': 'z' } }],
  ])('a transaction over a node with %s commits on the first try', async (_name, value) => {
    const a = s.client();
    const b = s.client();
    await set(ref(a, 'tx/node'), value);
    let runs = 0;
    const res = await runTransaction(ref(b, 'tx/node'), (cur: Record<string, unknown> | null) => {
      runs++;
      // Returning null for an empty cache keeps the transaction going; returning undefined would
      // abort it before the real data arrives.
      return cur === null ? null : { ...cur, touched: true };
    });
    expect(res.committed).toBe(true);
    expect(res.snapshot.child('touched').val()).toBe(true);
    // The first run sees the cache before the server's data arrived (null), the second the real node.
    expect(runs).toBeLessThanOrEqual(2);
  });
});

describe('caches stay in step with the server', () => {
  // The open listener keeps the node in the client's cache, so the transaction starts from real
  // data and not from null. Another client has meanwhile turned the leaf into a parent. A single
  // run proves that the cached copy, updated by pushes, still hashes to the same result as the
  // server's node.
  test('a leaf with a priority written below, then a transaction on it, commits first time', async () => {
    const a = s.client();
    const b = s.client();
    await setWithPriority(ref(a, 'step/p'), 'leaf', 4);
    const seen: unknown[] = [];
    onValue(ref(a, 'step/p'), (x) => seen.push(x.exportVal()));
    await eventually(() => seen.length === 1);
    await set(ref(b, 'step/p/c'), 1);
    await eventually(() => seen.length === 2);
    let runs = 0;
    const res = await runTransaction(ref(a, 'step/p'), (cur) => {
      runs++;
      return { ...cur, d: 2 };
    });
    expect(res.committed).toBe(true);
    expect(runs).toBe(1);
  });
});

describe('onDisconnect', () => {
  test('queued operations run when the client goes away; cancelled ones do not', async () => {
    const { goOffline } = await import('firebase/database');
    const leaving = s.client();
    const watcher = s.client();
    await set(ref(leaving, 'od'), { presence: 'online', keep: 'k', status: 'busy' });
    // Every call is awaited, so the server holds the whole queue before the client leaves. `keep`
    // is queued and then cancelled, and must still read `k` afterwards.
    await onDisconnect(ref(leaving, 'od/presence')).remove();
    await onDisconnect(ref(leaving, 'od/keep')).set('changed');
    await onDisconnect(ref(leaving, 'od/keep')).cancel();
    // The update names two children and leaves the others alone; a `set` on `od` would wipe out
    // `keep`.
    await onDisconnect(ref(leaving, 'od')).update({ status: 'away', at: serverTimestamp() });
    const seen: unknown[] = [];
    onValue(ref(watcher, 'od'), (x) => seen.push(x.val()));
    await eventually(() => seen.length === 1);
    goOffline(leaving);
    // The queued operations arrive as separate writes: wait for the last one.
    const last = () => seen[seen.length - 1] as Record<string, unknown> | null;
    await eventually(() => last()?.status === 'away');
    expect(last()).toMatchObject({ keep: 'k', status: 'away' });
    expect(last()?.presence).toBeUndefined();
    expect(typeof last()?.at).toBe('number');
  });
});

describe('frames', () => {
  test.each([
    // 1-byte and 2-byte length headers and multi-byte characters, framed into one buffer.
    ['small', ['é', 'x'.repeat(200), 'ü'.repeat(5000), '😀'.repeat(3000), 'z']],
    // Together past the size that is copied into one buffer.
    ['large', ['a', 'w'.repeat(16000), 'v'.repeat(16000), 'u'.repeat(16000), 't'.repeat(16000), 'b']],
  ])('%s messages sent to one socket together arrive whole and in order', async (_name, values) => {
    const c = await RawClient.connect(s.port);
    c.request(1, 'q', { p: '/mixed', h: '' });
    await c.reply(1);
    // The writes go out without waiting for answers, so several replies and pushes can be pending
    // on the socket together. Request numbers start at 10 to stay clear of the listen, which is
    // number 1.
    for (const [i, d] of values.entries()) c.request(10 + i, 'p', { p: '/mixed', d });
    await c.reply(10 + values.length - 1);
    // Reduces the traffic to replies and data pushes in order of arrival. The first two belong to
    // the listen itself, its initial data and its reply, and are cut off.
    const seen = c.messages
      .map((m) => (m as { d: { r?: number; a?: string; b: { d?: unknown } } }).d)
      .filter((d) => d.r !== undefined || d.a === 'd')
      .slice(2)
      .map((d) => (d.r !== undefined ? `ok ${d.r}` : d.b.d));
    // The socket both writes and listens, so each value comes back as a push just before the `ok`
    // for its own request.
    expect(seen).toEqual(values.flatMap((v, i) => [v, `ok ${10 + i}`]));
    c.close();
  });

  test('pipelined writes to one place reach every listener whole and in order, split ones among them', async () => {
    const listeners = [await RawClient.connect(s.port), await RawClient.connect(s.port)];
    // Both listens are confirmed before the writer connects, so neither can miss an early value.
    for (const l of listeners) {
      l.request(1, 'q', { p: '/piped', h: '' });
      await l.reply(1);
    }
    const writer = await RawClient.connect(s.port);
    // Every tenth value (9, 19, 29 and 39) is a string of more than 20,000 characters, long enough
    // to be split, and the rest are small numbers. A small message that slipped in between the
    // pieces of a long one would corrupt it or change the order.
    const values = Array.from({ length: 40 }, (_, i) => (i % 10 === 9 ? `${i}${'p'.repeat(20_000)}` : i));
    for (const [i, d] of values.entries()) writer.request(10 + i, 'p', { p: '/piped', d });
    await writer.reply(10 + values.length - 1);
    for (const l of listeners) {
      // Leaves out the null that the listen reports first, because the place starts empty.
      const pushes = () =>
        l.messages
          .map((m) => (m as { d?: { a?: string; b: { d: unknown } } }).d)
          .filter((d) => d?.a === 'd' && d.b.d !== null);
      await l.until(() => pushes().length >= values.length);
      const got = pushes().map((d) => d!.b.d);
      // Order is compared on short prefixes such as `9pp` and `19p`, which keeps a failure
      // readable. The full text is compared afterwards as a single boolean.
      expect(got.map((d) => (typeof d === 'string' ? d.slice(0, 3) : d))).toEqual(
        values.map((d) => (typeof d === 'string' ? d.slice(0, 3) : d)),
      );
      expect(got.every((d, i) => d === values[i])).toBe(true);
      l.close();
    }
    writer.close();
  });

  test('a raw client reads a push and a range answer the server split into frames', async () => {
    const c = await RawClient.connect(s.port);
    const big = 'q'.repeat(50_000);
    c.request(1, 'q', { p: '/split', h: '' });
    await c.reply(1);
    c.request(2, 'p', { p: '/split/a', d: big });
    await c.reply(2);
    // The bounds `a` to `a~` include the key `a` itself, so the answer carries the long value and
    // has to be split just like the push.
    c.request(3, 'g', { p: '/split', q: { i: '.key', sp: 'a', ep: 'a~' } });
    // Compared as booleans: a failure would print 50,000 characters.
    expect(((await c.reply(3)).d as { a?: string }).a === big).toBe(true);
    const pushes = c.messages.filter((m) => (m as { d?: { a?: string } }).d?.a === 'd');
    // The first push is the listen's initial state, so the last one is the write. Its path is
    // `/split/a`, the place written, and not the place listened to.
    const push = (pushes.at(-1) as { d: { b: { p: string; d: unknown } } }).d.b;
    expect(push.p).toBe('/split/a');
    expect(push.d === big).toBe(true);
    c.close();
  });

  // Each emoji takes two UTF-16 units. The leading `a` shifts every pair by one unit, so a cut at
  // a fixed position that falls between characters in one case falls inside a pair in the other.
  test.each([0, 1])('text with astral characters survives splitting (offset %i)', async (pad) => {
    const value = `${'a'.repeat(pad)}${'😀'.repeat(20000)}`;
    // Written over REST (one request), read through the SDK (many frames from the server).
    await fetch(`${s.url}/frames/v${pad}.json?ns=demo-corvela-default-rtdb`, {
      method: 'PUT',
      body: JSON.stringify(value),
    });
    expect((await get(ref(s.client(), `frames/v${pad}`))).val()).toBe(value);
  });
});
