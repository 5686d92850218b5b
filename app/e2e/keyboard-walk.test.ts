/**
 * A whole job by keyboard alone, as a screen-reader user walks it: sign-in, online, an offer,
 * "Accept", the job's steps, the fare's "Continue", a notice and its Back. After each step the
 * focus is where a screen reader needs it: on the new screen's heading after a screen change or a
 * dialog taken away, in the dialog while one is open. Every screen's title is its level-1 heading
 * and its content a named main region; the maps are named regions outside the tab order, their
 * zoom buttons in it.
 */
import type { Locator } from '@playwright/test';
import { ref, set } from 'firebase/database';
import { dialogNamed, expect, type Page, test } from './harness/fixtures';
import { projectId } from './harness/stack';
import { LAGOS, offerJob, PHONE, REGISTERED, readValue, sendPush } from './main-helpers';

test.use({ geolocation: LAGOS, permissions: ['geolocation', 'notifications'] });

/** A short text naming the focused element, for failure messages and checks. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    let a: Element | null = document.activeElement;
    while (a?.shadowRoot?.activeElement) a = a.shadowRoot.activeElement;
    if (!a || a === document.body) return 'the page itself';
    const name = a.getAttribute('aria-label') ?? a.textContent?.trim().slice(0, 40) ?? '';
    return `${a.tagName.toLowerCase()}${a.getAttribute('role') ? `[${a.getAttribute('role')}]` : ''} "${name}"`;
  });
}

async function isFocused(target: Locator): Promise<boolean> {
  // The focused element and, through open shadow roots, the one focused inside it.
  return target.evaluate((el) => {
    const chain: Element[] = [];
    let a: Element | null = document.activeElement;
    while (a && a !== document.body) {
      chain.push(a);
      a = a.shadowRoot?.activeElement ?? null;
    }
    return chain.some((f) => f === el || el.contains(f));
  });
}

/** Presses Tab until `target` has the focus; fails after `max` presses. Returns what was passed. */
async function tabTo(page: Page, target: Locator, max = 40): Promise<string[]> {
  const passed: string[] = [];
  for (let i = 0; i < max; i++) {
    if (await isFocused(target)) return passed;
    await page.keyboard.press('Tab');
    passed.push(await focused(page));
  }
  throw new Error(`Tab never reached the target; passed: ${passed.join(', ')}`);
}

async function expectHeadingFocused(page: Page, name: string): Promise<void> {
  const heading = page.getByRole('heading', { level: 1, name, exact: true });
  await expect
    .poll(async () => ((await isFocused(heading.first())) ? 'heading' : await focused(page)), {
      message: `focus on the heading "${name}"`,
    })
    .toBe('heading');
}

