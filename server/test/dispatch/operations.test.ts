// Dispatch operations through the real SDK against the database and services servers.
import { get, ref, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  coordinateText,
  Dispatch,
  DispatchError,
  distanceKm,
  offsetPoint,
  parseLatLng,
  parsePoint,
} from '../../src/dispatch/operations.ts';
import { LAGOS_PLACES, SEED_OCCUPATIONS } from '../../src/dispatch/seed.ts';
import { eventually, type Stack, startStack } from './helpers.ts';

/**
 * One stack serves the whole file and nothing is cleared between tests, so records pile up. Tests
 * use their own uids or compare before and after, and some rely on artisans that an earlier test
 * put.
 */
let s: Stack;
beforeAll(async () => {
  s = await startStack();
});
// If `startStack` fails, `s` is still undefined; the `?.` keeps this hook from adding a second
// error on top of the real one.
afterAll(() => s?.stop());

/**
 * Reads through the helper's own client rather than through `Dispatch`, so a test sees what really
 * reached the server. An absent path gives null.
 */
const val = async (path: string) => (await get(ref(s.tree, path))).val();

describe('input parsing', () => {
  // Spaces around numbers are dropped, and place names match whatever their case and inner
  // spacing: "victoria   island" finds Victoria Island.
  test.each([
    ['6.5244,3.3792', { lat: 6.5244, lng: 3.3792 }],
    [' -33.9 , 151.2 ', { lat: -33.9, lng: 151.2 }],
    ['Yaba', { lat: 6.5095, lng: 3.3711 }],
    ['victoria   island', { lat: 6.4281, lng: 3.4219 }],
  ])('%j reads as a point', (text, want) => {
    // A partial match, because a point read from a place name may carry more than its coordinates.
    expect(parsePoint(text)).toMatchObject(want);
  });

  // Text that starts like numbers is reported as malformed coordinates, and text such as
  // "Timbuktu" as an unknown place. Latitude ends at 90 and longitude at 180, so 91 and 181 are
  // refused.
  test.each([
    ['6.5', /Malformed coordinates/],
    ['6.5;3.3', /Malformed coordinates/],
    ['6.5,3.3,1', /Malformed coordinates/],
    ['91,3', /Latitude 91 is outside/],
    ['6,181', /Longitude 181 is outside/],
    ['Timbuktu', /Unknown place "Timbuktu"/],
  ])('%j is refused', (text, message) => {
    expect(() => parsePoint(text)).toThrow(message);
  });

  test('coordinates are stored as text that reads back as the number, whole values with ".0"', () => {
    expect(coordinateText(6)).toBe('6.0');
    expect(coordinateText(6.4550575)).toBe('6.4550575');
    // In floating point -0.1 - 0.2 is -0.30000000000000004. The text must keep all those digits,
    // since any rounding would read back as another number.
    expect(Number(coordinateText(-0.1 - 0.2))).toBe(-0.1 - 0.2);
  });

  test('an offset point lies at the asked distance', () => {
    const p = parseLatLng('6.5,3.4');
    // The offset is given in metres and the distance comes back in kilometres. Two digits of
    // precision allow an error below 0.005 km, that is 5 metres.
    expect(distanceKm(p, offsetPoint(p, 700, 45))).toBeCloseTo(0.7, 2);
  });
});

