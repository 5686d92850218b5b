/**
 * No offer lost behind a notification: an offer that arrives while the app is in the background
 * shows its notification, and the app shows the offer's dialog with its sound when it comes back to
 * the screen, tapped or not, once.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './harness/fixtures';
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

test.use({ geolocation: LAGOS, permissions: ['geolocation', 'notifications'] });

/** The page goes to the background (another app in front) or comes back, as the browser says it. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((state) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

const ALERT = (s: string) => s.endsWith('/sounds/alert.mp3');

test('an offer that came in the background shows on a return without a tap, with its sound, once', async ({
  page,
  context,
  authEmulator,
  adminDb,
  stack,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await recordSounds(page);
  const uid = await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
  await goOnline(page, adminDb, uid);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const sw = context.serviceWorkers()[0];
  const shown = () =>
    sw.evaluate(async () =>
      (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).map(
        (n) => n.title,
      ),
    );

  await setVisibility(page, 'hidden');
  await offerJob(adminDb, stack, uid, '-Nback', '15 Allen Avenue, Ikeja');
  await expect.poll(shown).toEqual(['New job']);
  const dialog = page.getByTestId('notification-dialog');
  await expect(dialog).toHaveCount(0);
  expect((await playedSounds(page)).filter(ALERT)).toHaveLength(0);

  // Back from the launcher: no tap on the notification.
  await setVisibility(page, 'visible');
  await expect(dialog.getByTestId('job-location')).toHaveText('15 Allen Avenue, Ikeja');
  await expect(dialog.getByRole('button', { name: 'Accept' })).toBeEnabled();
  expect((await playedSounds(page)).filter(ALERT)).toHaveLength(1);
  // The notification has done its work: it is closed.
  await expect.poll(shown).toEqual([]);

  // Away and back again with the dialog still open: the same one dialog.
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  await page.waitForTimeout(1000);
  await expect(dialog).toHaveCount(1);
  await dialog.getByRole('button', { name: 'Accept' }).click();
  await expect(page).toHaveURL(/\/newRide\/-Nback$/);
  expect(errors).toEqual([]);
});

test('a tapped notification and the return it brings show one dialog', async ({
  page,
  context,
  authEmulator,
  adminDb,
  stack,
}) => {
  await recordSounds(page);
  const uid = await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
  await goOnline(page, adminDb, uid);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const sw = context.serviceWorkers()[0];
  await setVisibility(page, 'hidden');
  await offerJob(adminDb, stack, uid, '-Ntap');
  await expect
    .poll(() =>
      sw.evaluate(
        async () =>
          (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).length,
      ),
    )
    .toBe(1);
  // The tap: the worker focuses the page and hands it the message, and the page is visible again.
  await sw.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const [n] = await scope.registration.getNotifications();
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }));
  });
  await setVisibility(page, 'visible');
  const dialog = page.getByTestId('notification-dialog');
  await expect(dialog).toBeVisible();
  await page.waitForTimeout(1000);
  await expect(dialog).toHaveCount(1);
  expect((await playedSounds(page)).filter(ALERT).length).toBeGreaterThanOrEqual(1);
});

test('a tap outside the offer does not close it; the close request (Escape, back) is its "Cancel"', async ({
  page,
  authEmulator,
  adminDb,
  stack,
}) => {
  const uid = await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
  await goOnline(page, adminDb, uid);
  await offerJob(adminDb, stack, uid, '-Nescape');
  const dialog = page.getByTestId('notification-dialog');
  await expect(dialog).toBeVisible();
  await page.mouse.click(5, 5);
  await page.waitForTimeout(300);
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('dialog', { name: 'New Job Request' })).toHaveCount(0);
  expect(await readValue(adminDb, `artisans/${uid}/newJob`)).toBe('-Nescape');
});
