/**
 * Whether the app can reach the database right now, from two sources: the database client's own
 * connection state (".info/connected") and the browser's online state. Either one saying "no" is
 * enough. A database connection that drops for a moment (a reconnect, or the first connection at
 * start-up) is not reported as lost until it has stayed down for `lossGraceMs`; the browser going
 * offline is reported at once, and a return only once the database is connected again.
 *
 *   const stop = connectionMonitor().subscribe(() => show(connectionMonitor().online));
 */
import { database, onValue, ref } from './database';

/** How long the database connection may be down before it counts as lost. */
export const LOSS_GRACE_MS = 2000;

export interface ConnectionSources {
  /** The browser's online state now. */
  browserOnline(): boolean;
  /** Calls `onChange` on every change of the browser's online state; returns the stop. */
  watchBrowser(onChange: () => void): () => void;
  /** Calls `onChange` with every value of the database's connection state; returns the stop. */
  watchDatabase(onChange: (connected: boolean) => void): () => void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export class ConnectionMonitor {
  private readonly sources: ConnectionSources;
  private readonly lossGraceMs: number;
  private readonly listeners = new Set<() => void>();
  private stops: Array<() => void> = [];
  private browser = true;
  /** The database connection as last reported, and whether it has been down for the grace. */
  private dbConnected = false;
  private dbLost = false;
  private graceTimer: unknown;
  private current = true;

  constructor(sources: ConnectionSources, lossGraceMs = LOSS_GRACE_MS) {
    this.sources = sources;
    this.lossGraceMs = lossGraceMs;
  }

  /** True while both the browser and the database connection are up (the grace included). */
  get online(): boolean {
    return this.current;
  }

  /** Change notification (fits useSyncExternalStore); the sources are watched while anyone listens. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.start();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  };

  getOnline = (): boolean => this.current;

  private start(): void {
    this.browser = this.sources.browserOnline();
    // Not connected yet: it counts as lost only when no connection comes within the grace.
    this.dbConnected = false;
    this.dbLost = false;
    this.armGrace();
    this.stops = [
      this.sources.watchBrowser(() => {
        this.browser = this.sources.browserOnline();
        this.recompute();
      }),
      this.sources.watchDatabase((connected) => this.onDatabase(connected)),
    ];
    this.recompute();
  }

  private stop(): void {
    for (const s of this.stops) s();
    this.stops = [];
    this.disarmGrace();
  }

  private onDatabase(connected: boolean): void {
    if (connected === this.dbConnected) return;
    this.dbConnected = connected;
    if (connected) {
      this.disarmGrace();
      this.dbLost = false;
    } else {
      this.armGrace();
    }
    this.recompute();
  }

  private armGrace(): void {
    this.disarmGrace();
    this.graceTimer = this.sources.setTimeout(() => {
      this.graceTimer = undefined;
      if (!this.dbConnected) {
        this.dbLost = true;
        this.recompute();
      }
    }, this.lossGraceMs);
  }

  private disarmGrace(): void {
    if (this.graceTimer !== undefined) this.sources.clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
  }

  private recompute(): void {
    // Offline in the browser is believed at once. Back online in the browser is not enough: the
    // database must have connected again (it reconnects when the browser says online).
    const wasOnline = this.current;
    let next: boolean;
    if (!this.browser) next = false;
    else if (this.dbConnected) next = true;
    else next = wasOnline && !this.dbLost;
    if (next === wasOnline) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
  }
}

/** The browser's and the default database's connection state. */
export function browserConnectionSources(): ConnectionSources {
  return {
    browserOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    watchBrowser(onChange) {
      window.addEventListener('online', onChange);
      window.addEventListener('offline', onChange);
      return () => {
        window.removeEventListener('online', onChange);
        window.removeEventListener('offline', onChange);
      };
    },
    watchDatabase(onChange) {
      return onValue(
        ref(database(), '.info/connected'),
        (snap) => onChange(snap.val() === true),
        () => onChange(false),
      );
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
}

let shared: ConnectionMonitor | undefined;

/** The app's one monitor of its connection. */
export function connectionMonitor(): ConnectionMonitor {
  shared ??= new ConnectionMonitor(browserConnectionSources());
  return shared;
}
