// The protocol core without sockets: output ordering and the durability gate.
import { afterEach, expect, test } from 'vitest';
import { coreSession, openCore } from './core-session.ts';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

const core = () => openCore(cleanups);
const session = coreSession;

test('no push or ack for a write leaves before the write is on disk, and reads queue behind it', async () => {
  const c = await core();
  const writer = session(c);
  const reader = session(c);
  reader.req(1, 'q', { p: '/x', h: '' });
  const before = reader.sent.length;
  writer.req(1, 'p', { p: '/x/y', d: 1 });
  reader.req(2, 'g', { p: '/x', q: {} });
  expect(writer.sent).toHaveLength(1); // only the handshake
  expect(reader.sent).toHaveLength(before);
  await c.store.whenDurable(c.store.latestSeq);
  expect(writer.sent.slice(1).map((m) => m.d)).toEqual([{ r: 1, b: { s: 'ok', d: '' } }]);
  expect(reader.sent.slice(before).map((m) => m.d)).toEqual([
    { a: 'd', b: { p: '/x/y', d: 1 } },
    { r: 2, b: { s: 'ok', d: { y: 1 } } },
  ]);
});

test('a stale transaction hash writes nothing and its reply follows the pushes that made it stale', async () => {
  const c = await core();
  const a = session(c);
  const b = session(c);
  b.req(1, 'q', { p: '/n', h: '' });
  a.req(1, 'p', { p: '/n', d: 1 });
  b.req(2, 'p', { p: '/n', d: 5, h: '' });
  await c.store.whenDurable(c.store.latestSeq);
  const tail = b.sent.slice(-2).map((m) => m.d);
  expect(tail).toEqual([
    { a: 'd', b: { p: '/n', d: 1 } },
    { r: 2, b: { s: 'datastale', d: 'Transaction hash does not match' } },
  ]);
  expect(c.db('n').tree.get(['n'])).toEqual({ value: 1, priority: null });
});

test('disconnect writes run when the session ends, not when the server is closing', async () => {
  const c = await core();
  const a = session(c);
  a.req(1, 'p', { p: '/p', d: { online: true, other: 1 } });
  a.req(2, 'o', { p: '/p/online', d: null });
  a.req(3, 'om', { p: '/p', d: { other: 2 } });
  a.s.ended();
  await c.store.whenDurable(c.store.latestSeq);
  expect(c.db('n').tree.get(['p'])).toEqual({
    children: new Map([['other', { value: 2, priority: null }]]),
    priority: null,
  });
  const b = session(c);
  b.req(1, 'o', { p: '/q', d: 'x' });
  const closing = c.close();
  b.s.ended();
  await closing;
  expect(c.db('n').tree.get(['q'])).toBeNull();
});

test('a range query without a limit is sent only the children that changed in it, entered or left it, one merge per write', async () => {
  const c = await core();
  const a = session(c);
  a.req(1, 'p', { p: '/g', d: { a: { v: 1 }, b: { v: 5 } } });
  a.req(2, 'q', { p: '/g', h: '', q: { i: 'v', sp: 0, ep: 3 }, t: 7 });
  a.req(3, 'p', { p: '/g/b/v', d: 2 });
  a.req(4, 'm', { p: '/g', d: { 'a/v': 9, c: { v: 10 } } });
  await c.store.whenDurable(c.store.latestSeq);
  const pushes = a.sent.filter((m) => m.d.a).map((m) => [m.d.a, m.d.b]);
  expect(pushes).toEqual([
    ['d', { p: '/g', d: { a: { v: 1 } }, t: 7 }],
    ['m', { p: '/g', d: { b: { v: 2 } }, t: 7 }],
    ['m', { p: '/g', d: { a: null }, t: 7 }],
  ]);
});

test('a listen whose hash matches the current data gets no copy of it, a stale hash does', async () => {
  const { nodeHash } = await import('../../src/db/hash.ts');
  const c = await core();
  const a = session(c);
  a.req(1, 'p', { p: '/h', d: { x: 1 } });
  await c.store.whenDurable(c.store.latestSeq);
  const current = nodeHash(c.db('n').tree.get(['h']));
  a.req(2, 'q', { p: '/h', h: current });
  a.req(3, 'q', { p: '/h/x', h: 'stale' });
  const tail = a.sent.slice(-3).map((m) => m.d);
  expect(tail).toEqual([
    { r: 2, b: { s: 'ok', d: {} } },
    { a: 'd', b: { p: '/h/x', d: 1 } },
    { r: 3, b: { s: 'ok', d: {} } },
  ]);
});

test('writes released together reach each session in its own order, a fan-out as one batch per session', async () => {
  const c = await core();
  /** A session that records each send and each batch it is given. */
  const recording = () => {
    const calls: string[][] = [];
    const s = c.openSession(
      { send: (t) => calls.push([t]), sendMany: (ts) => calls.push([...ts]), close: () => {} },
      { ns: 'n', host: 'h' },
    );
    const req = (r: number, a: string, b: unknown) => s.receive(JSON.stringify({ t: 'd', d: { r, a, b } }));
    const seen = () =>
      calls.flat().map((t) => {
        const d = JSON.parse(t).d;
        return d.r !== undefined ? `ok ${d.r}` : d.a ? `${d.b.p}=${JSON.stringify(d.b.d)}` : 'handshake';
      });
    return { calls, req, seen };
  };
  const writer = recording(); // listens where it writes
  const listener = recording();
  const other = recording(); // listens elsewhere
  writer.req(1, 'q', { p: '/b', h: '' });
  listener.req(1, 'q', { p: '/b', h: '' });
  other.req(1, 'q', { p: '/c', h: '' });
  await c.store.whenDurable(c.store.latestSeq);
  for (const r of [writer, listener, other]) r.calls.length = 0;
  for (let i = 0; i < 5; i++) writer.req(10 + i, 'p', { p: '/b', d: i });
  writer.req(20, 'p', { p: '/c', d: 'c' });
  for (let i = 5; i < 8; i++) writer.req(10 + i, 'p', { p: '/b', d: i });
  await c.store.whenDurable(c.store.latestSeq);
  const pushB = (i: number) => `/b=${i}`;
  expect(writer.seen()).toEqual([
    ...[0, 1, 2, 3, 4].flatMap((i) => [pushB(i), `ok ${10 + i}`]),
    'ok 20',
    ...[5, 6, 7].flatMap((i) => [pushB(i), `ok ${10 + i}`]),
  ]);
  expect(listener.seen()).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map(pushB));
  expect(other.seen()).toEqual(['/c="c"']);
  // The listener that only listens got the writes to /b in two batches (the write to /c, which
  // goes elsewhere, does not split them), not one message per write.
  expect(listener.calls.length).toBeLessThanOrEqual(2);
});
