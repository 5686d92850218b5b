/**
 * The home map at start: it goes straight to the device's position, without a flight across the
 * world from the initial camera (seconds of movement with grey gaps, tiles of every zoom on the way).
 */
import { expect, test } from './harness/fixtures';
import { LAGOS, openMainScreenAs, REGISTERED } from './main-helpers';

test.use({ geolocation: LAGOS, permissions: ['geolocation', 'notifications'] });

test('after a load the home map is at the position at once, drawn from tiles of its own zoom', async ({
  page,
  authEmulator,
  adminDb,
}) => {
  await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
  const zooms = new Set<number>();
  page.on('request', (r) => {
    const m = /\/tiles\/(\d+)\//.exec(r.url());
    if (m) zooms.add(Number(m[1]));
  });
  await page.addInitScript(() => {
    const w = window as unknown as { __zoomAnims: number };
    w.__zoomAnims = 0;
    document.addEventListener(
      'transitionstart',
      (e) => {
        if ((e.target as Element).classList?.contains('leaflet-zoom-animated')) w.__zoomAnims += 1;
      },
      true,
    );
  });
  await page.reload();
  const map = page.getByTestId('home-map');
  await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  // Every tile drawn in view is one of Lagos at zoom 14 within a moment of the fix.
  await expect
    .poll(
      async () =>
        map.evaluate((box) => {
          const b = box.getBoundingClientRect();
          const shown = [...box.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].filter((i) => {
            const r = i.getBoundingClientRect();
            return r.right > b.left && r.left < b.right && r.bottom > b.top && r.top < b.bottom;
          });
          return (
            shown.length > 0 &&
            shown.every((i) => i.classList.contains('leaflet-tile-loaded') && /\/tiles\/14\//.test(i.src))
          );
        }),
      { timeout: 3000 },
    )
    .toBe(true);
  await page.waitForTimeout(1000);
  expect([...zooms].filter((z) => z < 14)).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as { __zoomAnims: number }).__zoomAnims)).toBe(0);
});
