// The repository's database rules, as the local server enforces them: what one artisan may not do
// to another (or to the shared nodes), and everything the app and the dispatch side do, through the
// Firebase SDK and REST, each caller with its own ID token.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  type Database,
  endAt,
  equalTo,
  get,
  getDatabase,
  goOffline,
  onDisconnect,
  onValue,
  orderByChild,
  query,
  ref,
  remove,
  runTransaction,
  set,
  setWithPriority,
  startAt,
  update,
} from 'firebase/database';
import { geohashForLocation } from 'geofire-common';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type DatabaseServer, startDatabaseServer } from '../../src/db/index.ts';
import { nowSeconds, userToken } from '../tokens.ts';

const PROJECT = 'demo-corvela';
const NS = `${PROJECT}-default-rtdb`;

let server: DatabaseServer;
let dataDir: string;
const apps: FirebaseApp[] = [];
let admin: Database;
let a: Database;
let signedOut: Database;

function client(token?: string | { sub: string; iat: number }): Database {
  const app = initializeApp(
    { projectId: PROJECT, apiKey: 'test', databaseURL: `https://${NS}.firebaseio.com` },
    `rules-${apps.length}`,
  );
  apps.push(app);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', server.port, token ? { mockUserToken: token } : {});
  return db;
}

const geo = (lat: number, lng: number) => {
  const g = geohashForLocation([lat, lng], 10);
  return { '.priority': g, g, l: [lat, lng] };
};

const record = (name: string) => ({
  name,
  phone: '+2348031234567',
  maritalStatus: 'Single',
  age: '30',
  stateOfOrigin: 'Lagos',
  lga: 'Ikeja',
  residential: '1 Allen Avenue',
  workLGA: 'Yaba',
  occupation: 'Plumber',
  office: '2 Broad Street',
  meansOfID: 'NIN',
  cardNo: '12345678901',
  type: 'Plumber',
  bank_details: { bank_name: 'Bank', account_name: name, account_number: '0123456789' },
  passport: { photoUrl: 'https://example.invalid/p.jpg' },
  token: `token-${name}`,
  earnings: '100.00',
  fares: 1500,
  ratings: 4.5,
  photoUrl: 'https://example.invalid/photo.jpg',
});

const job = (extra: Record<string, unknown> = {}) => ({
  pickup: { latitude: 6.45, longitude: 3.39 },
  pickup_address: 'Broad Street',
  dropOff: { latitude: 6.6, longitude: 3.35 },
  dropoff_address: 'Allen Avenue',
  payment_method: 'cash',
  rider_name: 'Bola',
  rider_phone: '+2348020000000',
  created_at: '2026-12-20 10:00:00',
  fares: '1500',
  status: 'waiting',
  ...extra,
});

/** Artisan A has an offer (jobOfferA) and a paid job; B has a claimed job (jobB) and an offer (jobOfferB). */
const seed = () => ({
  artisans: {
    A: { ...record('Ada'), newJob: 'jobOfferA', history: { jobPaidA: true } },
    B: { ...record('Bayo'), newJob: 'jobOfferB', history: { jobB: true } },
  },
  'Job Requests': {
    jobOfferA: job(),
    jobOfferB: job(),
    jobFree: job(),
    jobB: job({ status: 'accepted', driver_id: 'B', driver_name: 'Bayo', paymentStatus: 'unpaid' }),
    jobPaidA: job({ status: 'onride', driver_id: 'A', paymentStatus: 'paid' }),
  },
  availableArtisans: { A: geo(6.5, 3.3), B: geo(6.51, 3.31) },
  occupations: { o1: { id: '1', occupation: 'Plumber', created_at: '2026-01-01' } },
});

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'corvela-rules-'));
  server = await startDatabaseServer({ port: 0, dataDir });
  admin = client('owner');
  a = client({ sub: 'A', iat: nowSeconds() });
  signedOut = client();
});

afterAll(async () => {
  for (const app of apps) {
    goOffline(getDatabase(app));
    await deleteApp(app);
  }
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await set(ref(admin), seed());
});

const tree = async () => (await get(ref(admin))).val();

