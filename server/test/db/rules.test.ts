// The server enforces its rule set on every read, listen and write, over the websocket (through the
// unmodified SDK) and over REST; the administrator credential passes every rule.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type Database,
  endAt,
  get,
  goOffline,
  limitToFirst,
  onDisconnect,
  onValue,
  orderByChild,
  type Query,
  query,
  ref,
  runTransaction,
  set,
  startAfter,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startDatabaseServer } from '../../src/db/index.ts';
import { parseRules, RulesFileError } from '../../src/db/rules.ts';
import { expectingRefusal } from '../refusals.ts';
import { userToken } from '../tokens.ts';
import { eventually, NS, startTestServer, type TestServer } from './helpers.ts';
import { RawClient } from './raw.ts';

/**
 * Parsed when the module loads, so a mistake in it stops the whole file before a test runs. No
 * rule grants anything at the root, so the caller's rights come only from these branches. Reading
 * `users` as a whole is refused to alice although she may read her own child of it. The cap of 2
 * under `counters` is there to make a third increment fail, and `presence` looks at `open`, a
 * value outside its own branch that a test can flip.
 */
const RULES = parseRules(
  JSON.stringify({
    rules: {
      users: {
        $uid: {
          '.read': 'auth != null && auth.uid === $uid',
          '.write': 'auth != null && auth.uid === $uid',
          name: { '.validate': 'newData.isString()' },
        },
      },
      messages: {
        '.read': "auth != null && query.orderByChild === 'at' && query.limitToFirst <= 2",
        '.indexOn': 'at',
      },
      scores: { '.read': "query.orderByChild === 'n' && query.startAfter === 1 && query.endAt === 5" },
      counters: {
        $uid: {
          '.read': true,
          '.write': 'auth.uid === $uid',
          '.validate': 'newData.isNumber() && newData.val() <= 2',
        },
      },
      presence: {
        $uid: { '.write': "auth.uid === $uid && root.child('open').val() === true", '.read': true },
      },
    },
  }),
  'rules.test.json',
);

/**
 * One server and its tree are shared by every test here except those that start their own, and the
 * tests depend on their order: the name written in the first one is read back in the second, and
 * the REST table deletes bob at its end.
 */
let s: TestServer;
let admin: Database;
let alice: Database;
// The administrator seeds the tree because no rule would let alice write the root. Three messages
// are stored so that a limit of 2 returns visibly less than the whole node.
beforeAll(async () => {
  s = await startTestServer({ rules: RULES });
  admin = s.signedInClient('owner');
  alice = s.signedInClient({ sub: 'alice' });
  await set(ref(admin, '/'), {
    users: { alice: { name: 'A' }, bob: { name: 'B' } },
    messages: { m1: { at: 1 }, m2: { at: 2 }, m3: { at: 3 } },
    scores: { a: { n: 1 }, b: { n: 3 }, c: { n: 9 } },
    open: true,
  });
});
afterAll(() => s.stop());

/**
 * The pattern accepts an underscore or a space and ignores case, so a single matcher covers the
 * wording of refused sets, updates, gets, transactions and onDisconnect calls.
 */
const denied = { message: expect.stringMatching(/permission[_ ]denied/i) };

/** The value a listen gets first, or the error it is cancelled with. */
function firstValue(q: Query): Promise<unknown> {
  // A cancelled listen resolves with its error and does not reject, so callers turn the result
  // into a string and match the text. A result that is really a value would then fail that match.
  return new Promise((resolve) => {
    const off = onValue(
      q,
      (snap) => {
        // Ending the listen after one value matters on the shared clients: the SDK could answer a
        // later listen on the same query from its cache, without asking the server.
        off();
        resolve(snap.val());
      },
      (err) => resolve(err),
    );
  });
}

