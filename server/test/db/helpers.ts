import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, type Database, getDatabase, goOffline } from 'firebase/database';
import { type DatabaseServer, startDatabaseServer } from '../../src/db/index.ts';
import { ALLOW_ALL, type RuleSet } from '../../src/db/rules.ts';

export const NS = 'demo-corvela-default-rtdb';

let appCounter = 0;

/**
 * A server on a free port with a temp data folder, and a factory for SDK clients on it. Its rules
 * allow everything unless `rules` (a rule set or a rules file) says otherwise.
 */
export async function startTestServer(
  opts: { compactBytes?: number; rules?: RuleSet | string; pingMs?: number; maxBufferedBytes?: number } = {},
) {
  const dataDir = await mkdtemp(join(tmpdir(), 'corvela-db-'));
  const serverOpts = { rules: ALLOW_ALL, ...opts };
  let server: DatabaseServer = await startDatabaseServer({ port: 0, dataDir, ...serverOpts });
  const apps: Array<{ app: FirebaseApp; db: Database }> = [];
  return {
    dataDir,
    get port() {
      return server.port;
    },
    connections: () => server.connections(),
    get url() {
      return `http://127.0.0.1:${server.port}`;
    },
    client(ns = NS): Database {
      const app = initializeApp({ projectId: 'demo-corvela', apiKey: 'demo' }, `db-test-${++appCounter}`);
      const db = getDatabase(app, `http://127.0.0.1:${server.port}?ns=${ns}`);
      apps.push({ app, db });
      return db;
    },
    /**
     * An SDK client signed in with `mockUserToken`: ID token claims (`sub` is the uid; issued now
     * unless `iat` says otherwise) or a credential as it is (`owner` is the administrator).
     */
    signedInClient(mockUserToken: string | { sub: string; [claim: string]: unknown }, ns = NS): Database {
      const app = initializeApp(
        { projectId: 'demo-corvela', apiKey: 'demo', databaseURL: `https://${ns}.firebaseio.com` },
        `db-test-${++appCounter}`,
      );
      const db = getDatabase(app);
      const token =
        typeof mockUserToken === 'string'
          ? mockUserToken
          : { iat: Math.floor(Date.now() / 1000), ...mockUserToken };
      connectDatabaseEmulator(db, '127.0.0.1', server.port, { mockUserToken: token });
      apps.push({ app, db });
      return db;
    },
    async restart() {
      await server.close();
      server = await startDatabaseServer({ port: 0, dataDir, ...serverOpts });
    },
    async stop() {
      for (const { app, db } of apps.splice(0)) {
        goOffline(db);
        await deleteApp(app);
      }
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

/** Resolves when `check` holds, polling; rejects after `ms`. */
export async function eventually(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
