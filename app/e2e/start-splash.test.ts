import { expect, type Page, signInWithPhone, test } from './harness/fixtures';

const PHONE = '+2348035550101';
const PHONE_HEADING = 'Enter Phone Number To Register';

/** From the next navigation on, notes in `window.__sawPhoneScreen` whether the phone screen's heading was ever in the page. */
async function watchForPhoneScreen(page: Page): Promise<void> {
  await page.addInitScript((heading) => {
    const w = window as unknown as { __sawPhoneScreen: boolean };
    w.__sawPhoneScreen = false;
    new MutationObserver(() => {
      if ([...document.querySelectorAll('h1')].some((h) => h.textContent === heading))
        w.__sawPhoneScreen = true;
    }).observe(document, { childList: true, subtree: true });
  }, PHONE_HEADING);
}

test('a cold start paints the splash from the page itself and takes it away once the phone screen is drawn', async ({
  page,
}) => {
  const html = await (await page.request.get('/')).text();
  expect(html).toMatch(/<div\s+id="splash"/);
  await watchForPhoneScreen(page);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: PHONE_HEADING })).toBeVisible();
  // Well before the splash's 10 s limit: it goes because the page was drawn.
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 4000 });
  await expect(page).toHaveURL(/\/phoneRegister$/);
  expect(
    await page.evaluate(() => (window as unknown as { __sawPhoneScreen: boolean }).__sawPhoneScreen),
  ).toBe(true);
});

test('a start while signed in shows the splash, then the main screen, never the phone screen', async ({
  page,
  authEmulator,
}) => {
  await page.goto('/');
  await signInWithPhone(page, authEmulator, PHONE);
  await expect(page).toHaveURL(/\/register$/);
  await watchForPhoneScreen(page);
  await page.goto('/');
  await expect(page).toHaveURL(/\/mainScreen$/);
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 4000 });
  expect(
    await page.evaluate(() => (window as unknown as { __sawPhoneScreen: boolean }).__sawPhoneScreen),
  ).toBe(false);
});