describe('online artisans from the geo index', () => {
  beforeAll(async () => {
    const at = (name: string) => {
      const p = LAGOS_PLACES.find((pl) => pl.name === name)!;
      return { lat: p.lat, lng: p.lng };
    };
    // Given coordinates, `putArtisan` also writes the entry in `availableArtisans` and sets the
    // slot to "searching"; that entry is what makes these three online.
    await s.putArtisan('on-yaba', { ...at('Yaba') });
    await s.putArtisan('on-surulere', { ...at('Surulere') });
    await s.putArtisan('on-ajah', { ...at('Ajah') });
    await s.putArtisan('offline-only'); // registered but not in the index
  });

  // The expected uids are in order, nearest first, and the comparison respects order. Around Yaba,
  // Ajah joins only when the radius grows from 5 to 30 km, and then comes last.
  test.each([
    ['near Yaba within 5 km', 'Yaba', 5, ['on-yaba', 'on-surulere']],
    ['near Ajah within 5 km', 'Ajah', 5, ['on-ajah']],
    ['near Yaba within 30 km', 'Yaba', 30, ['on-yaba', 'on-surulere', 'on-ajah']],
    ['far away', '9.05,7.49', 20, []],
  ])('%s', async (_title, point, radiusKm, want) => {
    const center = parsePoint(point);
    const list = await s.dispatch.onlineArtisans({ center, radiusKm });
    expect(list.map((a) => a.uid)).toEqual(want);
    for (const a of list) {
      expect(a.distanceKm).toBeCloseTo(distanceKm(center, a), 6);
      // Geohash ranges cover more ground than the circle asked for, so candidates from their edges
      // must still be dropped by true distance.
      expect(a.distanceKm!).toBeLessThanOrEqual(radiusKm);
    }
  });

  test('without a radius every online artisan is listed, with names from their records', async () => {
    const list = await s.dispatch.onlineArtisans();
    // Sorted here because no centre means no distance to order by. The list is exact, so this test
    // has to run before later groups put more artisans online.
    expect(list.map((a) => a.uid).sort()).toEqual(['on-ajah', 'on-surulere', 'on-yaba']);
    expect(list.find((a) => a.uid === 'on-yaba')).toMatchObject({
      name: 'Artisan on-yaba',
      occupation: 'Plumber',
    });
  });
});

describe('job requests', () => {
  test('a job near an artisan carries every key the dispatch side writes, in its value forms', async () => {
    await s.putArtisan('near-me', { lat: 6.45, lng: 3.39 });
    const { key } = await s.dispatch.createJob({ nearUid: 'near-me', fare: 2500 });
    const job = await val(`Job Requests/${key}`);
    // Comparing the full key set catches an extra key as well as a missing one. `driver_id` and
    // `paymentStatus` are not among them: a fresh job is unclaimed and has no payment state.
    expect(Object.keys(job).sort()).toEqual(
      [
        'created_at',
        'dropOff',
        'dropoff_address',
        'fares',
        'payment_method',
        'pickup',
        'pickup_address',
        'rider_name',
        'rider_phone',
        'status',
      ].sort(),
    );
    for (const k of [
      'pickup_address',
      'dropoff_address',
      'payment_method',
      'rider_name',
      'rider_phone',
      'status',
    ]) {
      expect(typeof job[k]).toBe('string');
    }
    // The fare went in as the number 2500 and is stored as text, unlike an artisan's own `fares`,
    // which `setArtisan` stores as a number.
    expect(job.fares).toBe('2500');
    expect(job.status).toBe('waiting');
    expect(Number.isNaN(Date.parse(job.created_at))).toBe(false);
    // Coordinates are stored as text too, so each one must also convert back to a finite number.
    for (const point of [job.pickup, job.dropOff]) {
      expect(typeof point.latitude).toBe('string');
      expect(Number.isFinite(Number(point.latitude))).toBe(true);
      expect(Number.isFinite(Number(point.longitude))).toBe(true);
    }
    const pickup = { lat: Number(job.pickup.latitude), lng: Number(job.pickup.longitude) };
    const dropOff = { lat: Number(job.dropOff.latitude), lng: Number(job.dropOff.longitude) };
    // With `nearUid` the pickup is placed about 700 metres from the artisan, not on top of them;
    // one digit of precision accepts roughly 0.65 to 0.75 km. No drop-off was given, so only its
    // minimum distance of 2 km is checked.
    expect(distanceKm(pickup, { lat: 6.45, lng: 3.39 })).toBeCloseTo(0.7, 1);
    expect(distanceKm(pickup, dropOff)).toBeGreaterThanOrEqual(2);
  });

  test('a job at a seeded place uses its address; a drop-off can be chosen', async () => {
    // The drop-off is given as bare coordinates that match Victoria Island, so its address is
    // worded from that nearby place, while the pickup takes Ikeja's seeded address.
    const { key } = await s.dispatch.createJob({ at: 'Ikeja', to: '6.4281,3.4219' });
    const job = await val(`Job Requests/${key}`);
    expect(job.pickup).toEqual({ latitude: '6.6018', longitude: '3.3515' });
    expect(job.pickup_address).toBe('12 Allen Avenue, Ikeja');
    expect(job.dropOff).toEqual({ latitude: '6.4281', longitude: '3.4219' });
    expect(job.dropoff_address).toBe('Near Victoria Island, Lagos');
  });

  // "offline-only" was put by the geo index group and "near-me" by the first test of this group.
  // Each row breaks one rule, so the message shows which check refused it.
  test.each([
    ['an offline artisan', { nearUid: 'offline-only' }, /not online/],
    ['both near and at', { nearUid: 'near-me', at: 'Yaba' }, /either near/],
    ['a malformed point', { at: '6.5;3.4' }, /Malformed coordinates/],
    ['a malformed fare', { at: 'Yaba', fare: '15x' }, /Invalid fare/],
    ['a path in the uid', { nearUid: 'a/b' }, /Invalid artisan uid/],
  ])('is refused for %s, and nothing is written', async (_t, input, message) => {
    // `val` gives null when there are no jobs at all, and the fallback turns that into a count of
    // 0.
    const before = Object.keys((await val('Job Requests')) ?? {}).length;
    await expect(s.dispatch.createJob(input)).rejects.toThrow(message);
    expect(Object.keys((await val('Job Requests')) ?? {}).length).toBe(before);
  });
});

