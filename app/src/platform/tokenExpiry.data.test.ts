/**
 * The app's own database session against the server's revocations. The local database counts
 * tokens as expired a few seconds after issue, so a job of some seconds outlives several tokens:
 * each time, the server ends the session's identity and tells the SDK, which gets a fresh token from
 * Auth (signed in by phone at the Auth emulator) and connects again. Every write of the job must
 * arrive, in order, and the payment watch must go on. And when a job is taken from the artisan, the
 * server cancels the job screen's payment watch, which the app takes without an error.
 */
import { PhoneAuthCredential, signInWithCredential } from 'firebase/auth';
import { get, onValue, ref } from 'firebase/database';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { type AuthEmulator, startAuthEmulator } from '../testing/authEmulator';
import { type LocalDatabase, startLocalDatabase } from '../testing/localDatabase';

const TOKEN_LIFETIME_S = 3;
const JOB = '-NjobPastExpiry';

let auth: AuthEmulator;
let local: LocalDatabase;
let m: {
  firebase: typeof import('./firebase');
  db: typeof import('./database');
  claimUpdate: typeof import('../Job/checkJobOffer').claimUpdate;
  numberText: typeof import('../Models/valueText').numberText;
  NewRideJob: typeof import('../Job/newRideJob').NewRideJob;
  RideDetails: typeof import('../Models/RideDetails').RideDetails;
};
let uid: string;

beforeAll(async () => {
  [auth, local] = await Promise.all([
    startAuthEmulator(),
    startLocalDatabase({ tokenLifetimeSeconds: TOKEN_LIFETIME_S }),
  ]);
  vi.stubGlobal('__APP_VERSION__', '0.0.0');
  vi.stubEnv('VITE_DB_PORT', String(local.port));
  vi.stubEnv('VITE_AUTH_PORT', String(auth.port));
  m = {
    firebase: await import('./firebase'),
    db: await import('./database'),
    claimUpdate: (await import('../Job/checkJobOffer')).claimUpdate,
    numberText: (await import('../Models/valueText')).numberText,
    NewRideJob: (await import('../Job/newRideJob')).NewRideJob,
    RideDetails: (await import('../Models/RideDetails')).RideDetails,
  };
  // Signed in by phone: the number's code, then the credential (what PhoneAuthProvider.credential
  // makes in a browser; the SDK's Node build has no PhoneAuthProvider).
  const { verificationId, code } = await auth.phoneCode('+2348031112222');
  const { user } = await signInWithCredential(
    m.firebase.firebaseAuth(),
    (
      PhoneAuthCredential as unknown as {
        _fromVerification(id: string, code: string): PhoneAuthCredential;
      }
    )._fromVerification(verificationId, code),
  );
  uid = user.uid;
}, 90_000);

