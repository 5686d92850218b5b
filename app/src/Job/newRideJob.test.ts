// The job's flow against the real local database server, through the Firebase SDK in Node.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  type Database,
  get,
  getDatabase,
  goOffline,
  goOnline,
  onValue,
  ref,
  set,
} from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { type DatabaseServer, startDatabaseServer } from '../../../server/src/db/index.ts';
import { ALLOW_ALL } from '../../../server/src/db/rules.ts';
import { FunctionsHost } from '../../../server/src/functions/host.ts';
import { userToken } from '../testing/localDatabase';

// Vitest runs a hoisted block before the module's imports are evaluated. A plain assignment at
// this spot would run after them, because ES imports are evaluated first, and a module that reads
// the global while loading would find it undefined.
vi.hoisted(() => {
  // Defined by Vite at build time; the settings module reads it when the database module loads.
  (globalThis as { __APP_VERSION__?: string }).__APP_VERSION__ = 'test';
});

import { DirectionDetails } from '../Models/DirectionDetails';
import { Drivers } from '../Models/Drivers';
import { RideDetails } from '../Models/RideDetails';
import { readJobClaim } from './jobWatch';
import {
  BLACK_87,
  GREEN_500,
  JOB_LOST_MESSAGES,
  type JobMap,
  type JobServices,
  type JobUi,
  NewRideJob,
  PURPLE_500,
  profileRetryMessage,
  RED_ACCENT,
  ROUTE_FAILED_MESSAGE,
  ROUTE_OFFLINE_MESSAGE,
  readDriverProfile,
} from './newRideJob';

/**
 * Assigned in `beforeAll`. The default port of `client` reads it on each call, so a client can be
 * made only once the server is up.
 */
let server: DatabaseServer;
/** The back end's functions (the fare credit), run on the server's writes as the local stack runs them. */
let functions: FunctionsHost;
/** What the functions logged, one line each. */
const backEnd: string[] = [];
/** The same server with every read and write allowed: what the app does without the rules. */
let openServer: DatabaseServer;
/**
 * One temporary directory holds the data of both servers, the open one in a subfolder, so a single
 * recursive removal at the end clears both.
 */
let dataDir: string;
/**
 * Clients made inside single tests are registered here as well, so the teardown can disconnect
 * them without each test having to do so.
 */
const apps: FirebaseApp[] = [];
/**
 * Makes every app name unique. The SDK keeps apps by name, and two clients under one name could
 * not have separate caches, credentials and write queues.
 */
let n = 0;

/**
 * Opens a separate Firebase app per call, with its own connection, local cache and queue of unsent
 * writes. Tests rely on this to play a restarted app or a phone without network beside the shared
 * clients. The token decides whose rights the server applies: "owner" for the dispatch side, or a
 * user's token for the artisan.
 */
function client(token: string | { sub: string; iat: number }, port = server.port): Database {
  const app = initializeApp(
    {
      projectId: 'demo-corvela',
      apiKey: 'k',
      databaseURL: 'https://demo-corvela-default-rtdb.firebaseio.com',
    },
    `job-${++n}`,
  );
  apps.push(app);
  const db = getDatabase(app);
  // Has to come before the first read or write on this instance, as the SDK does not let a
  // database already in use be pointed elsewhere. From here on the `databaseURL` above is not
  // contacted; its host part only names the database.
  connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: token });
  return db;
}

let admin: Database;
/**
 * Shared by most tests, so its cache and its queue of writes outlive a single test. A test that
 * takes its client offline, loses read access or needs an empty cache makes a client of its own.
 */
let artisanDb: Database;
let openAdmin: Database;
let openArtisanDb: Database;

// The functions host is started first because the server takes it as an option, and it is
// connected second because port 0 lets the system pick a port that is known only after the server
// has started. Clients come last, as they need that port.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'corvela-job-'));
  functions = await FunctionsHost.start({ projectId: 'demo-corvela', log: (line) => backEnd.push(line) });
  server = await startDatabaseServer({ port: 0, dataDir, functions });
  functions.connect('127.0.0.1', server.port);
  // The dispatch side with the administrator credential; the job screen as the signed-in artisan,
  // under the database rules.
  admin = client('owner');
  artisanDb = client(userToken('artisan1'));
  // Gets a folder of its own so that the two servers do not share stored data. No functions host
  // is passed, so ending a job on this server credits nothing.
  openServer = await startDatabaseServer({ port: 0, dataDir: join(dataDir, 'open'), rules: ALLOW_ALL });
  openAdmin = client('owner', openServer.port);
  openArtisanDb = client(userToken('artisan1'), openServer.port);
});