describe('over the websocket', () => {
  test('set and update are refused as a whole when a path is not allowed, and change nothing', async () => {
    await set(ref(alice, 'users/alice/name'), 'Alice');
    await expectingRefusal(async () => {
      await expect(set(ref(alice, 'users/bob/name'), 'x')).rejects.toMatchObject(denied);
      // Alice may write here, so only the `.validate` on `name` can refuse the number.
      await expect(set(ref(alice, 'users/alice/name'), 5)).rejects.toMatchObject(denied);
      // The path `alice/name` would be allowed alone, but `bob/name` is not, so neither may be
      // applied. If the update were split, the read below would show `A2`.
      await expect(
        update(ref(alice, 'users'), { 'alice/name': 'A2', 'bob/name': 'B2' }),
      ).rejects.toMatchObject(denied);
    });
    // Read as the administrator, since no other caller may read `users` in one piece.
    expect((await get(ref(admin, 'users'))).val()).toEqual({ alice: { name: 'Alice' }, bob: { name: 'B' } });
  });

  test('get and listen of a path the rules do not let the caller read', async () => {
    expect((await get(ref(alice, 'users/alice'))).val()).toEqual({ name: 'Alice' });
    await expect(get(ref(alice, 'users/bob'))).rejects.toMatchObject(denied);
    expect(String(await firstValue(ref(alice, 'users/bob')))).toMatch(/permission_denied/);
    // `users` has no `.read` of its own, and the rule on `$uid` does not carry upwards to its
    // parent.
    expect(String(await firstValue(ref(alice, 'users')))).toMatch(/permission_denied/);
  });

  test('a listen is allowed or refused by its query, as the SDK sends it', async () => {
    const msgs = ref(alice, 'messages');
    expect(await firstValue(query(msgs, orderByChild('at'), limitToFirst(2)))).toEqual({
      m1: { at: 1 },
      m2: { at: 2 },
    });
    // The same query with a limit of 3 breaks `query.limitToFirst <= 2`; the order and the sign-in
    // still satisfy the rule.
    expect(String(await firstValue(query(msgs, orderByChild('at'), limitToFirst(3))))).toMatch(
      /permission_denied/,
    );
    expect(String(await firstValue(msgs))).toMatch(/permission_denied/);
    // This client is not signed in, which the `scores` rule permits because it looks only at the
    // query. Of the values 1, 3 and 9, `startAfter(1)` drops `a` and `endAt(5)` drops `c`, leaving
    // `b`.
    const scores = ref(s.client(), 'scores');
    expect(await firstValue(query(scores, orderByChild('n'), startAfter(1), endAt(5)))).toEqual({
      b: { n: 3 },
    });
    expect(String(await firstValue(query(scores, orderByChild('n'), startAfter(0), endAt(5))))).toMatch(
      /permission_denied/,
    );
  });

  test('a listen frame that carries a query but no tag is checked as served: the whole node', async () => {
    const c = await RawClient.connect(s.port);
    try {
      c.request(1, 'auth', { cred: userToken('alice') });
      // This is the wire form of ordering by `at` and taking the first two, a query the rule
      // allows. The two listens below differ only in the tag `t`, so the tag alone decides between
      // refusal and success.
      const q = { i: 'at', l: 2, vf: 'l' };
      c.request(2, 'q', { p: '/messages', h: '', q });
      c.request(3, 'q', { p: '/messages', h: '', q, t: 1 });
      expect((await c.reply(1)).s).toBe('ok');
      expect((await c.reply(2)).s).toBe('permission_denied');
      expect((await c.reply(3)).s).toBe('ok');
      // Only the tagged listen got data, and only its two messages.
      const data = c.messages.filter((m) => (m as { d: { a?: string } }).d.a === 'd');
      expect(data.map((m) => (m as { d: { b: unknown } }).d.b)).toEqual([
        { p: '/messages', d: { m1: { at: 1 }, m2: { at: 2 } }, t: 1 },
      ]);
    } finally {
      c.close();
    }
  });

  test('a transaction commits only while the rules allow its value', async () => {
    const counter = ref(alice, 'counters/alice');
    // A missing counter counts as 0, so the runs propose 1, then 2, then 3. The third breaks
    // `newData.val() <= 2` and the stored value stays at 2.
    const bump = () => runTransaction(counter, (n: number | null) => (n ?? 0) + 1);
    expect((await bump()).snapshot.val()).toBe(1);
    expect((await bump()).snapshot.val()).toBe(2);
    await expectingRefusal(async () => {
      await expect(bump()).rejects.toMatchObject(denied);
      // Here the value 1 is valid, but `.write` refuses it because the key is not the caller's
      // uid.
      await expect(runTransaction(ref(alice, 'counters/bob'), () => 1)).rejects.toMatchObject(denied);
    });
    expect((await get(ref(admin, 'counters'))).val()).toEqual({ alice: 2 });
  });

  test('onDisconnect writes are checked when queued and again when they run', async () => {
    // A client of its own, because going offline would cut off the shared `alice` used by other
    // tests.
    const a = s.signedInClient({ sub: 'alice' });
    await expect(onDisconnect(ref(a, 'presence/bob')).set(false)).rejects.toMatchObject(denied);
    await onDisconnect(ref(a, 'presence/alice')).set(false);
    // The count is taken before going offline, so a drop below it shows that the server has
    // noticed the lost connection.
    const before = s.connections();
    goOffline(a);
    await eventually(() => s.connections() < before);
    await eventually(async () => (await get(ref(admin, 'presence/alice'))).val() === false);

    // Allowed when queued, refused when it runs: dropped.
    const b = s.signedInClient({ sub: 'bob' });
    await onDisconnect(ref(b, 'presence/bob')).set(true);
    // Closing `open` after the queueing makes the rule, true a moment ago, false when the write
    // runs.
    await set(ref(admin, 'open'), false);
    const count = s.connections();
    goOffline(b);
    await eventually(() => s.connections() < count);
    expect((await get(ref(admin, 'presence'))).val()).toEqual({ alice: false });
    // Puts back the seeded value, which the `presence` rule needs before it lets anyone but the
    // administrator write.
    await set(ref(admin, 'open'), true);
  });

  test('the administrator passes every rule', async () => {
    await set(ref(admin, 'anywhere/x'), { deep: 1 });
    expect((await get(ref(admin, 'anywhere'))).val()).toEqual({ x: { deep: 1 } });
    // The text breaks `.validate` as well as `.write`, so the administrator skips both. It has to
    // come after the transaction test, which expects `counters` to hold alice's entry alone.
    await set(ref(admin, 'counters/bob'), 'not a number');
  });
});

