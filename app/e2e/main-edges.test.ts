/**
 * The home tab's edge cases: a second account on the same device, a position fix that fails, and
 * signing out without ever having gone online; notices.
 */
import { ref, update } from 'firebase/database';
import { expect, test } from './harness/fixtures';
import {
  goOnline,
  LAGOS,
  offerJob,
  openMainScreenAs,
  pressOnline,
  REGISTERED,
  readValue,
  sendPush,
  signIn,
} from './main-helpers';

test.use({ geolocation: LAGOS, permissions: ['geolocation'] });

const SECOND_PHONE = '+2348039999999';

async function signOut(page: import('@playwright/test').Page) {
  await page.getByRole('tab', { name: 'Account' }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByText('Login as an Artisan')).toBeVisible();
}

test('a second account on the device goes online, is offered and accepts a job in its own slot', async ({
  page,
  authEmulator,
  adminDb,
  stack,
}) => {
  const first = await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
  await pressOnline(page, 'Online Now ');
  await expect.poll(() => readValue(adminDb, `artisans/${first}/newJob`)).toBe('searching');
  await signOut(page);
  await expect.poll(() => readValue(adminDb, `artisans/${first}/newJob`)).toBeNull();

  const second = await signIn(page, authEmulator, SECOND_PHONE);
  // Added beside the token the home tab stores.
  await update(ref(adminDb, `artisans/${second}`), { ...REGISTERED, phone: SECOND_PHONE });
  await expect(page.getByTestId('online-button')).toBeVisible();
  await goOnline(page, adminDb, second);

  await offerJob(adminDb, stack, second, 'job-second');
  await page.getByRole('button', { name: 'Accept', exact: true }).click();
  await expect(page.locator('.corvela-new-ride .corvela-action-button')).toHaveText('Arrived');
  await expect.poll(() => readValue(adminDb, `artisans/${second}/newJob`)).toBe('accepted');
  await expect.poll(() => readValue(adminDb, 'Job Requests/job-second/driver_name')).toBe(REGISTERED.name);
  expect(await readValue(adminDb, 'Job Requests/job-second/driver_id')).toBe(second);
  expect(await readValue(adminDb, `artisans/${first}`)).toEqual({ ...REGISTERED, token: expect.any(String) });
  expect(await readValue(adminDb, `availableArtisans/${first}`)).toBeNull();
});

test('going online while no position can be had publishes nothing; with a position it does', async ({
  page,
  context,
  authEmulator,
  adminDb,
}) => {
  const uid = await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
  await context.clearPermissions();
  await pressOnline(page, 'Online Now ');
  // The fix is refused: the button shows the online state, nothing is in the index, no "searching".
  await page.waitForTimeout(1000);
  expect(await readValue(adminDb, `availableArtisans/${uid}`)).toBeNull();
  expect(await readValue(adminDb, `artisans/${uid}/newJob`)).toBeNull();

  await context.grantPermissions(['geolocation']);
  await pressOnline(page, 'Offline Now - Go Online ');
  await pressOnline(page, 'Online Now ');
  await expect.poll(() => readValue(adminDb, `artisans/${uid}/newJob`)).toBe('searching');
  await expect
    .poll(async () => ((await readValue(adminDb, `availableArtisans/${uid}`)) as { l?: number[] } | null)?.l)
    .toEqual([LAGOS.latitude, LAGOS.longitude]);
});

test('signing out without having gone online is harmless; the next sign-in goes online as usual', async ({
  page,
  authEmulator,
  adminDb,
}) => {
  const uid = await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
  await signOut(page);
  await expect(page).toHaveURL(/\/login$/);
  expect(await readValue(adminDb, `availableArtisans/${uid}`)).toBeNull();
  expect(await readValue(adminDb, `artisans/${uid}`)).toEqual({ ...REGISTERED, token: expect.any(String) });

  await signIn(page, authEmulator, '+2348031234567');
  await goOnline(page, adminDb, uid);
});

test('a notice with an empty body shows its title alone; the notices list shows only its title bar', async ({
  page,
  authEmulator,
  adminDb,
  stack,
}) => {
  const uid = await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
  await sendPush(adminDb, stack, uid, {
    notification: { title: 'Holiday hours', body: '' },
    data: { view: 'notice_screen' },
  });
  const details = page.getByTestId('notice-details');
  await expect(details.getByText('Notification Details')).toBeVisible();
  await expect(details.getByTestId('notice-title')).toHaveText('Holiday hours');
  await expect(details.getByTestId('notice-body')).toHaveCount(0);
  await details.getByRole('button', { name: 'Back' }).click();
  await expect(details).toBeHidden();

  // No screen opens the list; the shell has it under its route name.
  await page.evaluate(() => {
    window.history.pushState({}, '', '/notice');
    window.dispatchEvent(new PopStateEvent('popstate'));
  });
  const title = page.getByText('NOTIFICATIONS', { exact: true });
  await expect(title).toBeVisible();
  const list = page.getByRole('list', { name: 'NOTIFICATIONS' });
  await expect(list.getByRole('listitem')).toHaveCount(0);
  // Rows, were there any, would be laid out from the bottom up.
  await expect(list).toHaveCSS('flex-direction', 'column-reverse');
  // The title bar's arrow does nothing.
  await page.getByRole('button', { name: 'Back' }).last().click();
  await expect(title).toBeVisible();
  await expect(page).toHaveURL(/\/notice$/);
});
