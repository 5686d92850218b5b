/**
 * Push messages behind one interface for both back ends: Firebase Cloud Messaging (the
 * `firebase/messaging` SDK, loaded on first use) and the local stack's push relay (a websocket to
 * `/push/ws` on the services server). The service-worker half is in push-sw.ts, which also says
 * how background messages reach the system notification shade in each mode.
 */
import {
  PUSH_CACHE,
  PUSH_OPENED,
  PUSH_PARAM,
  PUSH_SHOW,
  type PushMessage,
  pushCacheKey,
  toPushMessage,
} from './push-sw';
import { settings } from './settings';

export type { PushMessage } from './push-sw';
export type PushHandler = (message: PushMessage) => void;
export type PermissionStatus = 'granted' | 'denied' | 'default' | 'unsupported';

export interface PushClient {
  /** Asks the user to allow notifications. */
  requestPermission(): Promise<PermissionStatus>;
  /** This device's registration token (the same one for this browser installation). */
  getToken(): Promise<string>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** The message whose notification tap opened the app; given once, then null. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Messages received while the app is in the foreground. Returns a function that detaches. */
  onMessage(handler: PushHandler): () => void;
  /** Messages whose notification the user tapped while the app was running. Returns a detach function. */
  onMessageOpenedApp(handler: PushHandler): () => void;
}

/** Remembers the ids of messages already handed to the app, so a redelivered one is dropped. */
export interface SeenStore {
  has(id: string): boolean;
  add(id: string): void;
}

const SEEN_LIMIT = 500;
const SEEN_KEY = 'corvela.push.seen';
const INSTALLATION_KEY = 'corvela.push.installationId';

/** The last few hundred message ids, in memory and, in a browser, in localStorage. */
export function seenStore(storage: Storage | null = browserStorage()): SeenStore {
  let ids: string[] = [];
  try {
    const raw = storage?.getItem(SEEN_KEY);
    if (raw) ids = (JSON.parse(raw) as unknown[]).filter((x): x is string => typeof x === 'string');
  } catch {
    ids = [];
  }
  const set = new Set(ids);
  return {
    has: (id) => set.has(id),
    add(id) {
      if (set.has(id)) return;
      set.add(id);
      ids.push(id);
      while (ids.length > SEEN_LIMIT) set.delete(ids.shift()!);
      try {
        storage?.setItem(SEEN_KEY, JSON.stringify(ids));
      } catch {
        // storage full or unavailable: the in-memory list still drops duplicates in this run
      }
    },
  };
}

function browserStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** A stable id for this browser installation, kept in localStorage. */
export function browserInstallationId(): string {
  const storage = browserStorage();
  let id = storage?.getItem(INSTALLATION_KEY) ?? null;
  if (!id || !/^[A-Za-z0-9_-]{8,128}$/.test(id)) {
    id = crypto.randomUUID();
    storage?.setItem(INSTALLATION_KEY, id);
  }
  return id;
}

/** Handler lists that keep messages arriving before the first handler attaches, and hand them to it. */
class Channel {
  private readonly handlers = new Set<PushHandler>();
  private readonly waiting: PushMessage[] = [];

  get hasHandlers(): boolean {
    return this.handlers.size > 0;
  }

  waitingHas(id: string): boolean {
    return this.waiting.some((m) => m.messageId === id);
  }

  attach(handler: PushHandler, onDelivered?: (m: PushMessage) => void): () => void {
    this.handlers.add(handler);
    for (const m of this.waiting.splice(0)) {
      this.call(handler, m);
      onDelivered?.(m);
    }
    return () => this.handlers.delete(handler);
  }

  /** True when a handler took the message; false when it waits for one. */
  emit(m: PushMessage): boolean {
    if (this.handlers.size === 0) {
      this.waiting.push(m);
      return false;
    }
    for (const h of [...this.handlers]) this.call(h, m);
    return true;
  }

  private call(h: PushHandler, m: PushMessage): void {
    try {
      h(m);
    } catch (e) {
      console.error('push message handler failed', e);
    }
  }
}

/**
 * What both back ends share in a browser: the opened-app path through the service worker
 * (PUSH_OPENED messages) and the initial message named by `?push=<id>` in the start address.
 */
