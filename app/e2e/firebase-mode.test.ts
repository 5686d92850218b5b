/**
 * Firebase-mode builds, in Chromium with no network: push (Cloud-Messaging-shaped payloads
 * delivered to the service worker through the DevTools protocol), and a build that lacks settings.
 *
 * The app built for Firebase mode with a complete set of project settings (no such project exists:
 * nothing here reaches the network), served by `vite preview` on a free port.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page, Worker } from '@playwright/test';
import { FIREBASE_PROJECT_SETTINGS } from './harness/firebaseSettings';
import { expect, test } from './harness/fixtures';
import { type Child, freePort, host, startChild, stopChild, waitForPort } from './harness/processes';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const vite = join(appDir, '..', 'node_modules', '.bin', 'vite');

const FIREBASE_SETTINGS: Record<string, string> = { VITE_BACKEND: 'firebase', ...FIREBASE_PROJECT_SETTINGS };

interface BuiltApp {
  url: string;
  stop(): Promise<void>;
}

/** Builds the app with `env` (on top of the process's own) and serves it; `stop` ends both. */
async function buildAndServe(env: Record<string, string>): Promise<BuiltApp> {
  const dir = mkdtempSync(join(tmpdir(), 'corvela-build-'));
  const outDir = join(dir, 'dist');
  const build = startChild(
    'firebase-mode build',
    vite,
    ['build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'],
    {
      cwd: appDir,
      env,
      logFile: join(dir, 'build.log'),
    },
  );
  const code = await build.exited;
  if (code !== 0) throw new Error(`the build failed (exit ${code}):\n${build.output()}`);
  const port = await freePort();
  const preview: Child = startChild(
    'firebase-mode preview',
    vite,
    ['preview', '--outDir', outDir, '--host', host, '--port', String(port), '--strictPort', '--bypass-lock'],
    { cwd: appDir, env, logFile: join(dir, 'preview.log') },
  );
  await waitForPort(port, preview, 30_000);
  return {
    url: `http://${host}:${port}`,
    async stop() {
      await stopChild(preview);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let app: BuiltApp;

test.beforeAll(async () => {
  app = await buildAndServe(FIREBASE_SETTINGS);
});
test.afterAll(async () => {
  await app?.stop();
});

test.use({ permissions: ['notifications'] });

/** Opens the app, waits for its service worker, and returns it with a DevTools session and its registration id. */
async function openWithWorker(page: Page): Promise<{ sw: Worker; cdp: CDPSession; registrationId: string }> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const swPromise = page.context().waitForEvent('serviceworker');
  await page.goto(app.url);
  await expect(page.getByLabel('Enter Phone')).toBeVisible();
  const sw = page.context().serviceWorkers()[0] ?? (await swPromise);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const cdp = await page.context().newCDPSession(page);
  const registrations = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      const r = e.registrations.find((x) => x.scopeURL === `${app.url}/` && !x.isDeleted);
      if (r) resolve(r.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  expect(errors).toEqual([]);
  return { sw, cdp, registrationId: await registrations };
}

function deliver(cdp: CDPSession, registrationId: string, payload: object): Promise<unknown> {
  return cdp.send('ServiceWorker.deliverPushMessage', {
    origin: app.url,
    registrationId,
    data: JSON.stringify(payload),
  });
}

/** A payload as Cloud Messaging hands it to a web push subscription. */
function fcmPayload(id: string, data: Record<string, string>) {
  return {
    from: '123456789012',
    priority: 'high',
    fcmMessageId: id,
    notification: { title: 'New job', body: 'A customer near you needs a plumber' },
    data,
  };
}

interface Shown {
  title: string;
  body: string;
  tag: string;
  icon: string;
  badge: string;
  requireInteraction: boolean;
  vibrate: number[];
  timestamp: number;
  data: unknown;
}

function shownNotifications(sw: Worker): Promise<Shown[]> {
  return sw.evaluate(async () => {
    const reg = (self as unknown as ServiceWorkerGlobalScope).registration;
    return (await reg.getNotifications()).map((n) => {
      const x = n as Notification & { vibrate: number[]; timestamp: number; badge: string };
      return {
        title: x.title,
        body: x.body,
        tag: x.tag,
        icon: x.icon,
        badge: x.badge,
        requireInteraction: x.requireInteraction,
        vibrate: [...x.vibrate],
        timestamp: x.timestamp,
        data: x.data,
      };
    });
  });
}

/** Records the messages the service worker posts to the page. */
async function recordWorkerMessages(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __swMessages: unknown[] };
    w.__swMessages = [];
    navigator.serviceWorker?.addEventListener('message', (e) => w.__swMessages.push(e.data));
  });
}

