/**
 * Code that loads on first use (screens, dialogs) may be asked for while the device is offline,
 * before its file was ever fetched. A plain `lazy(() => import(...))` keeps that failure for good and
 * throws it into the page, which takes the whole app down. `lazyWithRetry` instead tries again once
 * the connection is back (or after a pause), and the component shows as soon as its file arrives.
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

/** `React.lazy` whose loading is retried until it succeeds. */
export function lazyWithRetry<P extends object>(load: () => Promise<{ default: ComponentType<P> }>) {
  return lazy(() => retryingImport(load));
}