abstract class PageSide {
  protected readonly opened = new Channel();
  private initialTaken = false;

  constructor(protected readonly seen: SeenStore) {
    if (typeof navigator !== 'undefined' && navigator.serviceWorker) {
      navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => this.onWorkerMessage(e.data));
    }
  }

  protected onWorkerMessage(data: unknown): void {
    const d = data as { type?: unknown; message?: unknown } | null;
    if (d?.type !== PUSH_OPENED) return;
    const m = toPushMessage(d.message);
    if (m) this.opened.emit(m);
  }

  async requestPermission(): Promise<PermissionStatus> {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.requestPermission();
  }

  onMessageOpenedApp(handler: PushHandler): () => void {
    return this.opened.attach(handler);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    if (this.initialTaken || typeof location === 'undefined') return null;
    this.initialTaken = true;
    const url = new URL(location.href);
    const id = url.searchParams.get(PUSH_PARAM);
    if (!id) return null;
    url.searchParams.delete(PUSH_PARAM);
    history.replaceState(history.state, '', url.href);
    if (typeof caches === 'undefined') return null;
    try {
      const cache = await caches.open(PUSH_CACHE);
      const res = await cache.match(pushCacheKey(id));
      if (!res) return null;
      await cache.delete(pushCacheKey(id));
      return toPushMessage(await res.json());
    } catch (e) {
      console.error('could not read the message that opened the app', e);
      return null;
    }
  }
}

/** The parts of a WebSocket the relay client uses (the browser's, or the `ws` package's in Node). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface LocalRelayOptions {
  /** The relay's device socket, e.g. ws://127.0.0.1:9300/push/ws. */
  url: string;
  /** This installation's id; by default one kept in localStorage. */
  installationId?: string | (() => string);
  WebSocket?: WebSocketConstructor;
  seen?: SeenStore;
  /**
   * Shows a message as a system notification while the app is hidden; resolves true when shown.
   * By default: the service worker (PUSH_SHOW) when the document is hidden, otherwise not at all.
   */
  showInBackground?: (message: PushMessage) => Promise<boolean>;
  /** Delay before the first reconnection attempt, doubled up to 30 s. */
  reconnectDelayMs?: number;
}

type Pending = { resolve: () => void; reject: (e: Error) => void };

/** The push client for the local stack's relay. */
export class LocalRelayPushClient extends PageSide implements PushClient {
  private ws: WebSocketLike | null = null;
  private token: string | null = null;
  private tokenWaiters: { resolve: (t: string) => void; reject: (e: Error) => void }[] = [];
  private readonly requests = new Map<number, Pending>();
  private nextRequest = 1;
  private readonly foreground = new Channel();
  private closed = false;
  private delay: number;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly Ws: WebSocketConstructor;
  private readonly showInBackground: (m: PushMessage) => Promise<boolean>;