describe('offers', () => {
  // The device's token is stored in the artisan's record, and `offerJob` has to find it there: the
  // call itself passes only the job key and the uid.
  test('offering writes the key into newJob and pushes it to the stored token', async () => {
    const dev = await s.device('device-offer-1');
    await s.putArtisan('offer-a', { lat: 6.5, lng: 3.37, token: dev.token, newJob: 'searching' });
    const { key } = await s.dispatch.createJob({ nearUid: 'offer-a' });
    const r = await s.dispatch.offerJob(key, 'offer-a');
    expect(r).toMatchObject({ previous: 'searching', pushed: true });
    expect(await val('artisans/offer-a/newJob')).toBe(key);
    // The relay may deliver after `offerJob` has resolved, so the message is polled for instead of
    // read at once.
    await eventually(() => dev.messages.length === 1);
    expect(dev.messages[0].data).toEqual({ ride_request_id: key });
    expect(dev.messages[0].notification?.title).toBe('New Job Request');
  });

  // A missing token is a result, not a rejection: the offer stands in `newJob`, and `reason` tells
  // the dispatcher why no push went out.
  test('an artisan without a token still gets the offer in newJob; the missing push is reported', async () => {
    await s.putArtisan('offer-b', { lat: 6.5, lng: 3.37, newJob: 'searching' });
    const { key } = await s.dispatch.createJob({ at: 'Yaba' });
    const r = await s.dispatch.offerJob(key, 'offer-b');
    expect(r).toMatchObject({ pushed: false, reason: expect.stringMatching(/no stored messaging token/) });
    expect(await val('artisans/offer-b/newJob')).toBe(key);
  });

  test.each([
    ['a missing job', 'no-such-job', 'offer-b', /No job request no-such-job/],
    ['a missing artisan', null, 'nobody', /No artisan nobody/],
    ['a job key with a path', 'x/y', 'offer-b', /Invalid job key/],
  ])('offering %s is refused', async (_t, key, uid, message) => {
    // A null key in the table means "create a real job", so that the unknown artisan is the only
    // thing wrong with that offer.
    const jobKey = key ?? (await s.dispatch.createJob({ at: 'Yaba' })).key;
    await expect(s.dispatch.offerJob(jobKey, uid)).rejects.toThrow(message);
  });

  // "OTHER" becomes the key "-other-job" below, and null removes the slot. Each state must block
  // the offer, or it would overwrite work the artisan already has or reach someone who is offline.
  test.each([
    ['holds "accepted"', 'accepted', /not free for a job: newJob is "accepted"/],
    ["holds another job's key", 'OTHER', /newJob holds the offer of job -other/],
    ['has no slot (offline)', null, /newJob is absent/],
  ] as const)(
    'an offer to an artisan whose slot %s is refused and the slot is unchanged',
    async (_t, slot, error) => {
      const dev = await s.device('device-offer-busy');
      // The coordinates put this artisan in the geo index for every row, even the one called
      // offline, so the slot alone decides the refusal.
      await s.putArtisan('busy', { lat: 6.5, lng: 3.37, token: dev.token });
      const before = slot === 'OTHER' ? '-other-job' : slot;
      await set(ref(s.tree, 'artisans/busy/newJob'), before);
      const { key } = await s.dispatch.createJob({ at: 'Yaba' });
      // Turning the rejection into a value lets class, message and status be checked on one error.
      // Had the offer gone through, `err` would be its result and the `instanceof` check would
      // fail.
      const err = await s.dispatch.offerJob(key, 'busy').catch((e: unknown) => e);
      expect(err).toBeInstanceOf(DispatchError);
      expect((err as DispatchError).message).toMatch(error);
      expect((err as DispatchError).status).toBe(409);
      expect(await val('artisans/busy/newJob')).toBe(before);
      expect(dev.messages).toEqual([]);
    },
  );

  // A `driver_id` marks a job as claimed even while its status is still "waiting". A closing
  // status is reported first: the last row has a driver as well, yet the error says closed.
  test.each([
    [
      'claimed and under way',
      { driver_id: 'taker', status: 'arrived' },
      /claimed by artisan taker \(status "arrived"\)/,
    ],
    [
      'claimed, its job screen never opened',
      { driver_id: 'taker', status: 'waiting' },
      /claimed by artisan taker \(status "waiting"\)/,
    ],
    ['closed as cancelled', { status: 'cancelled' }, /is closed \(it has status "cancelled"\)/],
    [
      'ended and paid',
      { driver_id: 'taker', status: 'ended', paymentStatus: 'paid' },
      /is closed \(it has status "ended"\)/,
    ],
  ])('a job %s is not offered: the slot and the job are unchanged, no push', async (_t, state, error) => {
    const dev = await s.device('device-offer-closed');
    await s.putArtisan('second', { lat: 6.5, lng: 3.37, token: dev.token, newJob: 'searching' });
    const { key } = await s.dispatch.createJob({ at: 'Yaba' });
    // `update` changes only the children named in `state`, so the job keeps its addresses and fare
    // and differs from an offerable one just in the claim or the status.
    await update(ref(s.tree, `Job Requests/${key}`), state);
    // Taken after the state was written, so the later comparison shows only what the refused offer
    // itself did.
    const before = await val(`Job Requests/${key}`);
    const err = await s.dispatch.offerJob(key, 'second').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DispatchError);
    expect((err as DispatchError).message).toMatch(error);
    expect((err as DispatchError).status).toBe(409);
    expect(await val('artisans/second/newJob')).toBe('searching');
    expect(await val(`Job Requests/${key}`)).toEqual(before);
    expect(dev.messages).toEqual([]);
  });

  // "cancelled" and "timeout" stay in the slot after an offer ends and count as free, just as
  // "searching" does. `previous` reports which of them the new offer replaced.
  test.each(['cancelled', 'timeout'])(
    'an artisan whose earlier offer ended ("%s") is free for the next one',
    async (end) => {
      await s.putArtisan('free-again', { lat: 6.5, lng: 3.37, newJob: end });
      const { key } = await s.dispatch.createJob({ at: 'Yaba' });
      expect(await s.dispatch.offerJob(key, 'free-again')).toMatchObject({ previous: end });
      expect(await val('artisans/free-again/newJob')).toBe(key);
    },
  );

  test('of two offers racing for one searching artisan exactly one lands', async () => {
    await s.putArtisan('raced', { lat: 6.5, lng: 3.37, newJob: 'searching' });
    const a = (await s.dispatch.createJob({ at: 'Yaba' })).key;
    const b = (await s.dispatch.createJob({ at: 'Yaba' })).key;
    // A second `Dispatch` makes the offers come from two instances, so a check kept in one
    // instance's memory is not enough: the slot has to be tested and written as one step in the
    // database.
    const other = new Dispatch(s.settings);
    try {
      await other.ready();
      // One offer is expected to reject, which `Promise.all` would turn into a failed test. Either
      // side may win, so nothing below assumes which.
      const results = await Promise.allSettled([s.dispatch.offerJob(a, 'raced'), other.offerJob(b, 'raced')]);
      // Maps each fulfilled result back to the job key at its index: if only the second offer
      // lands, `won` is `[b]`, and the slot must hold `b`.
      const won = results.flatMap((r, i) => (r.status === 'fulfilled' ? [[a, b][i]] : []));
      expect(won).toHaveLength(1);
      expect(await val('artisans/raced/newJob')).toBe(won[0]);
      const lost = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
      // The loser must be told about the winner's job in the slot, which shows it was judged on
      // the value after the winning write and not on the "searching" it started from.
      expect(String(lost.reason)).toMatch(/not free for a job: newJob holds the offer of job/);
    } finally {
      await other.close();
    }
  });

  // "OPEN" becomes the key of a job created in the test, and a null error means the call should
  // succeed. Only a slot holding a job key can be ended; any other value has to survive unchanged.
  test.each([
    ['an open offer', 'cancelled', 'OPEN', null],
    ['an open offer', 'timeout', 'OPEN', null],
    ['an accepted offer', 'cancelled', 'accepted', /no open offer \(newJob is "accepted"\)/],
    ['a searching artisan', 'timeout', 'searching', /newJob is "searching"/],
    ['an offer already cancelled', 'cancelled', 'cancelled', /newJob is "cancelled"/],
    ['an offline artisan', 'cancelled', null, /newJob is absent/],
  ] as const)('ending %s as %s', async (_t, outcome, slot, error) => {
    // This writes the whole record again without coordinates, so each row starts with no slot,
    // whatever the row before left there.
    await s.putArtisan('ender');
    const jobKey = (await s.dispatch.createJob({ at: 'Yaba' })).key;
    const before = slot === 'OPEN' ? jobKey : slot;
    await set(ref(s.tree, 'artisans/ender/newJob'), before);
    // Not awaited yet, so that one branch can expect a rejection and the other a result.
    const p = s.dispatch.endOffer('ender', outcome);
    if (error) {
      await expect(p).rejects.toThrow(error);
      expect(await val('artisans/ender/newJob')).toBe(before);
    } else {
      // The outcome overwrites the key in the slot, so the return value is how the caller learns
      // which job the offer was for.
      expect(await p).toEqual({ jobKey });
      expect(await val('artisans/ender/newJob')).toBe(outcome);
    }
  });
});

