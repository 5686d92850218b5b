import { expect, test } from '@playwright/test';

test('the app shell loads in Chromium', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Corvela' })).toBeVisible();
});
