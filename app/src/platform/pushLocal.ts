/**
 * The push client for the local stack's push relay: a websocket to `/push/ws` on the services
 * server. push-sw.ts says how background messages reach the notification shade in this mode.
 */
import { PUSH_SHOW, type PushMessage, toPushMessage } from './push-sw';
import {
  browserInstallationId,
  Channel,
  PageSide,
  type PushClient,
  type PushHandler,
  type SeenStore,
  seenStore,
} from './pushShared';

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
  private readonly arrivals = new Set<PushHandler>();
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
        if (!m) return;
        for (const look of [...this.arrivals]) {
          try {
            look(m);
          } catch (e) {
            console.error('push arrival listener failed', e);
          }
        }
        void this.receive(m);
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

  connectNow(): void {
    this.connect();
  }

  watchArrivals(listener: PushHandler): () => void {
    this.arrivals.add(listener);
    this.connect();
    for (const m of this.foreground.waitingMessages()) listener(m);
    return () => this.arrivals.delete(listener);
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