/** An unsigned ID token like the Auth emulator's. */
function idToken(uid: string): string {
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    iss: 'https://securetoken.google.com/demo-corvela',
    aud: 'demo-corvela',
    sub: uid,
    user_id: uid,
    iat: now,
    exp: now + 3600,
    auth_time: now,
    firebase: { sign_in_provider: 'phone', identities: {} },
  };
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // The trailing dot leaves the third part, the signature, empty, which matches `alg: none` in the
  // header.
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

describe('over REST', () => {
  // The columns are method, path, caller, query string and expected status. A POST adds a child
  // under a generated key: below `users/alice` that is still alice's own data, but below `users`
  // the new key becomes `$uid`, differs from her uid and is refused. The one successful DELETE
  // comes last because it removes bob.
  test.each([
    ['GET', 'users/alice', null, undefined, 401],
    ['GET', 'users/alice', 'alice', undefined, 200],
    ['GET', 'users/alice', 'bob', undefined, 401],
    ['GET', 'messages', 'alice', 'orderBy="at"&limitToFirst=2', 200],
    ['GET', 'messages', 'alice', 'orderBy="at"&limitToFirst=5', 401],
    ['PUT', 'users/bob/name', 'alice', undefined, 401],
    ['PUT', 'users/alice/name', 'alice', undefined, 200],
    ['PATCH', 'users', 'alice', undefined, 401],
    ['POST', 'users/alice', 'alice', undefined, 200],
    ['POST', 'users', 'alice', undefined, 401],
    ['DELETE', 'users/bob', 'alice', undefined, 401],
    ['DELETE', 'users/bob', 'owner', undefined, 200],
  ])('%s %s as %s (%s) → %i', async (method, path, who, params, status) => {
    const headers: Record<string, string> = {};
    if (who) headers.Authorization = `Bearer ${who === 'owner' ? 'owner' : idToken(who)}`;
    // GET and DELETE have no entry, so the lookup gives undefined and no body is sent.
    const body = { PUT: '"A"', POST: '"A"', PATCH: '{"alice/name":"x","bob/name":"y"}' }[method];
    const res = await fetch(`${s.url}/${path}.json?ns=${NS}${params ? `&${params}` : ''}`, {
      method,
      headers,
      body,
    });
    expect(res.status).toBe(status);
    if (status === 401) expect(await res.json()).toEqual({ error: 'Permission denied' });
  });
});

describe('the rules file the server starts with', () => {
  test('startDatabaseServer takes a file path, and refuses a file with a mistake', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'corvela-rules-start-'));
    try {
      const good = join(dir, 'good.rules.json');
      // Anonymous callers may read everything, and with no `.write` rule they may write nothing.
      // That gives the 200 and the 401 below.
      await writeFile(good, '{"rules": {".read": "auth == null"}}');
      const server = await startDatabaseServer({ port: 0, dataDir: join(dir, 'data'), rules: good });
      try {
        expect((await fetch(`http://127.0.0.1:${server.port}/x.json?ns=${NS}`)).status).toBe(200);
        const put = await fetch(`http://127.0.0.1:${server.port}/x.json?ns=${NS}`, {
          method: 'PUT',
          body: '1',
        });
        expect(put.status).toBe(401);
      } finally {
        await server.close();
      }
      const bad = join(dir, 'bad.rules.json');
      await writeFile(bad, '{"rules": {\n ".read": "auth.uid ==="}}');
      // Column 24 of the second line is the closing quote of the rule: its expression starts at
      // column 12 and is 12 characters long, so the parser ran out of input there.
      await expect(startDatabaseServer({ port: 0, dataDir: join(dir, 'data'), rules: bad })).rejects.toThrow(
        new RulesFileError(`${bad}:2:24: unexpected token in the rule expression`),
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('the local stack refuses to start with a rules file it cannot parse', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'corvela-rules-main-'));
    try {
      const bad = join(dir, 'bad.rules.json');
      await writeFile(bad, '{"rules": {".write": "newData.nope()"}}');
      // Three levels up from this directory is the repository root, where both `node_modules` and
      // `server` are found.
      const root = new URL('../../../', import.meta.url).pathname;
      const child = spawn(
        join(root, 'node_modules/.bin/tsx'),
        // Free ports, so that a stack that did start would not take the usual ones.
        [
          join(root, 'server/src/main.ts'),
          '--data',
          dir,
          '--db-port',
          '0',
          '--storage-port',
          '0',
          '--services-port',
          '0',
        ],
        {
          env: { ...process.env, CORVELA_DATABASE_RULES: bad },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let stderr = '';
      child.stderr.on('data', (d) => {
        stderr += d;
      });
      try {
        const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
        expect(code).toBe(1);
        // Column 31 is where `nope` begins. Comparing the whole of stderr also proves that no
        // stack trace or other output comes with the message.
        expect(stderr.trim()).toBe(`${bad}:1:31: unknown method "nope"`);
      } finally {
        if (child.exitCode === null) child.kill();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
