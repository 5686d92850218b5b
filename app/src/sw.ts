/// <reference lib="webworker" />
/**
 * The service worker, served from the site root: it keeps every file of the build in a cache, made
 * at install from the list the build writes into this script, so the app opens offline on any
 * screen, keeps the map tiles the app has shown or fetched ahead (so a map drawn offline still shows
 * its streets), and shows push messages that arrive while the app is in the background.
 */
import { initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import { answerAuthKeyChange } from './platform/authWorkerAck';
import {
  handleFirebaseBackgroundMessage,
  handleNotificationClick,
  handlePushRelayMessage,
  handleServiceWorkerMessage,
  type PushMessage,
} from './platform/push-sw';
import { settings } from './platform/settings';
import { tileCacheFirst, tileUrlPattern, trimTileCache } from './platform/tileCache';

declare const self: ServiceWorkerGlobalScope;

/** One file of the build: its address and a hash of its content. */
interface PrecacheEntry {
  url: string;
  revision: string;
}

declare global {
  interface ServiceWorkerGlobalScope {
    /** Replaced at build time by the list of every file the build wrote (vite.config.ts). */
    __CORVELA_PRECACHE: PrecacheEntry[];
  }
}

const PRECACHE: PrecacheEntry[] = self.__CORVELA_PRECACHE;
const CACHE_PREFIX = 'corvela-shell-';
/** The cache of this build: a new deploy (any file changed) gets a cache of its own. */
export const SHELL_CACHE = `${CACHE_PREFIX}${__APP_VERSION__}-${buildRevision(PRECACHE)}`;
const PRECACHED = new Set(PRECACHE.map((e) => e.url));
const APP_PAGE = '/index.html';
/** Map tiles: answered from the tile cache first (platform/tileCache.ts). */
const TILES = tileUrlPattern(settings.tileUrl);
/**
 * The build's files are looked up by their path, whatever headers the page's request carries:
 * servers answer with `Vary: Origin`, and module scripts are requested with an Origin header that
 * the install's requests do not have.
 */
const MATCH: CacheQueryOptions = { ignoreVary: true };

function buildRevision(entries: PrecacheEntry[]): string {
  let h = 0;
  for (const e of entries)
    for (const c of `${e.url} ${e.revision};`) h = (Math.imul(h, 31) + c.charCodeAt(0)) | 0;
  return (h >>> 0).toString(36);
}

/** Every file of the build, fetched past the HTTP cache, into this build's cache; any failure fails the install. */
async function precache(): Promise<void> {
  const cache = await caches.open(SHELL_CACHE);
  await Promise.all(
    PRECACHE.map(async ({ url }) => {
      const res = await fetch(url, { cache: 'reload' });
      if (!res.ok) throw new Error(`${url} answered ${res.status}`);
      await cache.put(url, res);
    }),
  );
}

self.addEventListener('install', (event) => {
  // No skipWaiting: a new version takes over when no page of the old one is open any more, so a
  // running page never mixes its files with another version's.
  event.waitUntil(precache());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith(CACHE_PREFIX) && key !== SHELL_CACHE) await caches.delete(key);
      }
      await self.clients.claim();
      await trimTileCache().catch(() => undefined);
    })(),
  );
});

async function fromCache(path: string): Promise<Response | undefined> {
  const cache = await caches.open(SHELL_CACHE);
  return cache.match(path, MATCH);
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  if (TILES?.test(req.url)) {
    event.respondWith(tileCacheFirst(req));
    return;
  }
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  if (req.mode === 'navigate') {
    // Every route is the one app page, from this version's cache; the network only when the cache
    // lacks it (a worker whose install has not finished).
    event.respondWith(
      (async () => (await fromCache(APP_PAGE)) ?? fetch(req).catch(() => Response.error()))(),
    );
    return;
  }
  if (url.search === '' && PRECACHED.has(url.pathname)) {
    event.respondWith((async () => (await fromCache(url.pathname)) ?? fetch(req))());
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
if (settings.backend === 'firebase' && settings.missing.length === 0) {
  try {
    const messaging = getMessaging(initializeApp(settings.firebaseConfig));
    onBackgroundMessage(messaging, (payload) => _firebaseMessagingBackgroundHandler(payload));
  } catch (e) {
    console.error('Push messaging is not available in this service worker', e);
  }
}

self.addEventListener('message', (event) => {
  if (answerAuthKeyChange(event)) return;
  const work = handleServiceWorkerMessage(event, self.registration, self.clients);
  if (work) event.waitUntil(work);
});

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(handleNotificationClick(event, self));
});
