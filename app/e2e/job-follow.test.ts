/**
 * The job screen's camera during live tracking: after each fix the map shows the artisan marker at
 * that fix, in the middle of the part above the panel, at the follow zoom (17), and it gets there in
 * one jump (no pan animation for the next fix to cut short). After moves that add up to more than the
 * margin the route is drawn with, the route's drawing still covers the whole view.
 */
import { expect, test } from './harness/fixtures';
import { goOnline, LAGOS, offerJob, openMainScreenAs, REGISTERED, readValue } from './main-helpers';

test.use({ geolocation: LAGOS, permissions: ['geolocation'] });

const KEY = 'job-follow';
/** The job's pickup point, where the route's end pin stands. */
const PICKUP = { latitude: 6.4531, longitude: 3.3958 };
const FOLLOW_ZOOM = 17;
/** The panel's part of the map, which the camera keeps the artisan above. */
const BOTTOM_PADDING = 265;

/** Web Mercator world pixel of a point at `zoom` (256 px tiles), as Leaflet projects it. */
function worldPixel(p: { latitude: number; longitude: number }, zoom: number): { x: number; y: number } {
  const scale = 256 * 2 ** zoom;
  const s = Math.sin((p.latitude * Math.PI) / 180);
  return {
    x: (scale * (p.longitude + 180)) / 360,
    y: scale * (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)),
  };
}

/**
 * Until the job screen's map is quiet (the route's fit animation, the travel time's first line): a
 * second without a change to the style of anything on the screen.
 */
async function mapQuiet(page: import('@playwright/test').Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { mapChanges: string[] };
    w.mapChanges = [];
    const root = document.querySelector('.corvela-new-ride');
    if (!root) throw new Error('no job screen');
    new MutationObserver((records) => {
      for (const r of records) w.mapChanges.push(`${(r.target as Element).className}: ${r.attributeName}`);
    }).observe(root, { attributes: true, attributeFilter: ['style'], subtree: true });
  });
  await expect
    .poll(
      async () => {
        const before = await page.evaluate(
          () => (window as unknown as { mapChanges: string[] }).mapChanges.length,
        );
        await page.waitForTimeout(1000);
        const after = await page.evaluate(
          () => (window as unknown as { mapChanges: string[] }).mapChanges.length,
        );
        return after - before;
      },
      { timeout: 20_000 },
    )
    .toBe(0);
  await page.evaluate(() => {
    (window as unknown as { mapChanges: string[] }).mapChanges.length = 0;
  });
}

test('the camera jumps to each fix at the follow zoom and keeps the artisan above the panel', async ({
  page,
  context,
  authEmulator,
  adminDb,
  stack,
}) => {
  const uid = await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
  await goOnline(page, adminDb, uid);
  await offerJob(adminDb, stack, uid, KEY);
  await page.getByRole('button', { name: 'Accept', exact: true }).click();
  const screen = page.locator('.corvela-new-ride');
  await expect(screen.locator('path.corvela-route-PolylineID')).toHaveCount(1);
  await expect(page.locator('ion-modal.progress-dialog:not(.overlay-hidden)')).toHaveCount(0);
  await expect(screen.locator('.corvela-artisan-marker')).toHaveCount(1);
  // The fixes start once the camera has fitted the route: a fix during that zoom animation waits
  // for the next one.
  await mapQuiet(page);

  // Every class the map pane takes from here on (Leaflet marks a gliding pan with leaflet-pan-anim).
  await page.evaluate(() => {
    const pane = document.querySelector('.corvela-new-ride .leaflet-map-pane');
    if (!pane) throw new Error('no map pane');
    const seen: string[] = [];
    (window as unknown as { paneClasses: string[] }).paneClasses = seen;
    new MutationObserver(() => seen.push(pane.className)).observe(pane, { attributeFilter: ['class'] });
  });

  // North-east along the streets, about 35 m a fix: 10 fixes go past the route's drawn margin.
  const fixes = Array.from({ length: 10 }, (_, i) => ({
    latitude: +(LAGOS.latitude + 0.0002 * (i + 1)).toFixed(7),
    longitude: +(LAGOS.longitude + 0.0002 * (i + 1)).toFixed(7),
  }));
  const map = screen.locator('.corvela-new-ride-map');
  const marker = screen.locator('.corvela-artisan-marker');
  for (const fix of fixes) {
    await context.setGeolocation(fix);
    await expect
      .poll(() => readValue(adminDb, `Job Requests/${KEY}/driver_location`))
      .toEqual({ latitude: String(fix.latitude), longitude: String(fix.longitude) });
    // The fix has been handled: the camera is there already, not on its way.
    const [box, icon] = await Promise.all([map.boundingBox(), marker.boundingBox()]);
    if (!box || !icon) throw new Error('the map or the marker is not shown');
    // The marker's anchor is the bottom middle of its icon.
    expect(Math.abs(icon.x + icon.width / 2 - (box.x + box.width / 2))).toBeLessThanOrEqual(1.5);
    expect(
      Math.abs(icon.y + icon.height - (box.y + box.height / 2 - BOTTOM_PADDING / 2)),
    ).toBeLessThanOrEqual(1.5);
  }
  await expect(marker).toHaveCount(1);

  // The follow zoom: the end pin at the pickup point stands where zoom 17 puts it from the artisan.
  const last = fixes[fixes.length - 1];
  const [from, to] = [worldPixel(last, FOLLOW_ZOOM), worldPixel(PICKUP, FOLLOW_ZOOM)];
  const [icon, pin] = await Promise.all([
    marker.boundingBox(),
    screen.locator('.corvela-pin-dropOffId').boundingBox(),
  ]);
  if (!icon || !pin) throw new Error('the marker or the end pin is not on the map');
  expect(Math.abs(pin.x + pin.width / 2 - (icon.x + icon.width / 2) - (to.x - from.x))).toBeLessThanOrEqual(
    2,
  );
  expect(Math.abs(pin.y + pin.height - (icon.y + icon.height) - (to.y - from.y))).toBeLessThanOrEqual(2);

  // No glide was started.
  const classes = await page.evaluate(() => (window as unknown as { paneClasses: string[] }).paneClasses);
  expect(classes.filter((c) => c.includes('leaflet-pan-anim'))).toEqual([]);

  // The vector layers were redrawn on the way: their drawing still covers the whole map.
  const [svg, box] = await Promise.all([
    screen.locator('.leaflet-overlay-pane svg').boundingBox(),
    map.boundingBox(),
  ]);
  if (!svg || !box) throw new Error('no vector drawing on the map');
  expect(svg.x).toBeLessThanOrEqual(box.x);
  expect(svg.y).toBeLessThanOrEqual(box.y);
  expect(svg.x + svg.width).toBeGreaterThanOrEqual(box.x + box.width);
  expect(svg.y + svg.height).toBeGreaterThanOrEqual(box.y + box.height);
});

