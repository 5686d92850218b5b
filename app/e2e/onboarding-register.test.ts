import { get, ref, set } from 'firebase/database';
import { expect, type Page, signInWithPhone, test } from './harness/fixtures';

const PHONE = '+2348031234567';

async function fill(page: Page, label: string, value: string) {
  await page.getByLabel(label, { exact: true }).fill(value);
}

test.describe('registration and bank details', () => {
  test.beforeEach(async ({ page, authEmulator, adminDb }) => {
    await set(ref(adminDb, 'occupations'), {
      o1: { id: '1', occupation: 'Plumber', created_at: '2024-01-01' },
      o2: { id: '2', occupation: 'Tiler', created_at: '2024-01-02' },
    });
    await page.goto('/');
    await signInWithPhone(page, authEmulator, PHONE);
    await expect(page.getByRole('heading', { name: 'Register as an Artisan' })).toBeVisible();
  });

  test('"Create Account" runs its checks in order, each with its toast', async ({ page }) => {
    // Each press comes while the previous toast is still up: the toasts must let the taps through.
    const press = async (toast: string) => {
      await page.getByRole('button', { name: 'Create Account' }).click();
      await expect(page.getByText(toast, { exact: true }).last()).toBeVisible();
    };
    await fill(page, 'Name', 'Ad');
    await press('name must be at least 3 Characters.');
    // A tap in the middle of the toast's own box reaches the page underneath.
    const hit = await page.evaluate(() => {
      const wrapper = document.querySelector('ion-toast')?.shadowRoot?.querySelector('.toast-wrapper');
      if (!wrapper) return 'no toast';
      const r = wrapper.getBoundingClientRect();
      return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('ion-toast')
        ? 'toast'
        : 'page';
    });
    expect(hit).toBe('page');
    await fill(page, 'Name', 'Ada Obi');
    await press('Enter your Marital status.');
    await fill(page, 'Marital Status', 'Single');
    await press('Enter your age.');
    await fill(page, 'Age', '30');
    await press('Select your state.');
    await page.getByLabel('State of Origin').selectOption('Lagos');
    await press('Select your local government.');
    await page.getByLabel('LGA of Origin').selectOption('Ikeja');
    await press('Enter your residential address.');
    await fill(page, 'Residential Address', '1 Allen Avenue');
    await press('Enter your occupation.');
    await page.getByLabel('Select your Occupation').selectOption('Plumber');
    await press('Enter your office address.');
    await fill(page, 'Office Address', '2 Broad Street');
    await press('Enter your means of identification.');
    await fill(page, 'Means of Identification', 'NIN');
    await press('Enter your card number.');
    // Dismissed toasts leave the page.
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('choosing a state fills its LGAs and resets the LGA chosen before', async ({ page }) => {
    const lga = page.getByLabel('LGA of Origin');
    await expect(page.getByLabel('State of Origin')).toHaveValue('Select State of Origin');
    await expect(lga.locator('option')).toHaveText(['Choose LGA..']);
    await page.getByLabel('State of Origin').selectOption('Lagos');
    await expect(lga).toHaveValue('Choose ..');
    await expect(lga.locator('option')).toHaveCount(21);
    await lga.selectOption('Surulere Lagos State');
    await page.getByLabel('State of Origin').selectOption('Federal Capital Territory');
    await expect(lga).toHaveValue('Choose ..');
    await expect(lga.locator('option')).toHaveText([
      'Choose ..',
      'Abaji',
      'Bwari',
      'Gwagwalada',
      'Kuje',
      'Kwali',
      'Municipal Area Council',
    ]);
  });

  test('occupations follow the database while the form is open', async ({ page, adminDb }) => {
    const options = page.getByLabel('Select your Occupation').locator('option:not([disabled])');
    await expect(options).toHaveText(['Plumber', 'Tiler']);
    await set(ref(adminDb, 'occupations/o3'), { id: '3', occupation: 'Welder', created_at: '2024-01-03' });
    await expect(options).toHaveText(['Plumber', 'Tiler', 'Welder']);
    await set(ref(adminDb, 'occupations/o1'), null);
    await expect(options).toHaveText(['Tiler', 'Welder']);
  });

  test('"Create Account" writes the record, keeps other keys, and "NEXT" stores bank details and the photo', async ({
    page,
    adminDb,
    authEmulator,
  }) => {
    const uid = (await authEmulator.uidOf(PHONE))!;
    await set(ref(adminDb, `artisans/${uid}`), {
      earnings: '120.00',
      history: { j1: true },
      token: 't',
      workLGA: 'Epe',
    });
    await fill(page, 'Name', '  Ada Obi ');
    await page.getByLabel('Enter Phone').fill('8031234567');
    await fill(page, 'Marital Status', 'Single');
    await fill(page, 'Age', ' 30');
    await page.getByLabel('State of Origin').selectOption('Kano');
    await page.getByLabel('LGA of Origin').selectOption('Wudil');
    await fill(page, 'Residential Address', '1 Allen Avenue');
    await page.getByLabel('Select your Occupation').selectOption('Tiler');
    await expect(page.getByText('Tiler', { exact: true }).last()).toBeVisible();
    await fill(page, 'Office Address', '2 Broad Street');
    await fill(page, 'Means of Identification', 'NIN');
    await fill(page, 'ID Number', 'A123');
    await page.getByRole('button', { name: 'Create Account' }).click();
    await expect(page.getByRole('heading', { name: 'Enter Bank Details' })).toBeVisible();
    // The bank details stay inside the device's safe area.
    await page.evaluate(() => document.documentElement.style.setProperty('--ion-safe-area-top', '30px'));
    await expect(page.locator('.onboarding-form.safe-area')).toHaveCSS('padding-top', '50px');
    await page.evaluate(() => document.documentElement.style.removeProperty('--ion-safe-area-top'));
    await expect
      .poll(async () => (await get(ref(adminDb, `artisans/${uid}`))).val())
      .toEqual({
        name: 'Ada Obi',
        phone: PHONE,
        maritalStatus: 'Single',
        age: '30',
        stateOfOrigin: 'Kano',
        lga: 'Wudil',
        residential: '1 Allen Avenue',
        occupation: 'Tiler',
        office: '2 Broad Street',
        meansOfID: 'NIN',
        cardNo: 'A123',
        type: 'Tiler',
        earnings: '120.00',
        history: { j1: true },
        token: 't',
      });

    await page.getByRole('button', { name: /NEXT/ }).click();
    await expect(page.getByText('Enter your Bank Name.', { exact: true }).last()).toBeVisible();
    await page.getByLabel('Enter Bank Name', { exact: true }).fill(' ');
    await page.getByLabel('Enter Account Name', { exact: true }).fill('Ada Obi');
    await page.getByRole('button', { name: /NEXT/ }).click();
    await expect(page.getByText('Enter your Account Number.', { exact: true }).last()).toBeVisible();
    await page.getByLabel('Enter Account Number', { exact: true }).fill('0123456789');

    const photo = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Pick a photo' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: photo });
    await expect(page.getByAltText('Passport')).toHaveAttribute('src', /^blob:/);
    await page.getByRole('button', { name: /NEXT/ }).click();
    await expect(page).toHaveURL(/\/mainScreen$/);

    await expect
      .poll(async () => (await get(ref(adminDb, `artisans/${uid}/bank_details`))).val())
      .toEqual({ bank_name: ' ', account_name: 'Ada Obi', account_number: '0123456789' });
    await expect
      .poll(async () => (await get(ref(adminDb, `artisans/${uid}/passport/photoUrl`))).val())
      .toBeTruthy();
    const url = (await get(ref(adminDb, `artisans/${uid}/passport/photoUrl`))).val() as string;
    expect(decodeURIComponent(url)).toContain(`passport/${uid}/me.png`);
    const res = await fetch(url);
    expect(Buffer.from(await res.arrayBuffer()).equals(photo)).toBe(true);
    expect((await get(ref(adminDb, `artisans/${uid}/photoUrl`))).exists()).toBe(false);
  });
});