  constructor(private readonly opts: LocalRelayOptions) {
    super(opts.seen ?? seenStore());
    const Ws = opts.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor | undefined);
    if (!Ws) throw new Error('No WebSocket implementation available for the push relay');
    this.Ws = Ws;
    this.delay = opts.reconnectDelayMs ?? 1000;
    this.showInBackground = opts.showInBackground ?? showThroughServiceWorker;
  }

  private installationId(): string {
    const id = this.opts.installationId;
    if (typeof id === 'function') return id();
    return id ?? browserInstallationId();
  }

  private connect(): void {
    if (this.ws || this.closed) return;
    const ws = new this.Ws(this.opts.url);
    this.ws = ws;
    ws.onopen = () => {
      this.delay = this.opts.reconnectDelayMs ?? 1000;
      ws.send(JSON.stringify({ type: 'hello', installationId: this.installationId() }));
    };
    ws.onmessage = (ev) => this.onFrame(ev.data);
    ws.onerror = () => {};
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.ws = null;
      const err = new Error('Push relay connection closed');
      for (const w of this.tokenWaiters.splice(0)) w.reject(err);
      for (const p of this.requests.values()) p.reject(err);
      this.requests.clear();
      if (!this.closed) this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, this.delay);
    this.delay = Math.min(this.delay * 2, 30_000);
  }

  private send(frame: object): void {
    this.ws?.send(JSON.stringify(frame));
  }

  private onFrame(raw: unknown): void {
    let f: Record<string, unknown>;
    try {
      f = JSON.parse(String(raw));
    } catch {
      return;
    }
    switch (f.type) {
      case 'token':
        this.token = String(f.token);
        for (const w of this.tokenWaiters.splice(0)) w.resolve(this.token);
        return;
      case 'message': {
        const m = toPushMessage(f.message);
        if (m) void this.receive(m);
        return;
      }
      case 'subscribed':
      case 'unsubscribed':
      case 'error': {
        const p = typeof f.requestId === 'number' ? this.requests.get(f.requestId) : undefined;
        if (!p) {
          if (f.type === 'error') console.error(`push relay: ${String(f.message)}`);
          return;
        }
        this.requests.delete(f.requestId as number);
        if (f.type === 'error') p.reject(new Error(String(f.message)));
        else p.resolve();
        return;
      }
    }
  }

  /** A message from the relay: dropped if already handled, else shown or handed to the app, then acknowledged. */
  private async receive(m: PushMessage): Promise<void> {
    const ack = () => this.send({ type: 'ack', messageId: m.messageId });
    if (this.seen.has(m.messageId) || this.foreground.waitingHas(m.messageId)) {
      ack();
      return;
    }
    if (isPageHidden()) {
      let shown = false;
      try {
        shown = await this.showInBackground(m);
      } catch (e) {
        console.error('background notification failed', e);
      }
      if (shown || !m.notification) {
        // Shown in the shade (or nothing to show, as the background handler does); taps come back as opened-app.
        this.seen.add(m.messageId);
        ack();
        return;
      }
    }
    if (this.foreground.emit(m)) {
      this.seen.add(m.messageId);
      ack();
    }
    // Otherwise it waits for the first onMessage handler, which acknowledges it.
  }

  async getToken(): Promise<string> {
    if (this.token && this.ws) return this.token;
    this.connect();
    return new Promise((resolve, reject) => this.tokenWaiters.push({ resolve, reject }));
  }

  private async request(type: 'subscribe' | 'unsubscribe', topic: string): Promise<void> {
    await this.getToken();
    const requestId = this.nextRequest++;
    return new Promise((resolve, reject) => {
      this.requests.set(requestId, { resolve, reject });
      this.send({ type, topic, requestId });
    });
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.request('subscribe', topic);
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.request('unsubscribe', topic);
  }

  onMessage(handler: PushHandler): () => void {
    this.connect();
    return this.foreground.attach(handler, (m) => {
      this.seen.add(m.messageId);
      this.send({ type: 'ack', messageId: m.messageId });
    });
  }

  /** Closes the connection for good (tests, sign-out of the whole app). */
  close(): void {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const ws = this.ws;
    this.ws = null;
    ws?.close();
    const err = new Error('Push client closed');
    for (const w of this.tokenWaiters.splice(0)) w.reject(err);
    for (const p of this.requests.values()) p.reject(err);
    this.requests.clear();
  }

  /** Drops the connection as a network failure would; the client reconnects by itself. */
  dropConnection(): void {
    this.ws?.close();
  }
}

function isPageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/** Hands a message to the active service worker to show; resolves true when it was shown. */
async function showThroughServiceWorker(message: PushMessage): Promise<boolean> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return false;
  const reg = await navigator.serviceWorker.getRegistration();
  const worker = reg?.active;
  if (!worker) return false;
  return new Promise<boolean>((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(false), 5000);
    channel.port1.onmessage = (e) => {
      clearTimeout(timer);
      resolve(Boolean((e.data as { shown?: unknown })?.shown));
    };
    worker.postMessage({ type: PUSH_SHOW, message }, [channel.port2]);
  });
}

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

let client: PushClient | undefined;

/** The app's push client for the configured back end. */
export function pushClient(): PushClient {
  if (!client) {
    client =
      settings.backend === 'firebase'
        ? new FirebasePushClient({ topicEndpoint: settings.topicEndpoint || undefined })
        : new LocalRelayPushClient({ url: `ws://${settings.localHost}:${settings.servicesPort}/push/ws` });
  }
  return client;
}