describe('closing a claimed job', () => {
  // Writes the claim straight into the tree, as if an artisan had taken the job. A null status or
  // driver removes that child, which gives a job without a status or an unclaimed one. No artisan
  // record exists for "closer", so closing must not need one.
  const claimed = async (status: string | null, driver: string | null = 'closer') => {
    const { key } = await s.dispatch.createJob({ at: 'Yaba' });
    await set(ref(s.tree, `Job Requests/${key}/status`), status);
    await set(ref(s.tree, `Job Requests/${key}/driver_id`), driver);
    return key;
  };

  // Any open status may go to either outcome, and a claimed job with no status can be closed as
  // well; `previous` is then null.
  test.each([
    ['waiting', 'cancelled'],
    ['accepted', 'cancelled'],
    ['arrived', 'ended'],
    ['onride', 'ended'],
    ['onride', 'cancelled'],
    [null, 'cancelled'],
  ] as const)('a claimed job at %j closes as "%s"', async (status, outcome) => {
    const key = await claimed(status);
    expect(await s.dispatch.closeJob(key, outcome)).toEqual({ previous: status });
    expect(await val(`Job Requests/${key}/status`)).toBe(outcome);
  });

  // The first two rows are claimed but already closed, and closing must not overwrite that
  // outcome. The third was never claimed: such a job ends by withdrawing its offers, not by
  // `closeJob`.
  test.each([
    ['an ended job', 'ended', 'closer', /already closed \(it has status "ended"\)/],
    ['a cancelled job', 'cancelled', 'closer', /already closed \(it has status "cancelled"\)/],
    ['a job nobody claimed', 'waiting', null, /has no artisan: withdraw its offers instead/],
  ] as const)('%s is refused and keeps its status', async (_t, status, driver, error) => {
    const key = await claimed(status, driver);
    await expect(s.dispatch.closeJob(key, 'cancelled')).rejects.toThrow(error);
    expect(await val(`Job Requests/${key}/status`)).toBe(status);
  });

  test('an outcome other than ended or cancelled is refused', async () => {
    const key = await claimed('accepted');
    // The cast gets "paid" past the type checker, so the check at run time is what refuses it.
    await expect(s.dispatch.closeJob(key, 'paid' as 'ended')).rejects.toThrow(/"ended" or "cancelled"/);
    expect(await val(`Job Requests/${key}/status`)).toBe('accepted');
  });
});

