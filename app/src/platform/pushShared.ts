/**
 * What the push clients of both back ends share: the client interface, the list of messages
 * already handed to the app, handler lists that keep early messages, and the page side of the
 * service worker (the opened-app path and the message that started the app).
 */
import { PUSH_CACHE, PUSH_OPENED, type PushMessage, pushCacheKey, toPushMessage } from './push-sw';
import { INSTALLATION_KEY, takeStartMessageId } from './pushStart';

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
  /** Opens the client's own connection now, where the back end has one (the local relay). */
  connectNow(): void;
  /**
   * Connects now (as `connectNow`) and calls `listener` with each message that reaches the page
   * from here on, and at once with those that reached it before and still wait for a handler. Only
   * a look: nothing is acknowledged or marked handled. Returns a function that stops it.
   */
  watchArrivals(listener: PushHandler): () => void;
}

/** Remembers the ids of messages already handed to the app, so a redelivered one is dropped. */
export interface SeenStore {
  has(id: string): boolean;
  add(id: string): void;
}

const SEEN_LIMIT = 500;
const SEEN_KEY = 'corvela.push.seen';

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

export function browserStorage(): Storage | null {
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
export class Channel {
  private readonly handlers = new Set<PushHandler>();
  private readonly waiting: PushMessage[] = [];

  get hasHandlers(): boolean {
    return this.handlers.size > 0;
  }

  waitingHas(id: string): boolean {
    return this.waiting.some((m) => m.messageId === id);
  }

  /** The messages waiting for a first handler, oldest first. */
  waitingMessages(): readonly PushMessage[] {
    return [...this.waiting];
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
export abstract class PageSide {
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
    if (this.initialTaken) return null;
    this.initialTaken = true;
    const id = takeStartMessageId();
    if (!id || typeof caches === 'undefined') return null;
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
