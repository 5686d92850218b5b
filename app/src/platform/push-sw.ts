/**
 * The service-worker half of push messages. The service worker script calls these:
 *
 *   self.addEventListener('message', (e) => { const p = handleServiceWorkerMessage(e, self.registration); if (p) e.waitUntil(p); });
 *   self.addEventListener('notificationclick', (e) => e.waitUntil(handleNotificationClick(e, self)));
 *
 * Local mode: a service worker in Chromium is stopped about 30 s after its last event, and an open
 * websocket does not keep it alive, so it cannot hold the relay connection. The page holds it
 * instead; while the page is hidden it hands each message to the service worker (a PUSH_SHOW
 * message), which shows it as a system notification. A tap on that notification focuses the app
 * and passes the message to the page (PUSH_OPENED), or opens the app at `?push=<id>` with the
 * message kept in the Cache API for `getInitialMessage`. While no page is open at all, the relay
 * keeps the messages and delivers them when the app next connects.
 *
 * Firebase mode: the Messaging SDK's service-worker half (`firebase/messaging/sw`) receives the
 * pushes. With a visible page it passes each message to the page (the SDK's `onMessage`); otherwise
 * it shows its own plain notification of a message with a notification part and calls our
 * background handler, which replaces that notification with ours (the channel's settings, our tap
 * handling). Taps then take the same road as in local mode.
 */

import { PUSH_PARAM } from './pushStart';

export { PUSH_PARAM } from './pushStart';

/** A push message as the app handles it. */
export interface PushMessage {
  messageId: string;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

/** Page → service worker: show this message as a notification (the page is hidden). */
export const PUSH_SHOW = 'corvela-push-show';
/** Service worker → page: the user tapped the notification of this message. */
export const PUSH_OPENED = 'corvela-push-opened';
/** Cache holding the message that a notification tap opened the app with. */
export const PUSH_CACHE = 'corvela-push';

export function pushCacheKey(messageId: string): string {
  return `/__corvela_push/${encodeURIComponent(messageId)}`;
}

/** Alternately pause and vibrate, in milliseconds. */
export const HIGH_VIBRATION_PATTERN = [0, 1000, 200, 200, 200, 200, 200, 200];

/** Notification id: whole seconds since the epoch, used as the tag (two in one second replace each other). */
export function notificationTag(nowMs = Date.now()): string {
  return String(Math.floor(nowMs / 1000));
}

/** Checks and copies a message received from outside (relay frame, service-worker message, cache). */
export function toPushMessage(raw: unknown): PushMessage | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const id = r.messageId ?? r.fcmMessageId;
  if (typeof id !== 'string' || id === '') return null;
  const out: PushMessage = { messageId: id, data: {} };
  if (typeof r.data === 'object' && r.data !== null) {
    for (const [k, v] of Object.entries(r.data)) if (typeof v === 'string') out.data[k] = v;
  }
  if (typeof r.notification === 'object' && r.notification !== null) {
    const n = r.notification as Record<string, unknown>;
    out.notification = {};
    if (typeof n.title === 'string') out.notification.title = n.title;
    if (typeof n.body === 'string') out.notification.body = n.body;
  }
  return out;
}

/** The app's icon, shown beside the notification and, monochrome, in the status bar. */
export const NOTIFICATION_ICON = '/icons/icon-192.png';
/** The status bar's small mark: white on transparent, as Android shows only a badge's alpha. */
export const NOTIFICATION_BADGE = '/icons/badge-96.png';

/**
 * The options of a background notification: the high-importance channel's settings as far as the
 * web has them (icon, badge, vibration, time stamp, staying until handled), the tag of the second,
 * and the message for the tap.
 */
export function backgroundNotificationOptions(message: PushMessage, nowMs = Date.now()): NotificationOptions {
  return {
    body: message.notification?.body ?? '',
    tag: notificationTag(nowMs),
    data: { corvelaPush: message },
    icon: NOTIFICATION_ICON,
    badge: NOTIFICATION_BADGE,
    requireInteraction: true,
    silent: false,
    // Not in every lib.dom version, but Chromium honours them.
    ...({ vibrate: HIGH_VIBRATION_PATTERN, renotify: true, timestamp: nowMs } as object),
  };
}