describe('registered artisans', () => {
  test('every artisan in the tree is listed, online or not, with its slot', async () => {
    await s.putArtisan('reg-online', { lat: 6.5, lng: 3.37, name: 'Online Artisan' });
    await s.putArtisan('reg-offline', { name: 'Offline Artisan', newJob: 'accepted' });
    // The tree also holds artisans from earlier groups, so the two are looked up by uid and the
    // length of the list is not checked.
    const all = await s.dispatch.registeredArtisans();
    expect(all.find((a) => a.uid === 'reg-online')).toMatchObject({ online: true, newJob: 'searching' });
    // `online` comes from the geo index, not from the slot: this artisan has "accepted" in
    // `newJob` but no index entry, so it is registered and offline.
    expect(all.find((a) => a.uid === 'reg-offline')).toMatchObject({
      name: 'Offline Artisan',
      online: false,
      newJob: 'accepted',
      hasToken: false,
    });
    expect((await s.dispatch.onlineArtisans()).map((a) => a.uid)).not.toContain('reg-offline');
  });
});

describe('payment and artisan values', () => {
  test("paid and unpaid set a claimed job's paymentStatus, before and after its end; a missing job is refused", async () => {
    const { key } = await s.dispatch.createJob({ at: 'Yaba' });
    // The claim is written directly, because `setPayment` refuses a job without a `driver_id`.
    await update(ref(s.tree, `Job Requests/${key}`), { driver_id: 'payer', status: 'onride' });
    await s.dispatch.setPayment(key, 'paid');
    expect(await val(`Job Requests/${key}/paymentStatus`)).toBe('paid');
    await s.dispatch.setPayment(key, 'unpaid');
    expect(await val(`Job Requests/${key}/paymentStatus`)).toBe('unpaid');
    // Payment may still be confirmed once a job has ended, and that must leave the "ended" status
    // as it is.
    await set(ref(s.tree, `Job Requests/${key}/status`), 'ended');
    await s.dispatch.setPayment(key, 'paid');
    expect(await val(`Job Requests/${key}`)).toMatchObject({ status: 'ended', paymentStatus: 'paid' });
    await expect(s.dispatch.setPayment('gone', 'paid')).rejects.toThrow(/No job request gone/);
    // Writing a child path creates its missing parents in this database, so a careless write to
    // `paymentStatus` would have left a stub job under "gone".
    expect(await val('Job Requests/gone')).toBeNull();
  });

  // Both values are refused on an unclaimed job, "unpaid" included, and the whole job is compared
  // so that no stray `paymentStatus` slips in.
  test.each(['paid', 'unpaid'] as const)(
    '%s on a job nobody has claimed is refused and writes nothing',
    async (value) => {
      const { key } = await s.dispatch.createJob({ at: 'Yaba' });
      const before = await val(`Job Requests/${key}`);
      const err = await s.dispatch.setPayment(key, value).catch((e: unknown) => e);
      expect((err as DispatchError).message).toMatch(
        /has no artisan yet: payment is confirmed only on a claimed job/,
      );
      expect((err as DispatchError).status).toBe(409);
      expect(await val(`Job Requests/${key}`)).toEqual(before);
    },
  );

  test('fares, ratings and photoUrl are set as numbers and text, leaving the rest of the artisan alone', async () => {
    await s.putArtisan('vals', { token: 'tok-1' });
    // Values arrive as text and the amounts are stored as numbers: "2000" becomes 2000. The token
    // put beforehand must survive, so the write has to merge into the record and not replace it.
    await s.dispatch.setArtisan('vals', {
      fares: '2000',
      ratings: '4.5',
      photoUrl: 'https://example.test/p.png',
    });
    const a = await val('artisans/vals');
    expect(a).toMatchObject({
      fares: 2000,
      ratings: 4.5,
      photoUrl: 'https://example.test/p.png',
      token: 'tok-1',
    });
  });

  // Each row is a value that must not reach the record: a fraction, a negative fare, a rating
  // above 5, a word, an address with a scheme other than http or https, and an empty set of
  // changes.
  test.each([
    [{ fares: '15.5' }, /fares must be a whole number/],
    [{ fares: '-3' }, /fares must be a whole number/],
    [{ ratings: '6' }, /ratings must be a number from 0 to 5/],
    [{ ratings: 'good' }, /ratings must be a number from 0 to 5/],
    [{ photoUrl: 'javascript:alert(1)' }, /photoUrl must be an http\(s\) address/],
    [{}, /Nothing to set/],
  ])('%j is refused and nothing changes', async (values, message) => {
    await s.putArtisan('vals2');
    const before = await val('artisans/vals2');
    await expect(s.dispatch.setArtisan('vals2', values)).rejects.toThrow(message);
    expect(await val('artisans/vals2')).toEqual(before);
  });
});