test('a fix that moves the artisan by less than a pixel is published and leaves the map untouched', async ({
  page,
  context,
  authEmulator,
  adminDb,
  stack,
}) => {
  const uid = await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
  await goOnline(page, adminDb, uid);
  await offerJob(adminDb, stack, uid, `${KEY}-still`);
  await page.getByRole('button', { name: 'Accept', exact: true }).click();
  const screen = page.locator('.corvela-new-ride');
  await expect(screen.locator('.corvela-artisan-marker')).toHaveCount(1);
  // The route first: its fit zooms the camera, after which the next fix is followed even on the
  // pixel followed last. Drawn after the fixes below (a slow answer), it would move the map at the
  // 1 cm fix.
  await expect(screen.locator('path.corvela-route-PolylineID')).toHaveCount(1);
  const place = async (p: { latitude: number; longitude: number }) => {
    await context.setGeolocation(p);
    await expect
      .poll(() => readValue(adminDb, `Job Requests/${KEY}-still/driver_location`))
      .toEqual({ latitude: String(p.latitude), longitude: String(p.longitude) });
  };
  // A few fixes first, so that the camera has settled at the follow zoom after fitting the route.
  const start = { latitude: LAGOS.latitude + 0.0003, longitude: LAGOS.longitude + 0.0003 };
  for (const k of [3, 2, 1, 0]) {
    await place({ latitude: start.latitude - k * 0.00005, longitude: start.longitude - k * 0.00005 });
  }
  // What the marker and the map pane were last given, and every change to them from here on.
  await mapQuiet(page);
  // About 1 cm (a pixel is about 1.2 m at zoom 17), towards the middle of the marker's pixel so
  // that it stays on it: Leaflet places the marker at the world pixel rounded. So short a move
  // leaves the camera's rounded offset as it is too, whatever the size of the map (the camera
  // centre sits half the panel's padding and half the map's size from the marker, so its pixel
  // boundaries are not the marker's).
  const px = worldPixel(start, FOLLOW_ZOOM);
  const towards = (v: number) => (Math.round(v) >= v ? 1 : -1);
  await place({
    latitude: +(start.latitude - towards(px.y) * 0.0000001).toFixed(8),
    longitude: +(start.longitude + towards(px.x) * 0.0000001).toFixed(8),
  });
  expect(await page.evaluate(() => (window as unknown as { mapChanges: string[] }).mapChanges)).toEqual([]);
  // A fix a few metres on moves it again.
  await place({ latitude: start.latitude + 0.00005, longitude: start.longitude + 0.00005 });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { mapChanges: string[] }).mapChanges.length))
    .toBeGreaterThan(0);
});