/** Resolves with the error a listener is cancelled with; rejects if data arrives. */
const listen = (q: Parameters<typeof onValue>[0]) =>
  new Promise<void>((resolve, reject) => {
    onValue(
      q,
      () => reject(new Error('the listener got data')),
      (err) => (String(err).includes('permission_denied') ? resolve() : reject(err)),
    );
  }).then(() => {
    throw Object.assign(new Error('permission_denied'), { code: 'PERMISSION_DENIED' });
  });

const rest = (method: string, path: string, body?: unknown, token = userToken('A')) =>
  fetch(`http://127.0.0.1:${server.port}/${encodeURI(path)}.json?ns=${NS}`, {
    method,
    headers: { Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then(async (res) => {
    if (res.status === 401) {
      expect(await res.json()).toEqual({ error: 'Permission denied' });
      throw Object.assign(new Error('401'), { code: 'PERMISSION_DENIED' });
    }
    throw new Error(`REST ${method} ${path} answered ${res.status}`);
  });

const r = (path: string) => ref(a, path);
const claim = (jobKey: string, uid = 'A') => ({
  [`artisans/${uid}/newJob`]: 'accepted',
  [`Job Requests/${jobKey}/driver_id`]: uid,
});

// Every attempt is made by artisan A (or nobody signed in) and must be refused, leaving the tree as it was.
const denied: Array<[string, () => Promise<unknown>]> = [
  // Another artisan's record.
  ['read B', () => get(r('artisans/B'))],
  ['read B bank details', () => get(r('artisans/B/bank_details'))],
  ['read B card number', () => get(r('artisans/B/cardNo'))],
  ['read B phone', () => get(r('artisans/B/phone'))],
  ['read B token', () => get(r('artisans/B/token'))],
  ['listen to B offer slot', () => listen(r('artisans/B/newJob'))],
  ['read all artisans', () => get(r('artisans'))],
  [
    'query artisans by phone',
    () => get(query(r('artisans'), orderByChild('phone'), equalTo('+2348031234567'))),
  ],
  ['raise B earnings', () => set(r('artisans/B/earnings'), '999999.00')],
  ['transaction on B earnings', () => runTransaction(r('artisans/B/earnings'), () => '0.00')],
  ['set B offer slot searching', () => set(r('artisans/B/newJob'), 'searching')],
  ['remove B offer slot', () => remove(r('artisans/B/newJob'))],
  ['overwrite B token', () => set(r('artisans/B/token'), 'mine')],
  ['rename B', () => set(r('artisans/B/name'), 'Ada')],
  ['register as B', () => update(r('artisans/B'), { name: 'Ada', occupation: 'Tailor', type: 'Tailor' })],
  ['replace B record', () => set(r('artisans/B'), record('Ada'))],
  ['mark B job in own history', () => set(r('artisans/A/history/jobB'), true)],
  ['mark a job in B history', () => set(r('artisans/B/history/jobPaidA'), true)],
  ['onDisconnect removing B offer slot', () => onDisconnect(r('artisans/B/newJob')).remove()],
  // Another artisan's jobs.
  ['read B claimed job', () => get(r('Job Requests/jobB'))],
  ['read job offered to B', () => get(r('Job Requests/jobOfferB'))],
  ['read a job offered to nobody', () => get(r('Job Requests/jobFree'))],
  ['read all jobs', () => get(r('Job Requests'))],
  ['query jobs by artisan', () => get(query(r('Job Requests'), orderByChild('driver_id'), equalTo('B')))],
  ['listen to B job payment', () => listen(r('Job Requests/jobB/paymentStatus'))],
  ['take B place in B job', () => set(r('Job Requests/jobB/driver_id'), 'A')],
  ['move B job on', () => set(r('Job Requests/jobB/status'), 'ended')],
  [
    'write B job location',
    () => set(r('Job Requests/jobB/driver_location'), { latitude: '1.0', longitude: '2.0' }),
  ],
  ['claim the job offered to B', () => update(ref(a), claim('jobOfferB'))],
  ['claim B job by naming B slot', () => update(ref(a), claim('jobOfferB', 'B'))],
  [
    'own and B token in one update',
    () => update(ref(a), { 'artisans/A/token': 't', 'artisans/B/token': 't' }),
  ],
  // The geo index.
  ['move B in the geo index', () => setWithPriority(r('availableArtisans/B'), geo(1, 1), geo(1, 1).g)],
  ['remove B from the geo index', () => remove(r('availableArtisans/B'))],
  ['read the whole geo index', () => get(r('availableArtisans'))],
  [
    'geo query over the index',
    () => get(query(r('availableArtisans'), orderByChild('g'), startAt('s0'), endAt('s~'))),
  ],
  ['read B geo entry', () => get(r('availableArtisans/B'))],
  ['onDisconnect removing B geo entry', () => onDisconnect(r('availableArtisans/B')).remove()],
  // REST, with A's ID token.
  ['REST read B', () => rest('GET', 'artisans/B')],
  ['REST raise B earnings', () => rest('PUT', 'artisans/B/earnings', '5000.00')],
  ['REST update B slot and token', () => rest('PATCH', 'artisans/B', { newJob: 'searching', token: 'x' })],
  ['REST delete B job', () => rest('DELETE', 'Job Requests/jobB')],
  ['REST read all jobs', () => rest('GET', 'Job Requests')],
  ['REST read the root', () => rest('GET', '')],
  // What no artisan may do, even to its own things.
  ['put a job key into own slot', () => set(r('artisans/A/newJob'), 'jobFree')],
  ['accept without claiming the job', () => set(r('artisans/A/newJob'), 'accepted')],
  ['set own fares', () => set(r('artisans/A/fares'), 99999)],
  ['set own rating', () => set(r('artisans/A/ratings'), 5)],
  ['set own photo address', () => set(r('artisans/A/photoUrl'), 'x')],
  ['earnings as a number', () => set(r('artisans/A/earnings'), 100)],
  ['earnings with one decimal', () => set(r('artisans/A/earnings'), '100.5')],
  ['remove own earnings', () => remove(r('artisans/A/earnings'))],
  [
    'credit a job that has not ended',
    () =>
      update(r('artisans/A'), {
        earnings: '1600.00',
        'credited/jobPaidA': { from: '100.00', fare: '1500' },
      }),
  ],
  [
    "credit B's job",
    () => update(r('artisans/A'), { earnings: '1600.00', 'credited/jobB': { from: '100.00', fare: '1500' } }),
  ],
  ['history value other than true', () => set(r('artisans/A/history/jobPaidA'), 'yes')],
  ['type other than the occupation', () => update(r('artisans/A'), { occupation: 'Plumber', type: 'Admin' })],
  [
    'bank details with an extra key',
    () => set(r('artisans/A/bank_details'), { ...record('x').bank_details, pin: '1' }),
  ],
  ['create a job', () => set(r('Job Requests/jobNew'), job({ driver_id: 'A' }))],
  ['delete own claimed job', () => remove(r('Job Requests/jobPaidA'))],
  ['change the fare of own job', () => set(r('Job Requests/jobPaidA/fares'), '1')],
  ['unpaid over paid', () => set(r('Job Requests/jobPaidA/paymentStatus'), 'unpaid')],
  ['mark own job paid', () => set(r('Job Requests/jobOfferA/paymentStatus'), 'paid')],
  ['a status the app never writes', () => set(r('Job Requests/jobPaidA/status'), 'cancelled')],
  [
    'location as numbers',
    () => set(r('Job Requests/jobPaidA/driver_location'), { latitude: 1.5, longitude: 2.5 }),
  ],
  [
    'location as words',
    () => set(r('Job Requests/jobPaidA/driver_location'), { latitude: 'north', longitude: '2.5' }),
  ],
  ['geo entry without priority', () => set(r('availableArtisans/A'), { g: geo(1, 1).g, l: [1, 1] })],
  [
    'geo entry out of range',
    () => setWithPriority(r('availableArtisans/A'), { g: 's000000000', l: [91, 1] }, 's000000000'),
  ],
  [
    'geo entry with an extra key',
    () => setWithPriority(r('availableArtisans/A'), { ...geo(1, 1), x: 1 }, geo(1, 1).g),
  ],
  ['write occupations', () => set(r('occupations/o2'), { id: '2', occupation: 'Admin', created_at: '' })],
  // Nobody signed in.
  ['signed out: read occupations', () => get(ref(signedOut, 'occupations'))],
  ['signed out: read an artisan', () => get(ref(signedOut, 'artisans/A'))],
  ['signed out: set a slot', () => set(ref(signedOut, 'artisans/A/newJob'), 'searching')],
  ['signed out: REST read', () => rest('GET', 'occupations', undefined, '')],
];

describe('what an artisan may not do', () => {
  test.each(denied)('%s', async (_name, attempt) => {
    const before = await tree();
    // The SDK rejects writes with code PERMISSION_DENIED, reads with the server's message.
    const err = await attempt().then(
      () => null,
      (e: Error & { code?: string }) => e,
    );
    expect(err?.code === 'PERMISSION_DENIED' || /^permission.denied$/i.test(err?.message ?? '')).toBe(true);
    expect(await tree()).toEqual(before);
  });
});

describe('what the app and the dispatch side do', () => {
  test('onboarding: registration, bank details, passport photo address, messaging token', async () => {
    const { bank_details, passport, earnings, fares, ratings, photoUrl, token, workLGA, ...registration } =
      record('Ada');
    // Registration is one update of its keys; a work area left empty removes "workLGA".
    await update(r('artisans/A'), { ...registration, workLGA: null });
    expect(workLGA).toBe('Yaba');
    await set(r('artisans/A/bank_details'), bank_details);
    await set(r('artisans/A/passport'), passport);
    await set(r('artisans/A/token'), 'device-token');
    const own = (await get(r('artisans/A'))).val();
    expect(own).toMatchObject({
      ...registration,
      bank_details,
      passport,
      token: 'device-token',
      fares,
      ratings,
    });
    expect(own.workLGA).toBeUndefined();
    const occupations = await new Promise((resolve) => onValue(r('occupations'), (s) => resolve(s.val())));
    expect(occupations).toEqual(seed().occupations);
  });

  test('going online and offline, and signing out', async () => {
    const g = geohashForLocation([6.4550575, 3.3941795], 10);
    await setWithPriority(r('availableArtisans/A'), { g, l: [6.4550575, 3.3941795] }, g);
    await set(r('artisans/A/newJob'), 'searching');
    expect((await get(r('artisans/A/newJob'))).val()).toBe('searching');
    for (const p of [
      [-90, -180],
      [90, 179.999999],
    ]) {
      const h = geohashForLocation(p as [number, number], 10);
      await setWithPriority(r('availableArtisans/A'), { g: h, l: p }, h);
    }
    expect((await get(r('artisans/A/ratings'))).val()).toBe(4.5);
    expect((await get(r('artisans/A/type'))).val()).toBe('Plumber');
    await remove(r('availableArtisans/A'));
    await remove(r('artisans/A/newJob'));
    expect((await get(ref(admin, 'availableArtisans/A'))).exists()).toBe(false);
  });

  test('a job from the offer to the credited fare', async () => {
    // The dispatch side offers a job; the push message makes the app read it.
    await set(ref(admin, 'artisans/A/newJob'), 'jobFree');
    expect((await get(r('Job Requests/jobFree'))).val()).toMatchObject({ dropoff_address: 'Allen Avenue' });
    expect((await get(r('artisans/A/newJob'))).val()).toBe('jobFree');
    await update(ref(a), claim('jobFree'));
    // The acceptance, as the job screen writes it (an absent photo address is a removal).
    const payments: unknown[] = [];
    onValue(r('Job Requests/jobFree/paymentStatus'), (s) => payments.push(s.val()));
    await set(r('Job Requests/jobFree/status'), 'accepted');
    await set(r('Job Requests/jobFree/driver_name'), 'Ada');
    await set(r('Job Requests/jobFree/driver_phone'), '+2348031234567');
    await set(r('Job Requests/jobFree/driver_id'), 'A');
    await set(r('Job Requests/jobFree/occupation'), 'Plumber');
    await set(r('Job Requests/jobFree/photoUrl'), null);
    await set(r('Job Requests/jobFree/paymentStatus'), 'unpaid');
    await set(r('Job Requests/jobFree/driver_location'), { latitude: '6.4550575', longitude: '3.0' });
    await set(r('artisans/A/history/jobFree'), true);
    for (const location of [
      { latitude: '-0.5', longitude: '-179.25' },
      { latitude: '1e-7', longitude: '3.3941795' },
    ]) {
      await set(r('Job Requests/jobFree/driver_location'), location);
    }
    await set(ref(admin, 'Job Requests/jobFree/paymentStatus'), 'paid');
    for (const step of ['arrived', 'onride', 'ended']) await set(r('Job Requests/jobFree/status'), step);
    // The fare is credited with the job's credit mark, on the total stored at that moment.
    const fare = (await get(r('artisans/A/fares'))).val();
    const from = (await get(r('artisans/A/earnings'))).val();
    await update(r('artisans/A'), {
      earnings: (Number(from) + fare).toFixed(2),
      'credited/jobFree': { from, fare: String(fare) },
    });
    expect((await get(r('artisans/A/earnings'))).val()).toBe('1600.00');
    // The history tab reads every job the artisan has claimed.
    for (const key of ['jobFree', 'jobPaidA'])
      expect((await get(r(`Job Requests/${key}`))).exists()).toBe(true);
    expect((await get(r('artisans/A/history'))).val()).toEqual({ jobPaidA: true, jobFree: true });
    expect(payments).toContain('paid');
    expect((await get(ref(admin, 'Job Requests/jobFree'))).val()).toMatchObject({
      driver_id: 'A',
      status: 'ended',
      paymentStatus: 'paid',
      driver_name: 'Ada',
    });
    expect((await get(ref(admin, 'artisans/A/newJob'))).val()).toBe('accepted');
  });

  test('a numeric job key in the slot is claimed by its digits', async () => {
    await set(ref(admin, 'Job Requests/4711'), job());
    await set(ref(admin, 'artisans/A/newJob'), 4711);
    expect((await get(r('Job Requests/4711'))).exists()).toBe(true);
    await update(ref(a), claim('4711'));
    expect((await get(ref(admin, 'Job Requests/4711/driver_id'))).val()).toBe('A');
  });

  test('the dispatch side reads and writes everything with the administrator credential', async () => {
    const near = await get(
      query(ref(admin, 'availableArtisans'), orderByChild('g'), startAt('s0'), endAt('s~')),
    );
    expect(Object.keys(near.val()).sort()).toEqual(['A', 'B']);
    await set(ref(admin, 'Job Requests/jobNew'), job());
    await set(ref(admin, 'artisans/B/newJob'), 'jobNew');
    await runTransaction(ref(admin, 'artisans/B/newJob'), (v) =>
      v === 'jobNew' || v === null ? 'timeout' : undefined,
    );
    await update(ref(admin, 'artisans/B'), {
      fares: 2000,
      ratings: '4.0',
      photoUrl: 'https://x.invalid/b.jpg',
    });
    await set(ref(admin, 'Job Requests/jobB/paymentStatus'), 'paid');
    await set(ref(admin, 'occupations/o2'), { id: '2', occupation: 'Tailor', created_at: '2026-01-02' });
    const res = await fetch(`http://127.0.0.1:${server.port}/artisans.json?ns=${NS}&shallow=true`, {
      headers: { Authorization: 'Bearer owner' },
    });
    expect(await res.json()).toEqual({ A: true, B: true });
    expect((await get(ref(admin, 'artisans/B'))).val()).toMatchObject({ newJob: 'timeout', fares: 2000 });
  });

  test('REST as the artisan, on its own record', async () => {
    const res = await fetch(`http://127.0.0.1:${server.port}/artisans/A/token.json?ns=${NS}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${userToken('A')}` },
      body: '"rest-token"',
    });
    expect(res.status).toBe(200);
    const back = await fetch(
      `http://127.0.0.1:${server.port}/artisans/A/token.json?ns=${NS}&auth=${userToken('A')}`,
    );
    expect(await back.json()).toBe('rest-token');
  });
});
