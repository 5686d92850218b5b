/**
 * The job screen is loaded in the background once the main screen is idle: its code and the
 * artisan marker's image are fetched before any offer arrives, so that "Accept" opens the screen
 * and draws the route with no code left to fetch, and the marker without asking the network. The
 * service worker is kept out (it would answer from its own cache and hide what the page holds).
 */
import { expect, test } from './harness/fixtures';
import { goOnline, LAGOS, offerJob, openMainScreenAs, REGISTERED } from './main-helpers';

test.use({ geolocation: LAGOS, permissions: ['geolocation'], serviceWorkers: 'block' });

const SCREEN_CODE = /\/assets\/newRideScreen-[\w-]+\.js$/;
const MARKER_IMAGE = '/images/artisan_android.png';

test('the idle main screen has loaded the job screen, which then opens with no code to fetch and its marker in memory', async ({
  page,
  context,
  authEmulator,
  adminDb,
  stack,
}) => {
  // The paths the page asked for, per loaded document.
  const documents: string[][] = [];
  page.on('domcontentloaded', () => documents.push([]));
  page.on('request', (r) => documents.at(-1)?.push(new URL(r.url()).pathname));
  const asked = () => documents.at(-1) ?? [];

  const uid = await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
  // The sign-in and registration screens (the documents before the reload) leave it alone.
  for (const paths of documents.slice(0, -1)) {
    expect(paths.filter((p) => SCREEN_CODE.test(p) || p === MARKER_IMAGE)).toEqual([]);
  }
  // With no offer so far, the main screen has fetched the job screen's code and the marker image.
  await expect.poll(() => asked().some((p) => SCREEN_CODE.test(p))).toBe(true);
  await expect.poll(() => asked().includes(MARKER_IMAGE)).toBe(true);

  await goOnline(page, adminDb, uid);
  // From now on no code can be fetched. Blocked through the DevTools protocol: Playwright's own
  // routing turns the page's caches off. The marker image is not blocked (a block applies to the
  // memory cache too), only watched: the job screen must not ask the network for it.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setBlockedURLs', { urls: ['*.js'] });
  const refused: string[] = [];
  page.on('requestfailed', (r) => refused.push(new URL(r.url()).pathname));
  const before = asked().length;

  await offerJob(adminDb, stack, uid, '-Npreloaded');
  const dialog = page.getByTestId('notification-dialog');
  await dialog.getByRole('button', { name: 'Accept' }).click();
  await expect(page).toHaveURL(/\/newRide\/-Npreloaded$/);
  await expect(page.getByTestId('pickup-address')).toHaveText('3 Broad Street, Lagos Island');
  await expect(page.locator('path.corvela-route-PolylineID')).toBeAttached();
  // A fix draws the artisan marker with the image held since the preload.
  await context.setGeolocation({ latitude: 6.4552, longitude: 3.3943 });
  await expect(page.locator('.corvela-artisan-marker img')).toBeVisible();
  expect(
    await page.locator('.corvela-artisan-marker img').evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);
  // (Map tiles that Leaflet drops as the view moves fail too; they are not code.)
  expect(
    refused.filter((p) => p.endsWith('.js')),
    'code the job screen had to fetch',
  ).toEqual([]);
  expect(
    asked()
      .slice(before)
      .filter((p) => p.endsWith('.js') || p === MARKER_IMAGE),
    'files asked for after the offer',
  ).toEqual([]);
});

test('a preload that fails leaves no error, and "Accept" then loads the job screen itself', async ({
  page,
  context,
  authEmulator,
  adminDb,
  stack,
}) => {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setBlockedURLs', { urls: ['*/assets/newRideScreen-*.js'] });
  const refused: string[] = [];
  page.on('requestfailed', (r) => refused.push(new URL(r.url()).pathname));

  const uid = await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
  await expect.poll(() => refused.some((p) => SCREEN_CODE.test(p))).toBe(true);
  await cdp.send('Network.setBlockedURLs', { urls: [] });

  await goOnline(page, adminDb, uid);
  await offerJob(adminDb, stack, uid, '-Nafterfailure');
  await page.getByTestId('notification-dialog').getByRole('button', { name: 'Accept' }).click();
  await expect(page).toHaveURL(/\/newRide\/-Nafterfailure$/);
  await expect(page.getByTestId('pickup-address')).toHaveText('3 Broad Street, Lagos Island');
  await expect(page.locator('path.corvela-route-PolylineID')).toBeAttached();
});