test('sign-in to "Continue" by keyboard: focus on each new screen\'s heading, maps out of the tab order', async ({
  page,
  authEmulator,
  adminDb,
  stack,
}) => {
  test.setTimeout(120_000);
  // The artisan's account and record exist: signing in opens the main screen.
  const uid = 'keyboard-artisan';
  const made = await fetch(
    `http://127.0.0.1:${stack.authPort}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify({ localId: uid, phoneNumber: PHONE }),
    },
  );
  expect(made.ok, await made.clone().text()).toBe(true);
  await set(ref(adminDb, `artisans/${uid}`), REGISTERED);

  await page.goto('/');
  await expect(page.getByRole('main')).toHaveCount(1);
  await tabTo(page, page.getByRole('button', { name: 'Already have an Account? Login Here' }));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/login$/);
  await expectHeadingFocused(page, 'Login as an Artisan');
  await tabTo(page, page.getByLabel('Enter Phone'));
  await page.keyboard.type(PHONE.slice(4));
  await tabTo(page, page.getByRole('button', { name: 'Login', exact: true }));
  await page.keyboard.press('Enter');
  const code = await authEmulator.waitForCode(PHONE);
  const codeDialog = dialogNamed(page, 'Verification Code');
  await expect(codeDialog).toBeVisible();
  await tabTo(page, codeDialog.getByRole('textbox', { name: 'Verification code' }));
  await page.keyboard.type(code);
  await tabTo(page, codeDialog.getByRole('button', { name: 'DONE' }));
  await page.keyboard.press('Enter');

  // The main screen: its heading has the focus, its content is the main region named by it.
  await expect(page).toHaveURL(/\/mainScreen$/);
  await expectHeadingFocused(page, 'Home');
  await expect(page.getByRole('main', { name: 'Home' })).toBeVisible();
  const homeMap = page.getByRole('region', { name: 'Map' });
  await expect(homeMap).toHaveAttribute('tabindex', '-1');
  const online = page.getByTestId('online-button');
  const passedHome = await tabTo(page, online);
  expect(passedHome.join(' | ')).not.toMatch(/region/);
  await page.keyboard.press('Enter');
  await expect(online).toHaveText('Online Now ');
  await expect.poll(() => readValue(adminDb, `artisans/${uid}/newJob`)).toBe('searching');
  await expect.poll(() => readValue(adminDb, `availableArtisans/${uid}`)).not.toBeNull();

  // An offer: the dialog takes the focus; "Accept" leads to the job screen's heading.
  await offerJob(adminDb, stack, uid, 'job-keyboard');
  const accept = page.getByRole('button', { name: 'Accept', exact: true });
  await expect(accept).toBeVisible();
  await tabTo(page, accept);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/newRide\/job-keyboard$/);
  await expectHeadingFocused(page, 'New Job');
  await expect(page.getByRole('main', { name: 'New Job' })).toBeVisible();
  const screen = page.locator('.corvela-new-ride');
  await expect(screen.locator('path.corvela-route-PolylineID')).toHaveCount(1);

  // The job's map is no tab stop; its zoom buttons are.
  const jobMap = page.getByRole('region', { name: 'Job map' });
  await expect(jobMap).toHaveAttribute('tabindex', '-1');
  const action = screen.locator('.corvela-action-button');
  const passedJob = await tabTo(page, action);
  expect(passedJob.join(' | ')).not.toMatch(/region/);
  await tabTo(page, jobMap.getByRole('button', { name: 'Zoom in' }));
  await tabTo(page, action);

  const route = screen.locator('path.corvela-route-PolylineID');
  for (const [before, after] of [
    ['Arrived', 'Start Job'],
    ['Start Job', 'End Job'],
  ]) {
    await expect(action).toHaveText(before);
    const routeBefore = await route.getAttribute('d');
    await page.keyboard.press('Enter');
    await expect(action).toHaveText(after);
    // "Arrived" draws the job's route behind "Please wait...": the step is over once it is drawn.
    if (before === 'Arrived') await expect.poll(() => route.getAttribute('d')).not.toBe(routeBefore);
    await expect(page.locator('ion-modal.progress-dialog:not(.overlay-hidden)')).toHaveCount(0);
    // The focus stays on the button (given back by the "Please wait..." dialog, if one showed).
    await expect.poll(() => isFocused(action), { message: await focused(page) }).toBe(true);
  }
  await page.keyboard.press('Enter');
  const fare = dialogNamed(page, 'Job Fare');
  await expect(fare).toBeVisible();
  await tabTo(page, fare.getByRole('button', { name: 'Continue' }));
  await page.keyboard.press('Enter');

  // Back home: its heading again.
  await expect(page).toHaveURL(/\/mainScreen$/);
  await expect(online).toHaveText('Online Now ');
  await expectHeadingFocused(page, 'Home');

  // A notice: Back gives the focus to the home tab's heading, not to the page.
  await sendPush(adminDb, stack, uid, {
    notification: { title: 'Holiday hours', body: 'Dispatch closes at 6 PM on Friday.' },
    data: { view: 'notice_screen' },
  });
  const details = page.getByTestId('notice-details');
  await expect(details).toBeVisible();
  await expect(page.getByRole('main', { name: 'Notification Details' })).toBeVisible();
  await tabTo(page, details.getByRole('button', { name: 'Back' }));
  await page.keyboard.press('Enter');
  await expect(details).toBeHidden();
  await expectHeadingFocused(page, 'Home');

  // The Account tab by the arrow keys, then "Sign out": the sign-in screen's heading.
  const homeTab = page.getByRole('tab', { name: 'Home' });
  await tabTo(page, homeTab);
  await page.keyboard.press('End');
  await expect(page.getByRole('tab', { name: 'Account' })).toHaveAttribute('aria-selected', 'true');
  await tabTo(page, page.getByRole('button', { name: /Sign out/i }));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/login$/);
  await expectHeadingFocused(page, 'Login as an Artisan');
});
