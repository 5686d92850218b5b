/**
 * The job offer check and the history load against the real database server, through the Firebase
 * SDK as the app uses it.
 */
import { goOffline } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { DatabaseServer } from '../../../server/src/db/index.ts';

let server: DatabaseServer;
let dir: string;
type Mods = {
  checkJobOffer: typeof import('./checkJobOffer').checkJobOffer;
  tripHistory: typeof import('../Assistants/tripHistory');
  AppData: typeof import('../DataHandler/appData').AppData;
  db: typeof import('../platform/database');
  configMaps: typeof import('../configMaps').configMaps;
  mainGlobals: typeof import('../mainGlobals').mainGlobals;
  live: typeof import('../Assistants/homeTabLiveLocation');
  constants: typeof import('../Assistants/constants').constants;
};
let m: Mods;

const UID = 'artisan-1';

beforeAll(async () => {
  const { mkdtemp } = await import('node:fs/promises');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { startDatabaseServer } = await import('../../../server/src/db/index.ts');
  dir = await mkdtemp(join(tmpdir(), 'corvela-app-'));
  server = await startDatabaseServer({ port: 0, dataDir: dir });
  vi.stubGlobal('__APP_VERSION__', '0.0.0');
  vi.stubEnv('VITE_DB_PORT', String(server.port));
  m = {
    checkJobOffer: (await import('./checkJobOffer')).checkJobOffer,
    tripHistory: await import('../Assistants/tripHistory'),
    AppData: (await import('../DataHandler/appData')).AppData,
    db: await import('../platform/database'),
    configMaps: (await import('../configMaps')).configMaps,
    mainGlobals: (await import('../mainGlobals')).mainGlobals,
    live: await import('../Assistants/homeTabLiveLocation'),
    constants: (await import('../Assistants/constants')).constants,
  };
  m.configMaps.currentfirebaseUser = { uid: UID } as never;
});

afterAll(async () => {
  if (m) goOffline(m.db.database());
  await server?.close();
  const { rm } = await import('node:fs/promises');
  if (dir) await rm(dir, { recursive: true, force: true });
});

const slotPath = `artisans/${UID}/newJob`;
const put = (path: string, v: unknown) => m.db.set(m.db.ref(m.db.database(), path), v);
const read = async (path: string) => (await m.db.get(m.db.ref(m.db.database(), path))).val();

describe('accepting a job offer', () => {
  test.each([
    ['this job', '-Nkey1', 'accepted', false, 'accepted'],
    ['"cancelled"', 'cancelled', 'cancelled', false, 'cancelled'],
    ['"timeout"', 'timeout', 'timeout', false, 'timeout'],
    ['"searching"', 'searching', 'other', false, 'searching'],
    ['another job', '-Nother', 'other', false, '-Nother'],
    ['nothing', null, 'other', true, null],
  ])('slot holding %s', async (_name, slot, kind, absent, after) => {
    await put(slotPath, slot);
    const outcome = await m.checkJobOffer('-Nkey1');
    expect(outcome).toEqual({ kind, absent });
    expect(await read(slotPath)).toBe(after);
  });

  test('a job key the dispatch side wrote as a number is this job', async () => {
    await put(slotPath, 1234);
    expect(await m.checkJobOffer('1234')).toEqual({ kind: 'accepted', absent: false });
    expect(await read(slotPath)).toBe('accepted');
  });

  test('a dispatch change that lands before the check wins: "timeout" stays', async () => {
    // The app's client has the offer cached (as the home tab's watch keeps it) ...
    const slot = m.mainGlobals.rideRequestRef;
    const seen: unknown[] = [];
    const stop = m.db.onValue(slot, (s) => seen.push(s.val()));
    await put(slotPath, '-Nkey1');
    await vi.waitFor(() => expect(seen.at(-1)).toBe('-Nkey1'));
    // ... and another client times the offer out.
    const { initializeApp } = await import('firebase/app');
    const other = initializeApp({ projectId: 'demo-corvela', apiKey: 'x' }, 'dispatch-side');
    const { getDatabase, ref, set } = await import('firebase/database');
    const dispatchDb = getDatabase(other, `http://127.0.0.1:${server.port}?ns=demo-corvela-default-rtdb`);
    await set(ref(dispatchDb, slotPath), 'timeout');
    const outcome = await m.checkJobOffer('-Nkey1');
    stop();
    goOffline(dispatchDb);
    expect(outcome.kind).toBe('timeout');
    expect(await read(slotPath)).toBe('timeout');
  });
});

