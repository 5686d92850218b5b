import { ref, set } from 'firebase/database';
import { expect, test } from './harness/fixtures';
import {
  goOnline,
  LAGOS,
  offerJob,
  openMainScreenAs,
  PHONE,
  playedSounds,
  REGISTERED,
  readValue,
  recordSounds,
  sendPush,
  signIn,
} from './main-helpers';

test.use({ geolocation: LAGOS, permissions: ['geolocation'] });

test.beforeEach(async ({ page }) => {
  await recordSounds(page);
});

test('an accepted offer becomes "accepted", leaves the index and opens the job screen', async ({
  page,
  context,
  authEmulator,
  adminDb,
  stack,
}) => {
  const uid = await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
  await goOnline(page, adminDb, uid);

  await offerJob(adminDb, stack, uid, '-Njob1', '15 Allen Avenue, Ikeja');
  const dialog = page.getByTestId('notification-dialog');
  await expect(page.getByRole('dialog', { name: 'New Job Request' })).toBeVisible();
  await expect(dialog).toContainText('New Job Request');
  await expect(dialog).toContainText('Job Location');
  await expect(dialog.getByTestId('job-location')).toHaveText('15 Allen Avenue, Ikeja');
  expect((await playedSounds(page)).some((s) => s.endsWith('/sounds/alert.mp3'))).toBe(true);

  await dialog.getByRole('button', { name: 'Accept' }).click();
  await expect(dialog).toBeHidden();
  await expect.poll(() => readValue(adminDb, `artisans/${uid}/newJob`)).toBe('accepted');
  await expect.poll(() => readValue(adminDb, `availableArtisans/${uid}`)).toBeNull();
  await expect(page).toHaveURL(/\/newRide\/-Njob1$/);

  // Publishing is paused while the job runs: a new fix does not put the artisan back.
  await context.setGeolocation({ latitude: 6.5244, longitude: 3.3792 });
  await page.waitForTimeout(1000);
  expect(await readValue(adminDb, `availableArtisans/${uid}`)).toBeNull();
});

const outcomes: Array<[string, string | null, string[]]> = [
  ['cancelled', 'cancelled', ['Job has been Cancelled.']],
  ['timed out', 'timeout', ['Job has time out.']],
  ['offered to another job', '-Nother', ['Job not exists.']],
  ['withdrawn', null, ['Job not Available.', 'Job not exists.']],
];

for (const [name, slot, toasts] of outcomes) {
  test(`an open offer the dispatch side has meanwhile ${name} closes by itself with its toast and keeps the slot`, async ({
    page,
    authEmulator,
    adminDb,
    stack,
  }) => {
    const uid = await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
    await offerJob(adminDb, stack, uid, '-Njob2');
    const dialog = page.getByTestId('notification-dialog');
    await expect(dialog).toBeVisible();
    await set(ref(adminDb, `artisans/${uid}/newJob`), slot);
    // The dialog watches the slot: it closes with the toasts an "Accept" would have shown.
    await expect(dialog).toBeHidden();
    for (const t of toasts) await expect(page.getByText(t)).toBeVisible();
    await page.waitForTimeout(500);
    expect(await readValue(adminDb, `artisans/${uid}/newJob`)).toBe(slot);
    await expect(page).toHaveURL(/\/mainScreen$/);
  });
}

test('"Cancel" closes the offer and writes nothing', async ({ page, authEmulator, adminDb, stack }) => {
  const uid = await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
  await offerJob(adminDb, stack, uid, '-Njob3');
  const dialog = page.getByTestId('notification-dialog');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  await page.waitForTimeout(500);
  expect(await readValue(adminDb, `artisans/${uid}/newJob`)).toBe('-Njob3');
  expect(await readValue(adminDb, `Job Requests/-Njob3/status`)).toBe('waiting');
});

test('a notice message opens its detail view; a job message for a deleted request shows nothing', async ({
  page,
  authEmulator,
  adminDb,
  stack,
}) => {
  const uid = await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
  await sendPush(adminDb, stack, uid, {
    notification: { title: 'Holiday hours', body: 'Dispatch closes at 6 PM on Friday.' },
    data: { view: 'notice_screen' },
  });
  const details = page.getByTestId('notice-details');
  await expect(page.getByRole('dialog', { name: 'Notification Details' })).toBeVisible();
  await expect(details).toContainText('Notification Details');
  await expect(details.getByTestId('notice-title')).toHaveText('Holiday hours');
  await expect(details.getByTestId('notice-body')).toHaveText('Dispatch closes at 6 PM on Friday.');
  await details.getByRole('button', { name: 'Back' }).click();
  await expect(details).toBeHidden();

  await sendPush(adminDb, stack, uid, {
    notification: { title: 'New job', body: 'x' },
    data: { ride_request_id: '-Ngone' },
  });
  await page.waitForTimeout(1000);
  await expect(page.getByTestId('notification-dialog')).toHaveCount(0);
  expect(await playedSounds(page)).toEqual([]);
});

test('after signing out and in again in the same run an offer shows one dialog', async ({
  page,
  authEmulator,
  adminDb,
  stack,
}) => {
  const uid = await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
  await expect.poll(() => readValue(adminDb, `artisans/${uid}/token`)).not.toBeNull();
  await page.getByRole('tab', { name: 'Account' }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByText('Login as an Artisan')).toBeVisible();
  await set(ref(adminDb, `artisans/${uid}/token`), null);

  await signIn(page, authEmulator, PHONE);
  await expect(page.getByTestId('online-button')).toBeVisible();
  await offerJob(adminDb, stack, uid, '-Nagain');
  await expect(page.getByTestId('notification-dialog')).toHaveCount(1);
  await page.waitForTimeout(1000);
  await expect(page.getByTestId('notification-dialog')).toHaveCount(1);
  // One set of handlers: the request was read and the alert started once.
  expect(await playedSounds(page)).toHaveLength(1);
});
