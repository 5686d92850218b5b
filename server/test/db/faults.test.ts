// Input that once broke the server: keys named like Object's own properties, increments that
// overflow, tokens nested deep enough to overflow the stack, REST clients that hang up mid-body
// and request targets that are no URL.
import { once } from 'node:events';
import { readdir, readFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { type DataSnapshot, get, increment, onValue, ref, runTransaction, set } from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { decodeRecords } from '../../src/db/persistence.ts';
import { expectingRefusal } from '../refusals.ts';
import { emulatorClaims, unsignedToken } from '../tokens.ts';
import { eventually, NS, startTestServer, type TestServer } from './helpers.ts';
import { RawClient } from './raw.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.stop());
afterEach(() => vi.restoreAllMocks());

const OWNER = { Authorization: 'Bearer owner' };

async function rest(server: TestServer, method: string, path: string, params = '', body?: string) {
  const res = await fetch(`${server.url}/${path}.json?ns=${NS}${params}`, { method, headers: OWNER, body });
  return { status: res.status, body: await res.json() };
}

const sorted = <T>(list: Array<[string, T]>) => list.sort(([a], [b]) => (a < b ? -1 : 1));
/** An object's own entries, sorted, so that `__proto__` is compared like any other key. */
const entries = (v: unknown) => sorted(Object.entries(v as object));

/** The keys of a snapshot's children and their values, as the SDK sees them. */
function childEntries(snap: DataSnapshot): Array<[string, unknown]> {
  const out: Array<[string, unknown]> = [];
  snap.forEach((c) => {
    out.push([c.key!, c.exportVal()]);
  });
  return sorted(out);
}

describe('children named __proto__, constructor or prototype are kept like any other', () => {
  test.each(['__proto__', 'constructor', 'prototype'])('%s', async (name) => {
    const base = `names/${name}`;
    const want = sorted<unknown>([
      [name, { n: 3 }],
      ['other', { n: 2 }],
    ]);

    // The SDK: a listener on the parent, sets of the children, a read of the parent.
    let seen: DataSnapshot | null = null;
    onValue(ref(s.client(), `${base}/kids`), (x) => {
      seen = x;
    });
    const writer = s.client();
    await set(ref(writer, `${base}/kids/${name}`), { n: 3 });
    await set(ref(writer, `${base}/kids/other`), { n: 2 });
    await eventually(() => seen?.child('other').exists() === true);
    expect(childEntries(seen!)).toEqual(want);
    expect(childEntries(await get(ref(s.client(), `${base}/kids`)))).toEqual(want);

    // Merges pushed to listens (a plain one, and a range query without a limit, which gets only
    // the changed children), on a raw websocket: the SDK drops a "__proto__" key of a merge itself.
    const c = await RawClient.connect(s.port);
    c.request(1, 'q', { p: `/${base}/kids`, h: '' });
    c.request(2, 'q', { p: `/${base}/kids`, q: { i: 'n', sp: 0 }, t: 7, h: '' });
    await c.reply(2);
    c.request(3, 'm', { p: `/${base}/kids`, d: JSON.parse(`{"${name}":{"n":4}}`) });
    await c.reply(3);
    const merges = c.messages
      .map((m) => (m as { d: { a?: string; b: { d: unknown; t?: number } } }).d)
      .filter((d) => d.a === 'm')
      .map((d) => [d.b.t ?? null, entries(d.b.d)]);
    expect(merges).toEqual([
      [null, [[name, { n: 4 }]]],
      [7, [[name, { n: 4 }]]],
    ]);
    c.close();

    // REST: a whole object with the key and a merge, read back plain, in export format and shallow.
    expect((await rest(s, 'PUT', `${base}/rest`, '', `{"${name}":{"a":1},"b":2}`)).status).toBe(200);
    expect((await rest(s, 'PATCH', `${base}/rest`, '', `{"${name}/c":3}`)).status).toBe(200);
    const check = async (server: TestServer) => {
      const stored = JSON.parse(`{"${name}":{"a":1,"c":3},"b":2}`);
      expect(entries((await rest(server, 'GET', `${base}/rest`)).body)).toEqual(entries(stored));
      expect(entries((await rest(server, 'GET', `${base}/rest`, '&format=export')).body)).toEqual(
        entries(stored),
      );
      expect(entries((await rest(server, 'GET', `${base}/rest`, '&shallow=true')).body)).toEqual(
        entries(JSON.parse(`{"${name}":true,"b":2}`)),
      );
      expect(childEntries(await get(ref(server.client(), `${base}/kids`)))).toEqual(
        sorted<unknown>([
          [name, { n: 4 }],
          ['other', { n: 2 }],
        ]),
      );
    };
    await check(s);
    // After a restart the log, replayed, has it too.
    await s.restart();
    await check(s);
  });

  test('the snapshot written by a compaction keeps them', async () => {
    const c = await startTestServer({ compactBytes: 1 });
    try {
      const text = '{"__proto__":{"a":1},"constructor":2,"prototype":{"b":3}}';
      expect((await rest(c, 'PUT', 'names', '', text)).status).toBe(200);
      // The log is past compactBytes now, so this write's flush writes a snapshot.
      expect((await rest(c, 'PUT', 'after', '', '1')).status).toBe(200);
      await eventually(async () => (await readdir(c.dataDir)).some((f) => f.startsWith('snapshot-')));
      await c.restart();
      const gens = (await readdir(c.dataDir)).flatMap((f) => /^snapshot-(\d+)\.dat$/.exec(f)?.[1] ?? []);
      const latest = Math.max(...gens.map(Number));
      const [state] = decodeRecords(await readFile(join(c.dataDir, `snapshot-${latest}.dat`)))
        .values as Array<Record<string, Record<string, unknown>>>;
      expect(entries(state[NS].names)).toEqual(entries(JSON.parse(text)));
      expect(entries((await rest(c, 'GET', 'names')).body)).toEqual(entries(JSON.parse(text)));
    } finally {
      await c.stop();
    }
  });
});

describe('an increment whose result is not a finite number is refused and changes nothing', () => {
  test.each([
    ['above the largest number', Number.MAX_VALUE, Number.MAX_VALUE],
    ['below the smallest number', -Number.MAX_VALUE, -Number.MAX_VALUE],
  ])('%s', async (_name, start, by) => {
    const path = `inc/${start > 0 ? 'up' : 'down'}`;
    const at = ref(s.client(), path);
    const sv = { '.sv': { increment: by } };
    await set(at, start);
    await expectingRefusal(() => expect(set(at, increment(by))).rejects.toThrow(/invalid_data/i));
    const c = await RawClient.connect(s.port);
    c.request(1, 'p', { p: `/${path}`, d: sv });
    expect((await c.reply(1)).s).toBe('invalid_data');
    c.request(2, 'm', { p: '/', d: { [path]: sv } });
    expect((await c.reply(2)).s).toBe('invalid_data');
    c.close();
    expect((await rest(s, 'PUT', path, '', JSON.stringify(sv))).status).toBe(400);
    expect((await get(ref(s.client(), path))).val()).toBe(start);
    // The value is still a number that a transaction can work on.
    const tx = await runTransaction(at, (v) => (v as number) / 2);
    expect([tx.committed, tx.snapshot.val()]).toEqual([true, start / 2]);
  });
});

describe('auth with claims nested deep enough to overflow a stack', () => {
  const claims = JSON.stringify(emulatorClaims('alice')).slice(0, -1);
  test.each([
    ['10,000 levels (a token over 8 KiB)', 10_000],
    ['3,000 levels (a token under 8 KiB)', 3_000],
  ])('%s: invalid_token, and the connection goes on unauthenticated', async (_name, levels) => {
    const errors = vi.spyOn(console, 'error');
    const text = `${claims},"deep":${'['.repeat(levels)}${']'.repeat(levels)}}`;
    const c = await RawClient.connect(s.port);
    c.request(1, 'auth', { cred: unsignedToken(text) });
    expect((await c.reply(1)).s).toBe('invalid_token');
    c.request(2, 'p', { p: '/deep/after', d: levels });
    expect((await c.reply(2)).s).toBe('ok');
    c.request(3, 'g', { p: '/deep/after' });
    expect(await c.reply(3)).toEqual({ s: 'ok', d: levels });
    expect(c.closeCode).toBeNull();
    c.close();
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('requests the client cuts short or garbles are its fault: no stack trace, nothing written', () => {
  /** Sends `text` on a raw TCP socket to the server, reads until `done` says so, then destroys it. */
  async function rawHttp(text: string, done: (got: string) => boolean): Promise<string> {
    const sock = connect(s.port, '127.0.0.1');
    await once(sock, 'connect');
    let got = '';
    sock.on('data', (d) => {
      got += d;
    });
    const closed = once(sock, 'close');
    sock.write(text);
    await eventually(() => done(got) || sock.readableEnded);
    sock.destroy();
    await closed;
    return got;
  }

  test.each([
    [
      'a PUT that hangs up after part of its body',
      `PUT /cut/short.json?ns=${NS} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer owner\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"a":"${'x'.repeat(500)}`,
      // Nothing comes back before the body is complete; the server has the request once it has
      // read this much, which the next requests make sure of.
      () => true,
      '',
    ],
    [
      'a request target that is no URL',
      'GET //[ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
      (g: string) => g.includes('\r\n\r\n'),
      '400',
    ],
    [
      'a websocket upgrade to a target that is no URL',
      'GET //[ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      () => false,
      '',
    ],
  ])('%s', async (_name, text, done, status) => {
    const logged = [vi.spyOn(console, 'error'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'log')];
    const got = await rawHttp(text, done);
    expect(got.split(' ')[1] ?? '').toBe(status);
    // Two round trips later the server has long seen the connection end, and still answers.
    expect((await rest(s, 'GET', 'cut/short')).body).toBeNull();
    expect((await rest(s, 'PUT', 'cut/other', '', '1')).status).toBe(200);
    for (const spy of logged) expect(spy).not.toHaveBeenCalled();
  });
});
