/**
 * The dispatch console as the whole dispatch side of a job, beside the app in Chromium: the
 * operator sets the artisan's fare, creates a job near the artisan, offers it, confirms payment
 * and sees it end; and closes a job that the artisan took and then abandoned. Nothing but the
 * console acts for the dispatch side.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { dialogNamed, expect, test } from './harness/fixtures';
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
  // The fare the job's request names (2500) is not what is credited: the artisan's "fares" is.
  expect(await readValue(adminDb, `artisans/${uid}/earnings`)).toBe('1500.00');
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
  const uid = await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
  await goOnline(page, adminDb, uid);
  const { consolePage, status, errors } = await openConsole(context, stack.servicesPort);
  const { key, card } = await createAndOffer(consolePage, status, uid);
  await page.getByRole('button', { name: 'Accept', exact: true }).click();
  await expect(page.locator('.corvela-new-ride .corvela-action-button')).toHaveText('Arrived');
  await expect(card.locator('.status')).toHaveText('status: accepted');

  // The artisan's phone goes away in the middle of the job.
  await page.close();
  await card.getByRole('button', { name: 'Close as cancelled' }).click();
  await expect(status).toHaveText(`${key} closed as cancelled`);
  await expect(card.locator('.closed')).toHaveText('Closed: the job was cancelled.');
  await expect(card.getByRole('button')).toHaveCount(0);
  expect(await readValue(adminDb, `Job Requests/${key}/status`)).toBe('cancelled');
  expect(errors).toEqual([]);
});
