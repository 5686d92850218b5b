/**
 * The job screen's notices ("No connection", "No position for 30 s") sit beside the map's zoom
 * buttons, never over them: with both notices up, "+" and "−" can still be seen and tapped.
 */
import { expect, type Page, test } from './harness/fixtures';
import { goOnline, LAGOS, offerJob, openMainScreenAs, REGISTERED } from './main-helpers';

test.use({ geolocation: LAGOS, permissions: ['geolocation'] });

/** For each zoom button: is the element at its centre the button itself, and does a notice overlap it? */
function zoomButtons(page: Page) {
  return page.evaluate(() => {
    const notices = [...document.querySelectorAll('.corvela-new-ride [role="status"]')]
      .map((n) => n.getBoundingClientRect())
      .filter((r) => r.height > 0);
    return [...document.querySelectorAll<HTMLElement>('.corvela-new-ride .leaflet-control-zoom a')].map(
      (b) => {
        const r = b.getBoundingClientRect();
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        const overlaps = notices.some(
          (n) => n.left < r.right && n.right > r.left && n.top < r.bottom && n.bottom > r.top,
        );
        return { button: b.getAttribute('aria-label'), reachable: hit === b || b.contains(hit), overlaps };
      },
    );
  });
}

test('with both notices up, the zoom buttons stay clear and can be tapped', async ({
  page,
  context,
  authEmulator,
  adminDb,
  stack,
}) => {
  await page.clock.install();
  const uid = await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
  await goOnline(page, adminDb, uid);
  await offerJob(adminDb, stack, uid, 'job-banners');
  await page.getByRole('button', { name: 'Accept', exact: true }).click();
  const screen = page.locator('.corvela-new-ride');
  await expect(screen.locator('path.corvela-route-PolylineID')).toHaveCount(1);

  // No fix for more than 30 s, and no network.
  await page.clock.fastForward(31_000);
  await expect(screen.getByTestId('no-fix-notice-region')).not.toBeEmpty();
  await context.setOffline(true);
  await expect(screen.getByRole('status').filter({ hasText: 'No connection' })).toBeVisible({
    timeout: 15_000,
  });

  await expect(page.locator('ion-modal.progress-dialog:not(.overlay-hidden)')).toHaveCount(0);
  expect(await zoomButtons(page)).toEqual([
    { button: 'Zoom in', reachable: true, overlaps: false },
    { button: 'Zoom out', reachable: true, overlaps: false },
  ]);
  await context.setOffline(false);
});