describe('loading earnings and history', () => {
  test('earnings as stored, every history key counted, rows only for readable jobs', async () => {
    await put(`artisans/${UID}`, {
      earnings: '1500.50',
      history: { jobA: true, jobB: true, jobGone: true, jobBad: true },
    });
    await put('Job Requests', {
      jobA: {
        created_at: '2021-03-05 16:07:00',
        fares: '700',
        pickup_address: 'Yaba',
        dropoff_address: 'Ikeja',
      },
      jobB: {
        created_at: '2021-03-06T08:00:00',
        fares: '800',
        pickup_address: 'Lekki',
        dropoff_address: 'Ajah',
      },
      jobBad: { created_at: '2021-03-06T08:00:00', fares: 900, pickup_address: 'X', dropoff_address: 'Y' },
    });
    const appData = new m.AppData();
    m.tripHistory.retrieveHistoryInfo(appData);
    await vi.waitFor(() => expect(appData.tripHistoryDataList).toHaveLength(2));
    expect(appData.earnings).toBe('1500.50');
    expect(appData.countTrips).toBe(4);
    expect([...appData.tripHistoryKeys].sort()).toEqual(['jobA', 'jobB', 'jobBad', 'jobGone']);
    expect(appData.tripHistoryDataList.map((h) => h.pickup).sort()).toEqual(['Lekki', 'Yaba']);
    // The failed rows do not arrive later either.
    await new Promise((r) => setTimeout(r, 200));
    expect(appData.tripHistoryDataList).toHaveLength(2);
  });

  test('a load for the next account starts from the empty store', async () => {
    await put(`artisans/${UID}`, { earnings: '99.00', history: { jobA: true } });
    await put('Job Requests/jobA', { fares: '700', pickup_address: 'Yaba' });
    const appData = new m.AppData();
    m.tripHistory.retrieveHistoryInfo(appData);
    await vi.waitFor(() => expect(appData.tripHistoryDataList).toHaveLength(1));
    m.configMaps.currentfirebaseUser = { uid: 'artisan-2' } as never;
    try {
      m.tripHistory.retrieveHistoryInfo(appData);
      await new Promise((r) => setTimeout(r, 200));
      expect([
        appData.earnings,
        appData.countTrips,
        appData.tripHistoryKeys,
        appData.tripHistoryDataList,
      ]).toEqual(['0', 0, [], []]);
    } finally {
      m.configMaps.currentfirebaseUser = { uid: UID } as never;
    }
  });

  test('earnings stored as a number by another party, no history', async () => {
    await put(`artisans/${UID}`, { earnings: 1200 });
    const appData = new m.AppData();
    m.tripHistory.retrieveHistoryInfo(appData);
    await vi.waitFor(() => expect(appData.earnings).toBe('1200'));
    await new Promise((r) => setTimeout(r, 100));
    expect([appData.countTrips, appData.tripHistoryKeys]).toEqual([0, []]);
  });
});

describe('home tab publishing around a job', () => {
  test('disabling pauses the stream and leaves the index; enabling resumes it at the last position', async () => {
    const entry = `availableArtisans/${UID}`;
    await put(entry, { g: 's14mhgsxmh', l: [6.5, 3.3] });
    const calls: string[] = [];
    m.constants.homeTabPageStreamSubscription = {
      pause: () => calls.push('pause'),
      resume: () => calls.push('resume'),
      cancel: () => calls.push('cancel'),
      isPaused: false,
      isCancelled: false,
    };
    try {
      m.live.disableHomeTabLiveLocationUpdates();
      await vi.waitFor(async () => expect(await read(entry)).toBeNull());
      m.configMaps.currentPosition = {
        latitude: 6.4550575,
        longitude: 3.3941795,
        heading: null,
        accuracy: 5,
        timestamp: 0,
      };
      m.live.enableHomeTabLiveLocationUpdates();
      await vi.waitFor(async () =>
        expect((await read(entry)) as { l: number[] }).toMatchObject({ l: [6.4550575, 3.3941795] }),
      );
      expect(calls).toEqual(['pause', 'resume']);
    } finally {
      m.constants.homeTabPageStreamSubscription = null;
    }
  });
});
