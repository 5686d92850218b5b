/**
 * The app open in two tabs of one browser, and reloaded: one online state for every tab and across
 * reloads, one writer of the position, one ring per offer, and an offer's dialog that closes in every
 * tab once it is answered or ends anywhere.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './harness/fixtures';
import {
  goOnline,
  LAGOS,
  offerJob,
  openMainScreenAs,
  playedSounds,
  pressOnline,
  REGISTERED,
  readValue,
  recordSounds,
  recordWrites,
} from './main-helpers';

test.use({ geolocation: LAGOS, permissions: ['geolocation'] });

const ALERT = (s: string) => s.endsWith('/sounds/alert.mp3');
const OFFLINE = 'Offline Now - Go Online ';
const ONLINE = 'Online Now ';

/** Records every call of navigator.vibrate with its pattern. */
async function recordVibrations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __vibrations: unknown[] };
    w.__vibrations = [];
    navigator.vibrate = ((pattern: VibratePattern) => {
      w.__vibrations.push(pattern);
      return true;
    }) as Navigator['vibrate'];
  });
}
const vibrations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations);

async function secondTab(page: Page): Promise<Page> {
  const other = await page.context().newPage();
  await recordSounds(other);
  await recordVibrations(other);
  await other.goto('/mainScreen');
  await expect(other.getByTestId('online-button')).toBeVisible();
  return other;
}

test('two tabs: one online state, one writer, one ring, and an accepted offer closes in both', async ({
  page,
  context,
  authEmulator,
  adminDb,
  stack,
}) => {
  const errors: string[] = [];
  await recordSounds(page);
  await recordVibrations(page);
  const writesA = recordWrites(page);
  const uid = await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
  const b = await secondTab(page);
  const writesB = recordWrites(b);
  for (const p of [page, b]) p.on('pageerror', (e) => errors.push(String(e)));
  await b.reload();
  await expect(b.getByTestId('online-button')).toHaveText(`${OFFLINE} `);

  // Online in A: B says so too.
  await goOnline(page, adminDb, uid);
  await expect(b.getByTestId('online-button')).toHaveText(ONLINE);
  // Offline from B: A follows, and the artisan is withdrawn once.
  await pressOnline(b, OFFLINE);
  await expect(page.getByTestId('online-button')).toHaveText(OFFLINE);
  await expect.poll(() => readValue(adminDb, `availableArtisans/${uid}`)).toBeNull();
  await expect.poll(() => readValue(adminDb, `artisans/${uid}/newJob`)).toBeNull();
  await goOnline(page, adminDb, uid);
  await expect(b.getByTestId('online-button')).toHaveText(ONLINE);

  // A move of 50 m: both tabs follow it, one of them writes it.
  const entry = `availableArtisans/${uid}`;
  const moved = { latitude: 6.4555075, longitude: LAGOS.longitude };
  await context.setGeolocation(moved);
  await expect.poll(() => readValue(adminDb, `${entry}/l`)).toEqual([moved.latitude, moved.longitude]);
  await page.waitForTimeout(1000);
  const atMoved = (f: string) => f.includes(String(moved.latitude));
  expect(writesA.count(entry, atMoved) + writesB.count(entry, atMoved)).toBe(1);

  // One offer: a dialog in each tab, one ring (with its vibration) between them.
  await offerJob(adminDb, stack, uid, '-Ntabs', '15 Allen Avenue, Ikeja');
  const dialogA = page.getByTestId('notification-dialog');
  const dialogB = b.getByTestId('notification-dialog');
  await expect(dialogA.getByTestId('job-location')).toHaveText('15 Allen Avenue, Ikeja');
  await expect(dialogB.getByTestId('job-location')).toHaveText('15 Allen Avenue, Ikeja');
  await page.waitForTimeout(500);
  const rings = [...(await playedSounds(page)), ...(await playedSounds(b))].filter(ALERT);
  expect(rings).toHaveLength(1);
  const pattern = [0, 1000, 200, 200, 200, 200, 200, 200];
  const buzzes = [...(await vibrations(page)), ...(await vibrations(b))];
  expect(buzzes.filter((v) => JSON.stringify(v) === JSON.stringify(pattern))).toHaveLength(1);

  // Accepted in A: B's dialog closes by itself, and B stays online (the job holds the artisan).
  await dialogA.getByRole('button', { name: 'Accept' }).click();
  await expect(page).toHaveURL(/\/newRide\/-Ntabs$/);
  await expect(dialogB).toBeHidden();
  await expect(b.getByTestId('online-button')).toHaveText(ONLINE);
  expect(await readValue(adminDb, `artisans/${uid}/newJob`)).toBe('accepted');
  expect(errors).toEqual([]);
});

test('an offer declined in one tab closes in the other, and is not shown again on a return', async ({
  page,
  authEmulator,
  adminDb,
  stack,
}) => {
  const uid = await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
  const b = await secondTab(page);
  await goOnline(page, adminDb, uid);
  await offerJob(adminDb, stack, uid, '-Ndecline');
  await expect(b.getByTestId('notification-dialog')).toBeVisible();
  await page.getByTestId('notification-dialog').getByRole('button', { name: 'Cancel' }).click();
  await expect(b.getByTestId('notification-dialog')).toBeHidden();
  // "Cancel" writes nothing: the slot still holds the offer, and a reload does not show it again.
  expect(await readValue(adminDb, `artisans/${uid}/newJob`)).toBe('-Ndecline');
  await b.reload();
  await expect(b.getByTestId('online-button')).toHaveText(ONLINE);
  await b.waitForTimeout(1000);
  await expect(b.getByTestId('notification-dialog')).toHaveCount(0);
});

test('online before a reload is online after it, without overwriting an offer in the slot', async ({
  page,
  authEmulator,
  adminDb,
  stack,
}) => {
  const uid = await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
  await goOnline(page, adminDb, uid);
  await offerJob(adminDb, stack, uid, '-Nreload');
  await expect(page.getByTestId('notification-dialog')).toBeVisible();
  await page.reload();
  await expect(page.getByTestId('online-button')).toHaveText(ONLINE);
  // Still offered and unanswered: it shows again; the slot keeps the key.
  await expect(page.getByTestId('notification-dialog')).toBeVisible();
  expect(await readValue(adminDb, `artisans/${uid}/newJob`)).toBe('-Nreload');
  await expect.poll(() => readValue(adminDb, `availableArtisans/${uid}`)).not.toBeNull();
});
