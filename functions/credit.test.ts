/**
 * The fare credit as deployed: the exported trigger `creditFare` called with the raw CloudEvent
 * Cloud Functions delivers, reaching the local database server through firebase-admin (its
 * emulator host setting), under the repository's rules for everyone else.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type DatabaseServer, startDatabaseServer } from '../server/src/db/index';
import { rawEvent } from '../server/src/functions/host';
import type { TriggerEvent } from '../server/src/functions/triggers';
import { creditedEarnings, wholeFare } from './credit.js';

const NS = 'demo-corvela-default-rtdb';
let dir = '';
let db: DatabaseServer;
/**
 * Assigned in beforeAll rather than imported at the top, because a static import would load
 * index.js before the environment variables below are set.
 */
let creditFare: (raw: unknown) => Promise<unknown>;

// The order matters: port 0 lets the system pick a free port, which is known only once the server
// has started, and the emulator host setting is built from it.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvela-credit-'));
  db = await startDatabaseServer({ port: 0, host: '127.0.0.1', dataDir: dir });
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${db.port}`;
  process.env.FIREBASE_CONFIG = JSON.stringify({
    projectId: 'demo-corvela',
    databaseURL: `https://${NS}.firebaseio.com`,
  });
  process.env.GCLOUD_PROJECT = 'demo-corvela';
  creditFare = (await import('./index.js')).creditFare as unknown as (raw: unknown) => Promise<unknown>;
});

