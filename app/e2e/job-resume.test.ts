/**
 * A job survives a restart of the app: reloaded at each step it comes back to that step (from the
 * device's record, or from the database when the device has none), finishes, and the back end
 * credits the fare exactly once, also when the app was closed offline right after "Continue".
 * While it runs, a second offer shows nothing.
 */
import type { Page } from '@playwright/test';
import type { Database } from 'firebase/database';
import { deadZone } from './harness/deadZone';
import { type AuthEmulator, dialogNamed, expect, test } from './harness/fixtures';
import type { StackAddresses } from './harness/stack';
import {
  goOnline,
  LAGOS,
  offerJob,
  openMainScreenAs,
  playedSounds,
  REGISTERED,
  readValue,
  recordSounds,
} from './main-helpers';

test.use({ geolocation: LAGOS, permissions: ['geolocation'] });

const KEY = 'job-resume-1';
const ARTISAN = { ...REGISTERED, fares: 1500, earnings: '250.50' };
const CREDITED = '1750.50';

type Step = 'accepted' | 'arrived' | 'onride' | 'ended';
const CAPTION: Record<Exclude<Step, 'ended'>, string> = {
  accepted: 'Arrived',
  arrived: 'Start Job',
  onride: 'End Job',
};
const TAPS: Record<Step, number> = { accepted: 0, arrived: 1, onride: 2, ended: 3 };

const jobScreen = (page: Page) => page.locator('.corvela-new-ride');
const action = (page: Page) => jobScreen(page).locator('.corvela-action-button');

/** A registered artisan online, offered KEY, which it accepts: the job screen at "Arrived". */
async function takeJob(page: Page, auth: AuthEmulator, adminDb: Database, stack: StackAddresses) {
  const uid = await openMainScreenAs(page, auth, adminDb, ARTISAN);
  await goOnline(page, adminDb, uid);
  await offerJob(adminDb, stack, uid, KEY);
  await page.getByRole('button', { name: 'Accept', exact: true }).click();
  await expect(action(page)).toHaveText('Arrived');
  await expect.poll(() => readValue(adminDb, `Job Requests/${KEY}/status`)).toBe('accepted');
  return uid;
}

/** Taps the action button until the job is at `step`, each step reaching the database. */
async function walkTo(page: Page, adminDb: Database, from: Step, to: Step) {
  const order: Step[] = ['accepted', 'arrived', 'onride', 'ended'];
  for (let i = TAPS[from]; i < TAPS[to]; i++) {
    const next = order[i + 1];
    await action(page).click();
    if (next !== 'ended') await expect(action(page)).toHaveText(CAPTION[next]);
    await expect.poll(() => readValue(adminDb, `Job Requests/${KEY}/status`)).toBe(next);
    await expect(page.locator('ion-modal.progress-dialog:not(.overlay-hidden)')).toHaveCount(0);
  }
}

/** The job screen at `step` after a start: its caption, or the fare dialog after "End Job". */
async function expectAt(page: Page, step: Step) {
  await expect(page).toHaveURL(new RegExp(`/newRide/${KEY}$`));
  if (step === 'ended') await expect(dialogNamed(page, 'Job Fare')).toBeVisible();
  else await expect(action(page)).toHaveText(CAPTION[step]);
}

/** The back end's credit of KEY: the total and the mark, once (nothing more comes later). */
async function expectCreditedOnce(adminDb: Database, uid: string) {
  await expect
    .poll(() => readValue(adminDb, `artisans/${uid}/credited/${KEY}`))
    .toEqual({
      from: '250.50',
      fare: '1500',
    });
  await expect.poll(() => readValue(adminDb, `artisans/${uid}/earnings`)).toBe(CREDITED);
  await new Promise((r) => setTimeout(r, 500));
  expect(await readValue(adminDb, `artisans/${uid}/earnings`)).toBe(CREDITED);
}

/**
 * From `step` to the end of the job and back on the home tab; the fare credited once. `online`: the
 * device remembers the artisan online from before the job (it does unless its storage was cleared).
 */
async function finish(page: Page, adminDb: Database, uid: string, step: Step, online = true) {
  await walkTo(page, adminDb, step, 'ended');
  const fare = dialogNamed(page, 'Job Fare');
  await expect(fare).toBeVisible();
  // "Continue" at once: the credit is the back end's, whenever it comes.
  await fare.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByTestId('online-button')).toBeVisible();
  await expect(jobScreen(page)).toBeHidden();
  if (online) {
    // Online before the job, online after it, reload or not: searching again, back in the index.
    await expect(page.getByTestId('online-button')).toHaveText('Online Now ');
    await expect.poll(() => readValue(adminDb, `artisans/${uid}/newJob`)).toBe('searching');
    await expect.poll(() => readValue(adminDb, `availableArtisans/${uid}`)).not.toBeNull();
  } else {
    // Nothing on the device says online: out of the index, the slot cleared.
    await expect(page.getByTestId('online-button')).toHaveText('Offline Now - Go Online  ');
    await expect.poll(() => readValue(adminDb, `artisans/${uid}/newJob`)).toBeNull();
    expect(await readValue(adminDb, `availableArtisans/${uid}`)).toBeNull();
  }
  expect(await readValue(adminDb, `Job Requests/${KEY}/status`)).toBe('ended');
  await expectCreditedOnce(adminDb, uid);
}

