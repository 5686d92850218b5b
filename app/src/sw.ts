/// <reference lib="webworker" />
/**
 * The service worker, served from the site root: it keeps the app shell (the page and the files it
 * loads) in a cache so the app opens offline, and shows push messages that arrive while the app is
 * in the background.
 */
import { initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import {
  handleFirebaseBackgroundMessage,
  handleNotificationClick,
  handlePushRelayMessage,
  handleServiceWorkerMessage,
  type PushMessage,
} from './platform/push-sw';
import { settings } from './platform/settings';

declare const self: ServiceWorkerGlobalScope;

const SHELL_CACHE = `corvela-shell-${__APP_VERSION__}`;

/** The files the page at `/` loads: its scripts, module preloads, styles and icons. */
export function shellFiles(html: string): string[] {
  const found = new Set<string>(['/', '/manifest.webmanifest']);
  for (const m of html.matchAll(/\b(?:src|href)="(\/[^"]+)"/g)) found.add(m[1]);
  return [...found];
}

async function cacheShell(): Promise<void> {
  const cache = await caches.open(SHELL_CACHE);
  const res = await fetch('/', { cache: 'no-store' });
  if (!res.ok) throw new Error(`the app page answered ${res.status}`);
  const html = await res.clone().text();
  await cache.put('/', res);
  await cache.addAll(shellFiles(html).filter((f) => f !== '/'));
}

self.addEventListener('install', (event) => {
  event.waitUntil(cacheShell().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith('corvela-shell-') && key !== SHELL_CACHE) await caches.delete(key);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  if (req.mode === 'navigate') {
    // The network first, so a new version is picked up; the cached page when offline.
    event.respondWith(fetch(req).catch(async () => (await caches.match('/')) ?? Response.error()));
    return;
  }
  if (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/images/')) {
    // Built files carry a content hash: a cached copy is always right.
    event.respondWith(
      (async () => {
        const cached = await caches.match(req);
        if (cached) return cached;
        const res = await fetch(req);
        if (res.ok) {
          const cache = await caches.open(SHELL_CACHE);
          await cache.put(req, res.clone());
        }
        return res;
      })(),
    );
  }
});

/** Shows a message received while the app is in the background as a notification. */
export function _firebaseMessagingBackgroundHandler(message: PushMessage | unknown): Promise<boolean> {
  return settings.backend === 'firebase'
    ? handleFirebaseBackgroundMessage(self.registration, message)
    : handlePushRelayMessage(self.registration, message);
}

// Firebase mode: the Messaging SDK's service-worker half adds its push, subscription-change and
// notification-click listeners here, in the script's first run, as service workers require.
if (settings.backend === 'firebase') {
  try {
    const messaging = getMessaging(initializeApp(settings.firebaseConfig));
    onBackgroundMessage(messaging, (payload) => _firebaseMessagingBackgroundHandler(payload));
  } catch (e) {
    console.error('Push messaging is not available in this service worker', e);
  }
}

self.addEventListener('message', (event) => {
  const work = handleServiceWorkerMessage(event, self.registration);
  if (work) event.waitUntil(work);
});

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(handleNotificationClick(event, self));
});
