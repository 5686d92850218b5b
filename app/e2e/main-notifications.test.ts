/**
 * Notifications on a new device: nothing is asked before sign-in; the home tab asks once, with a
 * sentence of why; when notifications stay off, a lasting notice says offers will not ring and how
 * to allow them; once allowed, it goes.
 */
import { expect, type Page, test } from './harness/fixtures';
import { openMainScreenAs, REGISTERED } from './main-helpers';

/** Counts the page's calls of Notification.requestPermission (the browser still answers them). */
async function countPermissionRequests(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __asked: number };
    w.__asked = 0;
    const real = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = ((cb?: NotificationPermissionCallback) => {
      w.__asked += 1;
      return real(cb);
    }) as typeof Notification.requestPermission;
  });
}

const asked = (page: Page) => page.evaluate(() => (window as unknown as { __asked: number }).__asked);
const ASK =
  'Allow notifications so that job offers ring on this phone, even while Corvela is in the background.';
const REFUSED = 'Job offers will not ring: notifications are off for Corvela.';

test('asked once after sign-in with why; refused, a lasting notice on the home tab says so', async ({
  page,
  context,
  authEmulator,
  adminDb,
}) => {
  await countPermissionRequests(page);
  await page.goto('/');
  await expect(page.getByLabel('Enter Phone')).toBeVisible();
  expect(await asked(page)).toBe(0);
  await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
  expect(await asked(page)).toBe(0);

  const region = page.getByRole('region', { name: 'Notifications' });
  await expect(region).toHaveText(new RegExp(`^${ASK}`));
  await region.getByRole('button', { name: 'Not now' }).click();
  expect(await asked(page)).toBe(0);
  await expect(region).toContainText(REFUSED);

  // The notice lasts: after a reload it is there, and the ask does not come back by itself.
  await page.reload();
  await expect(page.getByTestId('online-button')).toBeVisible();
  await expect(region).toContainText(REFUSED);
  await expect(region).not.toContainText(ASK);
  expect(await asked(page)).toBe(0);

  // From the notice the artisan can still ask; the browser refuses here (headless, no prompt); the notice then says where to allow them.
  await region.getByRole('button', { name: 'Allow notifications' }).click();
  expect(await asked(page)).toBe(1);
  await expect(region).toContainText(REFUSED);
  await expect(region).toContainText("open this site's settings (the icon beside the address)");
  await expect(region.getByRole('button')).toHaveCount(0);

  // Allowed in the browser's settings: the notice goes.
  await context.grantPermissions(['notifications']);
  await page.reload();
  await expect(page.getByTestId('online-button')).toBeVisible();
  await expect(region).toHaveCount(0);
});

test.describe('with notifications allowed', () => {
  test.use({ permissions: ['notifications'] });
  test('nothing is asked and nothing is shown', async ({ page, authEmulator, adminDb }) => {
    await countPermissionRequests(page);
    await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
    await page.waitForTimeout(500);
    await expect(page.getByRole('region', { name: 'Notifications' })).toHaveCount(0);
    expect(await asked(page)).toBe(0);
  });
});
