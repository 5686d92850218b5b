// The repository's database rules, as the local server enforces them: what one artisan may not do
// to another (or to the shared nodes), and everything the app and the dispatch side do, through the
// Firebase SDK and REST, each caller with its own ID token.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EmulatorMockTokenOptions } from '@firebase/util';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  type Database,
  endAt,
  equalTo,
  get,
  getDatabase,
  goOffline,
  limitToFirst,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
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
import { type DatabaseServer, DEFAULT_RULES_FILE, startDatabaseServer } from '../../src/db/index.ts';
import { parseRules } from '../../src/db/rules.ts';
import { CLOCK_SKEW_SECONDS } from '../../src/shared/id-token.ts';
import { eventually } from '../db/helpers.ts';
import { RawClient } from '../db/raw.ts';
import { expectingRefusal } from '../refusals.ts';
import { emulatorClaims, nowSeconds, phoneUser, unsignedToken, userToken } from '../tokens.ts';

const PROJECT = 'demo-corvela';
const NS = `${PROJECT}-default-rtdb`;

let server: DatabaseServer;
let dataDir: string;
const apps: FirebaseApp[] = [];
let admin: Database;
let a: Database;
let signedOut: Database;
/** A genuine account of the Auth service with uid A, signed in anonymously rather than by phone. */
let anonymousA: Database;
/** A user of the project without the dispatch role, as a customer's phone app would be. */
let customer: Database;
/** The peers' back end: an account with the custom claim role "dispatch". */
let dispatch: Database;

function client(token?: string | ({ sub: string } & Record<string, unknown>)): Database {
  const app = initializeApp(
    { projectId: PROJECT, apiKey: 'test', databaseURL: `https://${NS}.firebaseio.com` },
    `rules-${apps.length}`,
  );
  apps.push(app);
  const db = getDatabase(app);
  connectDatabaseEmulator(
    db,
    '127.0.0.1',
    server.port,
    token ? { mockUserToken: token as EmulatorMockTokenOptions | string } : {},
  );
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
    jobAcceptedA: job({ status: 'accepted', driver_id: 'A', paymentStatus: 'unpaid' }),
    jobEndedA: job({ status: 'ended', driver_id: 'A', paymentStatus: 'paid' }),
    jobCancelledA: job({ status: 'cancelled', driver_id: 'A', paymentStatus: 'unpaid' }),
  },
  availableArtisans: { A: geo(6.5, 3.3), B: geo(6.51, 3.31) },
  occupations: { o1: { id: '1', occupation: 'Plumber', created_at: '2026-01-01' } },
});

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'corvela-rules-'));
  server = await startDatabaseServer({ port: 0, dataDir });
  admin = client('owner');
  a = client(phoneUser('A'));
  signedOut = client();
  anonymousA = client(
    phoneUser('A', { firebase: { sign_in_provider: 'anonymous' as const, identities: {} } }),
  );
  customer = client(phoneUser('C'));
  dispatch = client({ sub: 'dispatcher', iat: nowSeconds(), role: 'dispatch' });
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

/** Throws as the SDK does for a refusal when a raw request's reply is permission_denied. */
const refusal = (reply: { s: string; d: unknown }) => {
  if (reply.s === 'permission_denied')
    throw Object.assign(new Error('permission_denied'), { code: 'PERMISSION_DENIED' });
  return reply;
};

/**
 * A raw websocket session authenticated as A with a token that the server accepts for about a
 * second more (its exp lies just inside the clock-skew allowance); `after` runs once the server has
 * told the session its credential expired.
 */
async function afterExpiry(after: (c: RawClient) => Promise<unknown>): Promise<unknown> {
  const c = await RawClient.connect(server.port);
  try {
    const exp = nowSeconds() - CLOCK_SKEW_SECONDS + 1;
    c.request(1, 'auth', { cred: unsignedToken({ ...emulatorClaims('A'), exp }) });
    expect((await c.reply(1)).s).toBe('ok');
    const revoked = () =>
      c.messages.some(
        (m) =>
          JSON.stringify(m) ===
          '{"t":"d","d":{"a":"ac","b":{"s":"expired_token","d":"Auth token is expired."}}}',
      );
    await c.until(revoked, 5000);
    return await after(c);
  } finally {
    c.close();
  }
}