// Clients go first, so none is left trying to reconnect to a server that has closed. The data
// directory is removed last, after both servers have let go of it.
afterAll(async () => {
  for (const app of apps) {
    goOffline(getDatabase(app));
    await deleteApp(app);
  }
  await functions.close();
  await server.close();
  await openServer.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** What the dispatch side wrote, and the artisan's claim of the job (its uid as "driver_id"). */
const claimedJob = { fares: '1500', pickup_address: '12 Marina Road', driver_id: 'artisan1' };

beforeEach(async () => {
  // The back end has handled every end of the last test before its tree is replaced.
  await eventually(() => functions.pending === 0, 10_000);
  // Emptied in place, since the log callback given to the functions host keeps pushing to this
  // same array. It has to follow the wait above: a late line about the previous test's "job1"
  // would otherwise be taken for this test's credit.
  backEnd.length = 0;
  // The artisan's client has sent everything the last test wrote (its answers come in order), so
  // no late write of that test lands in this one's tree.
  for (const db of [artisanDb, openArtisanDb])
    await set(ref(db, 'artisans/artisan1/newJob'), 'searching').catch(() => {});
  for (const db of [admin, openAdmin]) {
    // Writing at the root replaces the whole tree, so history marks, credits, claims and payment
    // values left by the previous test vanish with it. Both servers get the same start, although
    // most tests use only one of them.
    await set(ref(db), {
      'Job Requests': { job1: claimedJob },
      artisans: { artisan1: { newJob: 'accepted' } },
    });
  }
});

/**
 * Polls every 10 ms until `check` holds and throws once the time is up. The check runs before the
 * clock is looked at, so a condition that already holds returns at once. An error thrown by the
 * check ends the wait straight away, and a check that never settles is not cut off, because the
 * deadline is tested only between two checks.
 */
async function eventually(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Reads with the administrator's client, so the result does not depend on the artisan's rights or
 * on what the artisan's client has cached. An absent node gives null. It looks at the server with
 * rules only; tests on the open server read through `openAdmin`.
 */
const read = async (path: string) => (await get(ref(admin, path))).val();

/** The back end's word on the credit of `job`: the line it logged ("credited …", "… already", …). */
async function creditOutcome(job = 'job1'): Promise<string> {
  let line: string | undefined;
  await eventually(() => {
    // The colon closes the id, so asking for "job1" does not match a line about "job10". The first
    // matching line wins, which is why the log has to be empty when a test begins.
    line = backEnd.find((l) => l.includes(`Job ${job}:`));
    return line !== undefined;
  }, 10_000);
  return line!;
}

/**
 * These coordinates recur in the expectations: pickup 6.45, 3.4 and drop-off 6.5, 3.35. The
 * drop-off is given as text on purpose; lookups and map calls are later expected to carry it as
 * numbers.
 */
function ride(id: string): RideDetails {
  return RideDetails.fromRequest(
    {
      pickup: { latitude: 6.45, longitude: 3.4 },
      dropOff: { latitude: '6.5', longitude: '3.35' },
      pickup_address: '12 Marina Road',
      dropoff_address: '4 Allen Avenue',
      rider_name: 'Ada Obi',
      payment_method: 'cash',
    },
    id,
  );
}

/**
 * Builds the profile from a hand-made snapshot that offers just a key and a value, so no database
 * read is involved. The name, phone and occupation are the ones tests look for in the job after
 * the acceptance.
 */
function driver(uid: string): Drivers {
  return Drivers.fromSnapshot({
    key: uid,
    val: () => ({ name: 'Musa Bello', phone: '+2348031234567', occupation: 'Plumber' }),
  });
}

/**
 * A job wired to the real database, with the device, the directions service and the screen recorded.
 * The profile and the position are known to the app from the start unless `profile` / `position` say
 * otherwise; `wait` pauses before another profile attempt are recorded and let go by the test.
 */
function harness(
  opts: {
    uid?: string;
    id?: string;
    /**
     * Giving this also makes `knownProfile` answer undefined, so the job has to wait for the
     * promise. The same holds for `position` and the known position.
     */
    profile?: () => Promise<Drivers>;
    position?: () => Promise<{ latitude: number; longitude: number }>;
    db?: Database;
    pacing?: JobServices['travelTimePacing'];
    now?: () => number;
    firstRoute?: JobServices['firstRoute'];
    startStep?: JobServices['startStep'];
    paidShown?: boolean;
    readClaim?: JobServices['readClaim'];
    reopened?: boolean;
    isOnline?: () => boolean;
    travelTime?: JobServices['travelTime'];
  } = {},
) {
  // The defaults match the tree written before each test: "artisan1" holds the claim on "job1". A
  // test with another id has to put the job there itself.
  const uid = opts.uid ?? 'artisan1';
  const id = opts.id ?? 'job1';
  const log: string[] = [];
  const calls: string[] = [];
  /** What the job kept on the device, in order. */
  const records: string[] = [];
  // `emit` is missing until the job subscribes to positions. Tests call it with `?.`, so a fix
  // sent too early disappears without an error; a test that needs it has to bring up the map
  // first.
  const fixes: { emit?: (p: { latitude: number; longitude: number }) => void; cancelled: boolean } = {
    cancelled: false,
  };
  // Scripted answers, used up in the order in which lookups start, whatever each lookup is for. A
  // test with several lookups must therefore queue its answers in exactly that order, and before
  // the fix or tap that triggers them.
  const directionQueue: Array<() => Promise<DirectionDetails | undefined>> = [];
  const lookups: Array<{ origin: unknown; destination: unknown }> = [];
  // The default position is the start of the first route in many expectations, as in
  // "fit:6.6,3.3->6.45,3.4". With `position` given there is none at first, and the job has to wait
  // for one.
  let current: { latitude: number; longitude: number } | undefined = opts.position
    ? undefined
    : { latitude: 6.6, longitude: 3.3 };
  // Each entry is a pause the job is sitting in. Nothing runs on real time: the test reads `ms` to
  // check the length and calls `go` to end the pause.
  const waits: Array<{ ms: number; go: () => void }> = [];
  const services: JobServices = {
    db: opts.db ?? artisanDb,
    uid,
    knownProfile: () => (opts.profile ? undefined : driver(uid)),
    profile: opts.profile ?? (async () => driver(uid)),
    knownPosition: () => current,
    currentPosition: opts.position ?? (async () => current ?? { latitude: 0, longitude: 0 }),
    wait: (ms) => new Promise((go) => waits.push({ ms, go })),
    // Feeds the job's own updates back into `knownPosition`, so a step that runs later sees the
    // newest fix and not the starting position.
    setCurrentPosition: (p) => {
      current = p;
    },
    // Cancelling only sets a flag; the captured handler stays callable. A test can thus deliver a
    // fix after the end of the job and check that the job itself ignores it, without relying on
    // the subscription having gone quiet.
    watchPositions: (onFix) => {
      fixes.emit = onFix;
      return {
        cancel: () => {
          fixes.cancelled = true;
        },
      } as never;
    },
    setRideStreamSubscription: () => {},
    // The lookup is recorded before its answer is chosen, so one that fails or never settles still
    // counts. With an empty queue it answers with a two-point route and "9 mins", which is where
    // "route:2" and that travel time come from in tests that script nothing.
    directions: (origin, destination) => {
      lookups.push({ origin, destination });
      const next = directionQueue.shift();
      return next
        ? next()
        : Promise.resolve(
            new DirectionDetails({ durationText: '9 mins', encodedPoints: '_p~iF~ps|U_ulLnnqC' }),
          );
    },
    travelTime: opts.travelTime,
    travelTimePacing: opts.pacing,
    now: opts.now,
    firstRoute: opts.firstRoute,
    startStep: opts.startStep,
    paidShown: opts.paidShown,
    // Goes into the same list as the two marks below, so the order of steps and acknowledgement on
    // the device can be compared as one sequence, such as "onride", "ended", "endAcknowledged".
    recordStep: (step) => records.push(step),
    recordPaidShown: () => records.push('paidShown'),
    recordEndAcknowledged: () => records.push('endAcknowledged'),
    reopened: opts.reopened,
    readClaim: opts.readClaim,
    isOnline: opts.isOnline,
    loadMarkerImage: async () => ({ url: '/images/artisan_android.png', width: 20, height: 40 }),
    log: (line) => log.push(line),
  };
  // Calls to the screen are flattened into strings in one list, so the order of dialogs and toasts
  // can be checked in a single comparison. A closing entry does not say which dialog it belongs
  // to; in nested cases that follows from its place in the list.
  const ui: JobUi = {
    showProgress: (message, dismissible) => {
      calls.push(`progress:${message}:${dismissible}`);
      return { close: () => calls.push('progress:closed') };
    },
    showMessage: (text) => calls.push(`message:${text}`),
    pushPaymentConfirm: () => calls.push('paymentConfirm'),
    showCollectFare: () => calls.push('collectFare'),
    jobLost: (message) => calls.push(`lost:${message}`),
  };
  const map: JobMap & { ops: string[] } = {
    ops: [],
    setBottomPadding: (px) => map.ops.push(`padding:${px}`),
    // Only the number of points is kept. Which route was drawn shows in the "fit" and "ends"
    // entries that follow, since they carry both end points.
    setRoute: (points) => map.ops.push(`route:${points.length}`),
    fitPoints: (from, to) =>
      map.ops.push(`fit:${from.latitude},${from.longitude}->${to.latitude},${to.longitude}`),
    setEnds: (from, to) =>
      map.ops.push(`ends:${from.latitude},${from.longitude}->${to.latitude},${to.longitude}`),
    // The heading is rounded to whole degrees, so expectations do not depend on the last digits of
    // the trigonometry.
    setArtisanMarker: (at, heading) =>
      map.ops.push(`marker:${at.latitude},${at.longitude}:${Math.round(heading)}`),
    follow: (at) => map.ops.push(`follow:${at.latitude},${at.longitude}`),
  };
  const job = new NewRideJob(ride(id), services, ui);
  return {
    job,
    uid,
    id,
    log,
    calls,
    records,
    fixes,
    map,
    directionQueue,
    lookups,
    waits,
    setCurrent: (p?: typeof current) => (current = p),
  };
}

/**
 * The order in which the keys of the job (and the history mark, as "history") change, as a peer
 * listening to the whole tree sees it.
 */
async function watchOrder(db: Database = admin): Promise<{ order: string[]; stop: () => void }> {
  // Holds each key once, at its first change. A key written twice with different values keeps its
  // first place, so the list shows the order in which fields first appeared or changed and not the
  // number of writes.
  const order: string[] = [];
  // Null until the first snapshot, which serves as the baseline and adds no job key to the list.
  // Without it, the fields of the claim would be reported as changes.
  let before: Record<string, unknown> | null = null;
  const stop = onValue(ref(db), (snap) => {
    const job = snap.child('Job Requests/job1').val() ?? {};
    // Goes through the keys of the new snapshot only, so a removed field is not reported.
    // Comparing by JSON text also covers nested values such as the location, and a field rewritten
    // with an equal value stays out of the list.
    if (before) {
      for (const k of Object.keys(job)) {
        if (JSON.stringify(job[k]) !== JSON.stringify(before[k]) && !order.includes(k)) order.push(k);
      }
    }
    before = job;
    if (snap.child('artisans/artisan1/history/job1').exists() && !order.includes('history'))
      order.push('history');
  });
  // Returning before the baseline has arrived would let the test's first writes melt into it, and
  // they would then be missing from the order.
  await eventually(() => before !== null);
  return { order, stop };
}

describe('opening the job screen', () => {
  test('writes the acceptance in order: status, the artisan fields, payment, location, then the history mark', async () => {
    const { order, stop } = await watchOrder();
    const h = harness();
    await h.job.start();
    // The history mark is expected last, so once it is seen the earlier writes have been seen too,
    // and the watch can be stopped.
    await eventually(async () => order.includes('history'));
    stop();
    // "driver_id" is written again with the same value the claim stored.
    expect(order).toEqual([
      'status',
      'driver_name',
      'driver_phone',
      'occupation',
      'paymentStatus',
      'driver_location',
      'history',
    ]);
    // The location is stored as text, '6.6' and '3.3', although the app holds numbers. `toEqual`
    // also proves that no field beyond these was added.
    expect(await read('Job Requests/job1')).toEqual({
      ...claimedJob,
      status: 'accepted',
      driver_name: 'Musa Bello',
      driver_phone: '+2348031234567',
      driver_id: 'artisan1',
      occupation: 'Plumber',
      paymentStatus: 'unpaid',
      driver_location: { latitude: '6.6', longitude: '3.3' },
    });
    expect(await read('artisans/artisan1/history')).toEqual({ job1: true });
    h.job.close();
  });

  test('a profile and a position not known yet hold back only their own fields', async () => {
    const { order, stop } = await watchOrder();
    // A stand-by function until the job asks for the profile; the promise's executor then replaces
    // it with the real resolver. Releasing before that moment would do nothing, so the test first
    // waits for a write that shows the job is running.
    let release: (d: Drivers) => void = () => {};
    let locate: (p: { latitude: number; longitude: number }) => void = () => {};
    const h = harness({
      profile: () => new Promise((r) => (release = r)),
      position: () => new Promise((r) => (locate = r)),
    });
    // Left without await, because the test itself has to release the profile further down; a start
    // that waits for the profile would otherwise hang here.
    const started = h.job.start();
    await eventually(async () => order.includes('history'));
    // The fields that need neither profile nor position are written without waiting, and the
    // history mark does not wait for the held ones either.
    expect(order).toEqual(['status', 'paymentStatus', 'history']);
    expect(await read('Job Requests/job1')).toEqual({
      ...claimedJob,
      status: 'accepted',
      paymentStatus: 'unpaid',
    });
    // The position is released before the profile, the reverse of the order in the test above. The
    // location is then expected ahead of the artisan fields, which shows that neither of the two
    // waits for the other.
    locate({ latitude: 6.5, longitude: 3.25 });
    await eventually(async () => order.includes('driver_location'));
    release(driver('artisan1'));
    await started;
    await eventually(async () => order.includes('occupation'));
    stop();
    expect(order).toEqual([
      'status',
      'paymentStatus',
      'history',
      'driver_location',
      'driver_name',
      'driver_phone',
      'occupation',
    ]);
    expect(await read('Job Requests/job1/driver_location')).toEqual({ latitude: '6.5', longitude: '3.25' });
    h.job.close();
  });

  test('acceptance written after a late profile keeps the newer status and the latest fix', async () => {
    let release: (d: Drivers) => void = () => {};
    const h = harness({ profile: () => new Promise((r) => (release = r)) });
    const started = h.job.start();
    await h.job.mapReady(h.map);
    // Moves the position away from the starting 6.6, 3.3 while the profile is still held. If the
    // late acceptance wrote the values it had at the start, 6.6 would return over 6.7 and
    // "accepted" over "arrived".
    h.fixes.emit?.({ latitude: 6.7, longitude: 3.2 });
    await h.job.onAction();
    await eventually(async () => (await read('Job Requests/job1/status')) === 'arrived');
    release(driver('artisan1'));
    await started;
    await eventually(async () => (await read('Job Requests/job1/driver_name')) === 'Musa Bello');
    expect(await read('Job Requests/job1/status')).toBe('arrived');
    expect(await read('Job Requests/job1/driver_location')).toEqual({ latitude: '6.7', longitude: '3.2' });
    h.job.close();
  });

  test('a payment confirmed while the acceptance waits for the profile stays "paid"', async () => {
    let release: (d: Drivers) => void = () => {};
    const h = harness({ profile: () => new Promise((r) => (release = r)) });
    const started = h.job.start();
    await set(ref(admin, 'Job Requests/job1/paymentStatus'), 'paid');
    // Waits until the job has seen the payment, so that the release below really tests an
    // acceptance finishing after "paid". Without this wait the two could arrive in either order.
    await eventually(() => h.calls.includes('paymentConfirm'));
    release(driver('artisan1'));
    await started;
    await eventually(async () => (await read('artisans/artisan1/history/job1')) === true);
    expect(await read('Job Requests/job1/paymentStatus')).toBe('paid');
    expect(h.job.state.paymentNotice).toBe('You Are Good To Go!!! ');
    h.job.close();
  });

  // Without the rules nothing refuses an "unpaid" over "paid": the app itself must not send one.
  test.each([
    ['under the rules', () => [admin, artisanDb] as const],
    ['with every write allowed', () => [openAdmin, openArtisanDb] as const],
  ])('a payment confirmed before the acceptance is written stays "paid" (%s)', async (_name, dbs) => {
    // The table holds functions, not clients, because Vitest reads it while collecting the tests,
    // before `beforeAll` has assigned the databases. Calling it here picks up the finished
    // clients.
    const [dispatch, db] = dbs();
    await set(ref(dispatch, 'Job Requests/job1/paymentStatus'), 'paid');
    const h = harness({ db });
    await h.job.start();
    await eventually(() => h.calls.includes('paymentConfirm'));
    await eventually(async () => (await get(ref(dispatch, 'artisans/artisan1/history/job1'))).val() === true);
    // An unwanted write cannot be waited for, only given time to show up. The pause leaves room
    // for a late "unpaid" to reach the server before the value is read.
    await new Promise((r) => setTimeout(r, 200));
    expect((await get(ref(dispatch, 'Job Requests/job1/paymentStatus'))).val()).toBe('paid');
    expect(h.calls.filter((c) => c === 'paymentConfirm')).toHaveLength(1);
    h.job.close();
  });

  test('a profile that cannot be built is tried again with a growing pause and a message; the status steps go on', async () => {
    // "phone" stored as a number: no profile can be built from the node.
    await set(ref(admin, 'artisans/artisan1'), {
      newJob: 'accepted',
      name: 'Musa Bello',
      phone: 2348031234567,
    });
    const h = harness({ profile: () => readDriverProfile(artisanDb, 'artisan1') });
    const started = h.job.start();
    await eventually(() => h.waits.length === 1);
    await eventually(async () => (await read('artisans/artisan1/history/job1')) === true);
    expect(await read('Job Requests/job1')).toMatchObject({ status: 'accepted', paymentStatus: 'unpaid' });
    // The profile is still failing at this point. The tap shows that the status flow does not
    // depend on it: "arrived" reaches the job while the artisan fields are absent.
    await h.job.onAction();
    await eventually(async () => (await read('Job Requests/job1/status')) === 'arrived');
    // Each turn ends the newest pause, the profile fails again, and the next pause is recorded.
    // Three turns after the first pause give four entries, each twice as long as the one before:
    // 1000, 2000, 4000, 8000.
    for (let i = 1; i < 4; i++) {
      h.waits[i - 1].go();
      await eventually(() => h.waits.length === i + 1);
    }
    expect(h.waits.map((w) => w.ms)).toEqual([1000, 2000, 4000, 8000]);
    expect(h.calls.filter((c) => c.startsWith('message:'))).toEqual(
      [1000, 2000, 4000, 8000].map((ms) => `message:${profileRetryMessage(ms)}`),
    );
    expect(profileRetryMessage(4000)).toBe('Your profile could not be loaded. Trying again in 4 s.');
    // The name in the node is valid, yet it is not written: a profile that cannot be built as a
    // whole contributes no field at all.
    expect(await read('Job Requests/job1/driver_name')).toBeNull();
    // Put right by the artisan's office: the next attempt writes the fields.
    await set(ref(admin, 'artisans/artisan1/phone'), '+2348031234567');
    h.waits[3].go();
    await started;
    // The fourth release leads to a successful attempt, which records no further pause, so the
    // count stays at four.
    expect(h.waits).toHaveLength(4);
    await eventually(async () => (await read('Job Requests/job1/driver_phone')) === '+2348031234567');
    expect(await read('Job Requests/job1/status')).toBe('arrived');
    h.job.close();
  });

  test('the pause between attempts at the profile stops growing at one minute, and ends with the screen', async () => {
    const h = harness({ profile: () => Promise.reject(new Error('offline')) });
    const started = h.job.start();
    for (let i = 1; i <= 8; i++) {
      await eventually(() => h.waits.length === i);
      h.waits[i - 1].go();
    }
    await eventually(() => h.waits.length === 9);
    // Doubling gives 32000 at the sixth attempt; the seventh would be 64000 and is held at 60000,
    // as are those after it.
    expect(h.waits.map((w) => w.ms)).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
    h.job.close();
    // Ends a pause that was running when the screen closed. The job must notice the close on
    // waking: `started` resolves, and no tenth pause appears.
    h.waits[8].go();
    await started;
    expect(h.waits).toHaveLength(9);
  });

  // The key becomes part of a database path. A slash would lead one level deeper, and an empty key
  // would leave the path at the parent that holds all jobs. The refusal comes while the job is
  // being built, before `start` can write anything.
  test('refuses a request key that would address another node', () => {
    for (const id of ['a/b', '', '..', 'x#y']) {
      expect(() => harness({ id })).toThrow(/not a job request key/);
    }
  });
});

describe('the route, live tracking and the travel-time line', () => {
  test('map ready: the route to the pickup point, then every fix moves the marker and writes driver_location', async () => {
    const h = harness();
    await h.job.start();
    h.job.createIconMarker();
    await h.job.mapReady(h.map);
    // The bottom padding has to be set before the route is fitted, because a fit made first would
    // not take the covered strip of the map into account.
    expect(h.map.ops.slice(0, 4)).toEqual([
      'padding:265',
      'route:2',
      'fit:6.6,3.3->6.45,3.4',
      'ends:6.6,3.3->6.45,3.4',
    ]);
    expect(h.calls).toEqual(['progress:Please wait...:true', 'progress:closed']);
    expect(h.log).toContain('This is Encoded Points ::');
    h.map.ops.length = 0;

    // From (0, 0) to 6.5, 3.3 the bearing is about 26.8 degrees, recorded as 27. The move to
    // latitude 6 on the same meridian points due south and is recorded as -180.
    h.fixes.emit?.({ latitude: 6.5, longitude: 3.3 });
    h.fixes.emit?.({ latitude: 6, longitude: 3.3 });
    // The first heading is measured from (0, 0); the second fix lies due south of the first.
    expect(h.map.ops).toEqual(['follow:6.5,3.3', 'marker:6.5,3.3:27', 'follow:6,3.3', 'marker:6,3.3:-180']);
    // A whole number is published with a decimal part, so latitude 6 becomes '6.0' and not '6'.
    // Waiting for it also makes sure the second fix has arrived, not just the first.
    await eventually(async () => (await read('Job Requests/job1/driver_location/latitude')) === '6.0');
    expect(await read('Job Requests/job1/driver_location')).toEqual({ latitude: '6.0', longitude: '3.3' });
    h.job.close();
  });

  test('a failed lookup does not block later ones; an absent result leaves the line as it was', async () => {
    const h = harness();
    await h.job.start();
    await h.job.mapReady(h.map);
    // Drops the route lookup made when the map became ready, so the counts below cover the
    // travel-time lookups of the fixes alone.
    h.lookups.length = 0;
    h.directionQueue.push(() => Promise.reject(new Error('no network')));
    h.fixes.emit?.({ latitude: 6.5, longitude: 3.3 });
    await eventually(() => h.lookups.length === 1);
    // One turn of the timer queue lets the handlers of the rejected promise run, so that the job
    // is ready for another lookup before the next fix.
    await new Promise((r) => setTimeout(r, 0));
    // Still empty, although the route lookup at the start answered with "9 mins" by default: in
    // this setup that answer is not put on the travel-time line.
    expect(h.job.state.etaText).toBe('');
    h.directionQueue.push(async () => new DirectionDetails({ durationText: '12 mins' }));
    h.fixes.emit?.({ latitude: 6.51, longitude: 3.3 });
    await eventually(() => h.job.state.etaText === '12 mins');
    h.directionQueue.push(async () => undefined);
    h.fixes.emit?.({ latitude: 6.52, longitude: 3.3 });
    await eventually(() => h.lookups.length === 3);
    await new Promise((r) => setTimeout(r, 0));
    expect(h.job.state.etaText).toBe('12 mins');
    // Destination is the pickup point while accepted.
    expect(h.lookups[0].destination).toEqual({ latitude: 6.45, longitude: 3.4 });
    h.job.close();
  });

  test('while one lookup is pending, further fixes start none', async () => {
    const h = harness();
    await h.job.start();
    await h.job.mapReady(h.map);
    h.lookups.length = 0;
    let finish: (d: DirectionDetails) => void = () => {};
    h.directionQueue.push(() => new Promise((r) => (finish = r)));
    // Five fixes arrive while the first answer is held back. Checking the count right after the
    // loop works because a lookup starts synchronously with the fix.
    for (let i = 0; i < 5; i++) h.fixes.emit?.({ latitude: 6.5 + i / 1000, longitude: 3.3 });
    expect(h.lookups).toHaveLength(1);
    finish(new DirectionDetails({ durationText: '3 mins' }));
    await eventually(() => h.job.state.etaText === '3 mins');
    // The pending mark must be cleared by the answer, otherwise the line would stay at "3 mins"
    // for the rest of the trip. The second lookup shows that it is.
    h.fixes.emit?.({ latitude: 6.6, longitude: 3.3 });
    expect(h.lookups).toHaveLength(2);
    h.job.close();
  });

  type Answer = () => Promise<DirectionDetails | undefined>;
  test.each<[string, Answer, boolean]>([
    [
      'a route',
      async () => new DirectionDetails({ durationText: '4 mins', encodedPoints: '_p~iF~ps|U_ulLnnqC' }),
      true,
    ],
    ['no route', async () => undefined, false],
    ['a failure', () => Promise.reject(new Error('no network')), false],
  ])(
    'a first route lookup started before the screen that answers %s is the one the map waits for',
    async (_name, answer, drawn) => {
      // Takes the shape of the lookup that is started ahead of the screen. Its start, 6.61, 3.31,
      // differs from the known position 6.6, 3.3, so the drawn ends reveal which of the two
      // lookups was used.
      const early = { from: { latitude: 6.61, longitude: 3.31 }, details: answer(), settled: false };
      // Marks the rejection as handled. In the failure case the promise would otherwise be
      // reported as unhandled before the job takes it up.
      early.details.catch(() => {});
      // Hands the lookup out a single time, as `takeFirstRoute` does; a second request gets
      // undefined.
      let taken = 0;
      const h = harness({ firstRoute: () => (taken++ === 0 ? early : undefined) });
      await h.job.start();
      await h.job.mapReady(h.map);
      // No lookup of its own; the route (when there is one) starts where the early lookup did.
      expect(h.lookups).toEqual([]);
      // `settled` is false here, so the waiting dialog appears even though the promise has in fact
      // settled already. The flag decides, since a promise cannot be asked for its state
      // synchronously.
      expect(h.calls).toEqual([
        'progress:Please wait...:true',
        'progress:closed',
        ...(drawn ? [] : [`message:${ROUTE_FAILED_MESSAGE}`]),
      ]);
      expect(h.map.ops).toEqual(
        drawn
          ? ['padding:265', 'route:2', 'fit:6.61,3.31->6.45,3.4', 'ends:6.61,3.31->6.45,3.4']
          : ['padding:265'],
      );
      // A route that did not come is tried again from the next fix, as usual.
      h.fixes.emit?.({ latitude: 6.5, longitude: 3.3 });
      // With the route drawn, the fix causes just the travel-time lookup. Without it, the same fix
      // also tries the route again, which makes two.
      await eventually(() => h.lookups.length === (drawn ? 1 : 2));
      h.job.close();
    },
  );

  test("the first route's answer is the first travel time: the next fixes within the pacing look nothing up", async () => {
    let clock = 1000;
    const details = Promise.resolve(
      new DirectionDetails({ durationText: '4 mins', encodedPoints: '_p~iF~ps|U_ulLnnqC' }),
    );
    const h = harness({
      pacing: { minIntervalMs: 30_000, minDistanceM: 0 },
      now: () => clock,
      firstRoute: () => ({ from: { latitude: 6.61, longitude: 3.31 }, details, settled: true }),
    });
    await h.job.start();
    await h.job.mapReady(h.map);
    await eventually(() => h.job.state.etaText === '4 mins');
    // The first route counts as the travel-time lookup at 1000. These fixes come at 2000, 3000 and
    // 30000, the last one 29 s after it, so all three fall inside the 30 s. The fix at 31000 is
    // exactly 30 s after and does look up: the limit itself counts as elapsed.
    for (const s of [1, 2, 29]) {
      clock = 1000 + s * 1000;
      h.fixes.emit?.({ latitude: 6.6 + s / 10_000, longitude: 3.3 });
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(h.lookups).toEqual([]);
    clock = 31_000;
    h.fixes.emit?.({ latitude: 6.605, longitude: 3.3 });
    expect(h.lookups).toHaveLength(1);
    h.job.close();
  });

  test("the travel-time lookup of its own sets the line; only the route goes to the directions lookup; the service's failure leaves the line", async () => {
    // The three answers separate "no answer" from "an empty answer": undefined leaves "7 mins"
    // standing, while an empty string replaces it and clears the line.
    const answers: Array<string | undefined> = ['7 mins', undefined, ''];
    const asked: unknown[] = [];
    const h = harness({
      travelTime: async (origin, destination) => {
        asked.push({ origin, destination });
        return answers.shift();
      },
    });
    await h.job.start();
    await h.job.mapReady(h.map);
    // This single lookup is the route fetched at the start. The count is checked again after the
    // fixes to show that none of them went to the directions service.
    expect(h.lookups).toHaveLength(1);
    for (const [i, expected] of ['7 mins', '7 mins', ''].entries()) {
      h.fixes.emit?.({ latitude: 6.6 + (i + 1) / 1000, longitude: 3.3 });
      await eventually(() => asked.length === i + 1 && h.job.state.etaText === expected);
    }
    expect(asked[0]).toEqual({
      origin: { latitude: 6.601, longitude: 3.3 },
      destination: ride('job1').pickup,
    });
    expect(h.lookups).toHaveLength(1);
    h.job.close();
  });

  test('a first route that has already answered when the map is ready is drawn without "Please wait..."', async () => {
    const details = Promise.resolve(new DirectionDetails({ encodedPoints: '_p~iF~ps|U_ulLnnqC' }));
    const h = harness({
      firstRoute: () => ({ from: { latitude: 6.61, longitude: 3.31 }, details, settled: true }),
    });
    await h.job.start();
    await h.job.mapReady(h.map);
    // The answer is already there, so a dialog would only flash. Neither its opening nor its
    // closing is recorded.
    expect(h.calls).toEqual([]);
    expect(h.map.ops).toContain('route:2');
    h.job.close();
  });

  test('with a least interval of 30 s, a fix every second looks the travel time up once in 30 s; "Arrived" looks up the new stop at once', async () => {
    let clock = 0;
    const h = harness({ pacing: { minIntervalMs: 30_000, minDistanceM: 0 }, now: () => clock });
    await h.job.start();
    await h.job.mapReady(h.map);
    h.lookups.length = 0;
    // The simulated clock advances by one second per fix. After the lookup at 0 the next are due
    // at 30 and 60; the one due at 90 is not reached, because the loop ends at 89.
    for (let s = 0; s < 90; s++) {
      clock = s * 1000;
      h.fixes.emit?.({ latitude: 6.5 + s / 10_000, longitude: 3.3 });
      // Lets the answer of this turn settle. Otherwise a lookup still pending could hold back the
      // next one, and the test would no longer measure the interval.
      await new Promise((r) => setTimeout(r, 0));
    }
    // At 0, 30 and 60 s.
    expect(h.lookups.map((l) => l.origin)).toEqual(
      [0, 30, 60].map((s) => ({ latitude: 6.5 + s / 10_000, longitude: 3.3 })),
    );
    await eventually(() => h.job.state.etaText === '9 mins');
    h.lookups.length = 0;
    clock = 90_500;
    await h.job.onAction();
    // The travel time to the drop-off point from the last fix, at once: neither the 30 s nor a fix waited for.
    expect(h.lookups).toContainEqual({
      origin: { latitude: 6.5 + 89 / 10_000, longitude: 3.3 },
      destination: { latitude: 6.5, longitude: 3.35 },
    });
    h.job.close();
  });

  test('"Arrived" looks up the drop-off point from the last fix at once; a late answer for the pickup point is not shown', async () => {
    const h = harness();
    await h.job.start();
    await h.job.mapReady(h.map);
    const details = (text: string) =>
      new DirectionDetails({ durationText: text, encodedPoints: '_p~iF~ps|U_ulLnnqC' });
    let answerPickup: (d: DirectionDetails) => void = () => {};
    h.directionQueue.push(
      // The fix's travel time to the pickup point: still on its way at "Arrived".
      () =>
        new Promise((r) => {
          answerPickup = r;
        }),
      // The job's route, drawn at "Arrived".
      async () => details('20 mins'),
      // The travel time to the drop-off point.
      async () => details('15 mins'),
    );
    h.lookups.length = 0;
    // Collects the line at each notification. A "3 mins" that appeared briefly and was then
    // replaced would escape a check of the final state, but not this list.
    const shown: string[] = [];
    h.job.subscribe(() => shown.push(h.job.state.etaText));
    const fix = { latitude: 6.51, longitude: 3.3 };
    h.fixes.emit?.(fix);
    // Not awaited, so that the answer for the pickup point arrives while the step is under way. By
    // then the stop has changed, and the answer belongs to the old one.
    const arrived = h.job.onAction();
    answerPickup(details('3 mins'));
    await arrived;
    await eventually(() => h.job.state.etaText === '15 mins');
    expect(h.lookups).toContainEqual({ origin: fix, destination: { latitude: 6.5, longitude: 3.35 } });
    expect(shown).not.toContain('3 mins');
    h.job.close();
  });

  test('with a least interval of 30 s, a route that keeps failing is tried again once in 30 s too', async () => {
    let clock = 0;
    const h = harness({ pacing: { minIntervalMs: 30_000, minDistanceM: 0 }, now: () => clock });
    await h.job.start();
    h.directionQueue.push(async () => undefined);
    await h.job.mapReady(h.map);
    h.lookups.length = 0;
    // Runs from 0 to 64 s, so lookups are due at 0, 30 and 60. At each of these the fix asks for
    // the travel time and for the missing route: three times two makes six.
    for (let s = 0; s < 65; s++) {
      clock = s * 1000;
      // Every answer lacks a route: the travel time stays empty and the route is never drawn.
      h.directionQueue.push(
        async () => undefined,
        async () => undefined,
      );
      h.fixes.emit?.({ latitude: 6.5 + s / 10_000, longitude: 3.3 });
      await new Promise((r) => setTimeout(r, 0));
    }
    // At 0, 30 and 60 s: the travel time and the route, each once.
    expect(h.lookups).toHaveLength(6);
    expect(h.map.ops).not.toContain('route:2');
    h.job.close();
  });

  test('the route to the pickup point answering after "Arrived" does not replace the job route', async () => {
    const h = harness();
    await h.job.start();
    let answerFirst: (d: DirectionDetails) => void = () => {};
    h.directionQueue.push(() => new Promise((r) => (answerFirst = r)));
    // Not awaited, as it would not finish before the held answer is given. The tap below has to
    // fall into exactly this gap.
    const ready = h.job.mapReady(h.map);
    await eventually(() => h.lookups.length === 1);
    await h.job.onAction();
    // The job route runs from pickup to drop-off, not from the artisan's position. The list begins
    // with the padding from the map's start, which was set before the first lookup was answered.
    expect(h.map.ops).toEqual([
      'padding:265',
      'route:2',
      'fit:6.45,3.4->6.5,3.35',
      'ends:6.45,3.4->6.5,3.35',
    ]);
    answerFirst(new DirectionDetails({ encodedPoints: '_p~iF~ps|U' }));
    await ready;
    // The late answer draws nothing; live tracking starts all the same.
    expect(h.map.ops).toHaveLength(4);
    // Tracking must not hang on the fate of the first route. Even when its answer is thrown away,
    // the job has subscribed to positions by the time `mapReady` resolves.
    expect(h.fixes.emit).toBeDefined();
    h.job.close();
  });

  test.each([
    ['a reply without points', async () => new DirectionDetails({ durationText: '1 min' })],
    ['a failed reply (absent)', async () => undefined],
    [
      'a reply without a route (error)',
      () => Promise.reject(new Error('directions reply: reply.routes is missing')),
    ],
  ])(
    'a route lookup at the start that yields %s: the dialog closes, live tracking runs, a later fix draws the route',
    async (_name, answer) => {
      const h = harness();
      await h.job.start();
      h.job.createIconMarker();
      h.directionQueue.push(answer);
      await h.job.mapReady(h.map);
      // `mapReady` resolves for all three kinds of failure, and the map then shows nothing but its
      // padding. An error that escaped would reject it, and the test would stop above.
      expect(h.map.ops).toEqual(['padding:265']);
      const failed = ['progress:Please wait...:true', 'progress:closed', `message:${ROUTE_FAILED_MESSAGE}`];
      expect(h.calls).toEqual(failed);
      expect(h.log).toContainEqual(expect.stringMatching(/^Route to the pickup point not drawn/));
      h.lookups.length = 0;
      // The next fix moves the marker, publishes the position, refreshes the travel time and tries the
      // route again from the fix, without a dialog.
      h.fixes.emit?.({ latitude: 6.5, longitude: 3.3 });
      await eventually(async () => (await read('Job Requests/job1/driver_location/latitude')) === '6.5');
      await eventually(() => h.map.ops.includes('route:2'));
      expect(h.map.ops).toEqual([
        'padding:265',
        'follow:6.5,3.3',
        'marker:6.5,3.3:27',
        'route:2',
        'fit:6.5,3.3->6.45,3.4',
        'ends:6.5,3.3->6.45,3.4',
      ]);
      // The two lookups look alike because both run from the fix to the pickup point: one for the
      // travel time, one for the route. The retry starts from the new fix and not from the
      // position the failed lookup had used.
      expect(h.lookups).toEqual([
        { origin: { latitude: 6.5, longitude: 3.3 }, destination: { latitude: 6.45, longitude: 3.4 } },
        { origin: { latitude: 6.5, longitude: 3.3 }, destination: { latitude: 6.45, longitude: 3.4 } },
      ]);
      await eventually(() => h.job.state.etaText === '9 mins');
      // The try again is quiet: no dialog, no second toast.
      expect(h.calls).toEqual(failed);
      // Drawn: later fixes look up the travel time only.
      h.fixes.emit?.({ latitude: 6.49, longitude: 3.3 });
      expect(h.lookups).toHaveLength(3);
      h.job.close();
    },
  );

  test('a route lookup at the start that never answers does not hold up live tracking', async () => {
    const h = harness();
    await h.job.start();
    h.directionQueue.push(() => new Promise(() => {}));
    // `void` marks the promise as deliberately left alone: the route lookup never answers, so
    // awaiting could block the test for good.
    void h.job.mapReady(h.map);
    await eventually(() => h.lookups.length === 1);
    h.fixes.emit?.({ latitude: 6.5, longitude: 3.3 });
    await eventually(async () => (await read('Job Requests/job1/driver_location/latitude')) === '6.5');
    await eventually(() => h.job.state.etaText === '9 mins');
    // While that lookup is pending no second one is started for the route.
    h.fixes.emit?.({ latitude: 6.49, longitude: 3.3 });
    // The three are the unanswered route lookup and one travel time for each of the two fixes. The
    // pending route holds back only another route lookup, not the travel time.
    expect(h.lookups).toHaveLength(3);
    h.job.close();
  });

  test('a route that keeps failing is tried once per fix, one lookup at a time, until "Arrived" draws the job route', async () => {
    const h = harness();
    await h.job.start();
    h.directionQueue.push(async () => undefined);
    await h.job.mapReady(h.map);
    h.lookups.length = 0;
    let answerRetry: (d: DirectionDetails | undefined) => void = () => {};
    // The first fix: its travel-time lookup, then the retry of the route, which stays pending.
    h.directionQueue.push(async () => new DirectionDetails({ durationText: '8 mins' }));
    h.directionQueue.push(() => new Promise((r) => (answerRetry = r)));
    h.fixes.emit?.({ latitude: 6.5, longitude: 3.3 });
    await eventually(() => h.job.state.etaText === '8 mins');
    // The retry from the first fix is still open, so this one adds just a travel time: two lookups
    // from the first fix and one from the second.
    h.fixes.emit?.({ latitude: 6.51, longitude: 3.3 });
    expect(h.lookups).toHaveLength(3);
    // Ends the open retry without a route, so that "Arrived" begins with the route still missing
    // and no lookup for it under way.
    answerRetry(undefined);
    await new Promise((r) => setTimeout(r, 0));
    h.map.ops.length = 0;
    await h.job.onAction();
    expect(h.map.ops).toEqual(['route:2', 'fit:6.45,3.4->6.5,3.35', 'ends:6.45,3.4->6.5,3.35']);
    h.lookups.length = 0;
    h.fixes.emit?.({ latitude: 6.47, longitude: 3.38 });
    // Only the travel time, to the drop-off point now.
    expect(h.lookups).toEqual([
      { origin: { latitude: 6.47, longitude: 3.38 }, destination: { latitude: 6.5, longitude: 3.35 } },
    ]);
    h.job.close();
  });

  test.each<[string, unknown, boolean, string]>([
    ['no network', new TypeError('Failed to fetch'), true, ROUTE_OFFLINE_MESSAGE],
    [
      'a lookup that timed out',
      new DOMException('signal timed out', 'TimeoutError'),
      true,
      ROUTE_OFFLINE_MESSAGE,
    ],
    ['no route, with the app offline', new Error('no route to draw'), false, ROUTE_OFFLINE_MESSAGE],
    ['no route', new Error('directions reply: reply.routes is missing or empty'), true, ROUTE_FAILED_MESSAGE],
  ])(
    '"Arrived" whose job route fails (%s) closes its dialog with a toast; "Start Job" goes on; a later fix draws the route quietly',
    async (_name, failure, online, message) => {
      // The online flag matters only when the error itself does not point to the network. A failed
      // fetch or a timeout gives the offline message even with the flag true; a plain missing
      // route gives it only when the flag is false.
      const h = harness({ isOnline: () => online });
      await h.job.start();
      await h.job.mapReady(h.map);
      h.map.ops.length = 0;
      h.calls.length = 0;
      h.directionQueue.push(() => Promise.reject(failure));
      // The step resolves although its route lookup rejects. The status change does not depend on
      // the drawing, so the button must move on to "Start Job".
      await h.job.onAction();
      expect(h.job.state.buttonTitle).toBe('Start Job');
      // Both dialogs of the step are closed by the time the step ends, and the toast says why.
      expect(h.calls).toEqual([
        'progress:Please wait...:false',
        'progress:Please wait...:true',
        'progress:closed',
        `message:${message}`,
        'progress:closed',
      ]);
      expect(h.map.ops).toEqual([]);
      await h.job.onAction();
      expect(h.job.state.buttonTitle).toBe('End Job');
      h.lookups.length = 0;
      h.fixes.emit?.({ latitude: 6.46, longitude: 3.39 });
      await eventually(() => h.map.ops.includes('route:2'));
      // Index 0 is the travel time from the fix; index 1 is the retry of the route. It starts at
      // the pickup point and not at the fix, because after "Arrived" the route shown is the one of
      // the job itself.
      expect(h.lookups[1]).toEqual({
        origin: { latitude: 6.45, longitude: 3.4 },
        destination: { latitude: 6.5, longitude: 3.35 },
      });
      expect(h.map.ops.slice(-3)).toEqual(['route:2', 'fit:6.45,3.4->6.5,3.35', 'ends:6.45,3.4->6.5,3.35']);
      // Still the five entries of the failed step: the successful retry opened no dialog and
      // showed no message.
      expect(h.calls).toHaveLength(5);
      h.job.close();
    },
  );

  test('the connection coming back tries a missing route at once, past the pacing, one lookup at a time', async () => {
    let clock = 0;
    const h = harness({ pacing: { minIntervalMs: 30_000, minDistanceM: 0 }, now: () => clock });
    await h.job.start();
    await h.job.mapReady(h.map);
    h.fixes.emit?.({ latitude: 6.46, longitude: 3.39 });
    h.directionQueue.push(() => Promise.reject(new TypeError('Failed to fetch')));
    await h.job.onAction();
    h.lookups.length = 0;
    h.calls.length = 0;
    // Within the 30 s a fix does not try again; the connection's return does, once.
    clock = 5000;
    let answer: (d: DirectionDetails) => void = () => {};
    h.directionQueue.push(() => new Promise((r) => (answer = r)));
    // The first call starts the lookup although only 5 s of the 30 have passed. The second finds
    // it pending and starts none, so a connection that flickers does not pile up requests.
    h.job.connectionReturned();
    h.job.connectionReturned();
    expect(h.lookups).toEqual([
      { origin: { latitude: 6.45, longitude: 3.4 }, destination: { latitude: 6.5, longitude: 3.35 } },
    ]);
    answer(new DirectionDetails({ encodedPoints: '_p~iF~ps|U_ulLnnqC' }));
    await eventually(() => h.map.ops.includes('route:2'));
    expect(h.calls).toEqual([]);
    // Drawn: nothing is left to try.
    h.job.connectionReturned();
    expect(h.lookups).toHaveLength(1);
    h.job.close();
  });

  test('a fresh fix is published like a fix of the stream, and not once the job has ended', async () => {
    const h = harness();
    await h.job.start();
    await h.job.mapReady(h.map);
    h.job.onFreshFix({ latitude: 6.47, longitude: 3.37 });
    await eventually(async () => (await read('Job Requests/job1/driver_location/latitude')) === '6.47');
    // Ends the job directly, without the steps in between. The fix sent afterwards must not move
    // the stored position, which has to stay at 6.47.
    h.job.endTheTrip();
    h.job.onFreshFix({ latitude: 6.48, longitude: 3.37 });
    await new Promise((r) => setTimeout(r, 200));
    expect(await read('Job Requests/job1/driver_location/latitude')).toBe('6.47');
    h.job.close();
  });
});

describe('the status flow and the end of the job', () => {
  test('three taps write arrived, onride, ended; the back end credits the fare once however often End Job is pressed', async () => {
    await set(ref(admin, 'artisans/artisan1'), { fares: 30, earnings: '12.00' });
    const h = harness();
    const statuses: string[] = [];
    const off = onValue(ref(admin, 'Job Requests/job1/status'), (s) => {
      // The listener fires at once with the current value, which is absent before the acceptance.
      // Skipping it keeps the list to the statuses really written.
      if (s.exists()) statuses.push(s.val());
    });
    await h.job.start();
    await h.job.mapReady(h.map);
    expect(h.job.state).toMatchObject({
      buttonTitle: 'Arrived',
      buttonColor: BLACK_87,
      rideStatus: 'accepted',
    });
    h.map.ops.length = 0;
    h.calls.length = 0;

    await h.job.onAction();
    expect(h.job.state).toMatchObject({
      buttonTitle: 'Start Job',
      buttonColor: PURPLE_500,
      rideStatus: 'arrived',
    });
    // Two dialogs are nested: the outer one of the step cannot be dismissed, the inner one of the
    // route lookup can. The inner one closes first, and the outer one stays until the step is
    // done.
    expect(h.calls).toEqual([
      'progress:Please wait...:false',
      'progress:Please wait...:true',
      'progress:closed',
      'progress:closed',
    ]);
    expect(h.map.ops).toEqual(['route:2', 'fit:6.45,3.4->6.5,3.35', 'ends:6.45,3.4->6.5,3.35']);
    // After it, the travel time is measured to the drop-off point.
    h.lookups.length = 0;
    h.fixes.emit?.({ latitude: 6.46, longitude: 3.39 });
    expect(h.lookups[0].destination).toEqual({ latitude: 6.5, longitude: 3.35 });

    await h.job.onAction();
    expect(h.job.state).toMatchObject({
      buttonTitle: 'End Job',
      buttonColor: RED_ACCENT,
      rideStatus: 'onride',
    });

    // The end is asked for three times, twice by the button and once directly. The first call must
    // win: a single fare dialog, a single "ended" and a single credit.
    await h.job.onAction();
    await h.job.onAction();
    h.job.endTheTrip();
    expect(h.fixes.cancelled).toBe(true);
    expect(h.calls.filter((c) => c === 'collectFare')).toHaveLength(1);
    // The end is not reflected in `rideStatus`, which keeps the last step before it. Code that
    // needs to know whether the job is over has to look at `ended` instead.
    expect(h.job.state.rideStatus).toBe('onride');
    // The back end's credit, as it logged it, then the total and the job's mark.
    expect(await creditOutcome()).toContain('credited 30 to artisan1, earnings now 42.00');
    // 12.00 plus the fare of 30 gives 42.00. The mark under `credited` keeps the total before the
    // credit along with the fare, so the sum can be followed later.
    expect(await read('artisans/artisan1')).toMatchObject({
      earnings: '42.00',
      credited: { job1: { from: '12.00', fare: '30' } },
    });
    expect(backEnd.filter((l) => l.includes('Job job1:'))).toHaveLength(1);
    off();
    expect(statuses).toEqual(['accepted', 'arrived', 'onride', 'ended']);

    // No fix reaches the ended job.
    const before = await read('Job Requests/job1/driver_location');
    // The recorded handler still works after the cancel, so it is the job that has to drop this
    // fix.
    h.fixes.emit?.({ latitude: 7, longitude: 4 });
    await new Promise((r) => setTimeout(r, 200));
    expect(await read('Job Requests/job1/driver_location')).toEqual(before);
    h.job.close();
  });

  test.each([
    ['no earnings stored, fare 12', { fares: 12 }, '12.00', 'credited 12'],
    [
      'earnings stored as the number 2.5 by another party, fare "40"',
      { fares: '40', earnings: 2.5 },
      '42.50',
      'credited 40',
    ],
    ['a fare of 15.5 credits nothing', { fares: 15.5, earnings: '10.00' }, '10.00', 'missing or malformed'],
    ['no fare stored credits nothing', { earnings: '10.00' }, '10.00', 'missing or malformed'],
    [
      'earnings that are not a number stay as they are',
      { fares: 5, earnings: 'lots' },
      'lots',
      'not a decimal',
    ],
  ])('%s; the fare dialog shows in any case', async (_name, node, expected, outcome) => {
    // Replaces the whole artisan node, so a case that names no `earnings` or no `fares` really has
    // none stored. Absent earnings count as zero: a fare of 12 gives '12.00'.
    await set(ref(admin, 'artisans/artisan1'), { newJob: 'accepted', ...node });
    const h = harness();
    await h.job.start();
    h.job.endTheTrip();
    // Checked without waiting for the back end. The artisan sees the fare dialog even where the
    // credit is refused afterwards, as with the fare of 15.5.
    expect(h.calls).toContain('collectFare');
    expect(await creditOutcome()).toContain(outcome);
    expect(await read('artisans/artisan1/earnings')).toBe(expected);
    h.job.close();
  });

  test('"ended" acknowledged by the database is kept on the device; the app itself writes no money', async () => {
    await set(ref(admin, 'artisans/artisan1'), { newJob: 'accepted', fares: 30 });
    const h = harness();
    await h.job.start();
    h.job.endTheTrip();
    await eventually(() => h.records.includes('endAcknowledged'));
    expect(h.log).toContain('End of job job1 acknowledged');
    await creditOutcome();
    // Every write the app made went through the rules, which refuse any client write of money.
    expect(h.log.filter((l) => /earnings|credit/i.test(l))).toEqual([]);
    h.job.close();
  });
});

describe('the dispatch side closes the job', () => {
  test.each([
    ['cancelled', 'nothing', 'cancelled', JOB_LOST_MESSAGES.cancelled],
    ['ended', 'the fare', 'ended', JOB_LOST_MESSAGES.closed],
  ] as const)(
    'closed as %s while the screen is open: the job is left at once with its toast; the back end credits %s',
    async (_name, credit, status, message) => {
      // Stores a fare of 30 so that the cancelled case means something: money could be credited
      // there, and the status is the only reason it is not.
      await set(ref(admin, 'artisans/artisan1'), { newJob: 'accepted', fares: 30 });
      const h = harness();
      await h.job.start();
      await h.job.mapReady(h.map);
      await h.job.onAction();
      // Makes sure the artisan's own write has landed before the dispatch side writes. Otherwise
      // "arrived" could come in after the closing status, and the test would check a different
      // race.
      await eventually(async () => (await read('Job Requests/job1/status')) === 'arrived');
      await set(ref(admin, 'Job Requests/job1/status'), status);
      await eventually(() => h.job.isClosed);
      expect(h.calls).toContain(`lost:${message}`);
      expect(h.fixes.cancelled).toBe(true);
      if (credit === 'nothing') {
        // A missing credit leaves no line to wait for, so the test allows the functions some time
        // before it looks for one.
        await new Promise((r) => setTimeout(r, 100));
        expect(backEnd.filter((l) => l.includes('Job job1: credited'))).toEqual([]);
      } else expect(await creditOutcome()).toContain('credited 30');
      // A tap that comes after it changes nothing.
      await h.job.onAction();
      expect(await read('Job Requests/job1/status')).toBe(status);
    },
  );

  test("given to another artisan while the screen is open: left at once as no longer this artisan's", async () => {
    const db = client(userToken('artisan1'));
    // The claim is read through the same client that loses access, as the app would do it, and not
    // through the administrator, for whom the job would stay readable.
    const h = harness({ db, readClaim: () => readJobClaim(db, 'job1') });
    await h.job.start();
    // The payment value shows that the acceptance has reached the server. If the claim were moved
    // sooner, the writes of the acceptance would meet the new owner and the test would start from
    // another state.
    await eventually(async () => (await read('Job Requests/job1/paymentStatus')) === 'unpaid');
    // The job and its read access go to someone else.
    await set(ref(admin, 'Job Requests/job1/driver_id'), 'artisan-9');
    await eventually(() => h.job.isClosed);
    expect(h.calls).toContain(`lost:${JOB_LOST_MESSAGES.notYours}`);
    await h.job.onAction();
    expect(await read('Job Requests/job1/driver_id')).toBe('artisan-9');
  });

  test('taps made offline and replayed after a cancel are refused: the job is left with its toast, nothing is credited', async () => {
    await set(ref(admin, 'artisans/artisan1'), { newJob: 'accepted', fares: 30, earnings: '5.00' });
    await set(ref(admin, 'Job Requests/job1/status'), 'accepted');
    const db = client(userToken('artisan1'));
    const h = harness({ db, readClaim: () => readJobClaim(db, 'job1') });
    await h.job.start();
    await eventually(async () => (await read('Job Requests/job1/paymentStatus')) === 'unpaid');
    // Affects this client only. The administrator's connection stays up, so the cancel below
    // reaches the server before the queued taps do.
    goOffline(db);
    // In a tunnel: the three taps are queued by the database client.
    await h.job.onAction();
    await h.job.onAction();
    await h.job.onAction();
    // The screen does not wait for the server: without a connection the three taps still lead
    // through to the end. The refusal can only come once the writes are sent.
    expect(h.job.state.ended).toBe(true);
    // Meanwhile the dispatch side closes the job.
    await set(ref(admin, 'Job Requests/job1/status'), 'cancelled');
    goOnline(db);
    // Coming back online sends the queued writes, and the server refuses them because the job is
    // already cancelled. The longer limit leaves room for reconnecting.
    await eventually(() => h.job.isClosed, 10_000);
    expect(h.calls).toContain(`lost:${JOB_LOST_MESSAGES.cancelled}`);
    expect(await read('Job Requests/job1/status')).toBe('cancelled');
    await new Promise((r) => setTimeout(r, 200));
    expect(await read('artisans/artisan1')).toMatchObject({ earnings: '5.00' });
    expect(await read('artisans/artisan1/credited')).toBeNull();
  });
});

describe('a job reopened after the app restarted', () => {
  test.each([
    ['arrived', 'Start Job', PURPLE_500],
    ['onride', 'End Job', RED_ACCENT],
  ] as const)(
    'at "%s": its button, its status written again, the job route, tracking; then on to the end',
    async (step, title, colour) => {
      await set(ref(admin, 'Job Requests/job1/status'), 'accepted');
      await set(ref(admin, 'artisans/artisan1'), { newJob: 'accepted', fares: 30 });
      // The device is a step ahead of the stored "accepted", as when the app stopped before its
      // write went out. The job must trust its own step and write it again.
      const h = harness({ startStep: step });
      // Checked before `start`, so the right button is there from the first render and does not
      // pass through "Arrived".
      expect(h.job.state).toMatchObject({ rideStatus: step, buttonTitle: title, buttonColor: colour });
      await h.job.start();
      await h.job.mapReady(h.map);
      await eventually(async () => (await read('Job Requests/job1/status')) === step);
      // The job's own route (pickup to drop-off), with no dialog, and live tracking.
      expect(h.map.ops).toContain('ends:6.45,3.4->6.5,3.35');
      expect(h.calls.filter((c) => c.startsWith('progress'))).toEqual([]);
      h.fixes.emit?.({ latitude: 6.46, longitude: 3.39 });
      await eventually(async () => (await read('Job Requests/job1/driver_location/latitude')) === '6.46');
      // Taps until the end, whatever the starting step: two taps from "arrived", one from
      // "onride".
      while (!h.job.state.ended) await h.job.onAction();
      expect(await creditOutcome()).toContain('credited 30');
      expect(await read('artisans/artisan1/earnings')).toBe('30.00');
      await eventually(() => h.records.includes('endAcknowledged'));
      // The step the job was reopened at is not recorded again, since the device already holds it.
      // The list begins with the first step taken after the restart.
      expect(h.records).toEqual([
        ...(step === 'arrived' ? ['onride', 'ended'] : ['ended']),
        'endAcknowledged',
      ]);
      h.job.close();
    },
  );

  test('at the end: "ended" again, credited once by the back end however often it is reopened, and the fare dialog', async () => {
    await set(ref(admin, 'artisans/artisan1'), { newJob: 'accepted', fares: 30, earnings: '12.00' });
    // Stopped after "End Job" was kept on the device but before "ended" reached the database.
    await set(ref(admin, 'Job Requests/job1/status'), 'onride');
    const first = harness({
      startStep: 'ended',
      reopened: true,
      readClaim: () => readJobClaim(artisanDb, 'job1'),
    });
    await first.job.start();
    expect(first.calls).toContain('collectFare');
    expect(await creditOutcome()).toContain('credited 30 to artisan1, earnings now 42.00');
    expect(await read('Job Requests/job1/status')).toBe('ended');
    first.job.close();
    // Stopped again before "Continue": reopened, "ended" again, nothing more is credited.
    const second = harness({
      startStep: 'ended',
      reopened: true,
      readClaim: () => readJobClaim(artisanDb, 'job1'),
    });
    await second.job.start();
    await eventually(() => second.records.includes('endAcknowledged'));
    expect(second.calls).toContain('collectFare');
    await new Promise((r) => setTimeout(r, 200));
    // The second "ended" finds the mark of the first credit, so the total stays at 42.00 and does
    // not become 72.00.
    expect(await read('artisans/artisan1/earnings')).toBe('42.00');
    expect(await read('artisans/artisan1/credited/job1')).toEqual({ from: '12.00', fare: '30' });
    second.job.close();
  });

  test.each([
    ['has another artisan', { driver_id: 'artisan-9', status: 'accepted' }, 'notYours', 'accepted'],
    ['is gone', null, 'notYours', null],
    ['was cancelled', { driver_id: 'artisan1', status: 'cancelled' }, 'cancelled', 'cancelled'],
    ['was closed before "End Job"', { driver_id: 'artisan1', status: 'ended' }, 'closed', 'ended'],
  ] as const)(
    'a job that %s leaves the screen with its message; a new client reads it before it writes anything',
    async (_name, stored, why, status) => {
      await set(ref(admin, 'artisans/artisan1'), { newJob: 'accepted', fares: 30, earnings: '1.00' });
      // Null stays null through `&&`, and writing null deletes the node, which makes the case "is
      // gone". In the other cases the stored fields override those of the claim.
      await set(ref(admin, 'Job Requests/job1'), stored && { ...claimedJob, ...stored });
      // A restarted app: a client of its own, whose writes would go out before its reads.
      const db = client(userToken('artisan1'));
      const h = harness({
        db,
        startStep: 'arrived',
        reopened: true,
        readClaim: () => readJobClaim(db, 'job1'),
      });
      await h.job.start();
      await eventually(() => h.job.isClosed);
      expect(h.calls).toContain(`lost:${JOB_LOST_MESSAGES[why]}`);
      // Time for an unwanted write to arrive. The log is checked as well, because a write the
      // rules refuse would leave the stored status unchanged and go unnoticed here.
      await new Promise((r) => setTimeout(r, 200));
      // Nothing of the screen reached the job, nor was even sent: the status the database holds stays.
      expect(await read('Job Requests/job1/status')).toBe(status);
      expect(h.log.filter((l) => l.startsWith('Status "'))).toEqual([]);
      // Only a job the dispatch side closed as ended is credited (by the back end, once).
      const credited = (await read('artisans/artisan1/credited')) ?? {};
      expect(Object.keys(credited)).toEqual(status === 'ended' ? ['job1'] : []);
    },
  );

  test('a status ahead of the device (taken on another phone) is taken over; an unreadable claim changes nothing', async () => {
    const ahead = harness({
      // A scripted claim instead of a database read. The job begins at "accepted" on this device,
      // and the claim moves it two steps ahead to "onride" without a tap.
      readClaim: async () => ({ exists: true, driverId: 'artisan1', status: 'onride' }),
    });
    await ahead.job.start();
    await eventually(() => ahead.job.state.rideStatus === 'onride');
    expect(ahead.job.state.buttonTitle).toBe('End Job');
    ahead.job.close();
    // A failed read says nothing about who holds the job, so it must not close the screen: the
    // artisan may simply have no connection.
    const offline = harness({ readClaim: () => Promise.reject(new Error('offline')) });
    await offline.job.start();
    await eventually(() => offline.log.some((l) => l.startsWith('Job claim not checked')));
    expect([offline.job.isClosed, offline.job.state.rideStatus]).toEqual([false, 'accepted']);
    offline.job.close();
  });

  test('a payment confirmed before the restart turns the line green without the page; a later "paid" shows it', async () => {
    await set(ref(admin, 'Job Requests/job1/paymentStatus'), 'paid');
    // A client of its own, as a restarted app has: no value cached by an earlier test's watch.
    const h = harness({ startStep: 'onride', paidShown: true, db: client(userToken('artisan1')) });
    await h.job.start();
    await eventually(() => h.job.state.paymentNotice === 'You Are Good To Go!!! ');
    expect(h.calls).not.toContain('paymentConfirm');
    // The value has to change before it can turn "paid" again: writing the same value would raise
    // no event for the listener. The payment that came before the restart is held back, but the
    // next one is not.
    await set(ref(admin, 'Job Requests/job1/paymentStatus'), 'unpaid');
    await set(ref(admin, 'Job Requests/job1/paymentStatus'), 'paid');
    await eventually(() => h.calls.includes('paymentConfirm'));
    h.job.close();
  });
});

describe('the payment watch', () => {
  test('an absent payment value logs "Payment Status is null" and shows nothing', async () => {
    const h = harness();
    // Started alone, without `start`, which would write "unpaid" and leave no absent value to
    // observe. For the same reason the log can be expected to hold exactly one line.
    h.job.paymentConfirmation();
    await eventually(() => h.log.includes('Payment Status is null'));
    expect(h.log).toEqual(['Payment Status is null']);
    expect(h.calls).toEqual([]);
    expect(h.job.state.paymentNotice).toBe('Wait for Confirmation');
    h.job.close();
  });

  test('"paid" shows the confirmation and the green line; "unpaid" changes nothing; a later "paid" shows it again', async () => {
    const h = harness();
    await h.job.start();
    await eventually(async () => (await read('Job Requests/job1/paymentStatus')) === 'unpaid');
    expect(h.calls).not.toContain('paymentConfirm');
    await set(ref(admin, 'Job Requests/job1/paymentStatus'), 'paid');
    await eventually(() => h.calls.includes('paymentConfirm'));
    expect(h.job.state).toMatchObject({
      paymentNotice: 'You Are Good To Go!!! ',
      paymentNoticeColor: GREEN_500,
    });
    expect(h.log).toContain('Payment Status paid');
    await set(ref(admin, 'Job Requests/job1/paymentStatus'), 'unpaid');
    // Going back to "unpaid" is expected to have no visible effect, so there is nothing to wait
    // for but time. The green line has to survive it.
    await new Promise((r) => setTimeout(r, 150));
    expect(h.job.state.paymentNotice).toBe('You Are Good To Go!!! ');
    await set(ref(admin, 'Job Requests/job1/paymentStatus'), 'paid');
    await eventually(() => h.calls.filter((c) => c === 'paymentConfirm').length === 2);
    // The action button is not affected by payment.
    expect(h.job.state.buttonTitle).toBe('Arrived');

    // After the close the same change from "unpaid" to "paid" is made once more. The count must
    // stay at two, or a screen that is gone would still open the confirmation page.
    h.job.close();
    await set(ref(admin, 'Job Requests/job1/paymentStatus'), 'unpaid');
    await set(ref(admin, 'Job Requests/job1/paymentStatus'), 'paid');
    await new Promise((r) => setTimeout(r, 200));
    expect(h.calls.filter((c) => c === 'paymentConfirm')).toHaveLength(2);
  });
});