for (const step of ['accepted', 'arrived', 'onride', 'ended'] as const) {
  test(`a reload at "${step}" comes back to that step, and the job ends with one credit`, async ({
    page,
    authEmulator,
    adminDb,
    stack,
  }) => {
    const uid = await takeJob(page, authEmulator, adminDb, stack);
    await walkTo(page, adminDb, 'accepted', step);
    if (step === 'ended') {
      await expect.poll(() => readValue(adminDb, `artisans/${uid}/earnings`)).toBe(CREDITED);
    }

    await page.reload();
    await expectAt(page, step);
    // Live tracking runs again (the position reaches the job), and the artisan stays out of the index.
    if (step !== 'ended') {
      await expect
        .poll(() => readValue(adminDb, `Job Requests/${KEY}/driver_location`))
        .toEqual({ latitude: String(LAGOS.latitude), longitude: String(LAGOS.longitude) });
      if (step !== 'accepted') await expect(jobScreen(page).locator('.corvela-pin-dropOffId')).toHaveCount(1);
    }
    expect(await readValue(adminDb, `availableArtisans/${uid}`)).toBeNull();
    // The back action still cannot leave it.
    await page.goBack();
    await expectAt(page, step);

    await finish(page, adminDb, uid, step);
  });
}

test('ended in a dead zone, "Continue", the app closed: its next start sends the end, credited once', async ({
  page,
  context,
  authEmulator,
  adminDb,
  stack,
}) => {
  const zone = await deadZone(page, context, stack.dbPort ?? 0);
  const uid = await takeJob(page, authEmulator, adminDb, stack);
  await walkTo(page, adminDb, 'accepted', 'onride');
  await zone.enter();
  await action(page).click();
  const fare = dialogNamed(page, 'Job Fare');
  await expect(fare).toBeVisible();
  await fare.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByTestId('online-button')).toBeVisible();
  // Nothing of the end reached the database, and the device still holds it.
  expect(await readValue(adminDb, `Job Requests/${KEY}/status`)).toBe('onride');
  const kept = await page.evaluate((key) => localStorage.getItem(key), `corvela.activeJob.${uid}`);
  expect(JSON.parse(kept ?? '{}')).toMatchObject({ step: 'ended', endSent: true });
  // The app is closed in the zone; it starts again with the network back.
  await page.close();
  await context.setOffline(false);
  const next = await context.newPage();
  const errors: string[] = [];
  next.on('pageerror', (err) => errors.push(err.stack ?? String(err)));
  await next.goto('/');
  await expect(next.getByTestId('online-button')).toBeVisible();
  await expect.poll(() => readValue(adminDb, `Job Requests/${KEY}/status`)).toBe('ended');
  await expectCreditedOnce(adminDb, uid);
  // Its work done, the record is gone; the artisan is free for the next offer.
  await expect
    .poll(() => next.evaluate((key) => localStorage.getItem(key), `corvela.activeJob.${uid}`))
    .toBeNull();
  expect(errors).toEqual([]);
});

test('a reload with the device record cleared finds the job from the database', async ({
  page,
  authEmulator,
  adminDb,
  stack,
}) => {
  const uid = await takeJob(page, authEmulator, adminDb, stack);
  await walkTo(page, adminDb, 'accepted', 'arrived');
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await expectAt(page, 'arrived');
  await finish(page, adminDb, uid, 'arrived', false);
});

test('an offer during a job shows nothing and plays nothing; the job goes on', async ({
  page,
  authEmulator,
  adminDb,
  stack,
}) => {
  await recordSounds(page);
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  const uid = await takeJob(page, authEmulator, adminDb, stack);
  const soundsBefore = (await playedSounds(page)).length;

  await offerJob(adminDb, stack, uid, 'job-resume-2', '9 Awolowo Road, Ikoyi');
  await expect.poll(() => logs).toContainEqual('Job offer job-resume-2 not shown: a job is under way');
  await expect(page.getByTestId('notification-dialog')).toHaveCount(0);
  expect((await playedSounds(page)).length).toBe(soundsBefore);

  await walkTo(page, adminDb, 'accepted', 'arrived');
  expect(await readValue(adminDb, 'Job Requests/job-resume-2/driver_id')).toBeNull();
  expect(await readValue(adminDb, `availableArtisans/${uid}`)).toBeNull();
});
