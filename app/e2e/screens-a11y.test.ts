/**
 * Every screen and dialog as a user reaches it, checked with axe-core (WCAG 2.2 A/AA and best
 * practice: nothing serious or critical) in each display mode: the default palette, the
 * high-contrast palette (`prefers-contrast: more`, and forced colours), and 200 % zoom of the
 * phone's screen, where every control must also still be reachable. In the default mode every
 * control also offers a touch area of at least 48 × 48 px.
 */
import AxeBuilder from '@axe-core/playwright';
import { ref, set } from 'firebase/database';
import { dialogNamed, expect, type Page, publishRemoteConfig, test } from './harness/fixtures';
import {
  fillRegistrationForm,
  goOnline,
  LAGOS,
  offerJob,
  openMainScreenAs,
  PHONE,
  REGISTERED,
  readValue,
  sendPush,
  signIn,
} from './main-helpers';

interface Mode {
  name: string;
  use: Parameters<typeof test.use>[0];
  /** Every control has a touch area of at least 48 × 48 px. */
  tapTargets?: boolean;
  /** Every control can be scrolled into the viewport, none sticks out at the sides. */
  reach?: boolean;
}

const PHONE_VIEWPORT = { width: 390, height: 844 };

const MODES: Mode[] = [
  { name: 'default palette', use: {}, tapTargets: true },
  { name: 'more contrast', use: { contrast: 'more' } },
  { name: 'forced colours', use: { forcedColors: 'active' } },
  // The phone's screen at 200 % browser zoom: half as many CSS pixels each way.
  { name: '200 % zoom', use: { viewport: { width: 195, height: 422 } }, reach: true },
  { name: '320 px wide', use: { viewport: { width: 320, height: 568 } }, reach: true },
];

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];

/**
 * The controls a finger can tap, with their boxes; with `reach`, each is first scrolled into view
 * and its box is then the one on screen.
 */
function controlsScript(reach: boolean) {
  const selector =
    'button, a[href], select, input:not([type=hidden]):not([type=file]), ion-button, ion-input, ' +
    '[role=button], [role=tab], .leaflet-control-zoom a';
  const out: Array<{ what: string; box: DOMRect; inside: boolean }> = [];
  for (const el of document.querySelectorAll<HTMLElement>(selector)) {
    // A field inside ion-input is reached through the ion-input; a button inside ion-button likewise.
    if (el.matches('input') && el.closest('ion-input')) continue;
    if (el.matches('button') && el.parentElement?.closest('ion-button')) continue;
    if (el.closest('[aria-hidden="true"], [inert], .overlay-hidden, .ion-page-hidden')) continue;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    if (el.getBoundingClientRect().width === 0) continue;
    if (reach) el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const box = el.getBoundingClientRect();
    const inside =
      box.left >= -0.5 &&
      box.top >= -0.5 &&
      box.right <= window.innerWidth + 0.5 &&
      box.bottom <= window.innerHeight + 0.5;
    const label = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40);
    out.push({ what: `${el.tagName.toLowerCase()} "${label}"`, box: box.toJSON(), inside });
  }
  return out;
}

async function smallTargets(page: Page): Promise<string[]> {
  const controls = await page.evaluate(controlsScript, false);
  return controls
    .filter((c) => c.box.width < 47.5 || c.box.height < 47.5)
    .map((c) => `${c.what} ${Math.round(c.box.width)}×${Math.round(c.box.height)}`);
}

/** Controls that cannot be brought wholly into the viewport (cut off, or sticking out at a side). */
async function unreachable(page: Page): Promise<string[]> {
  const controls = await page.evaluate(controlsScript, true);
  return controls
    .filter((c) => !c.inside)
    .map(
      (c) =>
        `${c.what} at ${Math.round(c.box.left)},${Math.round(c.box.top)} to ${Math.round(c.box.right)},${Math.round(c.box.bottom)}`,
    );
}

