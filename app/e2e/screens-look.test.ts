/**
 * How the key screens look on a 390 × 844 phone in Chromium, with the app's own fonts: each is
 * compared with its committed picture (`screens-look.test.ts-snapshots/`), so a change of layout,
 * font or colour shows up in review. Animations are stopped and the live maps masked (their view
 * follows the position and the clock); a few layout facts that a still picture cannot pin down
 * (where a toast sits, the start pin beside the artisan's marker) are measured instead.
 *
 * After a deliberate change of look: `npx playwright test -c app/playwright.config.ts
 * screens-look --update-snapshots`, then look at the new pictures before committing them.
 */
import { ref, set } from 'firebase/database';
import { dialogNamed, expect, type Page, publishRemoteConfig, test } from './harness/fixtures';
import {
  fillRegistrationForm,
  goOnline,
  LAGOS,
  offerJob,
  PHONE,
  REGISTERED,
  sendPush,
  signIn,
} from './main-helpers';

test.use({
  viewport: { width: 390, height: 844 },
  geolocation: LAGOS,
  permissions: ['geolocation', 'notifications'],
});

/** Compares the page with its picture once fonts have loaded, no toast shows and nothing has focus. */
async function looksLike(page: Page, name: string, mask: string[] = []) {
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
  await page.evaluate(async () => {
    await document.fonts.ready;
    (document.activeElement as HTMLElement | null)?.blur();
  });
  expect(await page.evaluate(() => document.fonts.check('16px "Brand-Regular"'))).toBe(true);
  await expect(page).toHaveScreenshot(`${name}.png`, {
    animations: 'disabled',
    caret: 'hide',
    mask: mask.map((m) => page.locator(m)),
    // A handful of pixels of anti-aliasing may differ between runs; a moved or restyled control does not.
    maxDiffPixels: 30,
    timeout: 20_000,
  });
}

/** Boxes of elements on the job screen (null when absent), read in one go: the camera may move between two readings. */
function jobScreenBoxes(page: Page, selectors: string[]): Promise<(DOMRect | null)[]> {
  return page.evaluate(
    (sels) =>
      sels.map(
        (s) => document.querySelector(`.corvela-new-ride ${s}`)?.getBoundingClientRect().toJSON() ?? null,
      ),
    selectors,
  );
}

/** Scrolls the shown page's content to `y` px, at once. */
async function scrollTo(page: Page, y: number) {
  await page
    .locator('.ion-page:not(.ion-page-hidden) ion-content')
    .first()
    .evaluate((c, top) => (c as HTMLIonContentElement).scrollToPoint(0, top, 0), y);
}

test('onboarding: the phone screen, the filled registration form, bank details', async ({
  page,
  authEmulator,
  adminDb,
}) => {
  await set(ref(adminDb, 'occupations'), { o1: { id: '1', occupation: 'Plumber', created_at: '2024' } });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Enter Phone Number To Register' })).toBeVisible();
  await looksLike(page, 'phone-screen');

  await signIn(page, authEmulator, PHONE);
  await expect(page.getByRole('heading', { name: 'Register as an Artisan' })).toBeVisible();
  await fillRegistrationForm(page);
  await page.getByLabel('LGA of Work').selectOption('Surulere');
  // The four drop-downs, each with the name of its field above the chosen value.
  await scrollTo(page, 400);
  await looksLike(page, 'registration-chosen');

  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.getByRole('heading', { name: 'Enter Bank Details' })).toBeVisible();
  await looksLike(page, 'bank-details');
  // The photo sits in the middle, under the title.
  const title = (await page.getByRole('heading', { name: 'Enter Bank Details' }).boundingBox())!;
  const photo = (await page.getByRole('img', { name: 'Passport' }).boundingBox())!;
  expect(Math.abs(photo.x + photo.width / 2 - (title.x + title.width / 2))).toBeLessThan(1);
});

