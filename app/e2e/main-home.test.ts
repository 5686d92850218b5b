import { get, ref } from 'firebase/database';
import { geohashForLocation } from 'geofire-common';
import { expect, test } from './harness/fixtures';
import { LAGOS, openMainScreenAs, pressOnline, REGISTERED, readValue, recordWrites } from './main-helpers';

test.use({ geolocation: LAGOS, permissions: ['geolocation'] });

test('without "type" every press shows the registration alert and nothing is written', async ({
  page,
  authEmulator,
  adminDb,
}) => {
  const { type: _type, ...unregistered } = REGISTERED;
  const uid = await openMainScreenAs(page, authEmulator, adminDb, unregistered);
  for (let i = 0; i < 2; i++) {
    await page.getByTestId('online-button').click();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Corvela');
    await expect(alert).toContainText(
      'Registration Not Complete, please contact Velmora Customer Care to get you verified',
    );
    await alert.getByRole('button', { name: 'Continue' }).click();
    await expect(alert).toBeHidden();
  }
  await expect(page.getByTestId('online-button')).toHaveText('Offline Now - Go Online  ');
  await page.waitForTimeout(500);
  expect(await readValue(adminDb, `availableArtisans/${uid}`)).toBeNull();
  expect(await readValue(adminDb, `artisans/${uid}/newJob`)).toBeNull();
});

test('online publishes the position and "searching", follows each fix once, offline withdraws both', async ({
  page,
  context,
  authEmulator,
  adminDb,
}) => {
  const writes = recordWrites(page);
  const uid = await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
  const entryPath = `availableArtisans/${uid}`;

  await expect(page.getByTestId('online-button')).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  await pressOnline(page, 'Online Now ');
  await expect(page.getByText('you are Online Now.')).toBeVisible();
  // Green 600, the shade behind white text.
  await expect(page.getByTestId('online-button')).toHaveCSS('background-color', 'rgb(67, 160, 71)');
  await expect.poll(() => readValue(adminDb, `artisans/${uid}/newJob`)).toBe('searching');
  const g = geohashForLocation([LAGOS.latitude, LAGOS.longitude], 10);
  await expect.poll(() => readValue(adminDb, entryPath)).toEqual({ g, l: [LAGOS.latitude, LAGOS.longitude] });
  expect((await get(ref(adminDb, entryPath))).priority).toBe(g);

  // Switching tabs keeps the online state.
  await page.getByRole('tab', { name: 'Earnings' }).click();
  await page.getByRole('tab', { name: 'Home' }).click();
  await expect(page.getByTestId('online-button')).toHaveText('Online Now ');

  const moved = { latitude: 6.5244, longitude: 3.3792 };
  const atMoved = (d: string) => d.includes(String(moved.latitude));
  await context.setGeolocation(moved);
  await expect
    .poll(() => readValue(adminDb, entryPath))
    .toEqual({
      g: geohashForLocation([moved.latitude, moved.longitude], 10),
      l: [moved.latitude, moved.longitude],
    });
  await page.waitForTimeout(700);
  expect(writes.count(entryPath, atMoved)).toBe(1);

  await pressOnline(page, 'Offline Now - Go Online ');
  await expect(page.getByText('you are Offline Now.')).toBeVisible();
  await expect(page.getByTestId('online-button')).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  await expect.poll(() => readValue(adminDb, entryPath)).toBeNull();
  await expect.poll(() => readValue(adminDb, `artisans/${uid}/newJob`)).toBeNull();

  // While offline the position is not published.
  const before = writes.count(entryPath);
  await context.setGeolocation(LAGOS);
  await page.waitForTimeout(700);
  expect(writes.count(entryPath)).toBe(before);
  expect(await readValue(adminDb, entryPath)).toBeNull();

  // Online again: "searching" once more, and a single stream (one write per fix).
  await pressOnline(page, 'Online Now ');
  // Chromium's emulated location answers a new request only once the position changes; a device
  // keeps delivering fixes, so the test moves the device a little.
  await context.setGeolocation({ latitude: 6.4551, longitude: 3.3942 });
  await expect.poll(() => readValue(adminDb, `artisans/${uid}/newJob`)).toBe('searching');
  await expect.poll(() => readValue(adminDb, entryPath)).not.toBeNull();
  const third = { latitude: 6.6018, longitude: 3.3515 };
  await context.setGeolocation(third);
  await expect.poll(() => readValue(adminDb, `${entryPath}/l`)).toEqual([third.latitude, third.longitude]);
  await page.waitForTimeout(700);
  expect(writes.count(entryPath, (d) => d.includes(String(third.latitude)))).toBe(1);
});

test('waiting online, a fix is written to the index only once the artisan has moved 10 m', async ({
  page,
  context,
  authEmulator,
  adminDb,
}) => {
  const writes = recordWrites(page);
  const uid = await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
  const entryPath = `availableArtisans/${uid}`;
  await pressOnline(page, 'Online Now ');
  await expect.poll(() => readValue(adminDb, `${entryPath}/l`)).toEqual([LAGOS.latitude, LAGOS.longitude]);

  // 4 m north (0.000036°): the map follows, the index keeps the last written fix.
  const near = { latitude: 6.4550935, longitude: LAGOS.longitude };
  await context.setGeolocation(near);
  await page.waitForTimeout(1500);
  expect(writes.count(entryPath, (d) => d.includes(String(near.latitude)))).toBe(0);
  expect(await readValue(adminDb, `${entryPath}/l`)).toEqual([LAGOS.latitude, LAGOS.longitude]);

  // 12 m from the last write (0.000108°): written once.
  const moved = { latitude: 6.4551655, longitude: LAGOS.longitude };
  await context.setGeolocation(moved);
  await expect.poll(() => readValue(adminDb, `${entryPath}/l`)).toEqual([moved.latitude, moved.longitude]);
  await page.waitForTimeout(700);
  expect(writes.count(entryPath, (d) => d.includes(String(moved.latitude)))).toBe(1);
});
