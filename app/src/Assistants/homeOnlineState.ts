/**
 * Whether the artisan is online for jobs: one state for every tab of the app on this device, kept
 * across reloads and restarts in local storage (per artisan), so an artisan online before a reload,
 * or before a job taken in an app that was reloaded meanwhile, is online again after it. A tab that
 * changes it tells the others through the `storage` event; only the tab that was pressed writes
 * "searching" or withdraws the artisan.
 *
 * Of the tabs that are online, one at a time publishes the position (the holder of a Web Lock per
 * artisan); when it closes, the next one waiting takes over.
 */

const PREFIX = 'corvela.home.online.';
const memory = new Set<string>();

function store(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** True when the artisan `uid` is online on this device. */
export function homeOnline(uid: string): boolean {
  try {
    const s = store();
    if (s) return s.getItem(PREFIX + uid) === '1';
  } catch {
    // Unreadable storage: this page's own memory.
  }
  return memory.has(uid);
}

/** Sets the artisan's online state for every tab (and the next start). */
export function setHomeOnline(uid: string, online: boolean): void {
  if (online) memory.add(uid);
  else memory.delete(uid);
  try {
    const s = store();
    if (online) s?.setItem(PREFIX + uid, '1');
    else s?.removeItem(PREFIX + uid);
  } catch {
    // Storage full or refused: this page still knows.
  }
}

/** Calls `listener` when another tab changes the artisan's online state; returns the stop. */
export function onHomeOnlineElsewhere(uid: string, listener: (online: boolean) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const onStorage = (e: StorageEvent) => {
    // A cleared storage (key null) takes the artisan offline too.
    if (e.key !== null && e.key !== PREFIX + uid) return;
    listener(homeOnline(uid));
  };
  window.addEventListener('storage', onStorage);
  return () => window.removeEventListener('storage', onStorage);
}

/**
 * Waits for this tab's turn to publish the artisan's position and calls `onTurn` when it comes (at
 * once without Web Locks: every tab then publishes). The returned function gives the turn up, or
 * leaves the queue.
 */
export function takePublisherTurn(uid: string, onTurn: () => void): () => void {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) {
    onTurn();
    return () => {};
  }
  const leave = new AbortController();
  let release: (() => void) | null = null;
  let done = false;
  locks
    .request(`corvela-home-publisher-${uid}`, { signal: leave.signal }, () => {
      if (done) return undefined;
      onTurn();
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    })
    .catch(() => {});
  return () => {
    done = true;
    leave.abort();
    release?.();
  };
}
