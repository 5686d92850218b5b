import { readFileSync } from 'node:fs';
import { expect, type Page, publishRemoteConfig, test } from './harness/fixtures';
import { LAGOS, openMainScreenAs, REGISTERED, sendPush } from './main-helpers';

/** The log line's form of a version: its digits as one number with ".0" (1.0.2 → "102.0"). */
const logNumber = (v: string) => `${Number(v.replace(/\./g, ''))}.0`;

const installed = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

/** A version with the last number moved by `delta` (1.0.0 and +1 → 1.0.1). */
function bump(version: string, delta: number): string {
  const parts = version.split('.').map(Number);
  parts[parts.length - 1] += delta;
  if (parts[parts.length - 1] < 0) {
    parts[parts.length - 1] = 0;
    parts[0] -= 1;
  }
  return parts.join('.');
}

/** Opens the app and resolves with the update check's log line once the check has run. */
async function startAndWaitForCheck(page: Page): Promise<string> {
  const line = page.waitForEvent('console', {
    predicate: (m) => /^cv-|^Unable to fetch remote config/.test(m.text()),
    timeout: 20_000,
  });
  await page.goto('/');
  return (await line).text();
}

test.describe('update check', () => {
  test('a newer published version shows "New Update Available"; "Update Now" keeps it, "Later" closes it', async ({
    page,
    stack,
  }) => {
    const published = bump(installed, 1);
    await publishRemoteConfig(stack, 'force_update_current_version', published);
    expect(await startAndWaitForCheck(page)).toBe(`cv-${logNumber(installed)}nv--${logNumber(published)}`);
    const dialog = page.getByRole('alertdialog', { name: 'New Update Available' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('There is a newer version of app available please update it now.');

    // The store listing opens in a new window (answered here: the test machine has no internet).
    await page
      .context()
      .route(/^https:\/\//, (route) => route.fulfill({ contentType: 'text/html', body: 'store' }));
    const popup = page.waitForEvent('popup');
    await dialog.getByRole('button', { name: 'Update Now' }).click();
    const store = await popup;
    await store.waitForLoadState();
    expect(store.url()).toMatch(/^https:\/\/play\.google\.com\/store\/apps\/details\?id=/);
    await expect(dialog).toBeVisible();

    // A tap outside does not close it.
    await page.mouse.click(5, 5);
    await expect(dialog).toBeVisible();

    await dialog.getByRole('button', { name: 'Later' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByRole('heading', { name: 'Enter Phone Number To Register' })).toBeVisible();
  });

  for (const [what, published] of [
    ['an equal', installed],
    ['an older', bump(installed, -1)],
  ] as const) {
    test(`${what} published version (${published}) shows nothing`, async ({ page, stack }) => {
      await publishRemoteConfig(stack, 'force_update_current_version', published);
      expect(await startAndWaitForCheck(page)).toBe(`cv-${logNumber(installed)}nv--${logNumber(published)}`);
      // Give a wrongly opened dialog the time to come up before looking.
      await page.waitForTimeout(500);
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      await expect(page.getByRole('heading', { name: 'Enter Phone Number To Register' })).toBeVisible();
    });
  }

  test('a parameter that is not a version shows nothing and logs the fallback line', async ({
    page,
    stack,
  }) => {
    await publishRemoteConfig(stack, 'force_update_current_version', 'soon');
    expect(await startAndWaitForCheck(page)).toBe(
      'Unable to fetch remote config. Cached or default values will be used',
    );
    await page.waitForTimeout(500);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });
});

/** WCAG contrast ratio of two CSS rgb() colours. */
function contrast(a: string, b: string): number {
  const lum = (c: string) => {
    const [r, g, bl] = (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const s = Number(v) / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

test.describe('the update dialog among others', () => {
  test.use({ geolocation: LAGOS, permissions: ['geolocation', 'notifications'] });

  test('its buttons read at 4.5:1 or more, and a notice arriving over it hides it only until Back', async ({
    page,
    stack,
    authEmulator,
    adminDb,
  }) => {
    const uid = await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
    await publishRemoteConfig(stack, 'force_update_current_version', bump(installed, 1));
    await page.reload();
    const dialog = page.getByRole('alertdialog', { name: 'New Update Available' });
    await expect(dialog).toBeVisible();
    // Axe leaves these buttons out (their ripple layer hides the background from it): measured here.
    for (const name of ['Update Now', 'Later']) {
      const [fg, bg] = await dialog
        .getByRole('button', { name })
        .evaluate((b) => [
          getComputedStyle(b).color,
          getComputedStyle(b.closest('.alert-wrapper') as Element).backgroundColor,
        ]);
      expect(contrast(fg, bg), `${name}: ${fg} on ${bg}`).toBeGreaterThanOrEqual(4.5);
    }

    // A notice comes while it is open: the notice shows alone, and the update dialog is back after.
    await sendPush(adminDb, stack, uid, {
      notification: { title: 'Holiday hours', body: 'Dispatch closes at 6 PM on Friday.' },
      data: { view: 'notice_screen' },
    });
    const details = page.getByTestId('notice-details');
    await expect(details).toBeVisible();
    await expect(dialog).toBeHidden();
    await details.getByRole('button', { name: 'Back' }).click();
    await expect(details).toBeHidden();
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Later' }).click();
    await expect(dialog).toBeHidden();
    await page.waitForTimeout(500);
    await expect(dialog).toHaveCount(0);
  });
});
