/**
 * A job's map in a dead zone: the tiles of the job's area are fetched ahead when the job is
 * accepted and kept by the service worker, so with the network cut the map still draws its streets
 * wherever the artisan goes along the job; tiles that failed while offline are drawn again when the
 * connection returns, with no move of the map needed.
 */
import { expect, type Page, test } from './harness/fixtures';
import { goOnline, LAGOS, offerJob, openMainScreenAs, REGISTERED } from './main-helpers';

test.use({ geolocation: LAGOS, permissions: ['geolocation'] });

/** The job map's tiles that lie in its visible box: how many, how many drawn, of which zooms. */
function visibleTiles(page: Page): Promise<{ shown: number; drawn: number; zooms: number[] }> {
  return page.evaluate(() => {
    const box = document.querySelector('.corvela-new-ride-map') as HTMLElement | null;
    if (!box) return { shown: 0, drawn: 0, zooms: [] };
    const b = box.getBoundingClientRect();
    const imgs = [...box.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].filter((img) => {
      const r = img.getBoundingClientRect();
      return r.right > b.left && r.left < b.right && r.bottom > b.top && r.top < b.bottom;
    });
    const zoomOf = (img: HTMLImageElement) => Number(/\/tiles\/(\d+)\//.exec(img.src)?.[1] ?? -1);
    return {
      shown: imgs.length,
      drawn: imgs.filter((i) => i.classList.contains('leaflet-tile-loaded') && i.naturalWidth > 0).length,
      zooms: [...new Set(imgs.map(zoomOf))],
    };
  });
}

async function cachedTiles(page: Page): Promise<number> {
  return page.evaluate(async () => (await (await caches.open('corvela-tiles')).keys()).length);
}

test("a job's map is drawn with the network cut after acceptance, and redrawn on return", async ({
  page,
  context,
  authEmulator,
  adminDb,
  stack,
}) => {
  test.setTimeout(120_000);
  const uid = await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r));
  });
  await goOnline(page, adminDb, uid);
  await offerJob(adminDb, stack, uid, 'job-offline-map');
  await page.getByRole('button', { name: 'Accept', exact: true }).click();
  const screen = page.locator('.corvela-new-ride');
  await expect(screen.locator('path.corvela-route-PolylineID')).toHaveCount(1);

  // The tiles of the job's area arrive in the cache, readable (not opaque), and stop coming.
  let last = -1;
  await expect
    .poll(
      async () => {
        const n = await cachedTiles(page);
        const settled = n === last && n > 300;
        last = n;
        return settled;
      },
      { timeout: 60_000, intervals: [1000] },
    )
    .toBe(true);
  const sample = await page.evaluate(async () => {
    const cache = await caches.open('corvela-tiles');
    const res = await cache.match((await cache.keys())[0]);
    return { type: res?.type, status: res?.status, contentType: res?.headers.get('content-type') };
  });
  expect(sample).toEqual({ type: 'default', status: 200, contentType: 'image/png' });

  // The cut. The artisan drives towards the drop-off: the map follows at street level, all drawn.
  await context.setOffline(true);
  const alongTheJob = {
    latitude: 6.4531 + (6.6018 - 6.4531) * 0.4,
    longitude: 3.3958 + (3.3515 - 3.3958) * 0.4,
  };
  await context.setGeolocation(alongTheJob);
  await expect.poll(() => visibleTiles(page), { timeout: 20_000 }).toMatchObject({ zooms: [17] });
  await expect
    .poll(async () => {
      const t = await visibleTiles(page);
      return t.shown > 0 && t.drawn === t.shown;
    })
    .toBe(true);

  // Off the job's area the map has no tiles; back online it draws them without a move of its own.
  await context.setGeolocation({ latitude: 6.52, longitude: 3.6 });
  await expect.poll(async () => (await visibleTiles(page)).zooms).toEqual([17]);
  await page.waitForTimeout(1000);
  const offArea = await visibleTiles(page);
  expect(offArea.shown).toBeGreaterThan(0);
  expect(offArea.drawn).toBe(0);
  await context.setOffline(false);
  await expect
    .poll(async () => {
      const t = await visibleTiles(page);
      return t.shown > 0 && t.drawn === t.shown;
    })
    .toBe(true);
});
