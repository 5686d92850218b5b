/**
 * The passport photo on a phone's slow link: files that cannot be sent are refused when picked, a
 * 5 MB photo goes up in resumable chunks with a progress bar on the main screen, a network cut in the
 * middle holds it and the connection's return finishes it, and the stored object is the file, whole.
 */
import { randomBytes } from 'node:crypto';
import type { CDPSession } from '@playwright/test';
import { type Database, get, ref, set } from 'firebase/database';
import { expect, type Page, test } from './harness/fixtures';
import { fillRegistrationForm, PHONE, signIn } from './main-helpers';

/**
 * Brings a new artisan as far as the bank details screen and fills the three bank fields, but
 * leaves "NEXT" unpressed so that each test can pick its photo first. The returned uid is the key
 * under which the tests look for "artisans/<uid>/passport".
 */
async function openBankDetails(
  page: Page,
  authEmulator: Parameters<typeof signIn>[1],
  adminDb: Database,
): Promise<string> {
  // Written before the page opens, so the occupation is already there whenever the app reads the
  // list.
  await set(ref(adminDb, 'occupations/o1'), { id: '1', occupation: 'Plumber', created_at: '2024-01-01' });
  await page.goto('/');
  const uid = await signIn(page, authEmulator, PHONE);
  await fillRegistrationForm(page);
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.getByRole('heading', { name: 'Enter Bank Details' })).toBeVisible();
  await page.getByLabel('Enter Bank Name', { exact: true }).fill('First Bank');
  await page.getByLabel('Enter Account Name', { exact: true }).fill('Ada Obi');
  await page.getByLabel('Enter Account Number', { exact: true }).fill('0123456789');
  return uid;
}

async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait starts before the click and is awaited only after it: started later it could miss the
  // chooser, and awaited here it would block the click that opens it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick a photo' }).click();
  await (await chooser).setFiles(file);
}

/** The link as the page sees it: `bytesPerSecond` up and down, or no network at all. */
async function link(cdp: CDPSession, bytesPerSecond: number | 'offline'): Promise<void> {
  // Each call replaces the conditions set before, so a test can slow, cut and restore the link in
  // turn. Throughput is in bytes per second and latency in milliseconds.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: bytesPerSecond === 'offline',
    latency: 150,
    downloadThroughput: bytesPerSecond === 'offline' ? 0 : bytesPerSecond,
    uploadThroughput: bytesPerSecond === 'offline' ? 0 : bytesPerSecond,
  });
}