describe('occupations', () => {
  test('seed writes the list once; add and remove keep it', async () => {
    // Starts from an empty list whatever ran before, so the first `seed` must report every
    // occupation as added and the second 0.
    await set(ref(s.tree, 'occupations'), null);
    expect(await s.dispatch.seed()).toEqual({ occupations: SEED_OCCUPATIONS.length });
    expect(await s.dispatch.seed()).toEqual({ occupations: 0 });
    const list = await s.dispatch.occupations();
    expect(list.map((o) => o.occupation).sort()).toEqual([...SEED_OCCUPATIONS].sort());
    for (const [key, o] of Object.entries(
      (await val('occupations')) as Record<string, Record<string, unknown>>,
    )) {
      // Each record repeats its own key as `id`, and the two must agree.
      expect(o.id).toBe(key);
      expect(typeof o.occupation).toBe('string');
      expect(typeof o.created_at).toBe('string');
    }
    // The name is stored trimmed, as "Roofer", and duplicates are found without regard to case, so
    // "roofer" is refused and a single entry remains.
    await s.dispatch.addOccupation('  Roofer ');
    await expect(s.dispatch.addOccupation('roofer')).rejects.toThrow(/already exists/);
    expect((await s.dispatch.occupations()).filter((o) => o.occupation === 'Roofer')).toHaveLength(1);
    await s.dispatch.removeOccupation('Roofer');
    await expect(s.dispatch.removeOccupation('Roofer')).rejects.toThrow(/No occupation "Roofer"/);
    // Back to the seeded length: the refused duplicate and the failed second removal left nothing
    // behind and took nothing away.
    expect((await s.dispatch.occupations()).length).toBe(SEED_OCCUPATIONS.length);
  });
});

