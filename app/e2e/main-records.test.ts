import { ref, set } from 'firebase/database';
import { expect, test } from './harness/fixtures';
import {
  goOnline,
  LAGOS,
  openMainScreenAs,
  PHONE,
  REGISTERED,
  readValue,
  recordWrites,
  signIn,
} from './main-helpers';

test.use({ geolocation: LAGOS, permissions: ['geolocation'] });

test('earnings as stored, the job count, and the history of its jobs that still exist', async ({
  page,
  authEmulator,
  adminDb,
}) => {
  const uid = await openMainScreenAs(page, authEmulator, adminDb, {
    ...REGISTERED,
    earnings: '12345.50',
    history: { jobA: true, jobB: true, jobDeleted: true, jobTaken: true },
  });
  // Jobs this artisan claimed (its uid as driver_id), and one that now has another artisan.
  await set(ref(adminDb, 'Job Requests'), {
    jobA: {
      driver_id: uid,
      created_at: '2021-03-05 16:07:00',
      fares: '700',
      pickup_address: 'Yaba',
      dropoff_address: 'Ikeja',
    },
    jobB: {
      driver_id: uid,
      created_at: '2021-04-01T09:30:00',
      fares: '800',
      pickup_address: 'Lekki',
      dropoff_address: 'Ajah',
    },
    jobTaken: {
      driver_id: 'another-artisan',
      created_at: '2021-04-02T09:30:00',
      fares: '900',
      pickup_address: 'Ikoyi',
      dropoff_address: 'Ajah',
    },
  });
  await page.reload();
  await expect(page.getByTestId('online-button')).toBeVisible();
  await page.getByRole('tab', { name: 'Earnings' }).click();
  await expect(page.getByTestId('total-earnings')).toHaveText('₦12345.50');
  await expect(page.getByTestId('total-jobs')).toHaveText('4');

  await page.getByText('Total Jobs').click();
  const history = page.getByRole('list', { name: 'Trip History' });
  await expect(history.getByTestId('history-item')).toHaveCount(2);
  const yaba = history.getByTestId('history-item').filter({ hasText: 'Yaba' });
  await expect(yaba).toContainText('Ikeja');
  await expect(yaba).toContainText('$700');
  await expect(yaba).toContainText('Mar 5, 2021 - 4:07 PM');
  await expect(history.getByTestId('history-item').filter({ hasText: 'Lekki' })).toContainText(
    'Apr 1, 2021 - 9:30 AM',
  );
});

test('ratings and profile show the record and the rating word', async ({ page, authEmulator, adminDb }) => {
  await openMainScreenAs(page, authEmulator, adminDb, { ...REGISTERED, ratings: '4.5' });
  await page.getByRole('tab', { name: 'Ratings' }).click();
  await expect(page.getByText("your's Rating")).toBeVisible();
  await expect(page.getByTestId('rating-title')).toHaveText('Very Good');
  const stars = page.locator('[data-star]');
  await expect(stars).toHaveCount(5);
  expect(await stars.evaluateAll((els) => els.map((e) => e.getAttribute('data-star')))).toEqual([
    'full',
    'full',
    'full',
    'full',
    'half',
  ]);

  await page.getByRole('tab', { name: 'Account' }).click();
  await expect(page.getByTestId('profile-name')).toHaveText('Ada Obi');
  await expect(page.getByTestId('profile-subtitle')).toHaveText('Very Good Artisan');
  for (const text of [PHONE, '12 Marina Road', 'Plumber']) await expect(page.getByText(text)).toBeVisible();
});

test('sign-out withdraws the artisan, lands on "login" and publishes nothing afterwards', async ({
  page,
  context,
  authEmulator,
  adminDb,
}) => {
  const writes = recordWrites(page);
  const uid = await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
  await goOnline(page, adminDb, uid);

  await page.getByRole('tab', { name: 'Account' }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByText('Login as an Artisan')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await expect.poll(() => readValue(adminDb, `artisans/${uid}/newJob`)).toBeNull();
  await expect.poll(() => readValue(adminDb, `availableArtisans/${uid}`)).toBeNull();

  const before = writes.count(`availableArtisans/${uid}`);
  await context.setGeolocation({ latitude: 6.5244, longitude: 3.3792 });
  await page.waitForTimeout(1000);
  expect(writes.count(`availableArtisans/${uid}`)).toBe(before);
  expect(await readValue(adminDb, `availableArtisans/${uid}`)).toBeNull();
  // Back is not a way into the main screen.
  await page.goBack().catch(() => {});
  await expect(page.getByTestId('online-button')).toBeHidden();
});

test('the next artisan signed in on the device does not see the previous one’s rating or profile', async ({
  page,
  authEmulator,
  adminDb,
}) => {
  await openMainScreenAs(page, authEmulator, adminDb, { ...REGISTERED, ratings: 4.5, earnings: '50.00' });
  await page.getByRole('tab', { name: 'Account' }).click();
  await expect(page.getByTestId('profile-subtitle')).toHaveText('Very Good Artisan');
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByText('Login as an Artisan')).toBeVisible();

  await signIn(page, authEmulator, '+2348039999999');
  await expect(page.getByTestId('online-button')).toBeVisible();
  await page.getByRole('tab', { name: 'Earnings' }).click();
  await expect(page.getByTestId('total-earnings')).toHaveText('₦0');
  await expect(page.getByTestId('total-jobs')).toHaveText('0');
  await page.getByRole('tab', { name: 'Ratings' }).click();
  await expect(page.getByTestId('rating-title')).toHaveText('New');
  await page.getByRole('tab', { name: 'Account' }).click();
  await expect(page.getByTestId('profile-name')).toHaveText('');
  await expect(page.getByTestId('profile-subtitle')).toHaveText('New Artisan');
});
