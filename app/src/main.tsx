/**
 * Start-up. index.html paints the splash (the logo where the sign-in screens show it) before any
 * code has loaded. This module then asks for the notification permission, declares the notification
 * channel and loads Firebase Auth, which restores the user still signed in from an earlier run; once
 * it has answered, the shell opens the first route for that sign-in state (so no screen shows before
 * the choice) and the splash goes when that screen is drawn. The service worker (app shell cache and
 * background messages) is registered after that, so that its caching of every file of the build
 * does not compete with the first screen for the network.
 */
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/fonts.css';
import './theme/app.css';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { configMaps } from './configMaps';
import { readActiveJob } from './Job/activeJobRecord';
import { isShellRoute, loadStartScreen, MyApp, startRoute } from './MyApp';
import { ROUTES } from './navigation';
import { restoredUser } from './platform/auth';
import {
  createLocalNotifications,
  highImportanceChannel,
  initializeRichNotifications,
  type LocalNotifications,
  type NotificationChannel,
  richNotificationChannel,
} from './platform/notifications';
import { hasBrowserInstallationId, keepStartMessage } from './platform/pushStart';
import { FIREBASE_SETTINGS_FILE } from './platform/requiredSettings';
import { keepFocusOnScreen } from './platform/screenFocus';
import { settings } from './platform/settings';
import {
  logUnhandledCodeFetchFailures,
  retryingImport,
  takeRecoveryAddress,
} from './utilities/retryingImport';

/** The local-notification channel declared at start-up. */
export let channel: NotificationChannel | undefined;
/** The local-notification service made at start-up. */
export let localNotificationPlugin: LocalNotifications | undefined;

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { type: 'module' }).catch((err) => console.log(String(err)));
}

const SPLASH_ID = 'splash';
/** The splash stays at most this long after the shell is rendered, whatever the screen does. */
const SPLASH_MAX_MS = 10_000;

/**
 * Removes the splash once a page of the shell is drawn (Ionic shows a page by taking away its
 * "ion-page-invisible" class), then calls `then`.
 */
function removeSplashOnceShown(then: () => void): void {
  const splash = document.getElementById(SPLASH_ID);
  const started = performance.now();
  const check = () => {
    const shown = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-invisible)');
    if (shown || !splash || performance.now() - started > SPLASH_MAX_MS) {
      splash?.remove();
      then();
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/**
 * The phone input names every country through Intl.DisplayNames, whose first construction loads
 * ICU's region names (about 20 ms of one task at full CPU speed). Chromium keeps that data for the
 * whole process, so constructing one on a worker thread while Auth loads takes the loading off the
 * main thread; elsewhere it costs a worker and changes nothing. Resolves when done or given up.
 */
function loadRegionNamesOffThread(timeoutMs = 3000): Promise<void> {
  return new Promise((resolve) => {
    let url = '';
    let worker: Worker | undefined;
    const done = () => {
      clearTimeout(timer);
      worker?.terminate();
      if (url) URL.revokeObjectURL(url);
      resolve();
    };
    const timer = setTimeout(done, timeoutMs);
    try {
      const code = "new Intl.DisplayNames(['en'], { type: 'region' }).of('NG'); postMessage(0);";
      url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
      worker = new Worker(url);
      worker.onmessage = done;
      worker.onerror = done;
    } catch {
      done();
    }
  });
}

/** A build that lacks required settings says so on screen and starts nothing (no worker, no Firebase). */
function showMissingSettings(missing: readonly string[]): void {
  const root = document.getElementById('root')!;
  const box = document.createElement('main');
  box.setAttribute('role', 'alert');
  box.style.cssText = 'padding:24px;font:16px/1.5 sans-serif;max-width:40em';
  const title = document.createElement('h1');
  title.style.fontSize = '20px';
  title.textContent = 'Corvela cannot start: this build lacks settings';
  const text = document.createElement('p');
  text.textContent = `The Firebase-mode build needs ${missing.join(', ')}. Set them in ${FIREBASE_SETTINGS_FILE} and build again (npm run build).`;
  box.append(title, text);
  root.replaceChildren(box);
  document.getElementById(SPLASH_ID)?.remove();
}

async function main(): Promise<void> {
  logUnhandledCodeFetchFailures();
  if (settings.missing.length > 0) {
    console.error(`Missing settings: ${settings.missing.join(', ')}`);
    showMissingSettings(settings.missing);
    return;
  }
  // Auth loads (and restores the sign-in) while the rest of start-up runs; a failed load of its
  // code (offline before it was ever fetched) is tried again, as the first route depends on it.
  const user = retryingImport(restoredUser);
  // A device that has had push messages before (it has been signed in) connects its push client
  // now, while Auth restores the sign-in, and loads the offer slot's watch with the database client
  // meanwhile: the local relay then hands over what it kept for this device (an offer sent while
  // the app was closed) by the time the database is asked for the slot, and the database connection
  // opens as soon as the user is known. A device signed out since pays for that load in vain.
  if (hasBrowserInstallationId()) {
    void import('./platform/push').then(
      (m) => m.pushClient().connectNow(),
      (err: unknown) => console.log(`Push client not connected at start: ${String(err)}`),
    );
    void import('./Notifications/offerSlotAtStart').catch(() => {});
  }
  const regionNames = loadRegionNamesOffThread();
  // Notifications are asked for on the home tab, after sign-in, with a word of why (never at start).
  void initializeRichNotifications([richNotificationChannel()]);
  channel = highImportanceChannel();
  localNotificationPlugin = createLocalNotifications();
  await localNotificationPlugin.createNotificationChannel(channel);
  // After each screen change the focus goes to the new screen's heading (or, back on a screen, to
  // what had it there), so a screen reader says where it is.
  setupIonicReact({ mode: 'md', focusManagerPriority: ['heading', 'content'] });
  keepFocusOnScreen();
  configMaps.currentfirebaseUser = await user;
  // Every start opens the first route for the sign-in state (or the job under way on this device),
  // whatever address was open before, but after a recovery reload (which comes back to the screen
  // it left).
  const back = takeRecoveryAddress();
  const route = back && isShellRoute(back) ? back : startRoute();
  // The main screen's code loads now, so that the first render draws it in one go; and its offer
  // slot is read from now on, so that an offer waiting for this start is known about as the screen
  // comes up (signed in only: the database is not loaded for a signed-out start).
  // The watch first: the database client's steps to its connection are short tasks that the
  // screen's code, run first, would hold up.
  if (route === ROUTES.mainScreen && configMaps.currentfirebaseUser) {
    await import('./Notifications/offerSlotAtStart').then(
      (m) => m.watchOfferSlotFromStart(),
      (err: unknown) => console.log(`Offer slot not read at start: ${String(err)}`),
    );
  }
  const startScreen = loadStartScreen(route);
  await regionNames;
  await startScreen;
  // A job ended offline and left with "Continue" before its end reached the database: sent now.
  const uid = configMaps.currentfirebaseUser?.uid;
  if (uid && readActiveJob(uid)?.endSent) {
    void retryingImport(() => import('./Job/endSender')).then((m) => m.resendPendingEnd(uid));
  }

  // The message of a notification tap that started the app is kept for the push service first.
  keepStartMessage(window.location.href);
  window.history.replaceState(null, '', route);
  const root = createRoot(document.getElementById('root')!);
  // A transition: React renders the shell in slices, giving the main thread back between them.
  startTransition(() => root.render(<MyApp />));
  removeSplashOnceShown(registerServiceWorker);
}

void main();
