import { expect, test } from './harness/fixtures';

test('the harness serves the app built for this run', async ({ page, stack }) => {
  expect(stack.appUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Corvela' })).toBeVisible();
});

test('the Auth emulator of this run answers and starts empty', async ({ authEmulator }) => {
  expect(await authEmulator.verificationCodes()).toEqual([]);
  expect(await authEmulator.uidOf('+2348031234567')).toBeUndefined();
});
