/**
 * Onboarding's edge cases: what the phone field hands to the verification after edits, clearing and a
 * change of country; the bank details screen without a photo and with an upload the storage refuses.
 */
import { type Database, get, ref, set } from 'firebase/database';
import { type AuthEmulator, expect, type Page, signInWithPhone, test } from './harness/fixtures';
import { fillRegistrationForm } from './main-helpers';

const PHONE = '+2348031234567';

type Step = { type: string } | { country: string };

async function apply(page: Page, steps: Step[]) {
  for (const step of steps) {
    if ('type' in step) await page.getByLabel('Enter Phone').fill(step.type);
    else {
      await page.getByRole('button', { name: /^Country:/ }).click();
      const picker = page.getByRole('dialog', { name: 'Choose a country' });
      await picker.getByRole('combobox', { name: 'Search countries' }).fill(step.country);
      await picker.getByRole('option').first().click();
      await expect(picker).toBeHidden();
    }
  }
}

test.describe('the phone field on "phoneRegister"', () => {
  // The number handed to the verification is the last one reported valid for the selected country,
  // or "" when the last report said it was not; clearing the field reports nothing.
  const cases: Array<[string, Step[], string | null]> = [
    ['a valid number edited into an invalid one', [{ type: '8031234567' }, { type: '803123456' }], null],
    ['a valid number, then the field cleared', [{ type: '8031234567' }, { type: '' }], PHONE],
    ['a number valid in Nigeria, then Ghana chosen', [{ type: '8031234567' }, { country: 'GH' }], null],
    [
      'a number invalid in Nigeria, then Ghana chosen',
      [{ type: '201234567' }, { country: 'GH' }],
      '+233201234567',
    ],
  ];
  for (const [name, steps, verified] of cases) {
    test(`${name}: ${verified ? `${verified} is verified` : 'nothing is verified'}`, async ({
      page,
      authEmulator,
    }) => {
      const before = (await authEmulator.verificationCodes()).length;
      await page.goto('/');
      await apply(page, steps);
      const failure = verified
        ? undefined
        : page.waitForEvent('console', { predicate: (m) => /^auth\//.test(m.text()) });
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      if (verified) {
        await authEmulator.waitForCode(verified);
        await expect(page.getByRole('dialog', { name: 'Verification Code' })).toBeVisible();
      } else {
        // The service refuses the empty number: the wait ends with a toast that says why.
        await failure;
        await expect(
          page.getByText('This phone number is not valid. Please check it and try again.').last(),
        ).toBeVisible();
        await expect(page.getByText('Registering, Please wait...')).toBeHidden();
      }
      expect((await authEmulator.verificationCodes()).slice(before).map((c) => c.phoneNumber)).toEqual(
        verified ? [verified] : [],
      );
    });
  }
});

/** Signs in on "phoneRegister" and creates the account, which opens the bank details screen. */
async function registerUpToBankDetails(page: Page, auth: AuthEmulator, adminDb: Database): Promise<string> {
  await set(ref(adminDb, 'occupations/o1'), { id: '1', occupation: 'Plumber', created_at: '2024-01-01' });
  await page.goto('/');
  const uid = await signInWithPhone(page, auth, PHONE);
  await fillRegistrationForm(page);
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.getByRole('heading', { name: 'Enter Bank Details' })).toBeVisible();
  return uid;
}

test.describe('bank details', () => {
  const fillBank = async (page: Page) => {
    await page.getByLabel('Enter Bank Name', { exact: true }).fill('First Bank');
    await page.getByLabel('Enter Account Name', { exact: true }).fill('Ada Obi');
    await page.getByLabel('Enter Account Number', { exact: true }).fill('0123456789');
  };
  const bankDetails = { bank_name: 'First Bank', account_name: 'Ada Obi', account_number: '0123456789' };

  // No photo, and a file that is not a photo (refused when picked): the bank details alone are stored.
  const cases: Array<[string, { name: string; mimeType: string; buffer: Buffer } | null]> = [
    ['no photo picked', null],
    ['a file that is not a photo', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('x') }],
  ];
  for (const [name, file] of cases) {
    test(`${name}: "NEXT" opens the main screen and stores only the bank details`, async ({
      page,
      authEmulator,
      adminDb,
    }) => {
      const uid = await registerUpToBankDetails(page, authEmulator, adminDb);
      await fillBank(page);
      const uploads: string[] = [];
      page.on('request', (r) => {
        if (r.method() === 'POST' && r.url().includes('/v0/b/')) uploads.push(r.url());
      });
      if (file) {
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'Pick a photo' }).click();
        await (await chooser).setFiles(file);
        await expect(
          page.getByText('Please pick a photo: JPEG, PNG, WebP, GIF or HEIC.').last(),
        ).toBeVisible();
        await expect(page.getByAltText('Passport')).toHaveAttribute('src', '/images/user_icon.png');
      }
      await page.getByRole('button', { name: /NEXT/ }).click();
      await expect(page).toHaveURL(/\/mainScreen$/);
      await expect
        .poll(async () => (await get(ref(adminDb, `artisans/${uid}/bank_details`))).val())
        .toEqual(bankDetails);
      await expect(page.getByTestId('passport-upload')).toHaveText('');
      expect(uploads).toEqual([]);
      expect((await get(ref(adminDb, `artisans/${uid}/passport`))).exists()).toBe(false);
    });
  }
});
