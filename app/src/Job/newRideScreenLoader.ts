/**
 * The job screen's code, loaded once for the route and for the main screen's preload:
 *
 *   <NewRideScreenPage />        // the route's page (MyApp), shown once its code has loaded
 *   preloadNewRideScreen()       // the main screen, once it is idle: the code (the travel-time
 *                                // worker started with it) and the marker image
 *
 * Both ask for the same import, so an "Accept" while the preload is still under way waits for that
 * one fetch instead of starting a second. A preloaded screen opens without fetching, parsing or
 * running its code, and its marker image is in memory already. A failed load is forgotten: the
 * route's own load tries again, as every lazily loaded screen does (see retryingImport).
 */
import { type ComponentType, createElement, useState } from 'react';
import { lazyWithRetry } from '../utilities/retryingImport';
import { loadDirectionsLookup } from './newRideEntry';

type ScreenModule = typeof import('./newRideScreen');

let screen: Promise<ScreenModule> | undefined;
let loaded: ScreenModule | undefined;

/** The job screen's module: the import under way or done, or a new one after a failure. */
function loadScreen(): Promise<ScreenModule> {
  screen ??= import('./newRideScreen').then(
    (mod) => {
      loaded = mod;
      return mod;
    },
    (err: unknown) => {
      screen = undefined;
      throw err;
    },
  );
  return screen;
}

const LazyNewRideScreenPage = lazyWithRetry(loadScreen);

/**
 * The page under the route "/newRide/:rideRequestId": the screen itself when its code is loaded,
 * otherwise the lazy one that loads it. A lazy component suspends on its first render even when its
 * code is there, and React shows a suspended part's content no sooner than 300 ms after its
 * fallback. Chosen once per mount, so a page never swaps one for the other (which would remount it).
 */
export function NewRideScreenPage() {
  const [Page] = useState<ComponentType>(() => loaded?.default ?? LazyNewRideScreenPage);
  return createElement(Page);
}

/**
 * The images preloaded, held for as long as the page lives: a held image stays in the page's memory
 * cache, decoded, so the job screen's own load of it is answered from there.
 */
const heldImages: HTMLImageElement[] = [];

async function preloadMarkerImage(): Promise<void> {
  // Imported here rather than at the top: the map module belongs with the job screen's code.
  const { MOVING_MARKER_IMAGE } = await import('./newRideMap');
  if (heldImages.some((img) => img.dataset.src === MOVING_MARKER_IMAGE)) return;
  const img = new Image();
  img.dataset.src = MOVING_MARKER_IMAGE;
  img.src = MOVING_MARKER_IMAGE;
  await img.decode();
  heldImages.push(img);
}

/**
 * Ionic's page transition in "md" mode (the app's, see main.tsx), the module Ionic loads on the
 * first page pushed forward; "Accept" is usually that first push. Ionic's own import names this
 * file of @ionic/core 9.0.4 (pinned), so both imports share one module.
 */
async function preloadPageTransition(): Promise<void> {
  const { mdTransitionAnimation }: Pick<typeof import('@ionic/core/components'), 'mdTransitionAnimation'> =
    // @ts-expect-error: Ionic ships this file without a declaration of its own
    await import('@ionic/core/components/p-CDvyV0r0.js');
  if (typeof mdTransitionAnimation !== 'function') throw new Error('no page transition in Ionic');
}

/** The travel-time lookup's worker, started so that its script comes with the screen's code. */
async function preloadTravelTimeWorker(): Promise<void> {
  const { startTravelTimeWorker } = await import('../Assistants/travelTimeLookup');
  await startTravelTimeWorker();
}

let preloading: Promise<void> | undefined;

/**
 * Loads the job screen's code, Ionic's page transition, the marker image and the route lookup's code
 * (held, so that the first lookup leaves without waiting for an import) in the background. Never
 * rejects: a failure is logged, and the next call (or the route itself) tries again.
 */
export function preloadNewRideScreen(): Promise<void> {
  preloading ??= Promise.all([
    loadScreen(),
    preloadPageTransition(),
    preloadMarkerImage(),
    loadDirectionsLookup(),
    preloadTravelTimeWorker(),
  ]).then(
    () => undefined,
    (err: unknown) => {
      preloading = undefined;
      console.log(`Job screen not preloaded: ${String(err)}`);
    },
  );
  return preloading;
}

interface IdleWindow {
  requestIdleCallback?(cb: () => void, options?: { timeout: number }): number;
  cancelIdleCallback?(handle: number): void;
}

/** How long the idle wait may last before the preload starts anyway. */
const IDLE_TIMEOUT_MS = 5000;
/** The wait where the browser has no idle callbacks (Safari). */
const NO_IDLE_FALLBACK_MS = 1500;

/**
 * Preloads the job screen once the page has loaded and the main thread is idle. Returns the cancel,
 * which a screen calls when it closes before then.
 */
export function preloadNewRideScreenWhenIdle(): () => void {
  const w = window as Window & IdleWindow & { __corvelaBench?: { noJobScreenPreload?: boolean } };
  // A benchmark measures the app without the preload as its reference.
  if (w.__corvelaBench?.noJobScreenPreload) return () => {};
  let cancelled = false;
  let idleHandle: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const start = () => {
    if (!cancelled) void preloadNewRideScreen();
  };
  const whenIdle = () => {
    if (cancelled) return;
    if (w.requestIdleCallback) idleHandle = w.requestIdleCallback(start, { timeout: IDLE_TIMEOUT_MS });
    else timer = setTimeout(start, NO_IDLE_FALLBACK_MS);
  };
  // Not while the page's own files are still arriving.
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
  return () => {
    cancelled = true;
    window.removeEventListener('load', whenIdle);
    if (idleHandle !== undefined) w.cancelIdleCallback?.(idleHandle);
    if (timer !== undefined) clearTimeout(timer);
  };
}
