/**
 * The message whose notification tap started the app. The service worker opens the app at
 * `?push=<id>` (the message itself waits in the Cache API); start-up takes the id out of the address
 * before it opens the first route, and the push client's `getInitialMessage` takes it from here once.
 * Kept apart from the push clients so the first screen carries only these few lines.
 */

/** Where this browser installation's push id is kept (see pushShared.ts). */
export const INSTALLATION_KEY = 'corvela.push.installationId';

/**
 * True once this browser installation has a push id: it has used push messages, so it has been
 * signed in. Start-up reads it before loading any push code.
 */
export function hasBrowserInstallationId(): boolean {
  try {
    return typeof localStorage !== 'undefined' && Boolean(localStorage.getItem(INSTALLATION_KEY));
  } catch {
    return false;
  }
}

/** Query parameter naming that message in the start address. */
export const PUSH_PARAM = 'push';

let startMessageId: string | null = null;

/** Takes the message id out of the start address; returns the address without it. */
export function keepStartMessage(address: string): string {
  const url = new URL(address);
  const id = url.searchParams.get(PUSH_PARAM);
  if (id) startMessageId = id;
  url.searchParams.delete(PUSH_PARAM);
  return url.href;
}

/** The id kept at start-up, once; null when the app was not started by a notification tap. */
export function takeStartMessageId(): string | null {
  const id = startMessageId;
  startMessageId = null;
  return id;
}
