import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { type Database, getDatabase, goOffline } from 'firebase/database';
import { type DatabaseServer, startDatabaseServer } from '../../src/db/index.ts';
import type { AccessControl } from '../../src/db/rules.ts';

export const NS = 'demo-corvela-default-rtdb';

let appCounter = 0;

/** A server on a free port with a temp data folder, and a factory for SDK clients on it. */
export async function startTestServer(
  opts: { compactBytes?: number; access?: AccessControl; pingMs?: number; maxBufferedBytes?: number } = {},
) {
  const dataDir = await mkdtemp(join(tmpdir(), 'corvela-db-'));
  let server: DatabaseServer = await startDatabaseServer({ port: 0, dataDir, ...opts });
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
    async restart() {
      await server.close();
      server = await startDatabaseServer({ port: 0, dataDir, ...opts });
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
