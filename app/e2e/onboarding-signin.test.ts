import { dialogNamed, expect, signInWithPhone, test } from './harness/fixtures';

const PHONE = '+2348031234567';
const GREEN = 'rgb(76, 175, 80)';
// Green 600: the accent shade of text on white.
const GREEN_TEXT = 'rgb(67, 160, 71)';

test.describe('phone sign-in', () => {
  test('a cold start with nobody signed in opens phone registration', async ({ page }) => {
    await page.goto('/register');
    await expect(page).toHaveURL(/\/phoneRegister$/);
    await expect(page.getByRole('heading', { name: 'Enter Phone Number To Register' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Already have an Account? Login Here' })).toBeVisible();
  });

  test('the code the Auth emulator issued signs in and leads to registration, with no way back', async ({
    page,
    authEmulator,
  }) => {
    await page.goto('/');
    const uid = await signInWithPhone(page, authEmulator, PHONE);
    expect(uid).toBeTruthy();
    await expect(page.getByRole('heading', { name: 'Register as an Artisan' })).toBeVisible();
    await expect(page).toHaveURL(/\/register$/);
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Enter Phone Number To Register' })).toHaveCount(0);
  });

  test('a double tap on "DONE" with the right code signs in once, without "Invalid OTP."', async ({
    page,
    authEmulator,
  }) => {
    let signIns = 0;
    page.on('request', (r) => {
      if (r.url().includes('accounts:signInWithPhoneNumber')) signIns += 1;
    });
    await page.goto('/');
    // Codes of earlier tests stay listed by the emulator: wait for this test's own.
    const codesBefore = await authEmulator.codeCount(PHONE);
    await page.getByLabel('Enter Phone').fill(PHONE.slice(4));
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    const code = await authEmulator.waitForCode(PHONE, codesBefore);
    const dialog = dialogNamed(page, 'Verification Code');
    await dialog.getByRole('textbox', { name: 'Verification code' }).fill(code);
    await dialog.getByRole('button', { name: 'DONE' }).dblclick();
    await expect(page.getByRole('heading', { name: 'Register as an Artisan' })).toBeVisible();
    await page.waitForTimeout(500); // a second sign-in would have been sent by now
    expect(signIns).toBe(1);
    await expect(page.getByText('Invalid OTP.')).toHaveCount(0);
  });

  for (const [what, wrong] of [
    ['a wrong code', (c: string) => c.replace(/^./, (d) => String((Number(d) + 1) % 10))],
    ['a short code', (c: string) => c.slice(0, 5)],
  ] as const) {
    test(`${what} shows "Invalid OTP." and closes the code dialog`, async ({ page, authEmulator }) => {
      await page.goto('/');
      await page.getByLabel('Enter Phone').fill(PHONE.slice(4));
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      const code = await authEmulator.waitForCode(PHONE);
      const dialog = dialogNamed(page, 'Verification Code');
      await dialog.getByRole('textbox', { name: 'Verification code' }).fill(wrong(code));
      await dialog.getByRole('button', { name: 'DONE' }).click();
      await expect(page.getByText('Invalid OTP.')).toBeVisible();
      await expect(dialog).toBeHidden();
      await expect(page.getByText('Registering, Please wait...')).toBeVisible();
      expect(await authEmulator.uidOf(PHONE)).toBeUndefined();
    });
  }

  test('the back button closes the code dialog, then the progress dialog, and stays on the screen', async ({
    page,
    authEmulator,
  }) => {
    await page.goto('/');
    await page.getByLabel('Enter Phone').fill(PHONE.slice(4));
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await authEmulator.waitForCode(PHONE);
    const codeDialog = dialogNamed(page, 'Verification Code');
    const progress = page.getByText('Registering, Please wait...');
    await expect(codeDialog).toBeVisible();
    // The progress dialog is green (Material green 500) around a white box with black text of size
    // 10; "DONE" is in the accent colour, the same green, and the grey subtitle sits under the title.
    await expect(page.locator('.progress-dialog-body')).toHaveCSS('background-color', GREEN);
    await expect(page.locator('.progress-dialog-box')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await expect(progress).toHaveCSS('font-size', '10px');
    await expect(progress).toHaveCSS('color', 'rgb(0, 0, 0)');
    await expect(codeDialog.getByText('Enter 6 digit OTP received as SMS')).toHaveCSS(
      'color',
      'rgb(118, 118, 118)',
    );
    await expect(codeDialog.getByRole('button', { name: 'DONE' })).toHaveCSS('color', GREEN_TEXT);
    await page.goBack();
    await expect(codeDialog).toBeHidden();
    await expect(progress).toBeVisible();
    await page.goBack();
    await expect(progress).toBeHidden();
    await expect(page).toHaveURL(/\/phoneRegister$/);
    await expect(page.getByRole('heading', { name: 'Enter Phone Number To Register' })).toBeVisible();
    // A second attempt from the same screen signs in, and leaves nothing to go back to.
    await signInWithPhone(page, authEmulator, PHONE);
    await expect(page).toHaveURL(/\/register$/);
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Enter Phone Number To Register' })).toHaveCount(0);
  });

  test('an invalid number is not sent for verification: the wait ends with a toast that says so', async ({
    page,
    authEmulator,
  }) => {
    const before = (await authEmulator.verificationCodes()).length;
    await page.goto('/');
    await page.getByLabel('Enter Phone').fill('123');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(
      page.getByText('This phone number is not valid. Please check it and try again.').last(),
    ).toBeVisible();
    await expect(page.getByText('Registering, Please wait...')).toBeHidden();
    expect(await authEmulator.verificationCodes()).toHaveLength(before);
    // The screen is usable again: a valid number then gets its code.
    await signInWithPhone(page, authEmulator, PHONE);
  });

  test('offline before the sign-in code was ever loaded, "Login" and the link keep the app on screen', async ({
    page,
    context,
    authEmulator,
  }) => {
    await page.goto('/');
    await page.getByLabel('Enter Phone').fill(PHONE.slice(4));
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByRole('button', { name: 'Already have an Account? Login Here' }).click();
    await page.waitForTimeout(1000);
    await expect(page.locator('ion-app')).toHaveCount(1);
    // Back online, the screen asked for arrives, and signing in from it works.
    await context.setOffline(false);
    await expect(page.getByRole('heading', { name: 'Login as an Artisan' })).toBeVisible();
    await signInWithPhone(page, authEmulator, PHONE);
    await expect(page).toHaveURL(/\/mainScreen$/);
  });

  test('the login screen leads to the main screen with "you are logged-in now."', async ({
    page,
    authEmulator,
  }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Already have an Account? Login Here' }).click();
    await expect(page.getByRole('heading', { name: 'Login as an Artisan' })).toBeVisible();
    await signInWithPhone(page, authEmulator, PHONE);
    await expect(page).toHaveURL(/\/mainScreen$/);
    await expect(page.getByText('you are logged-in now.')).toBeVisible();
  });

  test('a reload while signed in opens the main screen', async ({ page, authEmulator }) => {
    await page.goto('/');
    await signInWithPhone(page, authEmulator, PHONE);
    await expect(page).toHaveURL(/\/register$/);
    await page.reload();
    await expect(page).toHaveURL(/\/mainScreen$/);
  });
});