test('files that cannot be sent are refused when picked, and the last good pick stays', async ({
  page,
  authEmulator,
  adminDb,
}) => {
  await openBankDetails(page, authEmulator, adminDb);
  const photo = page.getByAltText('Passport');
  // The type is an accepted one, so only the zero length can be the reason for the refusal.
  await pick(page, { name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) });
  await expect(page.getByText('This file is empty. Please pick another photo.').last()).toBeVisible();
  await expect(photo).toHaveAttribute('src', '/images/user_icon.png');
  await pick(page, { name: 'me.jpg', mimeType: 'image/jpeg', buffer: randomBytes(2000) });
  await expect(photo).toHaveAttribute('src', /^blob:/);
  // A blob: address is made anew for each preview, so finding this same one at the end shows that
  // the two refused files did not touch the pick.
  const shown = await photo.getAttribute('src');
  await pick(page, { name: 'cv.pdf', mimeType: 'application/pdf', buffer: randomBytes(2000) });
  await expect(page.getByText('Please pick a photo: JPEG, PNG, WebP, GIF or HEIC.').last()).toBeVisible();
  // Exactly 10 × 1024 × 1024 = 10,485,760 bytes: the limit itself is already refused, in line with
  // "10 MB or more".
  await pick(page, { name: 'huge.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(10 * 1024 * 1024, 1) });
  await expect(
    page.getByText('This photo is 10 MB or more. Please pick a smaller one.').last(),
  ).toBeVisible();
  await expect(photo).toHaveAttribute('src', shown ?? '');
});

test('a 5 MB photo over a slow link: progress on the main screen, held through a cut, stored whole', async ({
  page,
  context,
  authEmulator,
  adminDb,
}) => {
  // The waits below may take 30, 30 and 60 seconds, far beyond Playwright's default of 30 seconds
  // for a whole test.
  test.setTimeout(120_000);
  const uid = await openBankDetails(page, authEmulator, adminDb);
  // Random bytes make a lost, repeated or misplaced chunk show up in the final comparison, which a
  // file of one repeated byte could hide.
  const fixture = randomBytes(5 * 1024 * 1024);
  await pick(page, { name: 'passport.jpg', mimeType: 'image/jpeg', buffer: fixture });
  await expect(page.getByAltText('Passport')).toHaveAttribute('src', /^blob:/);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Slowed before "NEXT": at 400,000 bytes per second the 5,242,880 bytes need about 13 seconds,
  // which leaves time to watch the bar and cut the link midway.
  await link(cdp, 400_000);
  await page.getByRole('button', { name: /NEXT/ }).click();
  await expect(page).toHaveURL(/\/mainScreen$/);
  // The main screen's heading has the focus, as after every screen change.
  await expect(page.getByRole('heading', { level: 1, name: 'Home', exact: true })).toBeFocused();

  const bar = page.getByRole('progressbar', { name: 'Passport photo upload' });
  const status = page.getByTestId('passport-upload').getByRole('status');
  await expect(bar).toBeVisible();
  await expect(status).toHaveText('Sending your passport photo…');
  // A missing value attribute gives null, which Number turns into 0, so the poll below simply
  // tries again.
  const percent = async () => Number(await bar.getAttribute('value'));
  await expect.poll(percent, { timeout: 30_000 }).toBeGreaterThan(10);

  // The cut: the upload waits, says so, and keeps what it had sent.
  await link(cdp, 'offline');
  await expect(status).toHaveText('Passport photo: waiting for the network…');
  // Read only once the waiting text shows, so the figure belongs to the held upload and can serve
  // as the mark for the checks that follow.
  const held = await percent();
  expect(held).toBeGreaterThan(10);
  expect(held).toBeLessThan(100);
  // After 1.5 seconds offline the value must be exactly the same, neither creeping on nor falling
  // back, and the database must not yet name a photo.
  await page.waitForTimeout(1500);
  await expect(bar).toBeVisible();
  expect(await percent()).toBe(held);
  expect((await get(ref(adminDb, `artisans/${uid}/passport`))).exists()).toBe(false);

  // Back on the slow link: it goes on from there and finishes.
  await link(cdp, 400_000);
  await expect(status).toHaveText('Sending your passport photo…');
  await expect.poll(percent, { timeout: 30_000 }).toBeGreaterThan(held);
  // The slow part is proved by now; ten times the speed only shortens the rest, from as much as 12
  // seconds to little more than one.
  await link(cdp, 4_000_000);
  await expect(status).toHaveText('Passport photo sent.', { timeout: 60_000 });
  await expect(bar).toHaveCount(0);

  // The database entry is polled for because it need not be there at the moment the status text
  // changes.
  await expect
    .poll(async () => (await get(ref(adminDb, `artisans/${uid}/passport/photoUrl`))).val())
    .toBeTruthy();
  const url = (await get(ref(adminDb, `artisans/${uid}/passport/photoUrl`))).val() as string;
  // A storage download address carries the object's path with its slashes encoded as %2F, so it is
  // decoded before the comparison.
  expect(decodeURIComponent(url)).toContain(`passport/${uid}/passport.jpg`);
  // This fetch runs in the test process, not in the page, so the emulated link does not slow it.
  const stored = Buffer.from(await (await fetch(url)).arrayBuffer());
  // The length comes first because a cut-off file then fails with two numbers instead of a bare
  // false.
  expect(stored.length).toBe(fixture.length);
  expect(stored.equals(fixture)).toBe(true);
  await expect(status).toHaveText('', { timeout: 10_000 });
});

test('an upload the storage refuses is shown as not sent, and "Try again" sends it', async ({
  page,
  authEmulator,
  adminDb,
}) => {
  const uid = await openBankDetails(page, authEmulator, adminDb);
  const photo = randomBytes(300_000);
  await pick(page, { name: 'me.png', mimeType: 'image/png', buffer: photo });
  // The storage refuses the first upload (as it does a photo its rules do not allow).
  await page.route(
    (url) => url.pathname.startsWith('/v0/b/'),
    (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 403,
            contentType: 'application/json',
            body: JSON.stringify({ error: { code: 403, message: 'Permission denied.' } }),
          })
        : route.continue(),
  );
  await page.getByRole('button', { name: /NEXT/ }).click();
  // The main screen opens although the upload is refused: moving on does not depend on the photo.
  await expect(page).toHaveURL(/\/mainScreen$/);
  const box = page.getByTestId('passport-upload');
  await expect(box.getByRole('status')).toHaveText('Your passport photo was not sent.');
  expect((await get(ref(adminDb, `artisans/${uid}/passport`))).exists()).toBe(false);
  // The failure stays on the main screen until the artisan acts.
  await box.page().waitForTimeout(1000);
  await expect(box.getByRole('button', { name: 'Try again' })).toBeVisible();

  // The refusal has to be lifted before the retry, or the second POST would get the same 403.
  await page.unrouteAll();
  await box.getByRole('button', { name: 'Try again' }).click();
  // No file is picked again here, so the retry has to send the photo chosen on the earlier screen;
  // the byte comparison below confirms it.
  await expect(box.getByRole('status')).toHaveText('Passport photo sent.');
  await expect
    .poll(async () => (await get(ref(adminDb, `artisans/${uid}/passport/photoUrl`))).val())
    .toBeTruthy();
  const url = (await get(ref(adminDb, `artisans/${uid}/passport/photoUrl`))).val() as string;
  expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(photo)).toBe(true);
});
