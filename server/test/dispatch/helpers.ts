import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  ref,
  set,
  setWithPriority,
} from 'firebase/database';
import { geohashForLocation } from 'geofire-common';
import { startDatabaseServer } from '../../src/db/index.ts';
import { Dispatch, type DispatchSettings } from '../../src/dispatch/operations.ts';
import { startServicesServer } from '../../src/services/index.ts';

let clients = 0;

/**
 * The database server and the services server on free ports with temp data folders, a Dispatch
 * on them, a client of the database of its own (`tree`: the Firebase JS SDK with the
 * administrator credential, as another party sees the tree), and helpers that put artisans in the
 * tree the way the app does.
 */
export async function startStack() {
  const dataDir = await mkdtemp(join(tmpdir(), 'corvela-dispatch-'));
  const db = await startDatabaseServer({ port: 0, dataDir: join(dataDir, 'db') });
  const services = await startServicesServer({ port: 0, dataDir: join(dataDir, 'services') });
  const settings: DispatchSettings = {
    host: '127.0.0.1',
    dbPort: db.port,
    servicesPort: services.port,
    // Nothing listens here: the Auth emulator is not part of these tests.
    authPort: 1,
    projectId: 'demo-corvela',
    adminCredential: 'owner',
  };
  const dispatch = new Dispatch(settings);
  await dispatch.ready();
  const client = initializeApp(
    {
      projectId: 'demo-corvela',
      databaseURL: 'https://demo-corvela-default-rtdb.firebaseio.com',
      apiKey: 'k',
    },
    `dispatch-test-${process.pid}-${++clients}`,
  );
  const tree = getDatabase(client);
  connectDatabaseEmulator(tree, '127.0.0.1', db.port, { mockUserToken: 'owner' });

  return {
    db,
    services,
    settings,
    dispatch,
    tree,
    /**
     * An artisan as the app leaves one: registered, optionally with a token; given (lat, lng),
     * online there with the slot "searching" unless `newJob` says otherwise.
     */
    async putArtisan(
      uid: string,
      opts: { lat?: number; lng?: number; token?: string; newJob?: string; name?: string } = {},
    ) {
      const online = opts.lat !== undefined && opts.lng !== undefined;
      const newJob = opts.newJob ?? (online ? 'searching' : undefined);
      await set(ref(tree, `artisans/${uid}`), {
        name: opts.name ?? `Artisan ${uid}`,
        phone: '+2348000000000',
        occupation: 'Plumber',
        type: 'Plumber',
        ...(opts.token ? { token: opts.token } : {}),
        ...(newJob ? { newJob } : {}),
      });
      if (opts.lat !== undefined && opts.lng !== undefined) {
        const g = geohashForLocation([opts.lat, opts.lng]);
        await setWithPriority(ref(tree, `availableArtisans/${uid}`), { g, l: [opts.lat, opts.lng] }, g);
      }
    },
    /** A device on the push relay: its token and the messages it has received. */
    async device(installationId: string, topics: string[] = []) {
      const token = await services.push.register(installationId);
      const messages: Array<{
        notification?: { title?: string; body?: string };
        data?: Record<string, string>;
      }> = [];
      services.push.attach(token, { deliver: (m) => messages.push(m as (typeof messages)[number]) });
      for (const t of topics) await services.push.subscribe(token, t);
      return { token, messages };
    },
    async stop() {
      goOffline(tree);
      await deleteApp(client);
      await dispatch.close();
      await services.close();
      await db.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export type Stack = Awaited<ReturnType<typeof startStack>>;

/** Resolves when `check` holds, polling; rejects after `ms`. */
export async function eventually(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
