/**
 * A job whose first route lookup finds no route: the customer still sees the artisan move
 * ("driver_location" follows every fix), the "Please wait..." dialog closes, and the route is drawn
 * from a later fix once the directions service finds one.
 */
import type { Route } from '@playwright/test';
import { expect, test } from './harness/fixtures';
import { goOnline, LAGOS, offerJob, openMainScreenAs, REGISTERED, readValue } from './main-helpers';

test.use({ geolocation: LAGOS, permissions: ['geolocation'] });

const KEY = 'job-no-route';
const PICKUP = '6.4531,3.3958';

test('no route to the pickup point at the start: live tracking runs, the route comes with a later fix', async ({
  page,
  context,
  authEmulator,
  adminDb,
  stack,
}) => {
  // The directions service answers "no route" for every lookup towards this job's pickup point until
  // `routeFound`; other lookups reach the local stack's directions stand-in.
  let routeFound = false;
  const towardsPickup: string[] = [];
  await page.route('**/maps/api/directions/json?*', async (route: Route) => {
    const destination = new URL(route.request().url()).searchParams.get('destination');
    if (destination !== PICKUP) return route.continue();
    towardsPickup.push(route.request().url());
    if (routeFound) return route.continue();
    return route.fulfill({
      status: 200,
      contentType: 'application/json; charset=UTF-8',
      body: JSON.stringify({ geocoded_waypoints: [], routes: [], status: 'ZERO_RESULTS' }),
    });
  });

  const uid = await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
  await goOnline(page, adminDb, uid);
  await offerJob(adminDb, stack, uid, KEY);
  await page.getByRole('button', { name: 'Accept', exact: true }).click();

  const screen = page.locator('.corvela-new-ride');
  const route = screen.locator('path.corvela-route-PolylineID');
  await expect(screen.locator('.corvela-action-button')).toHaveText('Arrived');
  await expect.poll(() => towardsPickup.length).toBeGreaterThan(0);
  await expect(page.locator('ion-modal.progress-dialog:not(.overlay-hidden)')).toHaveCount(0);
  await expect(route).toHaveCount(0);

  // The customer sees the artisan move with every fix; the artisan sees the moving marker.
  for (const fix of [
    { latitude: 6.4545, longitude: 3.3947 },
    { latitude: 6.454, longitude: 3.3952 },
  ]) {
    await context.setGeolocation(fix);
    await expect
      .poll(() => readValue(adminDb, `Job Requests/${KEY}/driver_location`))
      .toEqual({ latitude: String(fix.latitude), longitude: String(fix.longitude) });
    await expect(screen.locator('.corvela-artisan-marker')).toHaveCount(1);
  }
  await expect(route).toHaveCount(0);
  await expect(screen.getByTestId('eta')).toHaveText('');
  await expect(page.locator('ion-modal.progress-dialog:not(.overlay-hidden)')).toHaveCount(0);

  // The service finds the route again: the next fix draws it from there, and the travel time shows.
  routeFound = true;
  await context.setGeolocation({ latitude: 6.4536, longitude: 3.3955 });
  await expect(route).toHaveCount(1);
  await expect(screen.locator('.corvela-pin-pickUpId')).toHaveCount(1);
  await expect(screen.getByTestId('eta')).toHaveText(/\d+ mins?/);
  expect(towardsPickup.at(-1)).toContain('origin=6.4536,3.3955&destination=6.4531,3.3958&');
  await expect(page.locator('ion-modal.progress-dialog:not(.overlay-hidden)')).toHaveCount(0);
});
