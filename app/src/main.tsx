/**
 * Start-up: the default Firebase app, the notification permission request, the user still signed in
 * from an earlier run, the notification channel, then the shell. The service worker (app shell
 * cache and background messages) is registered first and not waited for.
 */
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/fonts.css';
import './theme/app.css';
import { createRoot } from 'react-dom/client';
import { configMaps } from './configMaps';
import { initialRoute, MyApp } from './MyApp';
import { restoredUser } from './platform/auth';
import { firebaseApp } from './platform/firebase';
import {
  createLocalNotifications,
  highImportanceChannel,
  initializeRichNotifications,
  type LocalNotifications,
  type NotificationChannel,
  requestNotificationPermission,
  richNotificationChannel,
} from './platform/notifications';
import { keepStartMessage } from './platform/pushStart';
import { settings } from './platform/settings';

/** The local-notification channel declared at start-up. */
export let channel: NotificationChannel | undefined;
/** The local-notification service made at start-up. */
export let localNotificationPlugin: LocalNotifications | undefined;

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { type: 'module' }).catch((err) => console.log(String(err)));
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
  text.textContent = `The Firebase-mode build needs ${missing.join(', ')}. Set them in app/.env.local and build again.`;
  box.append(title, text);
  root.replaceChildren(box);
}

async function main(): Promise<void> {
  if (settings.missing.length > 0) {
    console.error(`Missing settings: ${settings.missing.join(', ')}`);
    showMissingSettings(settings.missing);
    return;
  }
  registerServiceWorker();
  firebaseApp();
  // The browser may keep its permission prompt open indefinitely: ask, log the answer, go on.
  void requestNotificationPermission().then((status) => console.log(`User granted permission: ${status}`));
  configMaps.currentfirebaseUser = await restoredUser();
  void initializeRichNotifications([richNotificationChannel()]);
  channel = highImportanceChannel();
  localNotificationPlugin = createLocalNotifications();
  await localNotificationPlugin.createNotificationChannel(channel);

  setupIonicReact({ mode: 'md' });
  // Every start opens the first route for the sign-in state, whatever address was open before; the
  // message of a notification tap that started the app is kept for the push service first.
  keepStartMessage(window.location.href);
  window.history.replaceState(null, '', initialRoute());
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

void main();
