/**
 * The job offer check and the history load against the real database server, through the Firebase
 * SDK as the app uses it.
 */
import { get, goOffline, goOnline, ref, set } from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { type LocalDatabase, startLocalDatabase } from '../testing/localDatabase';
import { refusalExpected } from '../testing/refusals';

let local: LocalDatabase;
/**
 * These are types alone and load no module, so the app's code is first imported inside beforeAll,
 * once the environment it runs in has been set up.
 */
type Mods = {
  checkJobOffer: typeof import('./checkJobOffer').checkJobOffer;
  record: typeof import('./activeJobRecord');
  findUnfinishedJob: typeof import('./unfinishedJob').findUnfinishedJob;
  RideDetails: typeof import('../Models/RideDetails').RideDetails;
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

// The order matters: the server's port exists only once the server has started, and the stubs must
// be in place before the first dynamic import, because a module may read them while it loads. The
// modules are then shared by all tests in the file, so a test that changes their state has to put
// it back.
beforeAll(async () => {
  local = await startLocalDatabase();
  vi.stubGlobal('__APP_VERSION__', '0.0.0');
  vi.stubEnv('VITE_DB_PORT', String(local.port));
  const { firebaseApp } = await import('../platform/firebase');
  local.signInApp(firebaseApp(), UID);
  m = {
    checkJobOffer: (await import('./checkJobOffer')).checkJobOffer,
    record: await import('./activeJobRecord'),
    findUnfinishedJob: (await import('./unfinishedJob')).findUnfinishedJob,
    RideDetails: (await import('../Models/RideDetails')).RideDetails,
    tripHistory: await import('../Assistants/tripHistory'),
    AppData: (await import('../DataHandler/appData')).AppData,
    db: await import('../platform/database'),
    configMaps: (await import('../configMaps')).configMaps,
    mainGlobals: (await import('../mainGlobals')).mainGlobals,
    live: await import('../Assistants/homeTabLiveLocation'),
    constants: (await import('../Assistants/constants')).constants,
  };
  // The account the app's code takes as signed in. Tests that switch accounts overwrite it and
  // restore it in a finally block, so that a failed check does not leave the next test under
  // another uid.
  m.configMaps.currentfirebaseUser = { uid: UID } as never;
});

afterAll(async () => {
  await local?.stop();
});

const slotPath = `artisans/${UID}/newJob`;
// The dispatch side's writes and the checks of what is stored, with the administrator credential.
const put = (path: string, v: unknown) => set(ref(local.admin, path), v);
const read = async (path: string) => (await get(ref(local.admin, path))).val();

/**
 * This job has no coordinates, which is enough for a claim but not for the device record:
 * readActiveJob rejects a record without a finite pickup and dropoff. Tests that look at the
 * record add both.
 */
const job = { pickup_address: 'Yaba', dropoff_address: 'Ikeja', fares: '700', status: 'waiting' };

describe('accepting a job offer', () => {
  // Setting the whole node replaces it, so a driver_id left by an earlier claim is gone. The offer
  // slot and the history are not reset here: each test writes the slot itself, and the one that
  // compares the history clears it first.
  beforeEach(async () => {
    await put('Job Requests', { '-Nkey1': job, '-Nother': job, 1234: job });
  });

  // The columns after the name are the slot's value, the expected kind and absent flag, then the
  // slot and the job's driver_id afterwards. In the last row writing null removes the slot, which
  // gives "other" with absent true, unlike "searching", which gives "other" with absent false.
  test.each([
    ['this job', '-Nkey1', 'accepted', false, 'accepted', UID],
    ['"cancelled"', 'cancelled', 'cancelled', false, 'cancelled', null],
    ['"timeout"', 'timeout', 'timeout', false, 'timeout', null],
    ['"searching"', 'searching', 'other', false, 'searching', null],
    ['another job', '-Nother', 'other', false, '-Nother', null],
    ['nothing', null, 'other', true, null, null],
  ])('slot holding %s', async (_name, slot, kind, absent, after, driver) => {
    await put(slotPath, slot);
    const outcome = await m.checkJobOffer('-Nkey1');
    expect(outcome).toEqual({ kind, absent });
    // The claim sets the slot and the job's artisan together, or neither.
    expect([await read(slotPath), await read('Job Requests/-Nkey1/driver_id')]).toEqual([after, driver]);
  });

  test('the claim is on the device before it goes out and in the history with it: stopped before the job screen, it is found', async () => {
    const whole = {
      ...job,
      pickup: { latitude: 6.5, longitude: 3.3 },
      dropOff: { latitude: 6.6, longitude: 3.4 },
    };
    await put('Job Requests/-Nkey1', whole);
    // Earlier claims in this file leave their marks in the history, and the check further down
    // compares the whole node, so it has to start empty.
    await put(`artisans/${UID}/history`, null);
    await put(slotPath, '-Nkey1');
    const ride = m.RideDetails.fromRequest(whole, '-Nkey1');
    const db = m.db.database();
    let keptBeforeSent = false;
    // Offline when it goes out: the claim waits in the database client, the job on the device.
    const outcome = m.checkJobOffer('-Nkey1', {
      rideDetails: ride,
      // The connection is cut here and not earlier because checkJobOffer must first read the slot
      // from the server. Once this returns true, the record is saved and the update is queued
      // without being able to leave.
      beforeClaim: () => {
        goOffline(db);
        return true;
      },
    });
    // The outcome cannot be awaited yet: the claim gets no answer while the client is offline, so
    // the await would hang. Polling the record shows that the device has the job while the claim
    // is still waiting.
    await vi.waitFor(() => expect(m.record.readActiveJob(UID)?.rideDetails.ride_request_id).toBe('-Nkey1'));
    // This read goes through the administrator's connection, which goOffline on the app's database
    // does not touch. A null driver_id proves that the claim had not reached the server when the
    // record was already there.
    keptBeforeSent = (await read('Job Requests/-Nkey1/driver_id')) === null;
    goOnline(db);
    expect(await outcome).toEqual({ kind: 'accepted', absent: false });
    expect(keptBeforeSent).toBe(true);
    // No job screen has written anything: the status is still the dispatch side's.
    expect(await read('Job Requests/-Nkey1')).toMatchObject({ status: 'waiting', driver_id: UID });
    expect(await read(`artisans/${UID}/history`)).toEqual({ '-Nkey1': true });
    // Another phone (no record on the device) finds the job under way, at its first step.
    m.record.forgetActiveJob(UID, '-Nkey1');
    // With the record forgotten, the database is all that is left to find the job by. Its status
    // is still "waiting", which is none of the artisan's steps, and it has to come back as
    // "accepted".
    const found = await m.findUnfinishedJob(db, UID);
    expect([found?.rideDetails.ride_request_id, found?.step]).toEqual(['-Nkey1', 'accepted']);
  });

  test(
    'a refused claim leaves nothing on the device',
    refusalExpected(async () => {
      await put(slotPath, '-Nkey1');
      // The coordinates make the last check mean something: without them readActiveJob would
      // return undefined even if the refused claim had left its record behind.
      const ride = m.RideDetails.fromRequest(
        { ...job, pickup: { latitude: 6.5, longitude: 3.3 }, dropOff: { latitude: 6.6, longitude: 3.4 } },
        '-Nkey1',
      );
      const outcome = await m.checkJobOffer('-Nkey1', {
        rideDetails: ride,
        // The slot changes after it was read as this job and before the record is saved. The claim
        // is then sent and refused, the slot is read again as "cancelled", and the record just
        // written is removed.
        beforeClaim: async () => {
          await put(slotPath, 'cancelled');
          return true;
        },
      });
      expect(outcome.kind).toBe('cancelled');
      expect(m.record.readActiveJob(UID)).toBeUndefined();
    }),
  );

  test('a job key the dispatch side wrote as a number is this job', async () => {
    // The slot holds the number 1234 while the job is asked for as the text "1234". offerOutcome
    // turns the number into its digits before comparing, so the two match and the claim goes out
    // under the text key.
    await put(slotPath, 1234);
    expect(await m.checkJobOffer('1234')).toEqual({ kind: 'accepted', absent: false });
    expect([await read(slotPath), await read('Job Requests/1234/driver_id')]).toEqual(['accepted', UID]);
  });

  test.each([
    ['times the offer out', 'timeout', 'timeout'],
    ['withdraws the offer', 'cancelled', 'cancelled'],
  ])(
    'the dispatch side %s between the check and the claim: the refused claim answers with it',
    refusalExpected(async (_name, end, kind) => {
      await put(slotPath, '-Nkey1');
      const sent: string[] = [];
      const outcome = await m.checkJobOffer('-Nkey1', {
        // The slot read this job; the dispatch side's change lands just before the claim goes out.
        beforeClaim: async () => {
          await put(slotPath, end);
          sent.push('claim');
          return true;
        },
      });
      // The hook runs only when the slot was first read as this job, so this entry shows that the
      // answer came from the refused claim and not from the first read.
      expect(sent).toEqual(['claim']);
      expect(outcome).toEqual({ kind, absent: false });
      // The dispatch side's value stays in the slot and the job gets no driver_id: the update
      // applies as a whole or not at all, so a refusal over the slot also holds back the job's
      // part.
      expect([await read(slotPath), await read('Job Requests/-Nkey1/driver_id')]).toEqual([end, null]);
    }),
  );

  test.each([
    ['has another artisan', { ...job, driver_id: 'artisan-9' }],
    ['no longer exists', null],
  ])(
    'an offered job that %s is refused and answered as "other"; nothing changes',
    refusalExpected(async (_name, stored) => {
      await put('Job Requests/-Nkey1', stored);
      await put(slotPath, '-Nkey1');
      // After the refusal the slot still reads "-Nkey1", which offerOutcome alone would call
      // "accepted". sendClaim turns that into "other", as the artisan does not have the job.
      expect(await m.checkJobOffer('-Nkey1')).toEqual({ kind: 'other', absent: false });
      expect(await read(slotPath)).toBe('-Nkey1');
      expect(await read('Job Requests/-Nkey1/driver_id')).toBe(stored ? 'artisan-9' : null);
    }),
  );

  test(
    'a claim the server had applied already (its answer lost, the client sends it again) is accepted',
    refusalExpected(async () => {
      await put(slotPath, '-Nkey1');
      // A second client for the same artisan plays the first send, so the app's own client knows
      // nothing of it and sends its claim as usual.
      const sameArtisan = local.artisan(UID);
      const outcome = await m.checkJobOffer('-Nkey1', {
        // The first send was applied; the app's own send is the repeat, which the rules refuse.
        beforeClaim: async () => {
          await m.db.update(m.db.ref(sameArtisan), {
            [slotPath]: 'accepted',
            'Job Requests/-Nkey1/driver_id': UID,
          });
          return true;
        },
      });
      // The refused repeat is recognised by two reads: the slot says "accepted" and the job's
      // driver_id is this uid. Both are needed, as the next test shows with another artisan's uid.
      expect(outcome).toEqual({ kind: 'accepted', absent: false });
      expect([await read(slotPath), await read('Job Requests/-Nkey1/driver_id')]).toEqual(['accepted', UID]);
    }),
  );

  test(
    'a claim already applied for another artisan is not taken for this one',
    refusalExpected(async () => {
      await put(slotPath, '-Nkey1');
      const outcome = await m.checkJobOffer('-Nkey1', {
        beforeClaim: async () => {
          await put('Job Requests/-Nkey1/driver_id', 'artisan-9');
          await put(slotPath, 'accepted');
          return true;
        },
      });
      // The slot reads "accepted" but the driver_id is not this uid, so the claim is not taken as
      // applied. The word "accepted" is not the job's key either, so the outcome falls through to
      // "other".
      expect(outcome).toEqual({ kind: 'other', absent: false });
      expect(await read('Job Requests/-Nkey1/driver_id')).toBe('artisan-9');
    }),
  );

  test('cancelled before the claim goes out: no claim is sent', async () => {
    await put(slotPath, '-Nkey1');
    // The hook may answer with a plain value or a promise, as its result is awaited. False ends
    // the check before anything is saved on the device or sent, so the slot keeps the offer.
    expect(await m.checkJobOffer('-Nkey1', { beforeClaim: () => false })).toEqual({
      kind: 'withdrawn',
      absent: false,
    });
    expect([await read(slotPath), await read('Job Requests/-Nkey1/driver_id')]).toEqual(['-Nkey1', null]);
  });
});

describe('loading earnings and history', () => {
  // Five history keys give a count of five but two rows: jobGone has no job stored, jobTaken
  // belongs to another artisan, and jobBad has its fare as a number where the others have text.
  test('earnings as stored, every history key counted, rows only for readable jobs', async () => {
    await put(`artisans/${UID}`, {
      earnings: '1500.50',
      history: { jobA: true, jobB: true, jobGone: true, jobBad: true, jobTaken: true },
    });
    await put('Job Requests', {
      jobA: {
        driver_id: UID,
        created_at: '2021-03-05 16:07:00',
        fares: '700',
        pickup_address: 'Yaba',
        dropoff_address: 'Ikeja',
      },
      jobB: {
        driver_id: UID,
        created_at: '2021-03-06T08:00:00',
        fares: '800',
        pickup_address: 'Lekki',
        dropoff_address: 'Ajah',
      },
      // Now another artisan's: not readable by this one.
      jobTaken: {
        driver_id: 'artisan-9',
        created_at: '2021-03-07T08:00:00',
        fares: '900',
        pickup_address: 'P',
        dropoff_address: 'Q',
      },
      jobBad: {
        driver_id: UID,
        created_at: '2021-03-06T08:00:00',
        fares: 900,
        pickup_address: 'X',
        dropoff_address: 'Y',
      },
    });
    const appData = new m.AppData();
    // The load returns at once and fills the store as answers arrive, so the test polls for the
    // rows before it looks at the rest.
    m.tripHistory.retrieveHistoryInfo(appData);
    await vi.waitFor(() => expect(appData.tripHistoryDataList).toHaveLength(2));
    expect(appData.earnings).toBe('1500.50');
    expect(appData.countTrips).toBe(5);
    // Both lists are sorted before comparing, so the test does not depend on the order in which
    // the separate job reads are answered.
    expect([...appData.tripHistoryKeys].sort()).toEqual(['jobA', 'jobB', 'jobBad', 'jobGone', 'jobTaken']);
    expect(appData.tripHistoryDataList.map((h) => h.pickup).sort()).toEqual(['Lekki', 'Yaba']);
    // The failed rows do not arrive later either.
    await new Promise((r) => setTimeout(r, 200));
    expect(appData.tripHistoryDataList).toHaveLength(2);
  });

  test("an earlier account's reads still on their way when the next account's load starts are dropped", async () => {
    await put(`artisans/${UID}`, { earnings: '99.00', history: { jobA: true } });
    await put('Job Requests/jobA', { driver_id: UID, fares: '700', pickup_address: 'Yaba' });
    const appData = new m.AppData();
    m.tripHistory.retrieveHistoryInfo(appData);
    // Switched before any answer for the first account has arrived.
    m.configMaps.currentfirebaseUser = { uid: 'artisan-2' } as never;
    try {
      // The second load uses the same store, for an account with no data here. The expected "0", 0
      // and empty list therefore mean that nothing of the first account's 99.00 or its jobA got
      // in.
      m.tripHistory.retrieveHistoryInfo(appData);
      // Everything the first load asked for has been answered by now.
      await m.db.get(m.db.ref(m.db.database(), `artisans/${UID}/history`));
      await new Promise((r) => setTimeout(r, 200));
      expect([appData.earnings, appData.countTrips, appData.tripHistoryDataList]).toEqual(['0', 0, []]);
    } finally {
      m.configMaps.currentfirebaseUser = { uid: UID } as never;
    }
  });

  test('a load for the next account starts from the empty store', async () => {
    await put(`artisans/${UID}`, { earnings: '99.00', history: { jobA: true } });
    await put('Job Requests/jobA', { driver_id: UID, fares: '700', pickup_address: 'Yaba' });
    const appData = new m.AppData();
    m.tripHistory.retrieveHistoryInfo(appData);
    // Unlike the test before, the first load is complete here before the account changes. What is
    // checked is that the second load clears what the store already shows, not that it drops late
    // answers.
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

  test('a credited fare and a new job show at once, and the jobs already shown are not read again', async () => {
    await put(`artisans/${UID}`, { earnings: '10.00', history: { jobA: true } });
    await put('Job Requests', {
      jobA: { driver_id: UID, fares: '700', pickup_address: 'Yaba' },
      jobC: { driver_id: UID, fares: '900', pickup_address: 'Lekki' },
    });
    const appData = new m.AppData();
    const stop = m.tripHistory.retrieveHistoryInfo(appData);
    await vi.waitFor(() => expect(appData.tripHistoryDataList).toHaveLength(1));
    // The job screen's writes: the history mark of a new job, then the credit at its end.
    await put(`artisans/${UID}/history/jobC`, true);
    // The test writes the credit itself, as the back end would at the job's end: 10.00 plus the
    // 900 of jobC makes 910.00.
    await put(`artisans/${UID}/earnings`, '910.00');
    await vi.waitFor(() => expect(appData.earnings).toBe('910.00'));
    await vi.waitFor(() => expect(appData.tripHistoryDataList).toHaveLength(2));
    expect(appData.countTrips).toBe(2);
    expect(appData.tripHistoryKeys).toEqual(['jobA', 'jobC']);
    await new Promise((r) => setTimeout(r, 200));
    // One row per job: jobA was not read a second time.
    expect(appData.tripHistoryDataList.map((h) => h.pickup)).toEqual(['Yaba', 'Lekki']);
    // Stopped (the home tab has gone): later changes leave the store as it is.
    stop();
    // By the time this write has been acknowledged the load is stopped. The pause then gives a
    // listener still attached time to bring in 1000.00, which would fail the check below.
    await put(`artisans/${UID}/earnings`, '1000.00');
    await new Promise((r) => setTimeout(r, 200));
    expect(appData.earnings).toBe('910.00');
  });

  test('earnings stored as a number by another party, no history', async () => {
    await put(`artisans/${UID}`, { earnings: 1200 });
    const appData = new m.AppData();
    m.tripHistory.retrieveHistoryInfo(appData);
    // The stored number 1200 has to reach the store as the text "1200", the same type as earnings
    // stored as text.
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
    // Enabling puts the artisan back in the index only if the home tab was online, so this flag
    // has to be set for the second half of the test; the next test covers the other case.
    m.constants.homeTabOnline = true;
    try {
      m.live.disableHomeTabLiveLocationUpdates();
      // The removal is awaited before enabling, because enabling writes the entry again and an
      // entry that was never removed could then go unnoticed.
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
      // The constants are shared by the whole file, so the fake subscription and the online flag
      // are taken back even when a check fails.
      m.constants.homeTabPageStreamSubscription = null;
      m.constants.homeTabOnline = false;
    }
  });

  test('a job taken while the home tab says offline leaves the artisan out of the index at its end', async () => {
    const entry = `availableArtisans/${UID}`;
    // The entry is removed first, so that finding it at the end can only mean that enabling wrote
    // it.
    await put(entry, null);
    m.constants.homeTabOnline = false;
    m.configMaps.currentPosition = {
      latitude: 6.5,
      longitude: 3.3,
      heading: null,
      accuracy: 5,
      timestamp: 0,
    };
    m.live.disableHomeTabLiveLocationUpdates();
    m.live.enableHomeTabLiveLocationUpdates();
    // A write of this client issued after the enable lands after anything the enable sent.
    await m.db.set(m.db.ref(m.db.database(), `artisans/${UID}/token`), 'after-the-job');
    // Seeing the token stored proves that this client's earlier writes have been dealt with, so
    // the empty index entry read next is final and no fixed delay is needed.
    expect(await read(`artisans/${UID}/token`)).toBe('after-the-job');
    expect(await read(entry)).toBeNull();
  });
});