test('the home tab, a notice, the job screen; toasts sit above the tab bar', async ({
  page,
  context,
  authEmulator,
  adminDb,
  stack,
}) => {
  await page.goto('/');
  const uid = await signIn(page, authEmulator, PHONE);
  await set(ref(adminDb, `artisans/${uid}`), { ...REGISTERED, ratings: '4', fares: 1500 });
  await page.reload();
  await expect(page.getByTestId('online-button')).toBeVisible();
  // The map shows the local stack's street tiles.
  await expect
    .poll(() => page.locator('.leaflet-container img.leaflet-tile-loaded').count())
    .toBeGreaterThan(0);
  await looksLike(page, 'home-tab');

  await sendPush(adminDb, stack, uid, {
    notification: { title: 'Holiday hours', body: 'Dispatch closes at 6 PM on Friday.' },
    data: { view: 'notice_screen' },
  });
  const notice = dialogNamed(page, 'Notification Details');
  await expect(notice.getByTestId('notice-body')).toBeVisible();
  await looksLike(page, 'notice-details');
  await notice.getByRole('button', { name: 'Back' }).click();
  await expect(notice).toBeHidden();

  // Going online says so in a toast, above the tabs rather than over them.
  await goOnline(page, adminDb, uid);
  const toast = page.locator('ion-toast');
  await expect(toast).toHaveCount(1);
  const toastBox = async () =>
    toast.evaluate((t) => t.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect().toJSON());
  await expect.poll(async () => (await toastBox())?.height ?? 0).toBeGreaterThan(0);
  const tabs = (await page.getByRole('tablist', { name: 'Main screen' }).boundingBox())!;
  expect((await toastBox()).bottom).toBeLessThanOrEqual(tabs.y + 0.5);

  await offerJob(adminDb, stack, uid, 'job-look');
  await dialogNamed(page, 'New Job Request').getByRole('button', { name: 'Accept' }).click();
  const screen = page.locator('.corvela-new-ride');
  await expect(screen.locator('.corvela-action-button')).toHaveText('Arrived');
  await expect(screen.getByTestId('eta')).toHaveText(/min/);
  // The camera fits the route once it is drawn and follows the artisan from the next fix on. Which
  // of the two comes last at accept is a race, so a fix is given after the fit (about a metre
  // north): the picture is the camera following, with the artisan's marker in the middle.
  await expect(screen.locator('path.corvela-route-PolylineID')).toHaveCount(1);
  await expect(screen.locator('.leaflet-zoom-anim')).toHaveCount(0);
  await context.setGeolocation({ latitude: LAGOS.latitude + 0.00001, longitude: LAGOS.longitude });
  await expect
    .poll(async () => {
      const [m, map] = await jobScreenBoxes(page, ['.corvela-artisan-marker', '.leaflet-container']);
      return m && map ? Math.round(Math.abs(m.left + m.width / 2 - (map.left + map.width / 2))) : null;
    })
    .toBe(0);
  // The start pin marks the artisan's position too: the two overlap, and the artisan's marker is
  // stacked over the pin (they share the map's marker pane).
  const pin = screen.locator('.corvela-pin-pickUpId');
  const marker = screen.locator('.corvela-artisan-marker');
  await expect
    .poll(async () => {
      const [p, m] = await jobScreenBoxes(page, ['.corvela-pin-pickUpId', '.corvela-artisan-marker']);
      return !!p && !!m && p.left < m.right && m.left < p.right && p.top < m.bottom && m.top < p.bottom;
    })
    .toBe(true);
  const zIndex = (l: typeof pin) => l.evaluate((e) => Number(getComputedStyle(e).zIndex));
  expect(await zIndex(marker)).toBeGreaterThan(await zIndex(pin));
  const samePane = await marker.evaluate(
    (m) =>
      m.parentElement === document.querySelector('.corvela-new-ride .corvela-pin-pickUpId')?.parentElement,
  );
  expect(samePane).toBe(true);
  await looksLike(page, 'job-screen');
});

test('the update dialog', async ({ page, stack }) => {
  await publishRemoteConfig(stack, 'force_update_current_version', '999.0.0');
  await page.goto('/');
  await expect(page.getByRole('alertdialog', { name: 'New Update Available' })).toBeVisible();
  await looksLike(page, 'update-dialog');
});
