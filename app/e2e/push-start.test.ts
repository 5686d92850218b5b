/**
 * The message whose notification tap starts the app, in local mode: shown while the app was in the
 * background, tapped after the app was closed, handled once when the home tab starts.
 */
import { expect, test } from './harness/fixtures';
import {
  LAGOS,
  offerJob,
  openMainScreenAs,
  playedSounds,
  REGISTERED,
  readValue,
  recordSounds,
} from './main-helpers';

test.use({ geolocation: LAGOS, permissions: ['geolocation', 'notifications'] });

test('a job offer tapped in the notification shade after the app was closed opens the app into the offer, once', async ({
  page,
  context,
  authEmulator,
  adminDb,
  stack,
}) => {
  const errors: string[] = [];
  const uid = await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const sw = context.serviceWorkers()[0];
  // The app goes to the background, as when the artisan switches to another app.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await offerJob(adminDb, stack, uid, '-Nstart', '15 Allen Avenue, Ikeja');
  const shown = async () =>
    sw.evaluate(async () =>
      (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).map(
        (n) => n.title,
      ),
    );
  await expect.poll(shown).toEqual(['New job']);
  await page.close();

  // The tap: the service worker keeps the message and opens the app at ?push=<id> (opening a window
  // needs a real user's tap, so the test opens the address the worker names).
  const messageId = await sw.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const [n] = await scope.registration.getNotifications();
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }));
    return (n.data as { corvelaPush: { messageId: string } }).corvelaPush.messageId;
  });
  await expect.poll(shown).toEqual([]);

  const app = await context.newPage();
  app.on('pageerror', (e) => errors.push(String(e)));
  await recordSounds(app);
  await app.goto(`/?push=${encodeURIComponent(messageId)}`);
  const dialog = app.getByTestId('notification-dialog');
  await expect(dialog.getByTestId('job-location')).toHaveText('15 Allen Avenue, Ikeja');
  await expect(app).toHaveURL(/\/mainScreen$/);
  expect((await playedSounds(app)).some((s) => s.endsWith('/sounds/alert.mp3'))).toBe(true);
  // The home tab's map, built once the offer has shown, is there under the dialog.
  await expect(app.getByTestId('home-map')).toHaveClass(/leaflet-container/);
  // The message is handled once: the kept copy is gone. The offer itself, still open in "newJob" and
  // unanswered, shows again at the next start, in one dialog; once answered it no longer does.
  expect(await app.evaluate(async () => (await (await caches.open('corvela-push')).keys()).length)).toBe(0);
  await app.reload();
  await expect(dialog.getByTestId('job-location')).toHaveText('15 Allen Avenue, Ikeja');
  await app.waitForTimeout(1000);
  await expect(app.getByTestId('notification-dialog')).toHaveCount(1);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  await app.reload();
  await expect(app.getByTestId('online-button')).toBeVisible();
  await app.waitForTimeout(1000);
  await expect(app.getByTestId('notification-dialog')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('an offer sent while the app was closed shows, with one ring, when the app is opened from the launcher', async ({
  page,
  context,
  authEmulator,
  adminDb,
  stack,
}) => {
  const errors: string[] = [];
  const uid = await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // Its token is stored once the home tab has started the push client.
  await expect.poll(() => readValue(adminDb, `artisans/${uid}/token`)).not.toBeNull();
  await page.close();
  // The relay keeps the message for the closed app; the start reads it, the slot and the job at once.
  await offerJob(adminDb, stack, uid, '-Nlauncher', '7 Marina Road, Lagos');

  const app = await context.newPage();
  app.on('pageerror', (e) => errors.push(String(e)));
  await recordSounds(app);
  await app.goto('/');
  const dialog = app.getByTestId('notification-dialog');
  await expect(dialog.getByTestId('job-location')).toHaveText('7 Marina Road, Lagos');
  await expect(app).toHaveURL(/\/mainScreen$/);
  // The kept message, the slot's own check and the start's read all name the same offer: one
  // dialog, one ring.
  await app.waitForTimeout(1000);
  await expect(dialog).toHaveCount(1);
  expect((await playedSounds(app)).filter((s) => s.endsWith('/sounds/alert.mp3'))).toHaveLength(1);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  await app.waitForTimeout(500);
  await expect(dialog).toHaveCount(0);
  expect(errors).toEqual([]);
});
