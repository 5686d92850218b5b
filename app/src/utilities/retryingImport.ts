/**
 * Code that loads on first use (screens, dialogs) may be asked for while the device is offline,
 * before its file was ever fetched. A plain `lazy(() => import(...))` keeps that failure for good and
 * throws it into the page, which takes the whole app down. `lazyWithRetry` instead tries again once
 * the connection is back (or after a pause), and the component shows as soon as its file arrives.
 *
 * Some browsers (Chromium 150, for one) keep a failed dynamic import's failure for the life of the
 * page: every later import of that file, or of a file that imports it, fails at once without a
 * fetch. When a load fails again while the device is online, the page is reloaded at the address it
 * shows (see `reloadToRecover`); the app comes back to the same screen, and a job under way to its
 * step, as after any restart. A file that still fails after two such reloads in a browsing session (a
 * captive portal answers every request, say) reloads nothing more: a screen says that part of the app
 * could not be loaded, with "Try again".
 */
import { type ComponentType, lazy } from 'react';

/** Resolves after the next "online" event or after `ms`, whichever comes first. */
export function untilOnlineOrPause(ms = 3000): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      globalThis.removeEventListener?.('online', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    globalThis.addEventListener?.('online', done);
  });
}

/** Runs `load` until it succeeds, waiting with `pause` after each failure. */
export function retryingImport<T>(
  load: () => Promise<T>,
  pause: () => Promise<void> = untilOnlineOrPause,
): Promise<T> {
  const attempt = (): Promise<T> =>
    load().catch((err: unknown) => {
      console.log(String(err));
      return pause().then(attempt);
    });
  return attempt();
}

const RELOAD_TO = 'corvela.reloadTo';
const RELOADED_AT = 'corvela.reloadedAt';
const RELOADS = 'corvela.reloads';
/** A recovery reload happens at most once in this long, so a file that is really gone cannot loop. */
export const RELOAD_GAP_MS = 30_000;
/** Recovery reloads for one failing file in one browsing session; then the failure is shown. */
export const MAX_RELOADS_PER_FILE = 2;

const online = () => typeof navigator === 'undefined' || navigator.onLine !== false;

/** The code file a failed import names ("…/assets/x.js"), or "" when it names none. */
export function failingFile(err: unknown): string {
  const m = /(?:https?:\/\/[^\s'"]+|\/[^\s'"]+\.m?js)/.exec(
    String((err as Error | null)?.message ?? err ?? ''),
  );
  return m ? m[0].replace(/^https?:\/\/[^/]+/, '') : '';
}

function reloadCounts(): Record<string, number> {
  try {
    const v = JSON.parse(sessionStorage.getItem(RELOADS) ?? '{}') as unknown;
    return typeof v === 'object' && v !== null ? (v as Record<string, number>) : {};
  } catch {
    return {};
  }
}

/** Shows that part of the app could not be loaded (see loadFailureScreen); replaced in tests. */
let showLoadFailure: (file: string, tryAgain: () => void) => void = (file, tryAgain) => {
  void import('./loadFailureScreen').then(
    (m) => m.showLoadFailureScreen(file, tryAgain),
    // That file cannot come either: the plainest screen there is.
    () => {
      document.body.textContent = 'Corvela could not load part of the app. Check your connection and reload.';
    },
  );
};

export function setLoadFailureScreen(show: typeof showLoadFailure): void {
  showLoadFailure = show;
}

/**
 * Reloads the page to recover code that could not be loaded (`err`, the import's failure), asking
 * the next start to open the address shown now. False (and nothing happens) when offline, or when a
 * recovery reload happened in the last 30 s. After two reloads for the same file in this browsing
 * session it reloads no more and shows the failure screen instead (true: the import is held).
 */
export function reloadToRecover(err?: unknown): boolean {
  if (typeof location === 'undefined' || !online()) return false;
  const file = failingFile(err);
  try {
    const counts = reloadCounts();
    if ((counts[file] ?? 0) >= MAX_RELOADS_PER_FILE) {
      console.log(`Code ${file || '(unnamed)'} still not loaded after ${MAX_RELOADS_PER_FILE} reloads`);
      showLoadFailure(file, () => {
        try {
          const now = reloadCounts();
          delete now[file];
          sessionStorage.setItem(RELOADS, JSON.stringify(now));
          sessionStorage.setItem(RELOAD_TO, location.pathname);
        } catch {
          // Reloaded all the same.
        }
        location.reload();
      });
      return true;
    }
    const last = Number(sessionStorage.getItem(RELOADED_AT) ?? 0);
    if (Date.now() - last < RELOAD_GAP_MS) return false;
    counts[file] = (counts[file] ?? 0) + 1;
    sessionStorage.setItem(RELOADS, JSON.stringify(counts));
    sessionStorage.setItem(RELOADED_AT, String(Date.now()));
    sessionStorage.setItem(RELOAD_TO, location.pathname);
  } catch {
    return false;
  }
  console.log(`Reloading ${location.pathname} to load the code that failed`);
  location.reload();
  return true;
}

/** The address a recovery reload asked this start to open, handed out once. */
export function takeRecoveryAddress(): string | undefined {
  try {
    const path = sessionStorage.getItem(RELOAD_TO) ?? undefined;
    sessionStorage.removeItem(RELOAD_TO);
    return path;
  } catch {
    return undefined;
  }
}

/**
 * Imports a module that loads on first use until it arrives: tried again after each failure once
 * the connection is back (or after a pause); a second failure while online reloads the page to
 * recover (see above), and until that may happen the import goes on being tried in the page.
 */
export function retryingModuleImport<T>(
  load: () => Promise<T>,
  pause: () => Promise<void> = untilOnlineOrPause,
): Promise<T> {
  let failures = 0;
  const attempt = (): Promise<T> =>
    load().catch((err: unknown) => {
      console.log(String(err));
      failures += 1;
      if (failures >= 2 && reloadToRecover(err)) return new Promise<T>(() => {});
      return pause().then(attempt);
    });
  return attempt();
}

/** `React.lazy` whose loading is retried until it succeeds. */
export function lazyWithRetry<P extends object>(load: () => Promise<{ default: ComponentType<P> }>) {
  return lazy(() => retryingModuleImport(load));
}

/**
 * A loader of one module for actions the artisan repeats (a button): each call tries the import; a
 * call that fails while online after an earlier failure reloads the page to recover.
 */
export function recoveringImport<T>(load: () => Promise<T>): () => Promise<T> {
  let failures = 0;
  return () =>
    load().catch((err: unknown) => {
      failures += 1;
      if (failures >= 2) reloadToRecover(err);
      throw err;
    });
}

/** Whether `err` is the browser's report of a code file that could not be fetched (an import offline). */
export function isCodeFetchFailure(err: unknown): boolean {
  return (
    err instanceof TypeError &&
    /Failed to fetch dynamically imported module|Importing a module script failed|error loading dynamically imported module/i.test(
      err.message,
    )
  );
}

/**
 * Ionic's own start-up loads a few of its parts (tap feedback, keyboard handling) once the page is
 * first idle, and leaves a failed load unhandled: offline at that moment (a first visit, before the
 * service worker holds the files), the failure would be thrown into the page. A code fetch that
 * nobody handles is logged instead; those parts come with the next start. The app's own imports
 * handle their failures themselves (above).
 */
export function logUnhandledCodeFetchFailures(target: Pick<Window, 'addEventListener'> = window): void {
  target.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    if (!isCodeFetchFailure(e.reason)) return;
    e.preventDefault();
    console.log(`Code not loaded: ${String(e.reason)}`);
  });
}