async function showBackgroundMessage(
  registration: ServiceWorkerRegistration,
  message: PushMessage,
  nowMs: number,
): Promise<boolean> {
  console.log(`Background message data: ${JSON.stringify(message.data)}`);
  if (!message.notification) return false;
  try {
    await registration.showNotification(
      message.notification.title ?? '',
      backgroundNotificationOptions(message, nowMs),
    );
    return true;
  } catch (e) {
    console.error('Background notification failed', e);
    return false;
  }
}

/**
 * Shows a message that arrived while the app is in the background. A message without a
 * notification part shows nothing. Resolves true when a notification was shown.
 */
export async function handlePushRelayMessage(
  registration: ServiceWorkerRegistration,
  raw: unknown,
  nowMs = Date.now(),
): Promise<boolean> {
  const message = toPushMessage(raw);
  if (!message) return false;
  return showBackgroundMessage(registration, message, nowMs);
}

/** The key under which the Messaging SDK keeps its message in the notifications it shows. */
const FCM_MSG = 'FCM_MSG';

/**
 * The Messaging SDK's background handler (`onBackgroundMessage`): the SDK has already shown its
 * own notification of a message with a notification part; it is closed and ours shown instead.
 */
export async function handleFirebaseBackgroundMessage(
  registration: ServiceWorkerRegistration,
  payload: unknown,
  nowMs = Date.now(),
): Promise<boolean> {
  const message = toPushMessage(payload);
  if (!message) return false;
  for (const n of await registration.getNotifications()) {
    const sdkMessage = (n.data as Record<string, { fcmMessageId?: unknown } | undefined> | null)?.[FCM_MSG];
    if (sdkMessage?.fcmMessageId === message.messageId) n.close();
  }
  return showBackgroundMessage(registration, message, nowMs);
}

/**
 * Handles the page's PUSH_SHOW messages; returns the work to wait for, or undefined when not ours.
 * While another window of the app is visible nothing is shown (that window shows and rings the
 * offer itself): the page that asked then hands the message to the app.
 */
export function handleServiceWorkerMessage(
  event: ExtendableMessageEvent,
  registration: ServiceWorkerRegistration,
  clients?: Clients,
): Promise<void> | undefined {
  const d = event.data as { type?: unknown; message?: unknown } | null;
  if (!d || d.type !== PUSH_SHOW) return undefined;
  return (async () => {
    const windows = clients ? await clients.matchAll({ type: 'window', includeUncontrolled: true }) : [];
    const asking = (event.source as Client | null)?.id;
    const anotherVisible = windows.some((w) => w.id !== asking && w.visibilityState === 'visible');
    const shown = anotherVisible ? false : await handlePushRelayMessage(registration, d.message);
    event.ports[0]?.postMessage({ shown });
  })();
}

/** A tap on one of our notifications: focus the app and hand it the message, or open the app with it. */
export async function handleNotificationClick(
  event: NotificationEvent,
  sw: ServiceWorkerGlobalScope,
): Promise<void> {
  const message = toPushMessage((event.notification.data as { corvelaPush?: unknown } | null)?.corvelaPush);
  if (!message) return;
  event.notification.close();
  const scope = sw.registration.scope;
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((c) => c.url.startsWith(scope));
  if (open) {
    const focused = (await open.focus().catch(() => null)) ?? open;
    focused.postMessage({ type: PUSH_OPENED, message });
    return;
  }
  const cache = await sw.caches.open(PUSH_CACHE);
  await cache.put(pushCacheKey(message.messageId), new Response(JSON.stringify(message)));
  const url = new URL(scope);
  url.searchParams.set(PUSH_PARAM, message.messageId);
  await sw.clients.openWindow(url.href);
}