// The admin apps are deleted before the server they talk to is closed. The optional call covers a
// beforeAll that failed before db was assigned, so the temporary directory is still removed.
afterAll(async () => {
  const { getApps, deleteApp } = await import('firebase-admin/app');
  await Promise.all(getApps().map((app) => deleteApp(app)));
  await db?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * encodeURI turns the space in "Job Requests" into %20 but keeps the slashes as path separators.
 * An empty path gives "/.json", the root of the namespace.
 */
const url = (path: string) => `http://127.0.0.1:${db.port}/${encodeURI(path)}.json?ns=${NS}`;
const put = async (path: string, value: unknown) => {
  const res = await fetch(url(path), {
    method: 'PUT',
    headers: { authorization: 'Bearer owner' },
    body: JSON.stringify(value),
  });
  // A refused write fails the test here instead of letting it go on with the data of an earlier
  // one.
  expect(res.status).toBe(200);
};
const read = async (path: string) =>
  (await fetch(url(path), { headers: { authorization: 'Bearer owner' } })).json() as Promise<unknown>;

let n = 0;
/** The event of a status write from `before` to `after` on job `job`. */
const statusEvent = (job: string, before: unknown, after: unknown): Record<string, unknown> => {
  // Each call gets a new id, so a test that wants a repeated delivery must pass the same event
  // object again.
  n += 1;
  const e: TriggerEvent = {
    id: `e${n}`,
    trigger: 'creditFare',
    kind: 'written',
    ns: NS,
    path: `Job Requests/${job}/status`,
    before,
    after,
    time: new Date().toISOString(),
    authType: 'app_user',
    authId: 'A',
  };
  return rawEvent(e);
};

// A PUT at the root replaces the whole tree, so credit marks and extra jobs of the previous test
// are gone. Job j1 carries a fare of its own, 900, that differs from the 1500 of artisan A, so a
// credit taken from the wrong place would show in the total.
beforeEach(async () => {
  await put('', {
    artisans: {
      A: { name: 'Ada', fares: 1500, earnings: '100.00' },
      B: { name: 'Bayo', fares: '2000' },
      C: { name: 'Chi', fares: '15.5', earnings: '10.00' },
      D: { name: 'Dayo', fares: 700, earnings: 'lots' },
    },
    'Job Requests': {
      j1: { status: 'ended', driver_id: 'A', fares: '900' },
      j2: { status: 'ended', driver_id: 'B' },
      jCancelled: { status: 'cancelled', driver_id: 'A' },
      jBadFare: { status: 'ended', driver_id: 'C' },
      jBadEarnings: { status: 'ended', driver_id: 'D' },
      jNobody: { status: 'ended' },
    },
  });
});

describe('creditFare', () => {
  test('an ended job credits the artisan fare once, with its mark, however often it is delivered', async () => {
    const event = statusEvent('j1', 'onride', 'ended');
    // At least once: the same event twice at the same time, then once more, then a later write of "ended".
    await Promise.all([creditFare(event), creditFare(event)]);
    await creditFare(event);
    // This event has a new id, so only the mark under credited/j1 can stop a second credit.
    await creditFare(statusEvent('j1', 'ended', 'ended'));
    // 100.00 plus 1500 gives 1600.00; a second credit would give 3100.00. The mark keeps the
    // earlier total and the fare as text.
    expect(await read('artisans/A')).toMatchObject({
      earnings: '1600.00',
      credited: { j1: { from: '100.00', fare: '1500' } },
    });
  });

  test('a first credit starts the total at the fare; two jobs of one artisan add up', async () => {
    await put('Job Requests/j3', { status: 'ended', driver_id: 'B' });
    // Both credits run on the same artisan node. Whichever commits second must compute from the
    // first one's result: 2000.00, then 4000.00. A lost update would leave 2000.00 and a single
    // mark.
    await Promise.all([
      creditFare(statusEvent('j2', 'arrived', 'ended')),
      creditFare(statusEvent('j3', null, 'ended')),
    ]);
    expect(await read('artisans/B/earnings')).toBe('4000.00');
    expect(Object.keys((await read('artisans/B/credited')) as object).sort()).toEqual(['j2', 'j3']);
  });

  // The first two rows carry a status other than "ended", and j1 is stored as ended, so there the
  // event's own status has to stop the credit. The last two reach the transaction, which returns
  // undefined and so writes neither total nor mark.
  test.each([
    ['a cancelled job', 'jCancelled', 'cancelled', 'A', '100.00'],
    ['a status other than ended', 'j1', 'arrived', 'A', '100.00'],
    ['a fare that is not a whole number', 'jBadFare', 'ended', 'C', '10.00'],
    ['earnings that are not a number', 'jBadEarnings', 'ended', 'D', 'lots'],
  ])('%s credits nothing', async (_name, job, after, uid, earnings) => {
    await creditFare(statusEvent(job, 'onride', after));
    expect(await read(`artisans/${uid}/earnings`)).toBe(earnings);
    expect(await read(`artisans/${uid}/credited`)).toBeNull();
  });

  test('a job without an artisan, or one gone, credits nobody', async () => {
    await creditFare(statusEvent('jNobody', 'onride', 'ended'));
    // jGone is not in the seed, so its status reads as missing and the outcome is "not-ended";
    // jNobody is ended but has no usable driver_id. Both return before any transaction starts.
    await creditFare(statusEvent('jGone', 'onride', 'ended'));
    const artisans = (await read('artisans')) as Record<string, { credited?: unknown }>;
    expect(Object.values(artisans).some((a) => a.credited)).toBe(false);
  });

  test('the job decides, not the event: an event of "ended" for a job the dispatch side cancelled credits nothing', async () => {
    await creditFare(statusEvent('jCancelled', 'onride', 'ended'));
    expect(await read('artisans/A/credited')).toBeNull();
  });
});

describe('the new total', () => {
  test.each([
    ['nothing stored, fare 12', null, 12, '12.00'],
    ['nothing stored, fare 40', undefined, 40, '40.00'],
    ['"12.00" stored, fare 30', '12.00', 30, '42.00'],
    ['"2.5" stored, fare 40', '2.5', 40, '42.50'],
    ['the number 2.5 stored by another party, fare 40', 2.5, 40, '42.50'],
    ['the number 12 stored, fare 0', 12, 0, '12.00'],
    ['" 7.25 " stored with blanks, fare 1', ' 7.25 ', 1, '8.25'],
    ['"0.1" stored, fare 0', '0.1', 0, '0.10'],
    ['"1e3" stored, fare 5', '1e3', 5, '1005.00'],
  ])('%s stores %s', (_name, stored, fare, expected) => {
    expect(creditedEarnings(stored, fare)).toBe(expected);
  });

  // Empty text needs the pattern check, since Number('') is 0 and would pass as a total. The map
  // is refused by its type before any conversion to text.
  test.each([
    ['text that is not a number', 'lots'],
    ['empty text', ''],
    ['a boolean', true],
    ['a map', { amount: 5 }],
    ['"NaN"', 'NaN'],
    ['"Infinity"', 'Infinity'],
    ['"12,50"', '12,50'],
  ])('%s leaves the earnings unchanged', (_name, stored) => {
    expect(creditedEarnings(stored, 10)).toBeUndefined();
  });
});

describe('the fare to credit', () => {
  test.each([
    [12, 12],
    ['12', 12],
    [' 30 ', 30],
    ['0', 0],
  ])('%j credits %d', (value, fare) => {
    expect(wholeFare(value)).toBe(fare);
  });

  // "12.0" fails because the pattern allows digits and a sign only. The twenty nines and "-5" do
  // match it and are refused afterwards, by the safe integer check and the test for n >= 0.
  test.each([
    ['absent', null],
    ['"15.5" (not a whole number)', '15.5'],
    ['the number 15.5', 15.5],
    ['"12.0"', '12.0'],
    ['text', 'twelve'],
    ['empty text', ''],
    ['a boolean', true],
    ['beyond exact integers', '99999999999999999999'],
    ['a negative fare', '-5'],
    ['the number -5', -5],
  ])('%s credits nothing', (_name, value) => {
    expect(wholeFare(value)).toBeUndefined();
  });
});
