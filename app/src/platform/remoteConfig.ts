/**
 * Remote Config behind one interface for both back ends: Firebase Remote Config (loaded on first
 * fetch) and the local stack's `GET /config` on the services server.
 */
import { settings } from './settings';

export interface RemoteConfigSettings {
  /** Longest wait for a fetch, milliseconds. */
  fetchTimeoutMillis: number;
  /** A fetch sooner than this after the last successful one uses the values already fetched. */
  minimumFetchIntervalMillis: number;
}

export interface RemoteConfigClient {
  settings(s: Partial<RemoteConfigSettings>): void;
  /** Fetches the parameters and makes them active; true when the active values changed. */
  fetchAndActivate(): Promise<boolean>;
  /** The active value of a parameter; an absent one reads as "". */
  getString(name: string): string;
}

/** Firebase's defaults: one minute to fetch, twelve hours between fetches. */
const DEFAULTS: RemoteConfigSettings = {
  fetchTimeoutMillis: 60_000,
  minimumFetchIntervalMillis: 12 * 3600_000,
};

function checkSettings(s: Partial<RemoteConfigSettings>): void {
  for (const [k, v] of Object.entries(s)) {
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0)
      throw new Error(`Remote Config setting ${k} must be a number of milliseconds, 0 or more`);
  }
}

/** The client for the local stack: `GET <base>/config` → `{ parameters, version }`. */
export class LocalRemoteConfigClient implements RemoteConfigClient {
  private conf: RemoteConfigSettings = { ...DEFAULTS };
  private active: Record<string, string> = {};
  private activeVersion: number | null = null;
  private lastFetch = -Infinity;
  private readonly fetchFn: typeof fetch;

  constructor(
    private readonly baseUrl: string,
    opts: { fetch?: typeof fetch; now?: () => number } = {},
  ) {
    this.fetchFn = opts.fetch ?? ((...a) => fetch(...a));
    this.now = opts.now ?? Date.now;
  }
  private readonly now: () => number;

  settings(s: Partial<RemoteConfigSettings>): void {
    checkSettings(s);
    this.conf = { ...this.conf, ...s };
  }

  async fetchAndActivate(): Promise<boolean> {
    if (this.activeVersion !== null && this.now() - this.lastFetch < this.conf.minimumFetchIntervalMillis)
      return false;
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), this.conf.fetchTimeoutMillis);
    let body: unknown;
    try {
      const res = await this.fetchFn(`${this.baseUrl}/config`, { signal: ctl.signal, cache: 'no-store' });
      body = await res.json().catch(() => null);
      if (!res.ok) {
        const msg = (body as { error?: { message?: unknown } } | null)?.error?.message;
        throw new Error(
          `Remote Config fetch failed: HTTP ${res.status}${typeof msg === 'string' ? `: ${msg}` : ''}`,
        );
      }
    } catch (e) {
      if (ctl.signal.aborted)
        throw new Error(`Remote Config fetch timed out after ${this.conf.fetchTimeoutMillis} ms`);
      throw e;
    } finally {
      clearTimeout(timer);
    }
    const b = body as { parameters?: unknown; version?: unknown } | null;
    if (!b || typeof b.parameters !== 'object' || b.parameters === null || typeof b.version !== 'number')
      throw new Error('Remote Config fetch failed: the reply is not { parameters, version }');
    this.lastFetch = this.now();
    if (b.version === this.activeVersion) return false;
    const next: Record<string, string> = {};
    for (const [k, v] of Object.entries(b.parameters)) if (typeof v === 'string') next[k] = v;
    this.active = next;
    this.activeVersion = b.version;
    return true;
  }

  getString(name: string): string {
    return Object.hasOwn(this.active, name) ? this.active[name] : '';
  }
}

/** The client for Firebase Remote Config; the SDK loads with the first fetch. */
export class FirebaseRemoteConfigClient implements RemoteConfigClient {
  private conf: RemoteConfigSettings = { ...DEFAULTS };
  private rc: {
    sdk: typeof import('firebase/remote-config');
    instance: import('firebase/remote-config').RemoteConfig;
  } | null = null;

  settings(s: Partial<RemoteConfigSettings>): void {
    checkSettings(s);
    this.conf = { ...this.conf, ...s };
    if (this.rc) this.rc.instance.settings = { ...this.conf };
  }

  async fetchAndActivate(): Promise<boolean> {
    if (!this.rc) {
      const [sdk, { firebaseApp }] = await Promise.all([
        import('firebase/remote-config'),
        import('./firebase'),
      ]);
      this.rc = { sdk, instance: sdk.getRemoteConfig(firebaseApp()) };
    }
    this.rc.instance.settings = { ...this.conf };
    return this.rc.sdk.fetchAndActivate(this.rc.instance);
  }

  getString(name: string): string {
    return this.rc ? this.rc.sdk.getString(this.rc.instance, name) : '';
  }
}

let client: RemoteConfigClient | undefined;

/** The app's Remote Config client for the configured back end. */
export function remoteConfigClient(): RemoteConfigClient {
  if (!client) {
    client =
      settings.backend === 'firebase'
        ? new FirebaseRemoteConfigClient()
        : new LocalRemoteConfigClient(`http://${settings.localHost}:${settings.servicesPort}`);
  }
  return client;
}
