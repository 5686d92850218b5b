/**
 * One whole job as the artisan goes through it, with the test acting as the device's position and
 * as the customer and dispatch side: offer, acceptance, route and live tracking, the three steps of
 * the action button, payment, the end of the job with the fare credited, and back to the home tab.
 */
import { type Database, get, ref, runTransaction, set } from 'firebase/database';
import { dialogNamed, expect, test } from './harness/fixtures';
import { goOnline, LAGOS, offerJob, openMainScreenAs, REGISTERED, readValue } from './main-helpers';

test.use({ geolocation: LAGOS, permissions: ['geolocation'] });

const KEY = 'job-e2e-1';
const PICKUP = { latitude: 6.4531, longitude: 3.3958 };
const DROPOFF = { latitude: 6.6018, longitude: 3.3515 };

const BLACK_87 = 'rgba(0, 0, 0, 0.87)';
const PURPLE = 'rgb(156, 39, 176)';
const RED_ACCENT = 'rgb(255, 82, 82)';
// Green 600: the shade of green text on white.
const GREEN = 'rgb(67, 160, 71)';

/** The app's database writes as they leave the page, in order: [path, data]. */
function recordWrites(page: import('@playwright/test').Page): Array<[string, unknown]> {
  const writes: Array<[string, unknown]> = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      const text = typeof f.payload === 'string' ? f.payload : f.payload.toString();
      if (!text.startsWith('{')) return;
      try {
        const msg = JSON.parse(text) as { d?: { a?: string; b?: { p?: string; d?: unknown } } };
        if (msg.d?.a === 'p' && msg.d.b?.p) writes.push([msg.d.b.p, msg.d.b.d]);
      } catch {
        // Frames split by the SDK are not writes we look at.
      }
    }),
  );
  return writes;
}

const jobWrites = (writes: Array<[string, unknown]>, uid: string) =>
  writes
    .filter(([p]) => p.startsWith(`/Job Requests/${KEY}/`) || p === `/artisans/${uid}/history/${KEY}`)
    .map(([p]) =>
      p.replace(`/Job Requests/${KEY}/`, '').replace(`/artisans/${uid}/history/${KEY}`, 'history'),
    );

async function creditElsewhere(db: Database, uid: string, amount: number) {
  await runTransaction(ref(db, `artisans/${uid}/earnings`), (v) => (Number(v ?? 0) + amount).toFixed(2));
}

