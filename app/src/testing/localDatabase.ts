/**
 * The local database server for the app's data tests, under the repository's security rules, and
 * the Firebase SDK clients that talk to it: the dispatch side (administrator credential), any
 * artisan (a signed-in user's ID token, as the Auth emulator issues them), and the app's own
 * default database client signed in as one artisan.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, type Database, getDatabase, goOffline } from 'firebase/database';
import { type DatabaseServer, startDatabaseServer } from '../../../server/src/db/index.ts';

export const PROJECT_ID = 'demo-corvela';
const DATABASE_URL = `https://${PROJECT_ID}-default-rtdb.firebaseio.com`;

/** The claims of an artisan's ID token (signed in by phone), valid for an hour from now. */
export function userToken(uid: string) {
  return {
    sub: uid,
    iat: Math.floor(Date.now() / 1000),
    firebase: { sign_in_provider: 'phone' as const, identities: { phone: ['+2348031234567'] } },
  };
}

export interface LocalDatabase {
  port: number;
  /** The dispatch side: the administrator credential, not bound by the rules. */
  admin: Database;
  /** A separate client signed in as `uid`. */
  artisan(uid: string): Database;
  /**
   * Signs the app's own database client in as `uid`. Call before the app first uses its database
   * (the app then connects to this server with the same settings), and before `admin` or `artisan`
   * make their own apps: the app takes the first Firebase app there is as its own.
   */
  signInApp(app: FirebaseApp, uid: string): void;
  stop(): Promise<void>;
}

let count = 0;

/** `tokenLifetimeSeconds`: ID tokens count as expired that long after issue (see the server's option). */
export async function startLocalDatabase(
  opts: { tokenLifetimeSeconds?: number } = {},
): Promise<LocalDatabase> {
  const dataDir = await mkdtemp(join(tmpdir(), 'corvela-app-db-'));
  const server: DatabaseServer = await startDatabaseServer({ port: 0, dataDir, ...opts });
  const apps: FirebaseApp[] = [];
  const connected: Database[] = [];
  const client = (token: string | ReturnType<typeof userToken>): Database => {
    const app = initializeApp(
      { projectId: PROJECT_ID, apiKey: 'test', databaseURL: DATABASE_URL },
      `local-db-${++count}`,
    );
    apps.push(app);
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', server.port, { mockUserToken: token });
    connected.push(db);
    return db;
  };
  let admin: Database | undefined;
  return {
    port: server.port,
    get admin() {
      admin ??= client('owner');
      return admin;
    },
    artisan: (uid) => client(userToken(uid)),
    signInApp(app, uid) {
      const db = getDatabase(app);
      connectDatabaseEmulator(db, '127.0.0.1', server.port, { mockUserToken: userToken(uid) });
      connected.push(db);
    },
    async stop() {
      for (const db of connected) goOffline(db);
      for (const app of apps) await deleteApp(app);
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
