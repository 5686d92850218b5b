/**
 * Push messages behind one interface for both back ends: Firebase Cloud Messaging
 * (pushFirebase.ts) and the local stack's push relay (pushLocal.ts). What they share is in
 * pushShared.ts; the service-worker half is in push-sw.ts.
 */
import { FirebasePushClient } from './pushFirebase';
import { LocalRelayPushClient } from './pushLocal';
import type { PushClient } from './pushShared';
import { settings } from './settings';

export type { FirebasePushOptions } from './pushFirebase';
export { FirebasePushClient } from './pushFirebase';
export type { LocalRelayOptions, WebSocketConstructor, WebSocketLike } from './pushLocal';
export { LocalRelayPushClient } from './pushLocal';
export type { PermissionStatus, PushClient, PushHandler, PushMessage, SeenStore } from './pushShared';
export { browserInstallationId, seenStore } from './pushShared';

let client: PushClient | undefined;

/** The app's push client for the configured back end. */
export function pushClient(): PushClient {
  if (!client) {
    client =
      settings.backend === 'firebase'
        ? new FirebasePushClient()
        : new LocalRelayPushClient({ url: `ws://${settings.localHost}:${settings.servicesPort}/push/ws` });
  }
  return client;
}
