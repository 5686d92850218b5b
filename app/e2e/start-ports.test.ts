/**
 * `npm start` on ports of its own, beside the browser tests' stack: the app's origin is let through
 * by the stack's CORS list, so a passport photo uploads through the app on a non-default port.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, goOffline, ref, set } from 'firebase/database';
import { AuthEmulator, expect, signInWithPhone, test } from './harness/fixtures';
import { type Child, freePort, host, startChild, stopChild, waitForOutput } from './harness/processes';
import { fillRegistrationForm } from './main-helpers';

const rootDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PHONE = '+2348031234567';
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

type Ports = { app: number; auth: number; db: number; storage: number; services: number };

let dir = '';
const copies: Child[] = [];
const ports: Ports = { app: 0, auth: 0, db: 0, storage: 0, services: 0 };
const second: Ports = { app: 0, auth: 0, db: 0, storage: 0, services: 0 };

async function npmStart(p: Ports, name: string): Promise<void> {
  for (const k of Object.keys(p) as (keyof Ports)[]) p[k] = await freePort();
  const child = startChild(`npm start (${name})`, process.execPath, [join(rootDir, 'scripts/start.mjs')], {
    cwd: rootDir,
    env: {
      CORVELA_APP_PORT: String(p.app),
      CORVELA_AUTH_PORT: String(p.auth),
      CORVELA_DB_PORT: String(p.db),
      CORVELA_STORAGE_PORT: String(p.storage),
      CORVELA_SERVICES_PORT: String(p.services),
      CORVELA_DATA_DIR: join(dir, name),
      CORVELA_CORS_ORIGINS: '',
    },
    logFile: join(dir, `${name}.log`),
  });
  copies.push(child);
  await waitForOutput(child, (out) => (out.includes('Corvela is running:') ? true : undefined), 150_000);
}

test.beforeAll(async () => {
  test.setTimeout(180_000);
  dir = mkdtempSync(join(tmpdir(), 'corvela-start-'));
  // Two copies side by side, each on ports of its own.
  await npmStart(ports, 'first');
  await npmStart(second, 'second');
});

test.afterAll(async () => {
  await Promise.all(copies.map((c) => stopChild(c, 8000)));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test("each copy's data folder tells git (and Biome, which reads .gitignore files) to leave it alone", () => {
  for (const name of ['first', 'second']) {
    expect(readFileSync(join(dir, name, '.gitignore'), 'utf8').split('\n')).toContain('*');
  }
});

test('npm start prints its own lines: no emulator banners or notices, no raw colour codes', () => {
  const out = readFileSync(join(dir, 'first.log'), 'utf8');
  expect(out).toContain('Corvela is running:');
  expect(out).toMatch(/^\[stack\] database listening on /m);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: looking for the escape character itself.
  expect(out).not.toMatch(/\u001b/);
  for (const noise of ['MOTD', 'Emulator UI', 'All emulators ready', 'firebase-tools/issues', '[auth]'])
    expect(out).not.toContain(noise);
});

test('a second copy beside the first signs in through its own Auth emulator', async ({ page }) => {
  await page.goto(`http://${host}:${second.app}/`);
  const uid = await signInWithPhone(page, new AuthEmulator(second.auth), PHONE);
  await expect(page.getByRole('heading', { name: 'Register as an Artisan' })).toBeVisible({
    timeout: 30_000,
  });
  expect(await new AuthEmulator(ports.auth).uidOf(PHONE)).toBeUndefined();
  expect(uid).toBeTruthy();
});

test('the app on its own ports signs in, registers and uploads the passport photo', async ({ page }) => {
  test.setTimeout(120_000);
  const admin = initializeApp(
    {
      projectId: 'demo-corvela',
      databaseURL: 'https://demo-corvela-default-rtdb.firebaseio.com',
      apiKey: 'x',
    },
    `start-ports-${process.pid}`,
  );
  const db = getDatabase(admin);
  connectDatabaseEmulator(db, host, ports.db, { mockUserToken: 'owner' });
  try {
    await set(ref(db, 'occupations'), { o1: { id: '1', occupation: 'Plumber', created_at: '2024-01-01' } });
    await page.goto(`http://${host}:${ports.app}/`);
    const uid = await signInWithPhone(page, new AuthEmulator(ports.auth), PHONE);
    await expect(page.getByRole('heading', { name: 'Register as an Artisan' })).toBeVisible({
      timeout: 30_000,
    });
    await fillRegistrationForm(page);
    await page.getByLabel('Enter Phone').fill('8031234567');
    await page.getByRole('button', { name: 'Create Account' }).click();
    await expect(page.getByRole('heading', { name: 'Enter Bank Details' })).toBeVisible();
    await page.getByLabel('Enter Bank Name', { exact: true }).fill('First Bank');
    await page.getByLabel('Enter Account Name', { exact: true }).fill('Ada Obi');
    await page.getByLabel('Enter Account Number', { exact: true }).fill('0123456789');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Pick a photo' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PHOTO });
    await page.getByRole('button', { name: /NEXT/ }).click();
    await expect(page).toHaveURL(/\/mainScreen$/);

    await expect
      .poll(async () => (await get(ref(db, `artisans/${uid}/passport/photoUrl`))).val())
      .toBeTruthy();
    const url = (await get(ref(db, `artisans/${uid}/passport/photoUrl`))).val() as string;
    expect(new URL(url).port).toBe(String(ports.storage));
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(PHOTO)).toBe(true);
  } finally {
    goOffline(db);
    await deleteApp(admin);
  }
});
