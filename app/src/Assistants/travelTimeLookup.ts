/**
 * The travel time of the job screen's line, looked up in a worker (travelTimeWorker.ts): the fetch,
 * the reply's decoding and reading happen off the main thread. Where no worker can be started (or
 * its script could not be loaded), the lookup runs here, on the main thread, as the route's does.
 */
import { configMaps } from '../configMaps';
import { durationTextOf } from '../Models/DirectionDetails';
import { settings } from '../platform/settings';
import { directionsAuthorization } from './directionsAuthorization';
import type { LatLngPair } from './MapKitAssistant';
import { obtainPlaceDirectionDetails } from './obtainPlaceDirectionDetails';
import type { TravelTimeAnswer, TravelTimeAsk } from './travelTimeWorker';

interface Waiting {
  resolve: (text: string | undefined) => void;
  reject: (err: Error) => void;
  ask: TravelTimeAsk;
}

let worker: Worker | null | undefined;
/** Settles once the worker's script has run, or has failed to load (or no worker could start). */
let ready: Promise<void> = Promise.resolve();
let nextId = 0;
const waiting = new Map<number, Waiting>();

function onMainThread(origin: LatLngPair, destination: LatLngPair): Promise<string | undefined> {
  return obtainPlaceDirectionDetails(origin, destination).then(durationTextOf);
}

/** The worker, started on first use; null when this platform cannot start one. */
function theWorker(): Worker | null {
  if (worker !== undefined) return worker;
  if (typeof Worker === 'undefined') {
    worker = null;
    return null;
  }
  try {
    const started = new Worker(new URL('./travelTimeWorker.ts', import.meta.url), { type: 'module' });
    let settle: () => void = () => {};
    ready = new Promise((resolve) => {
      settle = resolve;
    });
    started.onmessage = (e: MessageEvent<TravelTimeAnswer>) => {
      const a = e.data;
      if ('ready' in a) {
        settle();
        return;
      }
      const w = waiting.get(a.id);
      if (!w) return;
      waiting.delete(a.id);
      if ('error' in a) w.reject(new Error(a.error));
      else w.resolve(a.found ? (a.text ?? '') : undefined);
    };
    // The worker's script did not load or run: this lookup and every later one run here instead.
    started.onerror = (e) => {
      e.preventDefault();
      console.log(`Travel-time worker failed: ${e.message || 'its script did not load'}`);
      started.terminate();
      worker = null;
      settle();
      const left = [...waiting.values()];
      waiting.clear();
      for (const w of left) onMainThread(w.ask.origin, w.ask.destination).then(w.resolve, w.reject);
    };
    worker = started;
  } catch (err) {
    console.log(`Travel-time worker not started: ${String(err)}`);
    worker = null;
  }
  return worker;
}

/**
 * Starts the worker ahead of the first lookup (the job screen's preload), so that its script is
 * fetched with the rest of the screen's code; settles once it has run or has failed to load.
 */
export function startTravelTimeWorker(): Promise<void> {
  theWorker();
  return ready;
}

/**
 * The service's wording of the travel time from `origin` to `destination` ("" when its reply has
 * none); undefined when the service answered with a failure; rejects when the transfer failed or the
 * reply has no usable route.
 */
export function lookUpTravelTimeText(
  origin: LatLngPair,
  destination: LatLngPair,
): Promise<string | undefined> {
  const w = theWorker();
  if (!w) return onMainThread(origin, destination);
  nextId += 1;
  const id = nextId;
  return directionsAuthorization().then(
    (authorization) =>
      new Promise((resolve, reject) => {
        const ask: TravelTimeAsk = {
          id,
          base: settings.directionsBase,
          key: configMaps.mapKey,
          ...(authorization ? { authorization } : {}),
          origin: { latitude: origin.latitude, longitude: origin.longitude },
          destination: { latitude: destination.latitude, longitude: destination.longitude },
        };
        waiting.set(ask.id, { resolve, reject, ask });
        w.postMessage(ask);
      }),
  );
}
