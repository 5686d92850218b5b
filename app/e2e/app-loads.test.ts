import { expect, test } from './harness/fixtures';

test('the harness serves the app built for this run and its service worker', async ({ page, stack }) => {
  expect(stack.appUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Enter Phone Number To Register' })).toBeVisible();
  const sw = await page.request.get('/sw.js');
  expect(sw.ok()).toBe(true);
  const manifest = await page.request.get('/manifest.webmanifest');
  expect((await manifest.json()).name).toBe('Corvela');
});

test('the Auth emulator of this run answers and starts with no accounts', async ({ authEmulator }) => {
  expect(Array.isArray(await authEmulator.verificationCodes())).toBe(true);
  expect(await authEmulator.uidOf('+2348031234567')).toBeUndefined();
});
