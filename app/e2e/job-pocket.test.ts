/**
 * A job with the phone in a pocket and back: the screen is kept on while the job screen is open (the
 * lock taken again when the page is shown after being hidden), a fresh position is published as soon
 * as the page is visible again, and at the end the lock is let go and the earnings tab shows the
 * credit at once. Half a minute without a position shows a notice. Also the call button beside the
 * customer's name.
 *
 * Headless Chromium has no usable Screen Wake Lock and is never hidden, so the page gets a wake lock
 * that behaves as a phone's (dropped when the page is hidden, refused while hidden) and a page
 * visibility the test sets; while "hidden" the position stream delivers nothing, as in a browser.
 */
import { expect, type Page, test } from './harness/fixtures';
import { goOnline, LAGOS, offerJob, openMainScreenAs, REGISTERED, readValue } from './main-helpers';

test.use({ geolocation: LAGOS, permissions: ['geolocation'] });

const KEY = 'job-pocket';

interface PocketWindow {
  __wakeLock: { requests: number; held: number };
  __setVisibility(state: 'visible' | 'hidden'): void;
}

async function stubPocket(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as PocketWindow;
    let state: 'visible' | 'hidden' = 'visible';
    Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(Document.prototype, 'hidden', {
      configurable: true,
      get: () => state === 'hidden',
    });

    type Sentinel = EventTarget & { released: boolean; type: 'screen'; release(): Promise<void> };
    const held = new Set<Sentinel>();
    w.__wakeLock = { requests: 0, held: 0 };
    const drop = (s: Sentinel) => {
      if (s.released) return;
      s.released = true;
      held.delete(s);
      w.__wakeLock.held = held.size;
      s.dispatchEvent(new Event('release'));
    };
    const wakeLock = {
      request(type: 'screen') {
        w.__wakeLock.requests += 1;
        if (state !== 'visible') return Promise.reject(new DOMException('page hidden', 'NotAllowedError'));
        const s = Object.assign(new EventTarget(), {
          released: false,
          type,
          release: async () => drop(s),
        }) as Sentinel;
        held.add(s);
        w.__wakeLock.held = held.size;
        return Promise.resolve(s);
      },
    };
    Object.defineProperty(Navigator.prototype, 'wakeLock', { configurable: true, get: () => wakeLock });

    // While hidden the position stream delivers nothing.
    const geo = navigator.geolocation;
    const watch = geo.watchPosition.bind(geo);
    geo.watchPosition = (ok, err, opts) =>
      watch(
        (p) => {
          if (state === 'visible') ok(p);
        },
        err,
        opts,
      );

    w.__setVisibility = (next) => {
      state = next;
      if (next === 'hidden') for (const s of [...held]) drop(s);
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
}

const wakeLock = (page: Page) => page.evaluate(() => ({ ...(window as unknown as PocketWindow).__wakeLock }));
const setVisibility = (page: Page, state: 'visible' | 'hidden') =>
  page.evaluate((s) => (window as unknown as PocketWindow).__setVisibility(s), state);

test('in a pocket and back: the screen kept on, a fresh position at once, the lock let go and the credit shown at the end', async ({
  page,
  context,
  authEmulator,
  adminDb,
  stack,
}) => {
  await stubPocket(page);
  // The page's clock runs as usual, and lets the test skip the half minute without a position.
  await page.clock.install();
  const uid = await openMainScreenAs(page, authEmulator, adminDb, {
    ...REGISTERED,
    fares: 1500,
    earnings: '250.50',
  });
  await page.getByRole('tab', { name: 'Earnings' }).click();
  await expect(page.getByTestId('total-earnings')).toHaveText('₦250.50');
  await expect(page.getByTestId('total-jobs')).toHaveText('0');
  await page.getByRole('tab', { name: 'Home' }).click();
  // No lock on the home tab.
  expect(await wakeLock(page)).toEqual({ requests: 0, held: 0 });

  await goOnline(page, adminDb, uid);
  await offerJob(adminDb, stack, uid, KEY);
  await page.getByRole('button', { name: 'Accept', exact: true }).click();
  const screen = page.locator('.corvela-new-ride');
  const action = screen.locator('.corvela-action-button');
  await expect(action).toHaveText('Arrived');
  await expect(screen.locator('path.corvela-route-PolylineID')).toHaveCount(1);

  // The call button: the job's number, a name for screen readers, a finger's size.
  const call = screen.getByRole('link', { name: 'Call Bola' });
  await expect(call).toHaveAttribute('href', 'tel:+2348020000000');
  const box = await call.boundingBox();
  expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(48);

  // The job screen holds the lock.
  await expect.poll(() => wakeLock(page)).toEqual({ requests: 1, held: 1 });

  const before = { latitude: 6.4553, longitude: 3.3939 };
  await context.setGeolocation(before);
  await expect
    .poll(() => readValue(adminDb, `Job Requests/${KEY}/driver_location`))
    .toEqual({ latitude: String(before.latitude), longitude: String(before.longitude) });

  // Into the pocket: the lock is dropped and the artisan moves unseen.
  await setVisibility(page, 'hidden');
  expect(await wakeLock(page)).toEqual({ requests: 1, held: 0 });
  const moved = { latitude: 6.4561, longitude: 3.3932 };
  await context.setGeolocation(moved);
  expect(await readValue(adminDb, `Job Requests/${KEY}/driver_location`)).toEqual({
    latitude: String(before.latitude),
    longitude: String(before.longitude),
  });
  // Half a minute without a position: the job screen says so.
  const noFix = screen.getByRole('status').filter({ hasText: 'No position for 30 s' });
  await page.clock.fastForward(25_000);
  await expect(noFix).toHaveCount(0);
  await page.clock.fastForward(6000);
  await expect(noFix).toHaveText(
    'No position for 30 s: the customer may not see where you are. Keep the app open.',
  );

  // Out again: the new position reaches the customer at once, and the lock is taken again.
  await setVisibility(page, 'visible');
  await expect
    .poll(() => readValue(adminDb, `Job Requests/${KEY}/driver_location`))
    .toEqual({ latitude: String(moved.latitude), longitude: String(moved.longitude) });
  await expect.poll(() => wakeLock(page)).toEqual({ requests: 2, held: 1 });
  await expect(noFix).toHaveCount(0);

  for (const next of ['Start Job', 'End Job']) {
    await action.click();
    await expect(action).toHaveText(next);
  }
  await action.click();
  const fare = page.locator('ion-modal').filter({ has: page.getByRole('dialog', { name: 'Job Fare' }) });
  await expect(fare).toBeVisible();
  await expect.poll(() => readValue(adminDb, `artisans/${uid}/earnings`)).toBe('1750.50');
  await fare.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByTestId('online-button')).toHaveText('Online Now ');
  // The lock goes with the job screen.
  await expect.poll(() => wakeLock(page)).toEqual({ requests: 2, held: 0 });

  // The credit, the count and the job's row, without restarting the app.
  await page.getByRole('tab', { name: 'Earnings' }).click();
  await expect(page.getByTestId('total-earnings')).toHaveText('₦1750.50');
  await expect(page.getByTestId('total-jobs')).toHaveText('1');
  await page.getByText('Total Jobs').click();
  const history = page.getByRole('list', { name: 'Trip History' });
  await expect(history.getByTestId('history-item')).toHaveCount(1);
  await expect(history.getByTestId('history-item')).toContainText('3 Broad Street, Lagos Island');
});
