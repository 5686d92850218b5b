/**
 * The start's watch of the offer slot against the real database server, under the rules: the
 * open-offer check takes the slot's value from it, the offered job is read ahead, and the work
 * that waits for the offer is let go once the offer is known.
 */
import { ref, set } from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { jobRequestNearLagos } from '../../e2e/harness/jobRequest';
import { type LocalDatabase, startLocalDatabase } from '../testing/localDatabase';

const UID = 'artisan-start';
let local: LocalDatabase;
/**
 * Only types here: beforeAll imports the modules themselves, once the port and version stubs are
 * in place, so none of their code is evaluated earlier on this file's account.
 */
let start: typeof import('./offerSlotAtStart');
let settledMod: typeof import('./startOfferSettled');
let prefetch: typeof import('./offerPrefetch');
let check: typeof import('./openOfferCheck');
let configMaps: typeof import('../configMaps')['configMaps'];
let globals: typeof import('../mainGlobals');
let dialogs: typeof import('./homeDialogs')['homeDialogs'];
let answered: typeof import('./answeredOffers');

const slot = (value: string) => set(ref(local.admin, `artisans/${UID}/newJob`), value);

beforeAll(async () => {
  local = await startLocalDatabase();
  vi.stubGlobal('__APP_VERSION__', '0.0.0');
  vi.stubEnv('VITE_DB_PORT', String(local.port));
  // The settling waits two frames and then a zero timeout, so with this stub it takes about 32 ms
  // after the offer has been dealt with.
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => setTimeout(cb, 16));
  const { firebaseApp } = await import('../platform/firebase');
  local.signInApp(firebaseApp(), UID);
  start = await import('./offerSlotAtStart');
  settledMod = await import('./startOfferSettled');
  prefetch = await import('./offerPrefetch');
  check = await import('./openOfferCheck');
  globals = await import('../mainGlobals');
  configMaps = (await import('../configMaps')).configMaps;
  dialogs = (await import('./homeDialogs')).homeDialogs;
  answered = await import('./answeredOffers');
  configMaps.currentfirebaseUser = { uid: UID } as never;
  // The addresses tell the two jobs apart in the assertions; job-gone is left out on purpose, so
  // that its read finds nothing.
  await set(ref(local.admin, 'Job Requests'), {
    job1: jobRequestNearLagos('Allen Avenue'),
    job2: jobRequestNearLagos('Marina Road'),
  });
});

// The modules keep their state between tests: with a watch still running, the next
// watchOfferSlotFromStart would return at once and hear nothing new.
afterEach(() => {
  start.endStartWatch();
  prefetch.stopOfferPrefetch();
  dialogs.clear();
});

const offersShown = () =>
  dialogs.current().flatMap((d) => (d.kind === 'job' ? [d.rideDetails.dropoff_address] : []));

afterAll(async () => {
  // local is still undefined when the database failed to start.
  await local?.stop();
});

