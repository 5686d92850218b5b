// ID tokens as the database (SDK websocket, raw websocket, REST) and the storage server check them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectDatabaseEmulator, enableLogging, goOffline, ref, set } from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startStorageServer } from '../../src/storage/server.ts';
import { emulatorClaims, nowSeconds, unsignedToken } from '../tokens.ts';
import { eventually, NS, startTestServer, type TestServer } from './helpers.ts';
import { RawClient } from './raw.ts';

let s: TestServer;
let storage: { port: number; close(): Promise<void> };
let storageDir: string;
/** Everything the SDK logs: its requests and the server's replies, as it saw them. */
const sdkLog: string[] = [];
beforeAll(async () => {
  s = await startTestServer();
  storageDir = await mkdtemp(join(tmpdir(), 'corvela-token-storage-'));
  storage = await startStorageServer({ port: 0, dataDir: storageDir });
  enableLogging((m) => sdkLog.push(m));
});
afterAll(async () => {
  enableLogging(false);
  await s.stop();
  await storage.close();
  await rm(storageDir, { recursive: true, force: true });
});
afterEach(() => vi.restoreAllMocks());

/** Arrays nested `levels` deep around a number. */
function nested(levels: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < levels; i++) v = [v];
  return v;
}

/** A token of alice's with some claims changed (undefined removes one). */
const alice = (patch: Record<string, unknown> = {}) =>
  unsignedToken({ ...emulatorClaims('alice'), ...patch });

/** The reply to the first auth request the SDK logged after line `from`, and what the SDK did next. */
async function sdkAuthReply(from: number): Promise<{ reply: { s: string; d: unknown }; next: string[] }> {
  let found: { reply: { s: string; d: unknown }; next: string[] } | null = null;
  await eventually(() => {
    const lines = sdkLog.slice(from);
    const i = lines.findIndex((m) => /^p:\d+: \{"r":\d+,"a":"g?auth"/.test(m));
    if (i < 0) return false;
    const [, conn, r] = /^(p:\d+:) \{"r":(\d+)/.exec(lines[i])!;
    const j = lines.findIndex((m, k) => k > i && m.startsWith(`${conn} from server: {"r":${r},`));
    if (j < 0) return false;
    const text = lines[j].slice(`${conn} from server: `.length);
    found = { reply: JSON.parse(text).b, next: lines.slice(j + 1) };
    return true;
  });
  return found!;
}

describe('ID tokens: Auth emulator tokens of this project that have not expired are accepted', () => {
  const ok = 'ok';
  const expired = 'expired_token';
  const invalid = 'invalid_token';
  test.each([
    ['an Auth emulator token', () => alice(), ok],
    [
      'one that expired 4 minutes ago (within the clock-skew allowance)',
      () => alice({ exp: nowSeconds() - 240 }),
      ok,
    ],
    ['a sub of 128 characters', () => alice({ sub: 'a'.repeat(128), user_id: 'a'.repeat(128) }), ok],
    ['claims nested 16 levels', () => alice({ deep: nested(15) }), ok],
    ['one that expired 6 minutes ago', () => alice({ exp: nowSeconds() - 360 }), expired],
    [
      'the SDK mock token without iat (issued 1970)',
      () => alice({ iat: 0, auth_time: 0, exp: 3600 }),
      expired,
    ],
    ['one for another project (aud)', () => alice({ aud: 'demo-other' }), invalid],
    ['one from another issuer', () => alice({ iss: 'https://securetoken.google.com/demo-other' }), invalid],
    ['one without sub', () => alice({ sub: undefined }), invalid],
    ['a sub of 129 characters', () => alice({ sub: 'a'.repeat(129), user_id: 'a'.repeat(129) }), invalid],
    ['a user_id other than sub', () => alice({ user_id: 'bob' }), invalid],
    ['one without exp', () => alice({ exp: undefined }), invalid],
    ['an expired one of another project', () => alice({ aud: 'demo-other', exp: 3600 }), invalid],
    ['a token of 9 KiB', () => alice({ pad: 'x'.repeat(9 * 1024) }), invalid],
    ['claims nested 17 levels', () => alice({ deep: nested(16) }), invalid],
    ['claims that are not JSON', () => unsignedToken('{"sub":"alice"'), invalid],
    ['claims that are an array', () => unsignedToken([emulatorClaims('alice')]), invalid],
    ['not a JWT', () => 'not-a-token', invalid],
  ])('%s: %s', async (_name, make, status) => {
    const token = make();
    const errors = vi.spyOn(console, 'error');

    // The Firebase SDK over the websocket.
    const from = sdkLog.length;
    const db = s.client();
    connectDatabaseEmulator(db, '127.0.0.1', s.port, { mockUserToken: token });
    const write = set(ref(db, 'tokens/sdk'), status);
    write.catch(() => {}); // refused: the SDK sends it again on each connection, unacknowledged
    const { reply, next } = await sdkAuthReply(from);
    expect(reply.s).toBe(status);
    if (status === ok) {
      const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
      expect(reply.d).toEqual({ auth: claims, expires: claims.exp });
      await write;
    } else {
      // The SDK drops the token, closes and schedules a reconnect (with backoff); nothing throws.
      await eventually(
        () =>
          next.some((m) => m.startsWith('Auth token revoked: ')) &&
          next.some((m) => / Trying to reconnect in /.test(m)),
      );
    }
    goOffline(db);

    // A raw websocket: the reply, then the connection goes on, unauthenticated when refused.
    const c = await RawClient.connect(s.port);
    c.request(1, 'auth', { cred: token });
    expect((await c.reply(1)).s).toBe(status);
    c.request(2, 'p', { p: '/tokens/raw', d: status });
    expect((await c.reply(2)).s).toBe('ok');
    c.request(3, 'g', { p: '/tokens/raw' });
    expect(await c.reply(3)).toEqual({ s: 'ok', d: status });
    expect(c.closeCode).toBeNull();
    c.close();

    // REST: 401 with Firebase's message.
    const res = await fetch(`${s.url}/tokens/raw.json?ns=${NS}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const body = await res.json();
    if (status === ok) expect([res.status, body]).toEqual([200, ok]);
    else
      expect([res.status, body]).toEqual([
        401,
        { error: status === expired ? 'Auth token is expired' : 'Could not parse auth token.' },
      ]);

    // Storage: a token that is refused is an unreadable credential (401), whatever the rules say.
    const object = encodeURIComponent('passport/alice/photo.jpg');
    const meta = await fetch(`http://127.0.0.1:${storage.port}/v0/b/demo-corvela.appspot.com/o/${object}`, {
      headers: { Authorization: `Firebase ${token}` },
    });
    expect(meta.status === 401).toBe(status !== ok);

    expect(errors).not.toHaveBeenCalled();
  });
});