describe('notices, raw pushes and the published version', () => {
  test('a notice to a topic reaches its subscribers with view "notice_screen"', async () => {
    const sub = await s.device('device-notice-1', ['allartisans']);
    const other = await s.device('device-notice-2', ['allusers']);
    await s.dispatch.sendNotice({ topic: 'allartisans' }, 'Holiday', 'Office closed on Monday');
    await eventually(() => sub.messages.length === 1);
    expect(sub.messages[0]).toMatchObject({
      notification: { title: 'Holiday', body: 'Office closed on Monday' },
      data: { view: 'notice_screen' },
    });
    // Absence cannot be polled for. The right device already has its message, so this pause gives
    // a wrongly addressed copy time to turn up at the other one.
    await new Promise((r) => setTimeout(r, 100));
    expect(other.messages).toHaveLength(0);
  });

  // Giving both a token and a topic is refused, and so is giving neither. A title of blanks counts
  // as missing.
  test.each([
    [{ token: 'a', topic: 'allusers' }, 'T', /exactly one of token or topic/],
    [{}, 'T', /exactly one of token or topic/],
    [{ topic: 'all users!' }, 'T', /Invalid topic/],
    [{ topic: 'allusers' }, ' ', /needs a title/],
  ])('a notice to %j titled %j is refused', async (target, title, message) => {
    await expect(s.dispatch.sendNotice(target, title, 'b')).rejects.toThrow(message);
  });

  // The relay's failure must surface as a `DispatchError`, so callers handle it like the other
  // refusals.
  test('a push to an unknown token reports the relay error', async () => {
    await expect(
      s.dispatch.sendPush({ token: 'no-such-token', notification: { title: 't', body: 'b' } }),
    ).rejects.toBeInstanceOf(DispatchError);
  });

  test('publishing a version updates remote config; a malformed version is refused', async () => {
    await s.dispatch.publishVersion('1.0.3');
    // Read over HTTP from the services server, as a client would get it. The search runs on the
    // whole JSON text, so the test does not depend on where the version sits in the config.
    const config = await (await fetch(`http://127.0.0.1:${s.services.port}/config`)).json();
    expect(JSON.stringify(config)).toContain('1.0.3');
    await expect(s.dispatch.publishVersion('1.0.x')).rejects.toThrow(/Invalid version/);
    // After the refused "1.0.x" the earlier version must still be the one served.
    expect(
      JSON.stringify(await (await fetch(`http://127.0.0.1:${s.services.port}/config`)).json()),
    ).toContain('1.0.3');
  });

  test('the SMS codes list reports an Auth emulator that does not answer', async () => {
    // The stack sets `authPort` to 1, where nothing listens, so the connection fails and has to be
    // reported in words a dispatcher can act on.
    await expect(s.dispatch.verificationCodes()).rejects.toThrow(/Auth emulator is not reachable/);
  });
});

