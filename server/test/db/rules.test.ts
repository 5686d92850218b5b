// Every read, listen and write (websocket and REST) passes the one authorisation point with the
// caller's identity. Here a test rule set replaces the allow-all default to show it.
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  goOffline,
  onValue,
  ref,
  set,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { AccessControl, type AccessRequest } from '../../src/db/rules.ts';
import { NS, startTestServer, type TestServer } from './helpers.ts';

class OwnNodesOnly extends AccessControl {
  seen: Array<{ kind: string; uid: string | null; admin: boolean; path: string }> = [];
  override allows(req: AccessRequest): boolean {
    this.seen.push({
      kind: req.kind,
      uid: req.identity?.uid ?? null,
      admin: !!req.identity?.admin,
      path: req.path.join('/'),
    });
    if (super.allows(req) && req.identity?.admin) return true;
    if (req.path[0] === 'secret') return false;
    if (req.kind === 'write' && req.path[0] === 'users') return req.path[1] === req.identity?.uid;
    return true;
  }
}

const access = new OwnNodesOnly();
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ access });
});
afterAll(() => s.stop());

function alice() {
  const app = initializeApp(
    { projectId: 'demo-corvela', databaseURL: `https://${NS}.firebaseio.com` },
    'rules-alice',
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', s.port, { mockUserToken: { sub: 'alice' } });
  return {
    db,
    close: () => {
      goOffline(db);
      return deleteApp(app);
    },
  };
}

test('websocket requests carry the token identity and are refused when the rules say so', async () => {
  const a = alice();
  try {
    await set(ref(a.db, 'users/alice'), { name: 'A' });
    await expect(set(ref(a.db, 'users/bob'), 'x')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(update(ref(a.db, 'users'), { 'alice/x': 1, 'bob/x': 1 })).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    const cancelled = new Promise<Error>((resolve) => onValue(ref(a.db, 'secret'), () => {}, resolve));
    expect(String(await cancelled)).toMatch(/permission_denied/);
    expect((await get(ref(a.db, 'users'))).val()).toEqual({ alice: { name: 'A' } });
    expect(access.seen).toContainEqual({ kind: 'write', uid: 'alice', admin: false, path: 'users/alice' });
    expect(access.seen).toContainEqual({ kind: 'read', uid: 'alice', admin: false, path: 'secret' });
  } finally {
    await a.close();
  }
});

test('REST requests pass the same point; the owner credential is the administrator', async () => {
  expect((await fetch(`${s.url}/secret.json?ns=${NS}`)).status).toBe(401);
  const put = await fetch(`${s.url}/secret.json?ns=${NS}`, {
    method: 'PUT',
    body: '"s"',
    headers: { Authorization: 'Bearer owner' },
  });
  expect(put.status).toBe(200);
  const res = await fetch(`${s.url}/users/bob.json?ns=${NS}`, { method: 'PUT', body: '1' });
  expect(res.status).toBe(401);
  expect(await res.json()).toEqual({ error: 'Permission denied' });
});
