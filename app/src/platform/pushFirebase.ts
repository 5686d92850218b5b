/**
 * The push client for Firebase Cloud Messaging: the `firebase/messaging` SDK, loaded on first use.
 * Web clients cannot subscribe a token to a topic themselves: the "subscribeToTopic" callable
 * function (functions/) does it for the signed-in caller's own token.
 */
import { toPushMessage } from './push-sw';
import { PageSide, type PushClient, type PushHandler, seenStore } from './pushShared';
import { settings } from './settings';

export interface FirebasePushOptions {
  /**
   * Address of a server endpoint that subscribes a web token to a topic. Web clients cannot do it
   * themselves: it needs the project's server credentials. POSTed `{ token, topic, subscribe }`.
   */
  topicEndpoint?: string;
}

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

  private async topic(topic: string, subscribe: boolean): Promise<void> {
    if (!this.opts.topicEndpoint)
      throw new Error('Topic subscription for web push needs a server endpoint; none is configured');
    const token = await this.getToken();
    const res = await fetch(this.opts.topicEndpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token, topic, subscribe }),
    });
    if (!res.ok)
      throw new Error(`Topic ${subscribe ? 'subscription' : 'removal'} failed: HTTP ${res.status}`);
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.topic(topic, true);
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.topic(topic, false);
  }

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
