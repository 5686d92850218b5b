/**
 * The phone field's country picker: what assistive technology is told, and a whole choice made
 * with the keyboard only, down to the number handed to the verification.
 */
import { COUNTRY_CALLING_CODES } from '../src/platform/countryCallingCodes';
import { expect, type Page, test } from './harness/fixtures';

const picker = (page: Page) => page.getByRole('dialog', { name: 'Choose a country' });
const search = (page: Page) => picker(page).getByRole('combobox', { name: 'Search countries' });

test.describe('the country picker on "phoneRegister"', () => {
  test('names the chosen country and its code, and holds no list until it is opened', async ({ page }) => {
    await page.goto('/');
    const button = page.getByRole('button', { name: 'Country: Nigeria +234', exact: true });
    await expect(button).toBeVisible();
    await expect(button).toHaveAttribute('aria-haspopup', 'dialog');
    await expect(button).toContainText('Nigeria +234');
    await expect(page.getByRole('option')).toHaveCount(0);
    await expect(page.locator('dialog')).toHaveCount(0);

    await button.click();
    await expect(picker(page)).toBeVisible();
    await expect(search(page)).toBeFocused();
    // The current country is the active option, named for a screen reader.
    const active = picker(page).getByRole('option', { selected: true });
    await expect(active).toHaveText(/Nigeria \+234$/);
    await expect(search(page)).toHaveAttribute('aria-activedescendant', (await active.getAttribute('id'))!);
    await expect(picker(page).getByRole('option')).toHaveCount(COUNTRY_CALLING_CODES.length);
  });

  test('"+234" and "Nig" find Nigeria; the keyboard alone chooses, cancels and returns the focus', async ({
    page,
    authEmulator,
  }) => {
    await page.goto('/');
    const field = page.getByLabel('Enter Phone');
    await field.fill('201234567'); // not a Nigerian number; a Ghanaian one
    // From the number field back to the picker's button, and open it with the keyboard.
    await field.press('Shift+Tab');
    const button = page.getByRole('button', { name: /^Country:/ });
    await expect(button).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(search(page)).toBeFocused();

    await page.keyboard.type('+234');
    await expect(picker(page).getByRole('option')).toHaveText([/Nigeria \+234$/]);
    await expect(picker(page).getByRole('status')).toHaveText('1 country');
    await search(page).fill('');
    await page.keyboard.type('Nig');
    await expect(picker(page).getByRole('option')).toHaveText([/Niger \+227$/, /Nigeria \+234$/]);
    await page.keyboard.press('ArrowDown');
    await expect(picker(page).getByRole('option', { selected: true })).toHaveText(/Nigeria/);
    await page.keyboard.press('ArrowUp');
    await expect(picker(page).getByRole('option', { selected: true })).toHaveText(/Niger \+227$/);

    // Escape closes without a change, the focus back on the button.
    await page.keyboard.press('Escape');
    await expect(picker(page)).toBeHidden();
    await expect(page.getByRole('button', { name: 'Country: Nigeria +234' })).toBeFocused();

    // Enter chooses the active country.
    await page.keyboard.press('Space');
    await search(page).pressSequentially('gha');
    await expect(picker(page).getByRole('status')).toHaveText('1 country');
    await page.keyboard.press('Enter');
    await expect(picker(page)).toBeHidden();
    const ghana = page.getByRole('button', { name: 'Country: Ghana +233' });
    await expect(ghana).toBeFocused();

    // The typed number was checked again against Ghana and is the one verified.
    const before = (await authEmulator.verificationCodes()).length;
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await authEmulator.waitForCode('+233201234567');
    expect((await authEmulator.verificationCodes()).slice(before).map((c) => c.phoneNumber)).toEqual([
      '+233201234567',
    ]);
  });

  test('a search that finds nothing says so, and Enter then changes nothing', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: /^Country:/ }).click();
    await search(page).fill('zzz');
    await expect(picker(page).getByRole('status')).toHaveText('No country found');
    await expect(picker(page).getByRole('option')).toHaveCount(0);
    await search(page).press('Enter');
    await expect(picker(page)).toBeVisible();
    await picker(page).getByRole('button', { name: 'Close' }).click();
    await expect(page.getByRole('button', { name: 'Country: Nigeria +234' })).toBeFocused();
  });
});
