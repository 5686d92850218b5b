/**
 * The push client for Firebase Cloud Messaging: the `firebase/messaging` SDK, loaded on first use.
 * Web clients cannot subscribe a token to a topic themselves: the "subscribeToTopic" callable
 * function (functions/) does it for the signed-in caller's own token.
 */
import { toPushMessage } from './push-sw';
import { PageSide, type PushClient, type PushHandler, seenStore } from './pushShared';
import { settings } from './settings';

export interface FirebasePushOptions {
  /** Delays between the tries of a topic call refused because the token is not stored yet. */
  topicRetryDelaysMs?: number[];
}

/** The callable function (functions/) that subscribes the caller's own token to a topic. */
export const TOPIC_FUNCTION = 'subscribeToTopic';

/** The push client for Firebase Cloud Messaging. */
export class FirebasePushClient extends PageSide implements PushClient {
  private messaging: Promise<{
    sdk: typeof import('firebase/messaging');
    instance: import('firebase/messaging').Messaging;
  }> | null = null;

  constructor(private readonly opts: FirebasePushOptions = {}) {
    super(seenStore());
  }

  private load() {
    if (!this.messaging) {
      this.messaging = (async () => {
        const [sdk, { firebaseApp }] = await Promise.all([
          import('firebase/messaging'),
          import('./firebase'),
        ]);
        if (!(await sdk.isSupported())) throw new Error('Push messaging is not supported in this browser');
        return { sdk, instance: sdk.getMessaging(firebaseApp()) };
      })();
    }
    return this.messaging;
  }

  /** The Messaging SDK's service worker posts tapped notifications as "notification-clicked". */
  protected override onWorkerMessage(data: unknown): void {
    const d = data as { isFirebaseMessaging?: unknown; messageType?: unknown } | null;
    if (d?.isFirebaseMessaging && d.messageType === 'notification-clicked') {
      const m = toPushMessage(d);
      if (m && !this.seen.has(m.messageId)) {
        this.seen.add(m.messageId);
        this.opened.emit(m);
      }
      return;
    }
    super.onWorkerMessage(data);
  }

  async getToken(): Promise<string> {
    const { sdk, instance } = await this.load();
    const serviceWorkerRegistration = await navigator.serviceWorker.ready;
    return sdk.getToken(instance, { vapidKey: settings.vapidKey || undefined, serviceWorkerRegistration });
  }

  /**
   * Asks the topic function to (un)subscribe this device's token. The function accepts only the
   * token stored at artisans/<uid>/token; the push service writes it just before, without waiting,
   * so a refusal because the stored token is not there yet is tried again a few times.
   */
  private async topic(topic: string, subscribe: boolean): Promise<void> {
    const token = await this.getToken();
    const [{ getFunctions, httpsCallable }, { firebaseApp }] = await Promise.all([
      import('firebase/functions'),
      import('./firebase'),
    ]);
    const call = httpsCallable(getFunctions(firebaseApp()), TOPIC_FUNCTION);
    const delays = this.opts.topicRetryDelaysMs ?? [500, 2000, 5000];
    for (let attempt = 0; ; attempt++) {
      try {
        await call({ token, topic, subscribe });
        return;
      } catch (e) {
        const code = (e as { code?: unknown }).code;
        if (code !== 'functions/permission-denied' || attempt >= delays.length) throw e;
        await new Promise((r) => setTimeout(r, delays[attempt]));
      }
    }
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.topic(topic, true);
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.topic(topic, false);
  }

  /**
   * The page has no connection of its own here: a message reaches it only through the Messaging
   * SDK's `onMessage`, loaded with the first handler, so there is nothing to open early or to look at.
   */
  watchArrivals(_listener: PushHandler): () => void {
    return () => {};
  }

  connectNow(): void {}

  onMessage(handler: PushHandler): () => void {
    let detach: (() => void) | null = null;
    let cancelled = false;
    this.load()
      .then(({ sdk, instance }) => {
        if (cancelled) return;
        detach = sdk.onMessage(instance, (payload) => {
          const m = toPushMessage({ ...payload, messageId: payload.messageId });
          if (!m || this.seen.has(m.messageId)) return;
          this.seen.add(m.messageId);
          handler(m);
        });
      })
      .catch((e) => console.error('push: foreground messages unavailable', e));
    return () => {
      cancelled = true;
      detach?.();
    };
  }
}
