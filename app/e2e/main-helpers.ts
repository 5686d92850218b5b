/**
 * Shared steps of the main-screen browser tests: a registered artisan signed in on the main screen,
 * the dispatch side's job offers and notices, and a count of the app's own index writes.
 */
import type { Page, WebSocket } from '@playwright/test';
import { type Database, get, ref, set } from 'firebase/database';
import type { AuthEmulator } from './harness/fixtures';
import { expect, signInWithPhone } from './harness/fixtures';
import { jobRequestNearLagos } from './harness/jobRequest';
import type { StackAddresses } from './harness/stack';

export const LAGOS = { latitude: 6.4550575, longitude: 3.3941795 };

/** Fills the registration form with a valid artisan (occupation "Plumber", which must be listed). */
export async function fillRegistrationForm(page: Page): Promise<void> {
  const fields: Array<[string, string]> = [
    ['Name', 'Ada Obi'],
    ['Marital Status', 'Single'],
    ['Age', '30'],
    ['Residential Address', '1 Allen Avenue'],
    ['Office Address', '2 Broad Street'],
    ['Means of Identification', 'NIN'],
    ['ID Number', 'A123'],
  ];
  for (const [label, value] of fields) await page.getByLabel(label, { exact: true }).fill(value);
  await page.getByLabel('State of Origin').selectOption('Lagos');
  await page.getByLabel('LGA of Origin').selectOption('Ikeja');
  await page.getByLabel('Select your Occupation').selectOption('Plumber');
}
export const PHONE = '+2348031234567';

export const REGISTERED = {
  name: 'Ada Obi',
  phone: PHONE,
  residential: '12 Marina Road',
  occupation: 'Plumber',
  type: 'Plumber',
};

/** Records every `play()` of a media element, so a test can tell which sound started. */
export async function recordSounds(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __played: string[] };
    w.__played = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__played.push(this.currentSrc || this.src);
      return play.call(this).catch(() => undefined);
    };
  });
}

export async function playedSounds(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __played: string[] }).__played ?? []);
}

/** Signs `phone` in on the phone screen the app shows; returns the new user's id. */
export async function signIn(page: Page, auth: AuthEmulator, phone: string): Promise<string> {
  const uid = await signInWithPhone(page, auth, phone);
  // The app leaves the phone screen once the sign-in has completed on its side.
  await expect(page).not.toHaveURL(/\/(phoneRegister|login)$/, { timeout: 15_000 });
  return uid;
}

/**
 * Signs the phone in, stores `record` as the artisan's node and reopens the app, which then starts
 * on the main screen with that record. Returns the artisan's uid.
 */
export async function openMainScreenAs(
  page: Page,
  auth: AuthEmulator,
  adminDb: Database,
  record: Record<string, unknown> | null,
): Promise<string> {
  await page.goto('/');
  const uid = await signIn(page, auth, PHONE);
  if (record) await set(ref(adminDb, `artisans/${uid}`), record);
  await page.reload();
  await expect(page.getByTestId('online-button')).toBeVisible();
  return uid;
}

export async function readValue(adminDb: Database, path: string): Promise<unknown> {
  return (await get(ref(adminDb, path))).val();
}

/**
 * Counts the app's database writes (puts) to a path, as they leave the page. Call it before the
 * page opens its database connection.
 */
export function recordWrites(page: Page): {
  count(path: string, filter?: (frame: string) => boolean): number;
} {
  const frames: string[] = [];
  page.on('websocket', (ws: WebSocket) =>
    ws.on('framesent', (f) => {
      const text = typeof f.payload === 'string' ? f.payload : f.payload.toString();
      if (text.includes('"a":"p"')) frames.push(text);
    }),
  );
  return {
    count: (path, filter) =>
      frames.filter((f) => f.includes(`"p":"/${path}"`) && (filter ? filter(f) : true)).length,
  };
}

export async function pressOnline(page: Page, caption: string): Promise<void> {
  await page.getByTestId('online-button').click();
  await expect(page.getByTestId('online-button')).toHaveText(caption);
}

/**
 * Goes online and waits until the dispatch side can see it: the artisan in the geo index and its
 * job-offer slot "searching". (The caption changes at once; the writes follow the first fix, and a
 * job offered before them would be overwritten by "searching".)
 */
export async function goOnline(page: Page, adminDb: Database, uid: string): Promise<void> {
  await pressOnline(page, 'Online Now ');
  await expect.poll(() => readValue(adminDb, `artisans/${uid}/newJob`)).toBe('searching');
  await expect.poll(() => readValue(adminDb, `availableArtisans/${uid}`)).not.toBeNull();
}

/** Creates a job request near Lagos and offers it to the artisan: "newJob" := key, then the push. */
export async function offerJob(
  adminDb: Database,
  stack: StackAddresses,
  uid: string,
  key: string,
  dropoffAddress = '15 Allen Avenue, Ikeja',
): Promise<void> {
  await set(ref(adminDb, `Job Requests/${key}`), jobRequestNearLagos(dropoffAddress));
  await set(ref(adminDb, `artisans/${uid}/newJob`), key);
  await sendPush(adminDb, stack, uid, {
    notification: { title: 'New job', body: 'A customer near you needs a plumber' },
    data: { ride_request_id: key },
  });
}

/** Sends a push message to the artisan's stored device token, as the dispatch side does. */
export async function sendPush(
  adminDb: Database,
  stack: StackAddresses,
  uid: string,
  message: { notification?: { title?: string; body?: string }; data?: Record<string, string> },
): Promise<void> {
  let token: unknown = null;
  await expect
    .poll(async () => {
      token = await readValue(adminDb, `artisans/${uid}/token`);
      return typeof token;
    })
    .toBe('string');
  const res = await fetch(`http://127.0.0.1:${stack.servicesPort}/push/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify({ token, ...message }),
  });
  if (!res.ok) throw new Error(`push send: HTTP ${res.status} ${await res.text()}`);
}
