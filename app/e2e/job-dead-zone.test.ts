/**
 * A job through a dead zone: the network cut (the browser offline, the database connection held
 * silent) while the artisan taps through the job. Nothing blocks the job screen, a banner says the
 * connection is lost, every status arrives in order on return, the job's route is drawn then, and the
 * home tab does not claim the artisan is back in the index while that write waits.
 */
import AxeBuilder from '@axe-core/playwright';
import { onValue, ref } from 'firebase/database';
import { deadZone } from './harness/deadZone';
import { dialogNamed, expect, type Page, test } from './harness/fixtures';
import { goOnline, LAGOS, offerJob, openMainScreenAs, REGISTERED, readValue } from './main-helpers';

test.use({ geolocation: LAGOS, permissions: ['geolocation'] });

const KEY = 'job-dead-zone';
const NO_CONNECTION = 'No connection — your taps are kept and sent when you are back';

/** Serious and critical axe findings (WCAG 2.2 AA and best practice) on what the page shows. */
async function axeFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'])
    .analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

test('taps in a dead zone: the job screen stays usable, a banner shows, and everything arrives in order on return', async ({
  page,
  context,
  authEmulator,
  adminDb,
  stack,
}) => {
  const zone = await deadZone(page, context, stack.dbPort ?? 0);
  const uid = await openMainScreenAs(page, authEmulator, adminDb, {
    ...REGISTERED,
    fares: 700,
    earnings: '10.00',
  });
  await expect.poll(() => zone.opened).toBeGreaterThan(0);
  await goOnline(page, adminDb, uid);
  await offerJob(adminDb, stack, uid, KEY);
  await page.getByRole('button', { name: 'Accept', exact: true }).click();

  const screen = page.locator('.corvela-new-ride');
  const action = screen.locator('.corvela-action-button');
  const route = screen.locator('path.corvela-route-PolylineID');
  const openProgress = page.locator('ion-modal.progress-dialog:not(.overlay-hidden)');
  const banner = screen.getByRole('status').filter({ hasText: NO_CONNECTION });
  await expect(route).toHaveCount(1);
  await expect(openProgress).toHaveCount(0);
  await expect.poll(() => readValue(adminDb, `Job Requests/${KEY}/status`)).toBe('accepted');
  await expect(banner).toHaveCount(0);
  const statuses: unknown[] = [];
  const stopStatuses = onValue(ref(adminDb, `Job Requests/${KEY}/status`), (s) => statuses.push(s.val()));
  // The route's end pin is made anew with each route drawn; the lookups of the job's route that got an answer.
  const pickupRoutePin = await screen.locator('.corvela-pin-dropOffId').elementHandle();
  const jobRouteAnswers: number[] = [];
  let jobRouteFailures = 0;
  const isJobRoute = (url: string) =>
    url.includes('/maps/api/directions/json') &&
    url.includes('origin=6.4531,3.3958&destination=6.6018,3.3515&');
  page.on('requestfinished', async (r) => {
    if (isJobRoute(r.url())) jobRouteAnswers.push((await r.response())?.status() ?? 0);
  });
  page.on('requestfailed', (r) => {
    if (isJobRoute(r.url())) jobRouteFailures += 1;
  });

  // Into the zone: the banner comes, and "Arrived" neither blocks nor reaches the database.
  await zone.enter();
  await expect(banner).toBeVisible();
  expect(await axeFindings(page), 'axe findings on the job screen with the banner').toEqual([]);
  await action.click();
  await expect(action).toHaveText('Start Job');
  await expect(openProgress).toHaveCount(0);
  await expect(
    page
      .locator('ion-toast')
      .filter({ hasText: 'No connection: the route will be drawn when you are back.' }),
  ).toHaveCount(1);
  // "Start Job" can be tapped at once: no dialog waits for the route.
  await action.click();
  await expect(action).toHaveText('End Job');
  const inZone = { latitude: 6.4542, longitude: 3.3949 };
  await context.setGeolocation(inZone);
  // The fix tries the job's route again, quietly, and fails too ("Arrived" made the first try).
  await expect.poll(() => jobRouteFailures).toBe(2);
  expect(await readValue(adminDb, `Job Requests/${KEY}/status`)).toBe('accepted');
  expect(jobRouteAnswers).toEqual([]);
  expect(await pickupRoutePin?.evaluate((el) => el.isConnected)).toBe(true);

  // Out of it: the banner goes, the statuses and the position arrive in order, the job's route is drawn.
  await zone.leave();
  await expect(banner).toHaveCount(0);
  await expect.poll(() => statuses).toEqual(['accepted', 'arrived', 'onride']);
  await expect
    .poll(() => readValue(adminDb, `Job Requests/${KEY}/driver_location`))
    .toEqual({ latitude: String(inZone.latitude), longitude: String(inZone.longitude) });
  // No fix has come since: the connection's return alone tried the route again.
  await expect.poll(() => pickupRoutePin?.evaluate((el) => el.isConnected)).toBe(false);
  expect(jobRouteAnswers).toEqual([200]);
  await expect(screen.locator('.corvela-pin-dropOffId')).toHaveCount(1);
  await expect(route).toHaveCount(1);

  // "End Job", then "Continue" in the zone: the home tab says "Online Now " as ever, but also that
  // the artisan is not back in the index until the write gets through.
  await action.click();
  const fare = dialogNamed(page, 'Job Fare');
  await expect(fare).toBeVisible();
  await expect.poll(() => readValue(adminDb, `artisans/${uid}/earnings`)).toBe('710.00');
  await zone.enter();
  await fare.getByRole('button', { name: 'Continue' }).click();
  const online = page.getByTestId('online-button');
  await expect(online).toHaveText('Online Now ');
  const home = page.locator('.home-band');
  await expect(home.getByRole('status').filter({ hasText: NO_CONNECTION })).toBeVisible();
  const pending = home.getByTestId('online-pending');
  await expect(pending).toHaveText('Not visible for jobs yet: going online is sent when you are back');
  await expect(online).toHaveAccessibleDescription(
    'Not visible for jobs yet: going online is sent when you are back',
  );
  expect(await readValue(adminDb, `availableArtisans/${uid}`)).toBeNull();
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
  expect(await axeFindings(page), 'axe findings on the home tab in the zone').toEqual([]);

  await zone.leave();
  await expect.poll(() => readValue(adminDb, `availableArtisans/${uid}`)).not.toBeNull();
  await expect(pending).toHaveCount(0);
  await expect(home.getByRole('status').filter({ hasText: NO_CONNECTION })).toHaveCount(0);
  await expect(online).toHaveText('Online Now ');
  stopStatuses();
  expect(statuses).toEqual(['accepted', 'arrived', 'onride', 'ended']);
  expect(await readValue(adminDb, `artisans/${uid}/earnings`)).toBe('710.00');
});
