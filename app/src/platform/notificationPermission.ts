/**
 * Whether job offers can ring on this device: the browser's notification permission, asked for
 * once per device (after sign-in, with a word of why), and followed when it changes in the
 * browser's settings. The one ask is remembered in localStorage, so a later start never asks again
 * unprompted; the artisan can still ask from the home tab's notice.
 */

export type PermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

const ASKED_KEY = 'corvela.notificationsAsked';
const listeners = new Set<() => void>();
let watching = false;

function emit(): void {
  for (const l of listeners) l();
}

export function notificationPermission(): PermissionState {
  if (typeof Notification === 'undefined') return 'unsupported';
  return Notification.permission;
}

/** True once the artisan has answered the app's ask (either way) on this device. */
export function notificationsAsked(): boolean {
  try {
    return localStorage.getItem(ASKED_KEY) === '1';
  } catch {
    return false;
  }
}

function markAsked(): void {
  try {
    localStorage.setItem(ASKED_KEY, '1');
  } catch {
    // Private mode without storage: asked again at the next start.
  }
}

/** Calls `listener` when the permission or the ask changes; returns the unsubscribe. */
export function subscribeNotificationPermission(listener: () => void): () => void {
  listeners.add(listener);
  if (!watching && typeof navigator !== 'undefined' && navigator.permissions) {
    watching = true;
    navigator.permissions
      .query({ name: 'notifications' })
      .then((status) => status.addEventListener('change', emit))
      .catch(() => undefined);
  }
  return () => listeners.delete(listener);
}

/** Asks the browser (call from a tap); remembers that the artisan answered. Resolves with the state. */
export async function askNotificationPermission(): Promise<PermissionState> {
  markAsked();
  if (typeof Notification === 'undefined') return 'unsupported';
  try {
    await Notification.requestPermission();
  } catch {
    // An old browser's callback form or a refused prompt: the state below says what came of it.
  }
  emit();
  return notificationPermission();
}

/** "Not now": the artisan declined the app's ask; the browser is not asked. */
export function declineNotificationPermission(): void {
  markAsked();
  emit();
}
