/**
 * Notification channels and local notifications. On the web there are no channels: the
 * declarations are kept so that the settings travel with the app (and reach Android's channel
 * model when the app is wrapped natively); notifications are shown by the service worker.
 */

export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  /** Android importance, 5 = maximum. */
  importance: number;
  showBadge: boolean;
  playSound: boolean;
  sound: string;
  enableVibration: boolean;
  vibrationPattern: number[];
  enableLights: boolean;
  ledColor: number;
}

/** Pause and vibrate alternately, in milliseconds. */
export const highVibrationPattern = [0, 1000, 200, 200, 200, 200, 200, 200];

export const HIGH_IMPORTANCE_CHANNEL_ID = 'high_importance_channel';

/** The channel as the local-notification service declares it. */
export function highImportanceChannel(): NotificationChannel {
  return {
    id: HIGH_IMPORTANCE_CHANNEL_ID,
    name: 'High Importance Notifications',
    description: 'This channel is used for important notifications.',
    importance: 5,
    showBadge: true,
    playSound: true,
    sound: 'res_alert',
    enableVibration: true,
    vibrationPattern: highVibrationPattern,
    enableLights: true,
    ledColor: 0xffff0000,
  };
}

/** The same channel as the rich-notification service keeps it. */
export function richNotificationChannel(): NotificationChannel & { defaultColor: number; locked: boolean } {
  return {
    id: HIGH_IMPORTANCE_CHANNEL_ID,
    name: 'High Importance Notifications',
    importance: 5,
    showBadge: true,
    playSound: true,
    sound: 'resource://raw/res_alert',
    enableVibration: true,
    vibrationPattern: highVibrationPattern,
    enableLights: true,
    ledColor: 0xff00ff00,
    defaultColor: 0xff9d50dd,
    locked: false,
  };
}

export interface LocalNotifications {
  /** Declares a channel if it does not exist yet. */
  createNotificationChannel(channel: NotificationChannel): Promise<void>;
  /** Shows a notification; a later one with the same id replaces it. */
  show(id: number, title: string | undefined, body: string | undefined): Promise<void>;
}

/** Notification options shared by the page and the service worker. */
export function notificationOptions(
  id: number,
  body: string | undefined,
): NotificationOptions & Record<string, unknown> {
  return {
    body,
    tag: String(id),
    renotify: true,
    requireInteraction: true,
    vibrate: highVibrationPattern,
    icon: '/icons/icon-192.png',
    badge: '/icons/badge-96.png',
    timestamp: Date.now(),
  };
}

/** The notification id used for a message received now: whole seconds since the epoch. */
export function notificationIdNow(nowMs = Date.now()): number {
  return Math.floor(nowMs / 1000);
}

const declared = new Map<string, NotificationChannel>();
const richChannels = new Map<string, NotificationChannel>();

/**
 * The rich-notification service: it keeps its own list of channels (replaced on every start) and
 * posts nothing. Its list is apart from the local-notification service's channels.
 */
export async function initializeRichNotifications(channels: NotificationChannel[]): Promise<void> {
  richChannels.clear();
  for (const c of channels) richChannels.set(c.id, c);
}

/** The channels the rich-notification service keeps. */
export function richNotificationChannels(): NotificationChannel[] {
  return [...richChannels.values()];
}

/** The web's local-notification service: channels are remembered, notifications go through the service worker. */
export function createLocalNotifications(): LocalNotifications {
  return {
    async createNotificationChannel(channel) {
      if (!declared.has(channel.id)) declared.set(channel.id, channel);
    },
    async show(id, title, body) {
      const reg = await navigator.serviceWorker?.getRegistration();
      if (!reg) throw new Error('no service worker to show the notification');
      await reg.showNotification(title ?? '', notificationOptions(id, body));
    },
  };
}

/** The channels declared so far in this page (for diagnostics and tests). */
export function declaredChannels(): NotificationChannel[] {
  return [...declared.values()];
}