afterAll(async () => {
  await local?.stop();
  await auth?.stop();
});

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('a job runs on past several token expiries with nothing lost', async () => {
  const admin = local.admin;
  const { database, set, update } = m.db;
  const db = database();
  const at = (path?: string) => m.db.ref(db, path);
  await m.db.set(ref(admin, `Job Requests/${JOB}`), {
    fares: '1500',
    status: 'waiting',
    pickup_address: 'Yaba',
  });
  await m.db.set(ref(admin, `artisans/${uid}`), { name: 'Musa Bello', fares: 1500, newJob: JOB });

  // What the dispatch side sees of the job, and how often the app's session lost its connection.
  const seen: unknown[] = [];
  onValue(ref(admin, `Job Requests/${JOB}/driver_location`), (s) => s.exists() && seen.push(s.val()));
  let reconnects = 0;
  let wasConnected = false;
  onValue(at('.info/connected'), (s) => {
    if (wasConnected && !s.val()) reconnects++;
    wasConnected = s.val() === true;
  });
  const failures: unknown[] = [];
  const write = (p: Promise<unknown>) => p.catch((e) => failures.push(e));

  const payments: unknown[] = [];
  const cancelled: unknown[] = [];
  onValue(
    at(`Job Requests/${JOB}/paymentStatus`),
    (s) => payments.push(s.val()),
    (e) => cancelled.push(e),
  );
  await update(at(), m.claimUpdate(uid, JOB));
  write(set(at(`Job Requests/${JOB}/status`), 'accepted'));
  write(set(at(`Job Requests/${JOB}/driver_name`), 'Musa Bello'));
  write(set(at(`Job Requests/${JOB}/paymentStatus`), 'unpaid'));
  write(set(at(`artisans/${uid}/history/${JOB}`), true));

  // Positions every 150 ms for about four token lifetimes, a status step every lifetime.
  const written: Array<{ latitude: string; longitude: string }> = [];
  const steps = ['arrived', 'onride', 'ended'];
  const start = Date.now();
  for (let i = 0; Date.now() - start < 4 * TOKEN_LIFETIME_S * 1000; i++) {
    const location = { latitude: m.numberText(6.45 + i * 1e-5), longitude: m.numberText(3.39 + i * 1e-5) };
    written.push(location);
    write(set(at(`Job Requests/${JOB}/driver_location`), location));
    if (i > 0 && i % 20 === 0 && steps.length) write(set(at(`Job Requests/${JOB}/status`), steps.shift()!));
    if (i === 40) await m.db.set(ref(admin, `Job Requests/${JOB}/paymentStatus`), 'paid');
    await pause(150);
  }
  for (const step of steps) write(set(at(`Job Requests/${JOB}/status`), step));
  // The end, written again after the last token has expired, is taken.
  await set(at(`Job Requests/${JOB}/status`), 'ended');

  expect((await get(ref(admin, `Job Requests/${JOB}/status`))).val()).toBe('ended');
  const last = written[written.length - 1];
  await expect
    .poll(async () => (await get(ref(admin, `Job Requests/${JOB}/driver_location`))).val(), {
      timeout: 20_000,
    })
    .toEqual(last);
  expect(reconnects).toBeGreaterThanOrEqual(2); // the server did end the identity of expired tokens
  expect(failures).toEqual([]);
  // Every position reached the dispatch side, in order (a listener may be sent the same one twice
  // around a reconnection, never another order).
  const distinct = seen.filter((v, i) => i === 0 || JSON.stringify(v) !== JSON.stringify(seen[i - 1]));
  expect(distinct).toEqual(written);
  const stored = (await get(ref(admin, '/'))).val();
  expect(stored['Job Requests'][JOB]).toMatchObject({
    status: 'ended',
    paymentStatus: 'paid',
    driver_id: uid,
    driver_name: 'Musa Bello',
  });
  expect(stored.artisans[uid]).toMatchObject({
    newJob: 'accepted',
    history: { [JOB]: true },
  });
  expect(payments).toContain('paid');
  expect(cancelled).toEqual([]);
}, 120_000);

test("a job taken from the artisan cancels the job screen's payment watch, which the app takes quietly", async () => {
  const job = '-NjobTakenAway';
  const admin = local.admin;
  await m.db.set(ref(admin, `Job Requests/${job}`), {
    fares: '900',
    status: 'waiting',
    pickup_address: 'Ikeja',
  });
  await m.db.set(ref(admin, `artisans/${uid}/newJob`), job);
  const db = m.db.database();
  await m.db.update(m.db.ref(db), m.claimUpdate(uid, job));
  const shown: string[] = [];
  const logged: string[] = [];
  const screen = new m.NewRideJob(
    m.RideDetails.fromRequest(
      {
        pickup: { latitude: 6.6, longitude: 3.35 },
        dropOff: { latitude: '6.5', longitude: '3.4' },
        pickup_address: 'Ikeja',
        dropoff_address: 'Yaba',
        rider_name: 'Ada Obi',
        payment_method: 'cash',
      },
      job,
    ),
    { db, uid, log: (line: string) => logged.push(line) } as never,
    { pushPaymentConfirm: () => shown.push('paymentConfirm') } as never,
  );
  screen.paymentConfirmation();
  // The watch is on: it logs the payment status that is not there yet.
  await expect.poll(() => logged, { timeout: 30_000 }).toContain('Payment Status is null');
  // The dispatch side gives the job to another artisan: the watch loses its access and is cancelled.
  await m.db.update(ref(admin), {
    [`Job Requests/${job}/driver_id`]: 'someone-else',
    [`artisans/${uid}/newJob`]: 'searching',
  });
  await expect
    .poll(
      async () => {
        try {
          await m.db.get(m.db.ref(db, `Job Requests/${job}/status`));
          return 'readable';
        } catch {
          return 'refused';
        }
      },
      { timeout: 30_000 },
    )
    .toBe('refused');
  await m.db.set(ref(admin, `Job Requests/${job}/paymentStatus`), 'paid');
  await get(ref(admin, `Job Requests/${job}`));
  expect(shown).toEqual([]); // the other artisan's payment is not shown here
  // The app's own session goes on: its own record is still read and written.
  await m.db.set(m.db.ref(db, `artisans/${uid}/token`), 'device-token');
  expect((await get(ref(admin, `artisans/${uid}/token`))).val()).toBe('device-token');
}, 60_000);
