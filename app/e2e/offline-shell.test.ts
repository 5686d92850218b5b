/**
 * The offline shell, against the production build as `vite preview` serves it: once the service
 * worker has installed, the app opens with no network, on screens never opened before too.
 */
import { expect, test } from './harness/fixtures';

test('with no network a reload shows the first screen, and the sign-in screen never opened before renders', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.getByLabel('Enter Phone')).toBeVisible();
  // The worker has cached every file of the build once it is active.
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
    return reg.active?.state;
  });

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByLabel('Enter Phone')).toBeVisible();
  await page.getByText('Already have an Account? Login Here').click();
  await expect(page.getByText('Login as an Artisan')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await context.setOffline(false);
});