function workerMessages(page: Page): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(
    () => (window as unknown as { __swMessages: Array<Record<string, unknown>> }).__swMessages,
  );
}

test.describe('push in Firebase mode', () => {
  test('a background message is shown with the channel settings, and a tap hands it to the page once', async ({
    page,
  }) => {
    await recordWorkerMessages(page);
    const { sw, cdp, registrationId } = await openWithWorker(page);
    // No window of the app is visible: the message is a background one.
    await page.goto('about:blank');
    const before = Date.now();
    await deliver(cdp, registrationId, fcmPayload('fcm-1', { ride_request_id: '-Njob1' }));
    // The SDK's own plain notification shows first; ours replaces it.
    await expect
      .poll(async () =>
        (await shownNotifications(sw)).map(
          (x) => (x.data as { corvelaPush?: unknown }).corvelaPush !== undefined,
        ),
      )
      .toEqual([true]);
    const [n] = await shownNotifications(sw);
    expect(n).toMatchObject({
      title: 'New job',
      body: 'A customer near you needs a plumber',
      icon: `${app.url}/icons/icon-192.png`,
      badge: `${app.url}/icons/badge-96.png`,
      requireInteraction: true,
      // The high vibration pattern; the browser drops its final pause, which vibrates nothing.
      vibrate: [0, 1000, 200, 200, 200, 200, 200],
      data: {
        corvelaPush: {
          messageId: 'fcm-1',
          notification: { title: 'New job', body: 'A customer near you needs a plumber' },
          data: { ride_request_id: '-Njob1' },
        },
      },
    });
    expect(n.tag).toMatch(/^\d+$/);
    expect(n.timestamp).toBeGreaterThanOrEqual(before - 1000);

    // The app is open again when the notification is tapped.
    await page.goto(app.url);
    await expect(page.getByLabel('Enter Phone')).toBeVisible();
    await sw.evaluate(async () => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      const [shown] = await scope.registration.getNotifications();
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: shown }));
    });
    await expect
      .poll(async () => (await workerMessages(page)).filter((m) => m.type === 'corvela-push-opened'))
      .toEqual([
        {
          type: 'corvela-push-opened',
          message: {
            messageId: 'fcm-1',
            notification: { title: 'New job', body: 'A customer near you needs a plumber' },
            data: { ride_request_id: '-Njob1' },
          },
        },
      ]);
    expect(await shownNotifications(sw)).toEqual([]);
    await page.waitForTimeout(500);
    expect((await workerMessages(page)).filter((m) => m.type === 'corvela-push-opened')).toHaveLength(1);
  });

  test('a message while the app is visible goes to the page, not the notification shade', async ({
    page,
  }) => {
    await recordWorkerMessages(page);
    const { sw, cdp, registrationId } = await openWithWorker(page);
    await deliver(cdp, registrationId, fcmPayload('fcm-2', { view: 'notice_screen' }));
    await expect
      .poll(async () => (await workerMessages(page)).filter((m) => m.isFirebaseMessaging))
      .toEqual([
        expect.objectContaining({
          messageType: 'push-received',
          fcmMessageId: 'fcm-2',
          notification: { title: 'New job', body: 'A customer near you needs a plumber' },
          data: { view: 'notice_screen' },
        }),
      ]);
    expect(await shownNotifications(sw)).toEqual([]);
  });
});

test.describe('a Firebase-mode build that lacks settings', () => {
  let incomplete: BuiltApp;
  test.beforeAll(async () => {
    // The build itself refuses such settings; this one is let through to show the app's own screen.
    incomplete = await buildAndServe({
      ...FIREBASE_SETTINGS,
      VITE_FIREBASE_API_KEY: '',
      VITE_FIREBASE_VAPID_KEY: '',
      CORVELA_ALLOW_INCOMPLETE_BUILD: '1',
    });
  });
  test.afterAll(async () => {
    await incomplete?.stop();
  });

  test('names the missing settings on screen and starts nothing', async ({ page }) => {
    await page.goto(incomplete.url);
    const alert = page.getByRole('alert');
    await expect(alert).toContainText('Corvela cannot start: this build lacks settings');
    await expect(alert).toContainText(
      'needs VITE_FIREBASE_API_KEY, VITE_FIREBASE_VAPID_KEY. Set them in app/.env.firebase and build again',
    );
    await expect(page.getByLabel('Enter Phone')).toHaveCount(0);
    const written = await page.evaluate(async () => ({
      workers: (await navigator.serviceWorker.getRegistrations()).length,
      localStorage: localStorage.length,
      databases: (await indexedDB.databases()).map((d) => d.name),
    }));
    expect(written).toEqual({ workers: 0, localStorage: 0, databases: [] });
  });
});