describe("the start's watch of the offer slot", () => {
  test('hands the open-offer check the slot as it hears it, and reads the offered job ahead', async () => {
    await slot('job1');
    start.watchOfferSlotFromStart();
    expect(await start.startSlotValue()).toBe('job1');
    // No wait is needed: the callback that delivers the first value also calls prefetchOfferedJob,
    // before this await goes on.
    expect(prefetch.isOfferedNow('job1')).toBe(true);
    const shown: string[] = [];
    const stop = check.watchForOpenOffer((key) => shown.push(key));
    await vi.waitFor(() => expect(shown).toEqual(['job1']));
    stop();
    // The dispatch side moves on: the watch (and the read-ahead) follow.
    await slot('job2');
    // Polled because the change comes over the connection; until then startSlotValue still gives
    // the earlier job1.
    await vi.waitFor(async () => expect(await start.startSlotValue()).toBe('job2'));
    expect(prefetch.isOfferedNow('job2')).toBe(true);
    start.endStartWatch();
    expect(start.startSlotValue()).toBeNull();
  });

  test('ended before its first value, a waiter gets the slot read instead', async () => {
    await slot('job2');
    start.watchOfferSlotFromStart();
    // Taken before the watch ends, since afterwards startSlotValue gives null. Ending it resolves
    // this same promise with a one-time read of the slot.
    const value = start.startSlotValue();
    start.endStartWatch();
    expect(await value).toBe('job2');
  });

  test.each([
    ['an offer waits: once its job has been read', 'job1'],
    ['the slot holds no offer: at once', 'searching'],
    ['the offered job is gone: once the read finds nothing', 'job-gone'],
  ])('lets the work that waits go when %s', async (_name, value) => {
    await slot(value);
    start.watchOfferSlotFromStart();
    const t0 = Date.now();
    await settledMod.startOfferSettled();
    // settledBy gives up after SETTLE_MAX_MS (1500) whatever happens; a shorter wait is expected
    // because the slot and the job's read answer first.
    expect(Date.now() - t0).toBeLessThan(start.SETTLE_MAX_MS);
    if (value === 'job1') expect(prefetch.isOfferedNow('job1')).toBe(true);
  });

  test.each([
    ['an offer waits: its dialog, before any home tab is drawn', 'job1', false, ['Allen Avenue']],
    ['the offer was answered on this device: nothing', 'job1', true, []],
    ['the offered job is gone: nothing', 'job-gone', false, []],
    ['no offer: nothing', 'searching', false, []],
  ])('shows what waits for this start: %s', async (_name, value, wasAnswered, expected) => {
    // Marked before the watch starts, because settledBy looks at isAnswered when the first value
    // comes. The cleanup does not take the mark back, so the row expecting job1's dialog has to
    // run earlier.
    if (wasAnswered) answered.markAnswered(value);
    await slot(value);
    start.watchOfferSlotFromStart();
    await settledMod.startOfferSettled();
    expect(offersShown()).toEqual(expected);
    // The home tab's own check of the same slot shows no second dialog.
    const stop = check.watchForOpenOffer((key) => {
      void import('./offerShow').then((m) => m.showOffer(key, dialogs.showOffer));
    });
    // A dialog that must not appear cannot be waited for, so the check gets a fixed 200 ms in
    // which it could have shown a second one.
    await new Promise((r) => setTimeout(r, 200));
    stop();
    expect(offersShown()).toEqual(expected);
  });

  test('signed out, there is no watch and nothing waits', async () => {
    configMaps.currentfirebaseUser = null;
    // Cleared along with the user, and again after the user is restored, so that no slot reference
    // from one state is used in the other.
    globals.clearRideRequestRef();
    try {
      start.watchOfferSlotFromStart();
      expect(start.startSlotValue()).toBeNull();
    } finally {
      configMaps.currentfirebaseUser = { uid: UID } as never;
      globals.clearRideRequestRef();
    }
  });
});

describe('a job named by a push message before the slot answers', () => {
  test('is read ahead, without counting as offered', async () => {
    await slot('job2');
    prefetch.prefetchHintedJob('job2');
    // A hint fills hinted, while isOfferedNow looks only at watched; readRequest accepts either,
    // so the read below is answered by the hint's watch.
    expect(prefetch.isOfferedNow('job2')).toBe(false);
    expect((await prefetch.readRequest('job2')).val()).toMatchObject({ dropoff_address: 'Marina Road' });
  });

  test('a read waiting for it is answered once the slot, offering the same job, takes over', async () => {
    await slot('job1');
    prefetch.prefetchHintedJob('job1');
    const read = prefetch.readRequest('job1');
    // Stands in for the slot's first value: it starts the slot's own watch, then stops the hint's.
    // The pending read is kept by key, so the new watch answers it instead of a separate read.
    prefetch.prefetchOfferedJob('job1');
    expect(prefetch.isOfferedNow('job1')).toBe(true);
    expect((await read).val()).toMatchObject({ dropoff_address: 'Allen Avenue' });
  });

  test('a stale message (the slot offers another job) is refused by the rules, and its read fails', async () => {
    await slot('job1');
    prefetch.prefetchHintedJob('job2');
    // The refusal marks the hint's watch as refused and sends the waiting read to the database on
    // its own, where it is refused too; that error reaches the caller.
    await expect(prefetch.readRequest('job2')).rejects.toThrow(/permission/i);
  });

  test.each([
    ['a key that is not one', 'a/b'],
    ['nothing', undefined],
  ])('ignores %s', (_name, key) => {
    // Neither key starts a watch: the slash fails isRequestKey, and undefined returns before that
    // check.
    prefetch.prefetchHintedJob(key);
    expect(prefetch.isOfferedNow(String(key))).toBe(false);
  });
});