/** Runs the checks of `mode` on what the page shows as `screen`; failures are collected, not fatal. */
async function check(page: Page, mode: Mode, screen: string): Promise<void> {
  // Let transitions and focus moves settle: axe reads colours as they are drawn. A toast lasts 2 s
  // and fades in and out, so the check waits for it to go rather than read it half drawn.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
  await page.waitForTimeout(400);
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const found = bad.flatMap((v) =>
    v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} (${n.any[0]?.message ?? n.failureSummary ?? ''})`),
  );
  console.log(`[axe] ${mode.name} | ${screen} | ${found.length} | ${bad.map((v) => v.id).join(' ')}`);
  expect.soft(found, `serious or critical axe findings on ${screen}`).toEqual([]);
  if (mode.tapTargets)
    expect.soft(await smallTargets(page), `tap targets under 48 px on ${screen}`).toEqual([]);
  if (mode.reach) expect.soft(await unreachable(page), `controls out of reach on ${screen}`).toEqual([]);
}

for (const mode of MODES) {
  test.describe(`screens in ${mode.name}`, () => {
    test.use({ ...mode.use, geolocation: LAGOS, permissions: ['geolocation'] });
    // Each test walks through many screens and checks each one.
    test.describe.configure({ timeout: 180_000 });

    test('sign-in, create account, code and progress dialogs, registration, bank details', async ({
      page,
      authEmulator,
      adminDb,
    }) => {
      await set(ref(adminDb, 'occupations'), { o1: { id: '1', occupation: 'Plumber', created_at: '2024' } });
      await page.goto('/');
      await expect(page.getByRole('heading', { name: 'Enter Phone Number To Register' })).toBeVisible();
      await check(page, mode, 'create account (phone)');
      await page.getByRole('button', { name: /^Country:/ }).click();
      const countries = page.getByRole('dialog', { name: 'Choose a country' });
      await expect(countries.getByRole('option', { selected: true })).toBeVisible();
      await check(page, mode, 'country picker');
      await page.keyboard.press('Escape');
      await expect(countries).toBeHidden();
      await page.getByRole('button', { name: 'Already have an Account? Login Here' }).click();
      await expect(page.getByRole('heading', { name: 'Login as an Artisan' })).toBeVisible();
      await check(page, mode, 'sign-in');
      await page.getByRole('button', { name: 'Do not have an Account? Register Here' }).click();
      await expect(page.getByRole('heading', { name: 'Register as an Artisan' })).toBeVisible();
      await page.goto('/');

      // The progress dialog stays while the code request is held back.
      let release = () => {};
      const held = new Promise<void>((r) => {
        release = r;
      });
      await page.route(/accounts:sendVerificationCode/, async (route) => {
        await held;
        await route.continue();
      });
      const codesBefore = await authEmulator.codeCount(PHONE);
      await page.getByLabel('Enter Phone').fill(PHONE.slice(4));
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await expect(page.getByRole('dialog', { name: 'Registering, Please wait...' })).toBeVisible();
      await check(page, mode, 'progress dialog');
      release();
      const code = await authEmulator.waitForCode(PHONE, codesBefore);
      const dialog = dialogNamed(page, 'Verification Code');
      await expect(dialog).toBeVisible();
      await check(page, mode, 'code dialog');
      await dialog.getByRole('textbox', { name: 'Verification code' }).fill(code);
      await dialog.getByRole('button', { name: 'DONE' }).click();

      await expect(page.getByRole('heading', { name: 'Register as an Artisan' })).toBeVisible();
      await check(page, mode, 'registration');
      await fillRegistrationForm(page);
      await page.getByRole('button', { name: 'Create Account' }).click();

      await expect(page.getByRole('heading', { name: 'Enter Bank Details' })).toBeVisible();
      await check(page, mode, 'bank details');
    });

    test('the four tabs, history, a notice, the offer, the job screen, payment and fare dialogs', async ({
      page,
      authEmulator,
      adminDb,
      stack,
    }) => {
      await page.goto('/');
      const uid = await signIn(page, authEmulator, PHONE);
      await set(ref(adminDb), {
        artisans: {
          [uid]: { ...REGISTERED, ratings: '3.5', earnings: '250.50', fares: 1500, history: { jobA: true } },
        },
        'Job Requests': {
          jobA: {
            driver_id: uid,
            created_at: '2021-03-05 16:07:00',
            fares: '700',
            pickup_address: 'Yaba',
            dropoff_address: 'Ikeja',
          },
        },
      });
      await page.reload();
      await expect(page.getByTestId('online-button')).toBeVisible();
      await check(page, mode, 'home tab');

      await page.getByRole('tab', { name: 'Earnings' }).click();
      await expect(page.getByTestId('total-jobs')).toHaveText('1');
      await check(page, mode, 'earnings tab');
      await page.getByText('Total Jobs').click();
      const history = dialogNamed(page, 'Trip History');
      await expect(history.getByTestId('history-item')).toHaveCount(1);
      await check(page, mode, 'history');
      await history.getByRole('button', { name: 'Back' }).click();
      await expect(history).toBeHidden();
      await page.getByRole('tab', { name: 'Ratings' }).click();
      await expect(page.getByTestId('rating-title')).toHaveText('Good');
      await check(page, mode, 'ratings tab');
      await page.getByRole('tab', { name: 'Account' }).click();
      await expect(page.getByTestId('profile-name')).toHaveText(REGISTERED.name);
      await check(page, mode, 'account tab');
      await page.getByRole('tab', { name: 'Home' }).click();

      await sendPush(adminDb, stack, uid, {
        notification: { title: 'Holiday hours', body: 'Dispatch closes at 6 PM on Friday.' },
        data: { view: 'notice_screen' },
      });
      const notice = dialogNamed(page, 'Notification Details');
      await expect(notice.getByTestId('notice-body')).toBeVisible();
      await check(page, mode, 'notice');
      await notice.getByRole('button', { name: 'Back' }).click();
      await expect(notice).toBeHidden();

      await goOnline(page, adminDb, uid);
      await offerJob(adminDb, stack, uid, 'job-a11y');
      const offer = dialogNamed(page, 'New Job Request');
      await expect(offer.getByTestId('job-location')).toBeVisible();
      await check(page, mode, 'offer dialog');
      // Tapped as a finger does, wherever the dialog has put it (scrolled into view if need be).
      await offer.getByRole('button', { name: 'Accept' }).click();
      await expect(page).toHaveURL(/\/newRide\/job-a11y$/);

      const screen = page.locator('.corvela-new-ride');
      const action = screen.locator('.corvela-action-button');
      await expect(action).toHaveText('Arrived');
      // The route fits in every mode, even when the panel's padding is larger than the map.
      await expect(screen.locator('path.corvela-route-PolylineID')).toHaveCount(1);
      await expect(page.locator('ion-modal.progress-dialog:not(.overlay-hidden)')).toHaveCount(0);
      await check(page, mode, 'job screen');

      await set(ref(adminDb, 'Job Requests/job-a11y/paymentStatus'), 'paid');
      const confirm = dialogNamed(page, 'Payment Confirm');
      await expect(confirm).toBeVisible();
      await check(page, mode, 'payment confirmation');
      await confirm.getByRole('button', { name: 'Continue' }).click();
      await expect(confirm).toBeHidden();

      for (const next of ['Start Job', 'End Job']) {
        await action.click();
        await expect(action).toHaveText(next);
        await expect(page.locator('ion-modal.progress-dialog:not(.overlay-hidden)')).toHaveCount(0);
      }
      await action.click();
      const fare = dialogNamed(page, 'Job Fare');
      await expect(fare).toBeVisible();
      await check(page, mode, 'fare dialog');
      await fare.getByRole('button', { name: 'Continue' }).click();
      await expect(page.getByTestId('online-button')).toBeVisible();
    });

    test('the notices list and the update dialog', async ({ page, stack }) => {
      await page.goto('/');
      await expect(page.getByRole('heading', { name: 'Enter Phone Number To Register' })).toBeVisible();
      await page.evaluate(() => {
        window.history.pushState(null, '', '/notice');
        window.dispatchEvent(new PopStateEvent('popstate'));
      });
      await expect(page.getByText('NOTIFICATIONS')).toBeVisible();
      await check(page, mode, 'notices');

      await publishRemoteConfig(stack, 'force_update_current_version', '999.0.0');
      await page.goto('/');
      await expect(page.getByRole('alertdialog', { name: 'New Update Available' })).toBeVisible();
      await check(page, mode, 'update dialog');
    });
  });
}

test.describe('text size', () => {
  test.use({ viewport: PHONE_VIEWPORT });
  test('a larger system text size enlarges the app’s own text', async ({ page }) => {
    // The browser's default font size stands for the system's text size setting.
    const cdp = await page.context().newCDPSession(page);
    const sizes = async () =>
      page.evaluate(() =>
        [
          ['title', document.querySelector('.onboarding-title')],
          ['link', document.querySelector('.text-link')],
          ['phone field', document.querySelector('.phone-input-number input')],
          ['Login', document.querySelector('ion-button.green-button')],
        ].map(([name, el]) => [name, Number.parseFloat(getComputedStyle(el as Element).fontSize)]),
      );
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Enter Phone Number To Register' })).toBeVisible();
    const normal = await sizes();
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    await expect.poll(sizes).toEqual(normal.map(([name, px]) => [name, (px as number) * 2]));
  });
});

test.describe('the offer at 200 % zoom', () => {
  test.use({
    viewport: { width: 195, height: 422 },
    hasTouch: true,
    geolocation: LAGOS,
    permissions: ['geolocation'],
  });
  test('ACCEPT can be tapped and takes the job', async ({ page, authEmulator, adminDb, stack }) => {
    const uid = await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
    await offerJob(adminDb, stack, uid, 'job-zoom');
    const accept = dialogNamed(page, 'New Job Request').getByRole('button', { name: 'Accept' });
    await accept.tap();
    await expect(page).toHaveURL(/\/newRide\/job-zoom$/);
    await expect.poll(() => readValue(adminDb, `artisans/${uid}/newJob`)).toBe('accepted');
  });
});
