/**
 * Keeping the screen on (Screen Wake Lock), and noticing the page coming back into view. The browser
 * drops a wake lock whenever the page is hidden, so the lock is asked for again each time the page
 * becomes visible. Where the API is missing or refuses, nothing happens: the screen may turn off as
 * usual.
 *
 *   const stop = keepScreenOn();          // while the job screen is open
 *   const off = onPageShown(() => ...);   // each time a hidden page is shown again
 */

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>;
}

function wakeLockApi(): WakeLockApi | undefined {
  if (typeof navigator === 'undefined') return undefined;
  const api = (navigator as { wakeLock?: WakeLockApi }).wakeLock;
  return api && typeof api.request === 'function' ? api : undefined;
}

/**
 * Holds a screen wake lock until the returned function is called, taking it again whenever the page
 * becomes visible without one. `log` hears why a request failed.
 */
export function keepScreenOn(log: (line: string) => void = () => {}): () => void {
  const api = wakeLockApi();
  if (!api || typeof document === 'undefined') return () => {};
  let held: Sentinel | undefined;
  let asking = false;
  let stopped = false;

  const take = () => {
    if (stopped || asking || (held && !held.released) || document.visibilityState !== 'visible') return;
    asking = true;
    let request: Promise<Sentinel>;
    try {
      request = api.request('screen');
    } catch (err) {
      asking = false;
      log(`Screen wake lock not taken: ${String(err)}`);
      return;
    }
    request.then(
      (sentinel) => {
        asking = false;
        if (stopped) {
          sentinel.release().catch(() => undefined);
          return;
        }
        held = sentinel;
      },
      (err: unknown) => {
        asking = false;
        log(`Screen wake lock not taken: ${String(err)}`);
      },
    );
  };

  const onVisibility = () => {
    if (document.visibilityState === 'visible') take();
  };
  document.addEventListener('visibilitychange', onVisibility);
  take();
  return () => {
    if (stopped) return;
    stopped = true;
    document.removeEventListener('visibilitychange', onVisibility);
    const sentinel = held;
    held = undefined;
    if (sentinel && !sentinel.released) sentinel.release().catch(() => undefined);
  };
}

/** Calls `onShown` each time the page becomes visible after having been hidden; returns the stop. */
export function onPageShown(onShown: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  let hidden = document.visibilityState === 'hidden';
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') {
      hidden = true;
    } else if (hidden) {
      hidden = false;
      onShown();
    }
  };
  document.addEventListener('visibilitychange', onVisibility);
  return () => document.removeEventListener('visibilitychange', onVisibility);
}
