// An artisan's session in Chromium against the local stack, as the browser benches need it: sign in
// by SMS code through the app, be stored as a registered artisan, go online, and take a job the
// dispatch side offers (the job request, the offer slot and the push, written with the
// administrator credential as the dispatch side does). Everything else is the app's own.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, type Database, getDatabase, goOffline, ref, set } from 'firebase/database';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { jobRequestNearLagos } from '../../app/e2e/harness/jobRequest.ts';
import { projectId, type startStack } from '../../app/e2e/harness/stack.ts';

export type Stack = Awaited<ReturnType<typeof startStack>>;

export const PHONE = '+2348031234567';
export const LAGOS = { latitude: 6.4550575, longitude: 3.3941795 };

export async function json(url: string, init?: RequestInit): Promise<unknown> {
  const res = await fetch(url, init);
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status} ${await res.text()}`);
  return res.json();
}

export async function waitFor<T>(
  what: string,
  read: () => Promise<T>,
  ok: (v: T) => boolean,
  ms = 20_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The dispatch side's database client (the administrator credential) on the stack; `close` ends it. */
export function ownerDatabase(stack: Stack, name: string): { db: Database; close: () => Promise<void> } {
  const app = initializeApp(
    { projectId, apiKey: 'bench', databaseURL: `https://${projectId}-default-rtdb.firebaseio.com` },
    `${name}-${process.pid}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', stack.dbPort ?? 0, { mockUserToken: 'owner' });
  return {
    db,
    close: async () => {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

/** A value of the database, read over REST with the administrator credential. */
export function readAsOwner(stack: Stack, path: string): Promise<unknown> {
  const encoded = path.split('/').map(encodeURIComponent).join('/');
  return json(`http://127.0.0.1:${stack.dbPort}/${encoded}.json?ns=${projectId}-default-rtdb`, {
    headers: { authorization: 'Bearer owner' },
  });
}

async function smsCode(authPort: number, phone: string): Promise<string> {
  return waitFor(
    'the SMS code',
    async () => {
      const body = (await json(
        `http://127.0.0.1:${authPort}/emulator/v1/projects/${projectId}/verificationCodes`,
      )) as { verificationCodes?: Array<{ phoneNumber: string; code: string }> };
      const mine = (body.verificationCodes ?? []).filter((c) => c.phoneNumber === phone);
      return mine.length ? mine[mine.length - 1].code : '';
    },
    (code) => code !== '',
    15_000,
  );
}

async function uidOf(authPort: number, phone: string): Promise<string> {
  return waitFor(
    'the account',
    async () => {
      const body = (await json(
        `http://127.0.0.1:${authPort}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:lookup`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
          body: JSON.stringify({ phoneNumber: [phone] }),
        },
      )) as { users?: Array<{ localId: string }> };
      return body.users?.[0]?.localId ?? '';
    },
    (uid) => uid !== '',
    15_000,
  );
}

/**
 * Signs in through the app, stores a registered artisan and reopens the main screen. Returns the
 * artisan's uid.
 */
export async function signInRegistered(page: Page, stack: Stack, db: Database): Promise<string> {
  await page.goto(stack.appUrl);
  await page.getByLabel('Enter Phone').fill(PHONE.slice(4));
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  const code = await smsCode(stack.authPort, PHONE);
  await page.getByRole('textbox', { name: 'Verification code' }).fill(code);
  await page.getByRole('button', { name: 'DONE' }).click();
  const uid = await uidOf(stack.authPort, PHONE);
  // Signed in: a new account goes on to registration.
  await page.waitForURL(/\/(register|mainScreen)/, { timeout: 20_000 });
  await set(ref(db, `artisans/${uid}`), {
    name: 'Ada Obi',
    phone: PHONE,
    residential: '12 Marina Road',
    occupation: 'Plumber',
    type: 'Plumber',
    fares: 1500,
  });
  await page.reload();
  await page.getByTestId('online-button').waitFor({ timeout: 60_000 });
  return uid;
}

/** Presses the online button and waits until the dispatch side sees the artisan searching. */
export async function goOnline(page: Page, stack: Stack, uid: string): Promise<void> {
  await page.getByTestId('online-button').click({ timeout: 60_000 });
  await waitFor(
    'the offer slot "searching"',
    () => readAsOwner(stack, `artisans/${uid}/newJob`),
    (v) => v === 'searching',
  );
  await waitFor(
    'the geo index entry',
    () => readAsOwner(stack, `availableArtisans/${uid}`),
    (v) => v !== null,
  );
}

/** Offers a job near Lagos to the artisan as the dispatch side does: the request, the slot, the push. */
export async function offerJob(stack: Stack, db: Database, uid: string, key: string): Promise<void> {
  const token = await waitFor(
    'the device token',
    () => readAsOwner(stack, `artisans/${uid}/token`),
    (t) => typeof t === 'string',
  );
  await set(ref(db, `Job Requests/${key}`), jobRequestNearLagos());
  await set(ref(db, `artisans/${uid}/newJob`), key);
  await json(`http://127.0.0.1:${stack.servicesPort}/push/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify({ token, notification: { title: 'New job' }, data: { ride_request_id: key } }),
  });
}

/**
 * Signs in, goes online and accepts an offered job; the job screen is then open with its route
 * drawn and live tracking started. Returns the artisan's uid and the job's key.
 */
export async function openJobScreen(page: Page, stack: Stack, db: Database) {
  const uid = await signInRegistered(page, stack, db);
  await goOnline(page, stack, uid);
  const key = 'bench-job';
  await offerJob(stack, db, uid, key);
  await page.getByRole('button', { name: 'ACCEPT' }).click();
  await page.locator('path.corvela-route-PolylineID').waitFor({ timeout: 30_000 });
  // Live tracking has started once the first fix has drawn the artisan marker.
  await page.locator('.corvela-artisan-marker').waitFor({ timeout: 30_000 });
  return { uid, key };
}

export type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/**
 * Signs the registered artisan in once, in a context of its own, and returns its uid and that
 * context's storage with IndexedDB, where the Auth session is kept: a context opened later with
 * `storageState` starts signed in, on the main screen, with empty caches and no service worker yet.
 */
export async function signedInState(
  browser: Browser,
  stack: Stack,
  db: Database,
  options: BrowserContextOptions = {},
): Promise<{ uid: string; state: StorageState }> {
  const context = await browser.newContext(options);
  try {
    const page = await context.newPage();
    const uid = await signInRegistered(page, stack, db);
    return { uid, state: await context.storageState({ indexedDB: true }) };
  } finally {
    await context.close();
  }
}
