/**
 * Fixtures for the app's browser tests. Import `test` and `expect` from here instead of
 * '@playwright/test':
 *
 *   - `baseURL` points at the app built for this run's stack;
 *   - `stack` holds the ports of the Auth emulator, database, storage and services servers;
 *   - `adminDb` is a Realtime Database handle with admin rights (rules do not apply) for seeding
 *     and reading back data from the test side;
 *   - `authEmulator` reads the SMS codes the Auth emulator issued and looks accounts up;
 *   - `signInWithPhone(page, phone)` signs a number in through the phone screens of the app;
 *   - before every test the Auth emulator's accounts and the whole database are cleared;
 *   - a test fails when the page raised an uncaught error (an exception or a rejected promise that
 *     nothing handled), with the error's stack.
 */
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, type Database, getDatabase, goOffline, ref, set } from 'firebase/database';
import { fromEnv, projectId, type StackAddresses } from './stack';

export type { Page };
export { expect };

const databaseURL = `https://${projectId}-default-rtdb.firebaseio.com`;

export interface VerificationCode {
  phoneNumber: string;
  code: string;
  sessionInfo: string;
}

export class AuthEmulator {
  constructor(readonly port: number) {}

  private url(path: string): string {
    return `http://127.0.0.1:${this.port}${path}`;
  }

  /** Every SMS code issued since the accounts were last cleared, oldest first. */
  async verificationCodes(): Promise<VerificationCode[]> {
    const res = await fetch(this.url(`/emulator/v1/projects/${projectId}/verificationCodes`));
    if (!res.ok) throw new Error(`verificationCodes: HTTP ${res.status}`);
    const body = (await res.json()) as { verificationCodes?: VerificationCode[] };
    return body.verificationCodes ?? [];
  }

  /** Waits for the code sent to `phone` (E.164) after `after` earlier codes had been sent to it. */
  async waitForCode(phone: string, after = 0, timeoutMs = 15_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const codes = (await this.verificationCodes()).filter((c) => c.phoneNumber === phone);
      if (codes.length > after) return codes[codes.length - 1].code;
      if (Date.now() > deadline) throw new Error(`no SMS code was issued for ${phone}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  async codeCount(phone: string): Promise<number> {
    return (await this.verificationCodes()).filter((c) => c.phoneNumber === phone).length;
  }

  /** The user id of the account with this phone number, or undefined. */
  async uidOf(phone: string): Promise<string | undefined> {
    const res = await fetch(
      this.url(`/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:lookup`),
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
        body: JSON.stringify({ phoneNumber: [phone] }),
      },
    );
    if (!res.ok) throw new Error(`accounts:lookup: HTTP ${res.status} ${await res.text()}`);
    const body = (await res.json()) as { users?: Array<{ localId: string }> };
    return body.users?.[0]?.localId;
  }

  async clearAccounts(): Promise<void> {
    const res = await fetch(this.url(`/emulator/v1/projects/${projectId}/accounts`), { method: 'DELETE' });
    if (!res.ok) throw new Error(`clearing accounts: HTTP ${res.status}`);
  }
}

/**
 * The open modal dialog named `name`, as the element that holds its content. Ionic gives the name
 * and the dialog role to an element inside the modal's shadow root, whose only child is a slot: a
 * search inside that element finds none of the dialog's content, a search inside the modal does.
 */
export function dialogNamed(page: Page, name: string): Locator {
  const named = page.getByRole('dialog', { name, exact: true });
  // Ionic's modals, and a native <dialog> (the job offer's).
  return page.locator('ion-modal').filter({ has: named }).or(page.locator('dialog').and(named));
}

/**
 * Signs `phone` in on the screen the page shows ("phoneRegister" or "login"): types the national
 * number, presses "Login", reads the code from the Auth emulator, types it and presses "DONE".
 * Returns the new user's id. `phone` is E.164 with the Nigerian code (+234...), the input's default.
 */
export async function signInWithPhone(page: Page, auth: AuthEmulator, phone: string): Promise<string> {
  if (!phone.startsWith('+234')) throw new Error('signInWithPhone expects a Nigerian number (+234...)');
  const before = await auth.codeCount(phone);
  await page.getByLabel('Enter Phone').fill(phone.slice(4));
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  const code = await auth.waitForCode(phone, before);
  const dialog = dialogNamed(page, 'Verification Code');
  await dialog.getByRole('textbox', { name: 'Verification code' }).fill(code);
  await dialog.getByRole('button', { name: 'DONE' }).click();
  await expect(dialog).toBeHidden();
  const deadline = Date.now() + 10_000;
  for (;;) {
    const uid = await auth.uidOf(phone);
    if (uid) return uid;
    if (Date.now() > deadline) throw new Error(`no account was created for ${phone}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Publishes a Remote Config parameter on the local stack's services server. */
export async function publishRemoteConfig(stack: StackAddresses, name: string, value: string): Promise<void> {
  if (!stack.servicesPort) throw new Error('the local stack started no services server');
  const res = await fetch(`http://127.0.0.1:${stack.servicesPort}/config/${encodeURIComponent(name)}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify({ value }),
  });
  if (!res.ok) throw new Error(`publishing ${name}: HTTP ${res.status} ${await res.text()}`);
}

interface TestFixtures {
  stack: StackAddresses;
  authEmulator: AuthEmulator;
  adminDb: Database;
  resetState: undefined;
}

interface WorkerFixtures {
  /** The worker's admin database handle, or null when the stack started no database. */
  workerDb: Database | null;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  page: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.stack ?? String(err)));
    await use(page);
    expect(errors, 'uncaught errors in the page').toEqual([]);
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies as a pattern.
  baseURL: async ({}, use) => use(fromEnv().appUrl),
  // biome-ignore lint/correctness/noEmptyPattern: see above
  stack: async ({}, use) => use(fromEnv()),
  authEmulator: async ({ stack }, use) => use(new AuthEmulator(stack.authPort)),
  workerDb: [
    // biome-ignore lint/correctness/noEmptyPattern: see above
    async ({}, use, workerInfo) => {
      const { dbPort } = fromEnv();
      if (!dbPort) {
        await use(null);
        return;
      }
      const app: FirebaseApp = initializeApp(
        { projectId, databaseURL, apiKey: 'e2e-admin' },
        `e2e-admin-${process.pid}-${workerInfo.workerIndex}`,
      );
      const db = getDatabase(app);
      connectDatabaseEmulator(db, '127.0.0.1', dbPort, { mockUserToken: 'owner' });
      await use(db);
      goOffline(db);
      await deleteApp(app);
    },
    { scope: 'worker' },
  ],
  adminDb: async ({ workerDb }, use) => {
    if (!workerDb) {
      throw new Error('the local stack started no database server (server/src/main.ts printed no port)');
    }
    await use(workerDb);
  },
  resetState: [
    async ({ authEmulator, workerDb, stack }, use) => {
      await authEmulator.clearAccounts();
      if (workerDb) await set(ref(workerDb), null);
      if (stack.servicesPort) await publishRemoteConfig(stack, 'force_update_current_version', '');
      await use(undefined);
    },
    { auto: true },
  ],
});
