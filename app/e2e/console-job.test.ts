/**
 * The dispatch console as the whole dispatch side of a job, beside the app in Chromium: the
 * operator sets the artisan's fare, creates a job near the artisan, offers it, confirms payment
 * and sees it end and credited by the back end; and closes a job that the artisan took and then
 * abandoned, which stays closed when the artisan's app comes back. Nothing but the console acts for
 * the dispatch side.
 */
import type { BrowserContext, Page } from '@playwright/test';
import type { Database } from 'firebase/database';
import { type AuthEmulator, dialogNamed, expect, test } from './harness/fixtures';
import type { StackAddresses } from './harness/stack';
import { goOnline, LAGOS, openMainScreenAs, REGISTERED, readValue } from './main-helpers';

test.use({ geolocation: LAGOS, permissions: ['geolocation'] });

/** The console in a page of its own, and what its status strip says after each action. */
async function openConsole(context: BrowserContext, servicesPort: number | undefined) {
  const consolePage = await context.newPage();
  const errors: string[] = [];
  consolePage.on('pageerror', (e) => errors.push(e.message));
  await consolePage.setViewportSize({ width: 1280, height: 900 });
  await consolePage.goto(`http://127.0.0.1:${servicesPort}/`);
  const status = consolePage.getByRole('status');
  return { consolePage, status, errors };
}

/** Creates a job near the artisan from the console's form and offers it; returns its key. */
async function createAndOffer(consolePage: Page, status: ReturnType<Page['getByRole']>, uid: string) {
  await consolePage.locator('#job-near').selectOption(uid);
  await consolePage.locator('#job-fare').fill('2500');
  await consolePage.getByRole('button', { name: 'Create job' }).click();
  await expect(status).toHaveText(/^Created job \S+$/);
  const key = (await status.textContent())!.replace('Created job ', '');
  const card = consolePage.locator(`.job[data-key="${key}"]`);
  await card.locator('select.offer-to').selectOption(uid);
  await card.getByRole('button', { name: 'Offer' }).click();
  await expect(status).toHaveText(`Offered ${key} to ${uid}; push sent`);
  return { key, card };
}

/** A registered artisan online takes a job the console created and offered: its screen at "Arrived". */
async function takeJob(
  page: Page,
  context: BrowserContext,
  authEmulator: AuthEmulator,
  adminDb: Database,
  stack: StackAddresses,
) {
  const uid = await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
  await goOnline(page, adminDb, uid);
  const { consolePage, status, errors } = await openConsole(context, stack.servicesPort);
  const { key, card } = await createAndOffer(consolePage, status, uid);
  await page.getByRole('button', { name: 'Accept', exact: true }).click();
  await expect(page.locator('.corvela-new-ride .corvela-action-button')).toHaveText('Arrived');
  await expect(card.locator('.status')).toHaveText('status: accepted');
  return { uid, key, card, status, errors };
}

test('a whole job with the console as the dispatch side, the artisan\'s "fares" credited at the end', async ({
  page,
  context,
  authEmulator,
  adminDb,
  stack,
}) => {
  const uid = await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
  await goOnline(page, adminDb, uid);
  const { consolePage, status, errors } = await openConsole(context, stack.servicesPort);

  // What "End Job" credits: the artisan's "fares", set under "Artisan values".
  await consolePage.locator('#artisan-uid').selectOption(uid);
  await consolePage.locator('#artisan-fares').fill('1500');
  await consolePage.getByRole('button', { name: 'Set values' }).click();
  await expect(status).toHaveText(`Set fares 1500 for Ada Obi (${uid})`);

  const { key, card } = await createAndOffer(consolePage, status, uid);
  await page.getByRole('button', { name: 'Accept', exact: true }).click();
  const action = page.locator('.corvela-new-ride .corvela-action-button');
  await expect(action).toHaveText('Arrived');
  await expect(card.locator('.status')).toHaveText('status: accepted');
  await expect(card.getByRole('button', { name: 'Offer' })).toBeHidden();

  await action.click();
  await expect(card.locator('.status')).toHaveText('status: arrived');
  await action.click();
  await expect(card.locator('.status')).toHaveText('status: onride');

  await card.getByRole('button', { name: 'Mark paid' }).click();
  const confirm = dialogNamed(page, 'Payment Confirm');
  await confirm.getByRole('button', { name: 'Continue' }).click();
  await expect(card.locator('.payment')).toHaveText('payment: paid');

  await action.click();
  await dialogNamed(page, 'Job Fare').getByRole('button', { name: 'Continue' }).click();
  await expect(card.locator('.closed')).toHaveText('Closed: the job has ended.');
  await expect(card.getByRole('button')).toHaveCount(0);
  // The back end credits the artisan's "fares", not the fare the job's request names (2500).
  await expect.poll(() => readValue(adminDb, `artisans/${uid}/earnings`)).toBe('1500.00');
  expect(await readValue(adminDb, `Job Requests/${key}/status`)).toBe('ended');
  expect(errors).toEqual([]);
});

test('a job the artisan took and abandoned is closed from the console', async ({
  page,
  context,
  authEmulator,
  adminDb,
  stack,
}) => {
  const { uid, key, card, status, errors } = await takeJob(page, context, authEmulator, adminDb, stack);

  // The artisan's phone goes away in the middle of the job.
  await page.close();
  await card.getByRole('button', { name: 'Close as cancelled' }).click();
  await expect(status).toHaveText(`${key} closed as cancelled`);
  await expect(card.locator('.closed')).toHaveText('Closed: the job was cancelled.');
  await expect(card.getByRole('button')).toHaveCount(0);
  expect(await readValue(adminDb, `Job Requests/${key}/status`)).toBe('cancelled');

  // The app starts again from the job the device kept: it reads the job before it writes, says so,
  // and leaves it; the console still shows it closed.
  const phone = await context.newPage();
  const phoneErrors: string[] = [];
  phone.on('pageerror', (e) => phoneErrors.push(e.message));
  await phone.goto('/');
  await expect(phone.getByText('Job has been Cancelled.')).toBeVisible();
  await expect(phone.getByTestId('online-button')).toBeVisible();
  await expect(phone.locator('.corvela-new-ride')).toHaveCount(0);
  await new Promise((r) => setTimeout(r, 500));
  expect(await readValue(adminDb, `Job Requests/${key}/status`)).toBe('cancelled');
  await expect(card.locator('.closed')).toHaveText('Closed: the job was cancelled.');
  expect(await readValue(adminDb, `artisans/${uid}/credited`)).toBeNull();
  expect([...errors, ...phoneErrors]).toEqual([]);
});

test('a job cancelled from the console while its screen is open is left at once, and stays closed', async ({
  page,
  context,
  authEmulator,
  adminDb,
  stack,
}) => {
  const { key, card, status, errors } = await takeJob(page, context, authEmulator, adminDb, stack);
  await card.getByRole('button', { name: 'Close as cancelled' }).click();
  await expect(status).toHaveText(`${key} closed as cancelled`);
  await expect(page.getByText('Job has been Cancelled.')).toBeVisible();
  await expect(page.getByTestId('online-button')).toBeVisible();
  await expect(page.locator('.corvela-new-ride')).toHaveCount(0);
  expect(await readValue(adminDb, `Job Requests/${key}/status`)).toBe('cancelled');
  await expect(card.locator('.closed')).toHaveText('Closed: the job was cancelled.');
  expect(errors).toEqual([]);
});