describe('following a job', () => {
  test('every change of status, payment and driver_location is reported', async () => {
    const { key } = await s.dispatch.createJob({ at: 'Yaba' });
    const seen: string[] = [];
    // Each report is logged as status/payment/latitude. An unset payment must arrive as null,
    // which prints as "null", and "-" stands for a job without a location.
    const stop = s.dispatch.followJob(
      key,
      (j) => seen.push(`${j.status}/${j.paymentStatus}/${j.driver_location?.lat ?? '-'}`),
      () => seen.push('gone'),
    );
    // The first report is the job as it stands, before any change. Writing earlier could let the
    // status change first, and "waiting/null/-" would be missing from the log.
    await eventually(() => seen.length === 1);
    // Status and driver go in one update, so they yield one report. The driver is also needed for
    // the later `setPayment`, which refuses an unclaimed job.
    await update(ref(s.tree, `Job Requests/${key}`), { status: 'accepted', driver_id: 'follower' });
    await set(ref(s.tree, `Job Requests/${key}/paymentStatus`), 'unpaid');
    await set(ref(s.tree, `Job Requests/${key}/driver_location`), {
      latitude: '6.4550575',
      longitude: '3.39',
    });
    await s.dispatch.setPayment(key, 'paid');
    await s.dispatch.deleteJob(key);
    await eventually(() => seen.at(-1) === 'gone');
    stop();
    // The exact sequence fails on a lost report as well as on a repeated one. Deleting the job
    // calls the second callback, which logs "gone", instead of reporting an empty job.
    expect(seen).toEqual([
      'waiting/null/-',
      'accepted/null/-',
      'accepted/unpaid/-',
      'accepted/unpaid/6.4550575',
      'accepted/paid/6.4550575',
      'gone',
    ]);
  });
});
