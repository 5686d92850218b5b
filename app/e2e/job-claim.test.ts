/**
 * Every claim of a job offer gets its answer: a claim whose reply the network lost still opens the job
 * screen, a job taken by another artisan says so, and "Cancel" cannot race a claim that is on its way.
 * The database connection runs through Playwright's websocket routing, so the test can hold or drop
 * single frames.
 */
import type { Page, WebSocketRoute } from '@playwright/test';
import { ref, set } from 'firebase/database';
import { expect, test } from './harness/fixtures';
import type { StackAddresses } from './harness/stack';
import { goOnline, LAGOS, offerJob, openMainScreenAs, REGISTERED, readValue } from './main-helpers';

test.use({ geolocation: LAGOS, permissions: ['geolocation'] });

const KEY = 'job-claim-1';

/** The claim: one update that sets the slot to "accepted" together with the job's artisan. */
const isClaim = (text: string) => text.includes('"a":"m"') && text.includes('/newJob":"accepted"');

interface Relay {
  /** Each frame from the page; return false to keep it from the server. */
  fromPage?(text: string, forward: () => void, route: WebSocketRoute): boolean;
  /** Each frame from the server; return false to keep it from the page. */
  fromServer?(text: string, route: WebSocketRoute, server: WebSocketRoute): boolean;
}

/** Routes the page's database connections through `relay`. Call before the page loads the app. */
async function relayDatabase(page: Page, stack: StackAddresses, relay: Relay): Promise<void> {
  await page.routeWebSocket(
    (url) => url.port === String(stack.dbPort),
    (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        const forward = () => server.send(m);
        if (relay.fromPage?.(m.toString(), forward, ws) === false) return;
        forward();
      });
      server.onMessage((m) => {
        if (relay.fromServer?.(m.toString(), ws, server) === false) return;
        ws.send(m);
      });
    },
  );
}

const dialog = (page: Page) => page.getByTestId('notification-dialog');

test('a claim whose reply is lost with the connection opens the job screen', async ({
  page,
  authEmulator,
  adminDb,
  stack,
}) => {
  let claimRequest: number | undefined;
  let dropped = false;
  await relayDatabase(page, stack, {
    fromPage(text) {
      if (!dropped && isClaim(text)) claimRequest = (JSON.parse(text) as { d: { r: number } }).d.r;
      return true;
    },
    fromServer(text, route, server) {
      if (dropped || claimRequest === undefined || !text.includes(`"r":${claimRequest},`)) return true;
      // The server has applied the claim; its "ok" is lost and the connection closes.
      dropped = true;
      route.close();
      server.close();
      return false;
    },
  });
  const uid = await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
  await goOnline(page, adminDb, uid);
  await offerJob(adminDb, stack, uid, KEY);
  await dialog(page).getByRole('button', { name: 'Accept' }).click();

  await expect(page).toHaveURL(new RegExp(`/newRide/${KEY}$`), { timeout: 20_000 });
  await expect(page.locator('.corvela-action-button')).toHaveText('Arrived');
  expect(dropped).toBe(true);
  expect(await readValue(adminDb, `artisans/${uid}/newJob`)).toBe('accepted');
  expect(await readValue(adminDb, `Job Requests/${KEY}/driver_id`)).toBe(uid);
  await expect.poll(() => readValue(adminDb, `Job Requests/${KEY}/status`)).toBe('accepted');
});

test('a job another artisan has taken meanwhile closes the dialog with "Job not exists."', async ({
  page,
  authEmulator,
  adminDb,
  stack,
}) => {
  const uid = await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
  await goOnline(page, adminDb, uid);
  await offerJob(adminDb, stack, uid, KEY);
  await expect(dialog(page)).toBeVisible();
  await set(ref(adminDb, `Job Requests/${KEY}/driver_id`), 'another-artisan');

  await dialog(page).getByRole('button', { name: 'Accept' }).click();
  await expect(page.getByText('Job not exists.')).toBeVisible();
  await expect(dialog(page)).toBeHidden();
  expect(new URL(page.url()).pathname).toBe('/mainScreen');
  expect(await readValue(adminDb, `artisans/${uid}/newJob`)).toBe(KEY);
  expect(await readValue(adminDb, `Job Requests/${KEY}/driver_id`)).toBe('another-artisan');
});

test('"Cancel" is disabled while the claim is on its way; the claim, once through, opens the job screen', async ({
  page,
  authEmulator,
  adminDb,
  stack,
}) => {
  let release: (() => void) | undefined;
  await relayDatabase(page, stack, {
    fromPage(text, forward) {
      if (release || !isClaim(text)) return true;
      // A slow network: the claim's frame waits.
      release = forward;
      return false;
    },
  });
  const uid = await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
  await goOnline(page, adminDb, uid);
  await offerJob(adminDb, stack, uid, KEY);
  await dialog(page).getByRole('button', { name: 'Accept' }).click();

  await expect.poll(() => release !== undefined).toBe(true);
  const cancel = dialog(page).getByRole('button', { name: 'Cancel' });
  await expect(cancel).toBeDisabled();
  await cancel.click({ force: true });
  await expect(dialog(page)).toBeVisible();
  expect(await readValue(adminDb, `Job Requests/${KEY}/driver_id`)).toBeNull();

  release?.();
  await expect(page).toHaveURL(new RegExp(`/newRide/${KEY}$`));
  await expect(page.locator('.corvela-action-button')).toHaveText('Arrived');
  expect(await readValue(adminDb, `Job Requests/${KEY}/driver_id`)).toBe(uid);
});
