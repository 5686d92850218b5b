// Bad input on the websocket: each gets a non-ok status or a closed connection, never a dead server.
import { get, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { emulatorClaims, unsignedToken } from '../tokens.ts';
import { eventually, startTestServer, type TestServer } from './helpers.ts';
import { RawClient } from './raw.ts';

let s: TestServer;
let bystander: ReturnType<TestServer['client']>;
beforeAll(async () => {
  s = await startTestServer();
  bystander = s.client();
  await set(ref(bystander, 'canary'), 0);
});
afterAll(() => s.stop());

let canary = 0;
/** Another client still reads and writes. */
async function othersStillWork() {
  canary++;
  await set(ref(bystander, 'canary'), canary);
  expect((await get(ref(s.client(), 'canary'))).val()).toBe(canary);
}

describe('writes with invalid data get invalid_data and change nothing', () => {
  const longKey = 'k'.repeat(769);
  let deep: Record<string, unknown> = { leaf: 1 };
  for (let i = 0; i < 32; i++) deep = { d: deep };
  test.each([
    ['a dot in a key', { 'a.b': 1 }],
    ['a hash in a key', { 'a#': 1 }],
    ['a dollar in a key', { $x: 1 }],
    ['a bracket in a key', { 'x[0]': 1 }],
    ['a control character in a key', { 'a\u0001': 1 }],
    ['an unknown metadata key', { '.foo': 1 }],
    ['a key over 768 bytes', { [longKey]: 1 }],
    ['nesting deeper than 32', deep],
    ['an unknown server value', { '.sv': 'bogus' }],
    ['a boolean priority', { '.value': 1, '.priority': true }],
    ['extra keys beside .value', { '.value': 1, other: 2 }],
  ])('%s', async (_name, data) => {
    const c = await RawClient.connect(s.port);
    c.request(1, 'p', { p: '/bad', d: data });
    const reply = await c.reply(1);
    expect(reply.s).toBe('invalid_data');
    c.request(2, 'g', { p: '/bad', q: {} });
    expect(await c.reply(2)).toEqual({ s: 'ok', d: null });
    c.close();
  });

  test('a key of exactly 768 bytes is accepted', async () => {
    const c = await RawClient.connect(s.port);
    c.request(1, 'p', { p: '/okkey', d: { ['é'.repeat(384)]: 1 } });
    expect((await c.reply(1)).s).toBe('ok');
    c.close();
  });

  test.each([
    ['p', { p: '/a.b', d: 1 }],
    ['p', { p: '/a/.priority/b', d: 1 }],
    ['m', { p: '/', d: { 'x/y#': 1 } }],
    ['m', { p: '/', d: [1, 2] }],
    ['m', { p: '/x', d: { '/': 1 } }],
    ['q', { p: '/x', q: { l: -1 }, t: 1, h: '' }],
    ['q', { p: 42, h: '' }],
    ['g', { p: '/x', q: { i: 'a$b' } }],
    ['zzz', {}],
  ])('%s %j gets a non-ok status', async (action, body) => {
    const c = await RawClient.connect(s.port);
    c.request(7, action, body);
    expect((await c.reply(7)).s).not.toBe('ok');
    c.request(8, 's', { c: {} });
    expect((await c.reply(8)).s).toBe('ok');
    c.close();
  });
});

describe('malformed traffic closes only that connection', () => {
  test.each([
    ['malformed JSON', '{"t":"d","d":{', true],
    ['a JSON array', '[1,2]', true],
    ['a request without a number', JSON.stringify({ t: 'd', d: { a: 'p', b: { p: '/x', d: 1 } } }), true],
    ['an unknown layer', JSON.stringify({ t: 'x', d: {} }), true],
    ['a frame count past the size limit', '999999', false],
  ])('%s', async (_name, frame, explained) => {
    const c = await RawClient.connect(s.port);
    c.send(frame);
    expect(await c.closed()).toBeGreaterThanOrEqual(1000);
    // The error message reaches the client before the close frame.
    if (explained) expect(c.messages.at(-1)).toMatchObject({ t: 'c', d: { t: 'e' } });
    await othersStillWork();
  });

  test('nothing sent after a malformed message is applied', async () => {
    const c = await RawClient.connect(s.port);
    c.send('{oops');
    c.request(1, 'p', { p: '/after-bad', d: 1 });
    await c.closed();
    expect((await get(ref(s.client(), 'after-bad'))).exists()).toBe(false);
  });

  test('a binary frame', async () => {
    const c = await RawClient.connect(s.port);
    c.ws.send(Buffer.from([1, 2, 3]));
    expect(await c.closed()).toBe(1003);
    await othersStillWork();
  });

  test('a client that vanishes in the middle of a multi-frame message', async () => {
    const c = await RawClient.connect(s.port);
    const text = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/half', d: 'y'.repeat(40000) } } });
    c.send('3');
    c.send(text.slice(0, 16384));
    c.close();
    await othersStillWork();
    expect((await get(ref(s.client(), 'half'))).exists()).toBe(false);
  });

  test('a write over 16 MB is refused with too_big', async () => {
    const c = await RawClient.connect(s.port);
    const text = JSON.stringify({
      t: 'd',
      d: { r: 1, a: 'p', b: { p: '/huge', d: 'z'.repeat(16 * 1024 * 1024) } },
    });
    const frames = Math.ceil(text.length / 16384);
    c.send(String(frames));
    for (let i = 0; i < text.length; i += 16384) c.send(text.slice(i, i + 16384));
    expect((await c.reply(1)).s).toBe('too_big');
    c.close();
    await othersStillWork();
  });
});

describe('control traffic', () => {
  test('keepalive "0" is ignored, ping gets a pong, a multi-frame request is joined', async () => {
    const c = await RawClient.connect(s.port);
    const hs = c.messages[0] as { t: string; d: { t: string; d: { v: string; s: string; ts: number } } };
    expect(hs.t).toBe('c');
    expect(hs.d.t).toBe('h');
    expect(hs.d.d.v).toBe('5');
    c.send('0');
    c.send({ t: 'c', d: { t: 'p', d: {} } });
    await c.until(() => c.messages.some((m) => JSON.stringify(m) === '{"t":"c","d":{"t":"o","d":{}}}'));
    const text = JSON.stringify({ t: 'd', d: { r: 3, a: 'p', b: { p: '/joined', d: 'j'.repeat(20000) } } });
    c.send('2');
    c.send(text.slice(0, 16384));
    c.send(text.slice(16384));
    expect((await c.reply(3)).s).toBe('ok');
    expect(((await get(ref(s.client(), 'joined'))).val() as string).length).toBe(20000);
    c.close();
  });

  test('auth: an undecodable token gets invalid_token, a valid one is accepted with its claims', async () => {
    const c = await RawClient.connect(s.port);
    c.request(1, 'auth', { cred: 'not-a-token' });
    expect((await c.reply(1)).s).toBe('invalid_token');
    const claims = emulatorClaims('alice');
    c.request(2, 'auth', { cred: unsignedToken(claims) });
    expect(await c.reply(2)).toEqual({ s: 'ok', d: { auth: claims, expires: claims.exp } });
    c.request(3, 'gauth', { cred: 'owner' });
    expect((await c.reply(3)).s).toBe('ok');
    c.request(4, 'unauth', {});
    expect((await c.reply(4)).s).toBe('ok');
    c.close();
  });

  test('a listen pushes data before its ok; the ok of a write follows the push', async () => {
    const c = await RawClient.connect(s.port);
    c.request(1, 'q', { p: '/order', h: '' });
    await c.reply(1);
    c.request(2, 'p', { p: '/order/x', d: 5 });
    await c.reply(2);
    const kinds = c.messages.slice(1).map((m) => {
      const d = (m as { d: { r?: number; a?: string; b: { p?: string } } }).d;
      return d.r !== undefined ? `ok${d.r}` : `${d.a}:${d.b.p}`;
    });
    expect(kinds).toEqual(['d:/order', 'ok1', 'd:/order/x', 'ok2']);
    c.close();
  });
});

test('a client that stops answering pings is dropped and its disconnect writes run', async () => {
  const quick = await startTestServer({ pingMs: 100 });
  try {
    const c = await RawClient.connect(quick.port);
    c.request(1, 'p', { p: '/presence', d: 'online' });
    c.request(2, 'o', { p: '/presence', d: null });
    await c.reply(2);
    // Stop the socket from answering pings (the ws client answers them automatically).
    c.ws.pong = () => {};
    (c.ws as unknown as { _receiver: { removeAllListeners(e: string): void } })._receiver.removeAllListeners(
      'ping',
    );
    const watcher = quick.client();
    await eventually(async () => !(await get(ref(watcher, 'presence'))).exists(), 5000);
  } finally {
    await quick.stop();
  }
});

test('a client that stops reading for a while gets every push, in order, once it reads again', async () => {
  const slow = await RawClient.connect(s.port);
  slow.request(1, 'q', { p: '/backlog', h: '' });
  await slow.reply(1);
  // Unread, the pushes fill the socket's buffers on both sides; the server holds the rest back.
  slow.ws.pause();
  const writer = s.client();
  const count = 300;
  for (let i = 0; i < count; i++) await set(ref(writer, 'backlog'), `${i} ${'b'.repeat(64 * 1024)}`);
  const pushed = () =>
    slow.messages
      .map((m) => (m as { d?: { a?: string; b?: { p?: string; d?: unknown } } }).d)
      .filter((d) => d?.a === 'd' && d.b?.p === '/backlog' && typeof d.b.d === 'string')
      .map((d) => Number.parseInt(String(d?.b?.d), 10));
  expect(pushed().length).toBeLessThan(count);
  slow.ws.resume();
  await slow.until(() => pushed().at(-1) === count - 1, 10_000);
  expect(pushed()).toEqual(Array.from({ length: count }, (_, i) => i));
  slow.close();
});

test('a client that does not read its data is dropped before the server buffers without bound', async () => {
  const small = await startTestServer({ maxBufferedBytes: 256 * 1024 });
  try {
    const slow = await RawClient.connect(small.port);
    slow.request(1, 'q', { p: '/flood', h: '' });
    await slow.reply(1);
    slow.ws.pause();
    const writer = small.client();
    for (let i = 0; i < 40; i++) await set(ref(writer, 'flood'), `${i}${'f'.repeat(512 * 1024)}`);
    const watcher = small.client();
    expect(((await get(ref(watcher, 'flood'))).val() as string).startsWith('39')).toBe(true);
    await eventually(() => small.connections() === 2);
  } finally {
    await small.stop();
  }
});