test('a whole job: accept, route, arrive, start, payment, end with the fare credited, back home', async ({
  page,
  context,
  authEmulator,
  adminDb,
  stack,
}) => {
  const writes = recordWrites(page);
  const directionRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/maps/api/directions/json')) directionRequests.push(r.url());
  });

  // A registered artisan with earnings so far and the fare of the next job, online on the home tab.
  const uid = await openMainScreenAs(page, authEmulator, adminDb, {
    ...REGISTERED,
    fares: 1500,
    earnings: '250.50',
  });
  await goOnline(page, adminDb, uid);

  // The dispatch side offers a job; the artisan accepts it.
  await offerJob(adminDb, stack, uid, KEY);
  await expect(page.getByTestId('job-location')).toHaveText('15 Allen Avenue, Ikeja');
  await page.getByRole('button', { name: 'Accept', exact: true }).click();

  // The job screen: customer, addresses, and the first step of the action button.
  const screen = page.locator('.corvela-new-ride');
  await expect(screen.getByText('New Job')).toBeVisible();
  await expect(screen.getByTestId('rider-name')).toHaveText('Bola');
  await expect(screen.getByTestId('pickup-address')).toHaveText('3 Broad Street, Lagos Island');
  await expect(screen.getByTestId('dropoff-address')).toHaveText('15 Allen Avenue, Ikeja');
  const action = screen.locator('.corvela-action-button');
  await expect(action).toHaveText('Arrived');
  await expect(action).toHaveCSS('background-color', BLACK_87);
  await expect(screen.getByTestId('payment-notice')).toHaveText('Wait for Confirmation');
  await expect(screen.getByTestId('payment-notice')).toHaveCSS('color', RED_ACCENT);
  // The home map under the job screen is let go: none of its tiles or layers are kept meanwhile.
  const homeMap = page.getByTestId('home-map');
  await expect(homeMap.locator('.leaflet-pane')).toHaveCount(0);

  // The acceptance writes, in order; the artisan is out of the index while the job runs.
  await expect.poll(() => readValue(adminDb, `artisans/${uid}/history/${KEY}`)).toBe(true);
  expect(jobWrites(writes, uid).slice(0, 9)).toEqual([
    'status',
    'driver_name',
    'driver_phone',
    'driver_id',
    'occupation',
    'photoUrl',
    'paymentStatus',
    'driver_location',
    'history',
  ]);
  const job = (await get(ref(adminDb, `Job Requests/${KEY}`))).val();
  expect(job).toMatchObject({
    status: 'accepted',
    driver_name: REGISTERED.name,
    driver_phone: REGISTERED.phone,
    driver_id: uid,
    occupation: REGISTERED.occupation,
    paymentStatus: 'unpaid',
    driver_location: { latitude: String(LAGOS.latitude), longitude: String(LAGOS.longitude) },
  });
  expect(job.photoUrl).toBeUndefined();
  expect(await readValue(adminDb, `availableArtisans/${uid}`)).toBeNull();

  // The route from the artisan to the pickup point, with its two pins and circles, and the travel time.
  const route = screen.locator('path.corvela-route-PolylineID');
  await expect(route).toHaveCount(1);
  await expect(route).toHaveAttribute('stroke', '#E91E63');
  await expect(route).toHaveAttribute('stroke-width', '5');
  await expect(route).toHaveAttribute('stroke-linecap', 'round');
  await expect(screen.locator('.corvela-pin-pickUpId')).toHaveCount(1);
  await expect(screen.locator('.corvela-pin-dropOffId')).toHaveCount(1);
  await expect(screen.locator('path.corvela-circle-pickUpId')).toHaveAttribute('stroke', '#448AFF');
  await expect(screen.locator('path.corvela-circle-dropOffId')).toHaveAttribute('stroke', '#673AB7');
  expect(directionRequests[0]).toContain(
    `origin=${LAGOS.latitude},${LAGOS.longitude}&destination=${PICKUP.latitude},${PICKUP.longitude}&key=`,
  );
  await expect(screen.getByTestId('eta')).toHaveText(/^\d+ (min|mins)$|hour/);

  await expect(page.locator('ion-modal.progress-dialog:not(.overlay-hidden)')).toHaveCount(0);
  // Each position change moves the single artisan marker and publishes the position to the job.
  const marker = screen.locator('.corvela-artisan-marker');
  const fixes = [
    { latitude: 6.4545, longitude: 3.3947 },
    { latitude: 6.454, longitude: 3.3952 },
    { latitude: 6.4531, longitude: 3.3958 },
  ];
  let lastTransform = '';
  for (const fix of fixes) {
    await context.setGeolocation(fix);
    await expect
      .poll(() => readValue(adminDb, `Job Requests/${KEY}/driver_location`))
      .toEqual({ latitude: String(fix.latitude), longitude: String(fix.longitude) });
    await expect(marker).toHaveCount(1);
    const t = await marker.evaluate(
      (el) => `${el.style.transform}|${el.querySelector('img')?.style.transform}`,
    );
    expect(t).not.toBe(lastTransform);
    lastTransform = t;
  }

  // The artisan cannot leave the job screen by the back action while the job is under way.
  await page.goBack();
  await page.waitForTimeout(500);
  await expect(action).toBeVisible();
  expect(new URL(page.url()).pathname).toBe(`/newRide/${KEY}`);

  // "Arrived": status, caption and colour, and the route redrawn from the pickup to the drop-off point.
  const routeBefore = await route.getAttribute('d');
  await action.click();
  await expect(action).toHaveText('Start Job');
  await expect(action).toHaveCSS('background-color', PURPLE);
  await expect.poll(() => readValue(adminDb, `Job Requests/${KEY}/status`)).toBe('arrived');
  await expect.poll(() => route.getAttribute('d')).not.toBe(routeBefore);
  expect(directionRequests).toContainEqual(
    expect.stringContaining(
      `origin=${PICKUP.latitude},${PICKUP.longitude}&destination=${DROPOFF.latitude},${DROPOFF.longitude}&`,
    ),
  );
  await expect(screen.locator('.corvela-pin-pickUpId')).toHaveCount(1);
  await expect(route).toHaveCount(1);
  await expect(page.locator('ion-modal.progress-dialog:not(.overlay-hidden)')).toHaveCount(0);

  // "Start Job".
  await action.click();
  await expect(action).toHaveText('End Job');
  await expect(action).toHaveCSS('background-color', RED_ACCENT);
  await expect.poll(() => readValue(adminDb, `Job Requests/${KEY}/status`)).toBe('onride');

  // The customer side confirms payment: the confirmation page, then back to the green line.
  await set(ref(adminDb, `Job Requests/${KEY}/paymentStatus`), 'paid');
  const confirm = dialogNamed(page, 'Payment Confirm');
  await expect(confirm).toContainText('Logistics Confirmation');
  await expect(confirm).toContainText('You are confirmed to proceed to your job location.');
  await confirm.getByRole('button', { name: 'Continue' }).click();
  await expect(confirm).toBeHidden();
  await expect.poll(() => screen.getByTestId('payment-notice').textContent()).toBe('You Are Good To Go!!! ');
  await expect(screen.getByTestId('payment-notice')).toHaveCSS('color', GREEN);
  // "unpaid" again changes nothing.
  await set(ref(adminDb, `Job Requests/${KEY}/paymentStatus`), 'unpaid');
  await page.waitForTimeout(300);
  await expect(page.getByRole('dialog', { name: 'Payment Confirm' })).toHaveCount(0);
  await expect(screen.getByTestId('payment-notice')).toHaveCSS('color', GREEN);
  await expect(action).toHaveText('End Job');
  // A later "paid" shows the page again; the back action closes it and stays on the job screen.
  await set(ref(adminDb, `Job Requests/${KEY}/paymentStatus`), 'paid');
  await expect(confirm).toBeVisible();
  await page.goBack();
  await expect(confirm).toBeHidden();
  await expect(action).toHaveText('End Job');
  expect(new URL(page.url()).pathname).toBe(`/newRide/${KEY}`);

  if (process.env.CORVELA_DOCS_SCREENSHOT) {
    await page.screenshot({ path: process.env.CORVELA_DOCS_SCREENSHOT });
  }

  // "End Job": "ended", tracking stops, the fare dialog; another party's change to the earnings at
  // the same moment is kept beside the credited fare.
  await action.click();
  await creditElsewhere(adminDb, uid, 100);
  const fare = dialogNamed(page, 'Job Fare');
  await expect(fare).toContainText('Thank You');
  await expect(fare).toContainText(
    'Your account will be credited in 24hours after job completion verification.',
  );
  await expect(fare).not.toContainText('1500');
  await expect.poll(() => readValue(adminDb, `Job Requests/${KEY}/status`)).toBe('ended');
  await expect.poll(() => readValue(adminDb, `artisans/${uid}/earnings`)).toBe('1850.50');
  // A tap outside does not close it.
  await page.mouse.click(10, 10);
  await expect(fare).toBeVisible();

  const locationAfterEnd = await readValue(adminDb, `Job Requests/${KEY}/driver_location`);
  const home = { latitude: 6.4602, longitude: 3.389 };
  await context.setGeolocation(home);
  await page.waitForTimeout(500);
  expect(await readValue(adminDb, `Job Requests/${KEY}/driver_location`)).toEqual(locationAfterEnd);
  expect(jobWrites(writes, uid).filter((p) => p === 'status')).toHaveLength(4);

  // "Continue": back on the home tab, online, and back in the index at the current position.
  await fare.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByTestId('online-button')).toHaveText('Online Now ');
  await expect(screen).toBeHidden();
  // The home map is back, with its tiles, and the artisan on it.
  await expect(homeMap.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  await expect(homeMap.locator('.leaflet-overlay-pane path')).toHaveCount(1);
  await expect
    .poll(async () => ((await readValue(adminDb, `availableArtisans/${uid}`)) as { l?: number[] } | null)?.l)
    .toEqual([home.latitude, home.longitude]);
  expect(await readValue(adminDb, `artisans/${uid}/earnings`)).toBe('1850.50');
  expect(await readValue(adminDb, `Job Requests/${KEY}/status`)).toBe('ended');
});