/** A raw listen frame as A (a token valid for an hour): the reply to it. */
async function rawListen(body: Record<string, unknown>): Promise<unknown> {
  const c = await RawClient.connect(server.port);
  try {
    c.request(1, 'auth', { cred: userToken('A') });
    expect((await c.reply(1)).s).toBe('ok');
    c.request(2, 'q', body);
    return refusal(await c.reply(2));
  } finally {
    c.close();
  }
}

const r = (path: string) => ref(a, path);
const claim = (jobKey: string, uid = 'A') => ({
  [`artisans/${uid}/newJob`]: 'accepted',
  [`Job Requests/${jobKey}/driver_id`]: uid,
  [`artisans/${uid}/history/${jobKey}`]: true,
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
  // Money is the back end's: no client writes earnings or a credit mark, in any form.
  ['set own earnings', () => set(r('artisans/A/earnings'), '999999999999.99')],
  ['transaction on own earnings', () => runTransaction(r('artisans/A/earnings'), () => '5000000.00')],
  [
    'own earnings with a mark of a negative fare',
    () =>
      update(r('artisans/A'), {
        earnings: '777777.00',
        'credited/jobEndedA': { from: '100.00', fare: '-5' },
      }),
  ],
  [
    'credit an ended job of its own',
    () =>
      update(r('artisans/A'), {
        earnings: '1600.00',
        'credited/jobEndedA': { from: '100.00', fare: '1500' },
      }),
  ],
  ['a credit mark alone', () => set(r('artisans/A/credited/jobEndedA'), { from: '100.00', fare: '1500' })],
  ['REST set own earnings', () => rest('PUT', 'artisans/A/earnings', '5000.00')],
  ['REST patch own earnings', () => rest('PATCH', 'artisans/A', { earnings: '5000.00' })],
  [
    'replace own record with earnings in it',
    () => set(r('artisans/A'), { ...record('Ada'), earnings: '9.00' }),
  ],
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
  // A session whose token has expired acts as nobody.
  [
    'expired session: write own token',
    () =>
      afterExpiry(async (c) => {
        c.request(2, 'p', { p: '/artisans/A/token', d: 'after-expiry' });
        return refusal(await c.reply(2));
      }),
  ],
  [
    'expired session: read own record',
    () =>
      afterExpiry(async (c) => {
        c.request(2, 'g', { p: '/artisans/A', q: {} });
        return refusal(await c.reply(2));
      }),
  ],
  [
    'expired session: listen to own slot',
    () =>
      afterExpiry(async (c) => {
        c.request(2, 'q', { p: '/artisans/A/newJob', h: '' });
        return refusal(await c.reply(2));
      }),
  ],
  [
    'expired token over REST',
    () => {
      const expired = unsignedToken({ ...emulatorClaims('A'), exp: nowSeconds() - CLOCK_SKEW_SECONDS - 1 });
      return fetch(`http://127.0.0.1:${server.port}/artisans/A.json?ns=${NS}&auth=${expired}`).then(
        async (res) => {
          expect(res.status).toBe(401);
          expect(await res.json()).toEqual({ error: 'Auth token is expired' });
          throw Object.assign(new Error('401'), { code: 'PERMISSION_DENIED' });
        },
      );
    },
  ],
  // A listen frame with a query but no tag is checked as what it is served: the whole node.
  [
    'untagged listen with a query on the jobs',
    () =>
      rawListen({ p: '/Job Requests', h: '', q: { i: 'driver_id', sp: 'A', sin: true, ep: 'A', ein: true } }),
  ],
  // Values of its own job that the peers read.
  [
    'latitude 1e999',
    () => set(r('Job Requests/jobPaidA/driver_location'), { latitude: '1e999', longitude: '3.0' }),
  ],
  [
    'latitude 999',
    () => set(r('Job Requests/jobPaidA/driver_location'), { latitude: '999', longitude: '3.0' }),
  ],
  [
    'latitude 90.5',
    () => set(r('Job Requests/jobPaidA/driver_location'), { latitude: '90.5', longitude: '3.0' }),
  ],
  [
    'latitude 91.0',
    () => set(r('Job Requests/jobPaidA/driver_location'), { latitude: '91.0', longitude: '3.0' }),
  ],
  [
    'latitude without a fraction',
    () => set(r('Job Requests/jobPaidA/driver_location'), { latitude: '6', longitude: '3.0' }),
  ],
  [
    'longitude 180.5',
    () => set(r('Job Requests/jobPaidA/driver_location'), { latitude: '6.5', longitude: '180.5' }),
  ],
  [
    'longitude -200.0',
    () => set(r('Job Requests/jobPaidA/driver_location'), { latitude: '6.5', longitude: '-200.0' }),
  ],
  [
    'longitude 1e+21',
    () => set(r('Job Requests/jobPaidA/driver_location'), { latitude: '6.5', longitude: '1e+21' }),
  ],
  [
    'latitude of a megabyte of digits',
    () =>
      set(r('Job Requests/jobPaidA/driver_location'), {
        latitude: `6.${'4'.repeat(1 << 20)}`,
        longitude: '3.0',
      }),
  ],
  [
    'latitude of 33 characters',
    () =>
      set(r('Job Requests/jobPaidA/driver_location'), { latitude: `6.${'4'.repeat(31)}`, longitude: '3.0' }),
  ],
  ['driver_name of a megabyte', () => set(r('Job Requests/jobPaidA/driver_name'), 'A'.repeat(1 << 20))],
  ['driver_name of 201 characters', () => set(r('Job Requests/jobPaidA/driver_name'), 'A'.repeat(201))],
  ['driver_phone of 201 characters', () => set(r('Job Requests/jobPaidA/driver_phone'), '1'.repeat(201))],
  ['occupation of 201 characters', () => set(r('Job Requests/jobPaidA/occupation'), 'P'.repeat(201))],
  [
    'photoUrl of 2,049 characters',
    () => set(r('Job Requests/jobPaidA/photoUrl'), `https://x/${'p'.repeat(2039)}`),
  ],
  ['photoUrl of a megabyte', () => set(r('Job Requests/jobPaidA/photoUrl'), 'p'.repeat(1 << 20))],
  ['own name of 201 characters', () => set(r('artisans/A/name'), 'A'.repeat(201))],
  // Status steps only forward, one at a time.
  ['status back from ended', () => set(r('Job Requests/jobEndedA/status'), 'onride')],
  ['status back to accepted', () => set(r('Job Requests/jobPaidA/status'), 'accepted')],
  ['status back to arrived', () => set(r('Job Requests/jobPaidA/status'), 'arrived')],
  ['status back from ended to accepted', () => set(r('Job Requests/jobEndedA/status'), 'accepted')],
  ['status removed', () => remove(r('Job Requests/jobAcceptedA/status'))],
  // A job the dispatch side closed stays closed, whatever a stale or replayed write says.
  ['arrived over cancelled', () => set(r('Job Requests/jobCancelledA/status'), 'arrived')],
  ['ended over cancelled', () => set(r('Job Requests/jobCancelledA/status'), 'ended')],
  ['accepted over cancelled', () => set(r('Job Requests/jobCancelledA/status'), 'accepted')],
  ['onride over a closing ended', () => set(r('Job Requests/jobEndedA/status'), 'onride')],
  ['cancelled by the artisan', () => set(r('Job Requests/jobAcceptedA/status'), 'cancelled')],
  ['a status of its own making', () => set(r('Job Requests/jobAcceptedA/status'), 'waiting')],
  ['REST arrived over cancelled', () => rest('PUT', 'Job Requests/jobCancelledA/status', 'arrived')],
  [
    'the whole job rewritten with its status',
    () => update(r('Job Requests/jobCancelledA'), { status: 'onride', driver_name: 'Ada' }),
  ],
  ['earnings of 13 digits', () => set(r('artisans/A/earnings'), '1000000000000.00')],
  ['earnings of a megabyte', () => set(r('artisans/A/earnings'), `${'9'.repeat(1 << 20)}.00`)],
  // An account that did not sign in by phone is no artisan.
  [
    'anonymous account: register as A',
    () => update(ref(anonymousA, 'artisans/A'), { name: 'Ada', occupation: 'Tailor', type: 'Tailor' }),
  ],
  [
    'anonymous account: go online as A',
    () => setWithPriority(ref(anonymousA, 'availableArtisans/A'), geo(1, 1), geo(1, 1).g),
  ],
  ['anonymous account: set A slot', () => set(ref(anonymousA, 'artisans/A/newJob'), 'searching')],
  [
    'anonymous account: A job location',
    () =>
      set(ref(anonymousA, 'Job Requests/jobPaidA/driver_location'), { latitude: '1.0', longitude: '1.0' }),
  ],
  // A customer's phone app signed in as a user of the project has no part in the tree.
  ['customer account: mark a job paid', () => set(ref(customer, 'Job Requests/jobB/paymentStatus'), 'paid')],
  ['customer account: read a job', () => get(ref(customer, 'Job Requests/jobB'))],
  ['customer account: create a job', () => set(ref(customer, 'Job Requests/jobC'), job())],
  // The dispatch role writes none of an artisan's own keys, and only the job steps it owns.
  ['dispatch: rename an artisan', () => set(ref(dispatch, 'artisans/A/name'), 'Someone')],
  ['dispatch: raise earnings', () => set(ref(dispatch, 'artisans/A/earnings'), '999999.00')],
  ['dispatch: read bank details', () => get(ref(dispatch, 'artisans/A/bank_details'))],
  ['dispatch: read a whole artisan', () => get(ref(dispatch, 'artisans/A'))],
  [
    'dispatch: replace bank details',
    () => set(ref(dispatch, 'artisans/A/bank_details'), record('x').bank_details),
  ],
  ['dispatch: overwrite a messaging token', () => set(ref(dispatch, 'artisans/A/token'), 'x')],
  ['dispatch: add to a history', () => set(ref(dispatch, 'artisans/A/history/jobB'), true)],
  ['dispatch: accept for an artisan', () => set(ref(dispatch, 'artisans/A/newJob'), 'accepted')],
  ['dispatch: set a slot searching', () => set(ref(dispatch, 'artisans/A/newJob'), 'searching')],
  ['dispatch: remove a slot', () => remove(ref(dispatch, 'artisans/A/newJob'))],
  ['dispatch: offer a job that does not exist', () => set(ref(dispatch, 'artisans/A/newJob'), 'noSuchJob')],
  ['dispatch: offer a claimed job', () => set(ref(dispatch, 'artisans/A/newJob'), 'jobB')],
  ['dispatch: time out a slot with no offer', () => set(ref(dispatch, 'artisans/Z/newJob'), 'timeout')],
  [
    'dispatch: geo entry of an artisan',
    () => setWithPriority(ref(dispatch, 'availableArtisans/A'), geo(1, 1), geo(1, 1).g),
  ],
  ['dispatch: overwrite an existing job', () => set(ref(dispatch, 'Job Requests/jobB'), job())],
  [
    'dispatch: create a job already claimed',
    () => set(ref(dispatch, 'Job Requests/jobC'), job({ driver_id: 'A' })),
  ],
  ['dispatch: delete a job', () => remove(ref(dispatch, 'Job Requests/jobOfferA'))],
  ['dispatch: move a job a step', () => set(ref(dispatch, 'Job Requests/jobB/status'), 'arrived')],
  ['dispatch: write a status back', () => set(ref(dispatch, 'Job Requests/jobPaidA/status'), 'accepted')],
  [
    'dispatch: reopen a cancelled job',
    () => set(ref(dispatch, 'Job Requests/jobCancelledA/status'), 'ended'),
  ],
  ['dispatch: cancel an ended job', () => set(ref(dispatch, 'Job Requests/jobEndedA/status'), 'cancelled')],
  ['dispatch: remove a status', () => remove(ref(dispatch, 'Job Requests/jobB/status'))],
  ['dispatch: write a credit mark', () => set(ref(dispatch, 'artisans/A/credited/jobB'), { fare: '1' })],
  [
    'dispatch: write driver_location',
    () => set(ref(dispatch, 'Job Requests/jobB/driver_location'), { latitude: '1.0', longitude: '1.0' }),
  ],
  ['dispatch: take a job over', () => set(ref(dispatch, 'Job Requests/jobB/driver_id'), 'dispatcher')],
  ['dispatch: mark a job unpaid', () => set(ref(dispatch, 'Job Requests/jobPaidA/paymentStatus'), 'unpaid')],
  ['dispatch: a rating over 5', () => set(ref(dispatch, 'artisans/A/ratings'), 5.5)],
  ['dispatch: a fare with decimals', () => set(ref(dispatch, 'artisans/A/fares'), 10.5)],
  [
    'dispatch: write occupations',
    () => set(ref(dispatch, 'occupations/o2'), { id: '2', occupation: 'X', created_at: '' }),
  ],
];

describe('what an artisan may not do', () => {
  test.each(denied)('%s', async (_name, attempt) => {
    const before = await tree();
    // The SDK rejects writes with code PERMISSION_DENIED, reads with the server's message.
    const err = await expectingRefusal(attempt).then(
      () => null,
      (e: Error & { code?: string }) => e,
    );
    expect(err?.code === 'PERMISSION_DENIED' || /^permission.denied$/i.test(err?.message ?? '')).toBe(true);
    expect(await tree()).toEqual(before);
  });
});

const WEIRD_KEY = `job ü ✓ 100%+&"'~ 🔧`;
const loc = (latitude: string, longitude: string) => () =>
  set(r('Job Requests/jobPaidA/driver_location'), { latitude, longitude });

// Each must succeed and leave what it wrote (checked by `expected`, read back as the administrator).
const allowed: Array<[string, () => Promise<unknown>, string, unknown]> = [
  ['latitude -0.0', loc('-0.0', '3.0'), 'Job Requests/jobPaidA/driver_location/latitude', '-0.0'],
  ['latitude 90.0', loc('90.0', '3.0'), 'Job Requests/jobPaidA/driver_location/latitude', '90.0'],
  ['latitude -90.0', loc('-90.0', '3.0'), 'Job Requests/jobPaidA/driver_location/latitude', '-90.0'],
  ['longitude -180.0', loc('6.5', '-180.0'), 'Job Requests/jobPaidA/driver_location/longitude', '-180.0'],
  [
    'longitude 179.9999999',
    loc('6.5', '179.9999999'),
    'Job Requests/jobPaidA/driver_location/longitude',
    '179.9999999',
  ],
  ['latitude 1e-7', loc('1e-7', '3.0'), 'Job Requests/jobPaidA/driver_location/latitude', '1e-7'],
  [
    'longitude -1.5e-10',
    loc('6.5', '-1.5e-10'),
    'Job Requests/jobPaidA/driver_location/longitude',
    '-1.5e-10',
  ],
  [
    'coordinates of 17 significant digits',
    loc('-89.12345678901234', '-179.1234567890123'),
    'Job Requests/jobPaidA/driver_location/longitude',
    '-179.1234567890123',
  ],
  [
    'a 200-character name at acceptance',
    () => set(r('Job Requests/jobPaidA/driver_name'), 'N'.repeat(200)),
    'Job Requests/jobPaidA/driver_name',
    'N'.repeat(200),
  ],
  [
    'a 200-character name at registration',
    () =>
      update(r('artisans/A'), { name: 'N'.repeat(200), occupation: 'O'.repeat(200), type: 'O'.repeat(200) }),
    'artisans/A/name',
    'N'.repeat(200),
  ],
  [
    'a photo address of 2,048 characters',
    () => set(r('Job Requests/jobPaidA/photoUrl'), `https://x/${'p'.repeat(2038)}`),
    'Job Requests/jobPaidA/photoUrl',
    `https://x/${'p'.repeat(2038)}`,
  ],
  [
    'the dispatch side closes a claimed job as cancelled',
    () => set(ref(dispatch, 'Job Requests/jobB/status'), 'cancelled'),
    'Job Requests/jobB/status',
    'cancelled',
  ],
  [
    'the dispatch side closes a claimed job as ended',
    () => set(ref(dispatch, 'Job Requests/jobPaidA/status'), 'ended'),
    'Job Requests/jobPaidA/status',
    'ended',
  ],
  [
    'the same status again',
    () => set(r('Job Requests/jobPaidA/status'), 'onride'),
    'Job Requests/jobPaidA/status',
    'onride',
  ],
  [
    'ended again',
    () => set(r('Job Requests/jobEndedA/status'), 'ended'),
    'Job Requests/jobEndedA/status',
    'ended',
  ],
  [
    'accepted again',
    () => set(r('Job Requests/jobAcceptedA/status'), 'accepted'),
    'Job Requests/jobAcceptedA/status',
    'accepted',
  ],
  [
    'past a step whose write was lost (accepted to onride)',
    () => set(r('Job Requests/jobAcceptedA/status'), 'onride'),
    'Job Requests/jobAcceptedA/status',
    'onride',
  ],
  [
    'straight to ended (a job reopened at its end)',
    () => set(r('Job Requests/jobAcceptedA/status'), 'ended'),
    'Job Requests/jobAcceptedA/status',
    'ended',
  ],
  [
    'one step forward',
    () => set(r('Job Requests/jobAcceptedA/status'), 'arrived'),
    'Job Requests/jobAcceptedA/status',
    'arrived',
  ],
  [
    `the whole acceptance of the job ${WEIRD_KEY}`,
    async () => {
      await set(ref(admin, `Job Requests/${WEIRD_KEY}`), job());
      await set(ref(admin, 'artisans/A/newJob'), WEIRD_KEY);
      expect((await get(r(`Job Requests/${WEIRD_KEY}`))).val()).toMatchObject({ status: 'waiting' });
      await update(ref(a), claim(WEIRD_KEY));
      for (const step of ['accepted', 'arrived', 'onride', 'ended'])
        await set(r(`Job Requests/${WEIRD_KEY}/status`), step);
      await set(r(`Job Requests/${WEIRD_KEY}/driver_location`), { latitude: '6.5', longitude: '3.5' });
      await set(r(`artisans/A/history/${WEIRD_KEY}`), true);
    },
    `artisans/A/history/${WEIRD_KEY}`,
    true,
  ],
];

describe('a listen ends when access does', () => {
  /** Listens as A; `values` collects what arrives, `cancelled` resolves with the cancel error. */
  const watch = (q: Parameters<typeof onValue>[0]) => {
    const values: unknown[] = [];
    let stop = () => {};
    const cancelled = new Promise<Error>((resolve) => {
      stop = onValue(
        q,
        (snap) => values.push(snap.val()),
        (err) => resolve(err),
      );
    });
    return { values, cancelled, stop: () => stop() };
  };

  test('a job offered to A and then timed out: its listens are cancelled, nothing more arrives', async () => {
    const whole = watch(r('Job Requests/jobOfferA'));
    const firstKeys = watch(query(r('Job Requests/jobOfferA'), orderByKey(), limitToFirst(3)));
    await eventually(() => whole.values.length > 0 && firstKeys.values.length > 0);
    await set(ref(admin, 'artisans/A/newJob'), 'timeout');
    for (const w of [whole, firstKeys]) expect(String(await w.cancelled)).toMatch(/permission_denied/);
    // The job goes to B, whose positions A must not see.
    await update(ref(admin), { 'Job Requests/jobOfferA/driver_id': 'B', 'artisans/B/newJob': 'accepted' });
    await set(ref(admin, 'Job Requests/jobOfferA/driver_location'), { latitude: '6.5', longitude: '3.5' });
    await get(ref(admin, 'Job Requests/jobOfferA'));
    expect(whole.values).toHaveLength(1);
    expect(firstKeys.values).toHaveLength(1);
  });

  test('the cancel on the wire names the path, and the query of a tagged listen', async () => {
    const c = await RawClient.connect(server.port);
    try {
      c.request(1, 'auth', { cred: userToken('A') });
      const q = { i: '.key', l: 3, vf: 'l' };
      c.request(2, 'q', { p: '/Job Requests/jobOfferA', h: '', q, t: 7 });
      c.request(3, 'q', { p: '/Job Requests/jobOfferA/status', h: '' });
      c.request(4, 'q', { p: '/artisans/A/name', h: '' });
      for (const n of [1, 2, 3, 4]) expect((await c.reply(n)).s).toBe('ok');
      await set(ref(admin, 'artisans/A/newJob'), 'cancelled');
      const cancels = () => c.messages.filter((m) => (m as { d: { a?: string } }).d.a === 'c');
      await c.until(() => cancels().length === 2);
      expect(cancels().map((m) => (m as { d: { b: unknown } }).d.b)).toEqual(
        expect.arrayContaining([
          { p: '/Job Requests/jobOfferA', q: [q] },
          { p: '/Job Requests/jobOfferA/status' },
        ]),
      );
      // Its own record stays readable: that listen goes on.
      await set(ref(admin, 'artisans/A/name'), 'Adaeze');
      await c.until(() => c.messages.some((m) => JSON.stringify(m).includes('Adaeze')));
    } finally {
      c.close();
    }
  });

  test('a rules reload that takes access away cancels the listens it no longer allows', async () => {
    const own = watch(r('artisans/A/newJob'));
    const occupations = watch(r('occupations'));
    await eventually(() => own.values.length > 0 && occupations.values.length > 0);
    try {
      server.reloadRules(parseRules('{"rules":{"occupations":{".read":"auth != null"}}}', '(test rules)'));
      expect(String(await own.cancelled)).toMatch(/permission_denied/);
      await set(ref(admin, 'occupations/o2'), { id: '2', occupation: 'Tailor', created_at: '2026-01-02' });
      await eventually(() => occupations.values.length === 2);
    } finally {
      server.reloadRules(DEFAULT_RULES_FILE);
      occupations.stop();
    }
  });
});

describe('boundary values the app writes', () => {
  test.each(allowed)('%s', async (_name, attempt, path, expected) => {
    await attempt();
    expect((await get(ref(admin, path))).val()).toEqual(expected);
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

  test('a job from the offer to its end', async () => {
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
    // The fare is the back end's to credit: the total is as it was, and the artisan cannot add it.
    await expect(expectingRefusal(() => set(r('artisans/A/earnings'), '1600.00'))).rejects.toThrow();
    expect((await get(r('artisans/A/earnings'))).val()).toBe('100.00');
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

  test('the dispatch role creates, offers, times out and cancels jobs, sets fares, ratings and photos, marks paid', async () => {
    const near = await get(
      query(ref(dispatch, 'availableArtisans'), orderByChild('g'), startAt('s0'), endAt('s~')),
    );
    expect(Object.keys(near.val()).sort()).toEqual(['A', 'B']);
    expect((await get(ref(dispatch, 'artisans/B/token'))).val()).toBe('token-Bayo');
    // A job made and offered in one update, then timed out in a transaction as the console does.
    await update(ref(dispatch), { 'Job Requests/jobNew': job(), 'artisans/B/newJob': 'jobNew' });
    const ended = await runTransaction(ref(dispatch, 'artisans/B/newJob'), (v) =>
      v === 'jobNew' ? 'timeout' : v,
    );
    expect(ended.snapshot.val()).toBe('timeout');
    await set(ref(dispatch, 'artisans/B/newJob'), 'jobNew');
    await set(ref(dispatch, 'artisans/B/newJob'), 'cancelled');
    // An artisan who has finished a job keeps "accepted" in its slot until it goes offline.
    await set(ref(admin, 'artisans/A/newJob'), 'accepted');
    await set(ref(dispatch, 'artisans/A/newJob'), 'jobNew');
    await update(ref(dispatch, 'artisans/B'), {
      fares: 2000,
      ratings: '4.5',
      photoUrl: 'https://x.invalid/b.jpg',
    });
    await set(ref(dispatch, 'artisans/A/fares'), '1800');
    await set(ref(dispatch, 'artisans/A/ratings'), 5);
    await set(ref(dispatch, 'Job Requests/jobB/paymentStatus'), 'paid');
    const jobs = (await get(ref(dispatch, 'Job Requests'))).val();
    expect(jobs.jobB).toMatchObject({ paymentStatus: 'paid', driver_id: 'B' });
    expect(jobs.jobNew).toMatchObject({ status: 'waiting' });
    const t = await tree();
    expect(t.artisans.B).toMatchObject({ newJob: 'cancelled', fares: 2000, ratings: '4.5' });
    expect(t.artisans.A).toMatchObject({ newJob: 'jobNew', fares: '1800', ratings: 5, name: 'Ada' });
    // The offered artisan reads the job and claims it as usual.
    await update(ref(a), claim('jobNew'));
    expect((await get(ref(dispatch, 'Job Requests/jobNew/driver_id'))).val()).toBe('A');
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
