/**
 * How other screens open the job screen. Kept apart from the screen itself, which is loaded lazily
 * with the map and the database client.
 *
 *   openNewRideScreen(useIonRouter(), rideDetails)   // from NotificationDialog after "Accept"
 *
 * The shell mounts the job screen under this path (see MyApp):
 *   <Route path={NEW_RIDE_PATH} element={<NewRideScreenPage />} />
 */
import type { LatLngPair } from '../Assistants/MapKitAssistant';
import { configMaps } from '../configMaps';
import type { DirectionDetails } from '../Models/DirectionDetails';
import type { RideDetails } from '../Models/RideDetails';

/** The job screen, keyed by the job's request id. */
export const NEW_RIDE_PATH = '/newRide/:rideRequestId';

/** Ionic's `useIonRouter()`: the job screen is pushed forward, keeping the main screen under it. */
export interface PagePusher {
  push(path: string, direction: 'forward', action: 'push'): void;
}

const opened = new Map<string, RideDetails>();

export function newRidePath(rideRequestId: string): string {
  return `/newRide/${encodeURIComponent(rideRequestId)}`;
}

/** The route lookup from the artisan to the pickup point, started when the job was taken. */
export interface FirstRoute {
  from: LatLngPair;
  details: Promise<DirectionDetails | undefined>;
  /** True once the lookup has answered or failed. */
  settled: boolean;
}

const firstRoutes = new Map<string, FirstRoute>();

type DirectionsModule = typeof import('../Assistants/obtainPlaceDirectionDetails');

let directions: DirectionsModule | undefined;
let directionsLoad: Promise<DirectionsModule> | undefined;

/** Loads the route lookup's code once; a failed load is forgotten, to be tried again. */
export function loadDirectionsLookup(): Promise<DirectionsModule> {
  directionsLoad ??= import('../Assistants/obtainPlaceDirectionDetails').then(
    (m) => (directions = m),
    (err: unknown) => {
      directionsLoad = undefined;
      throw err;
    },
  );
  return directionsLoad;
}

/**
 * Starts the route lookup from the last known position to the job's pickup point, once per job, so
 * that the answer travels while the job screen is being built. Nothing starts without a known
 * position.
 */
export function startFirstRoute(rideDetails: RideDetails): void {
  const id = rideDetails.ride_request_id;
  const from = configMaps.currentPosition;
  if (!from || firstRoutes.has(id)) return;
  const at = { latitude: from.latitude, longitude: from.longitude };
  // With the lookup's code loaded (the job screen's preload loads it), the request leaves at once,
  // before the screen's first render takes the main thread; behind an import it would wait for it.
  const details = directions
    ? directions.obtainPlaceDirectionDetails(at, rideDetails.pickup)
    : loadDirectionsLookup().then((m) => m.obtainPlaceDirectionDetails(at, rideDetails.pickup));
  const route: FirstRoute = { from: at, details, settled: false };
  // The job screen takes the answer, or the failure, when its map is ready.
  details.then(
    () => (route.settled = true),
    () => (route.settled = true),
  );
  firstRoutes.set(id, route);
}

/** Drops a first lookup that the job screen will not take. */
export function dropFirstRoute(rideRequestId: string): void {
  firstRoutes.delete(rideRequestId);
}

/**
 * Pushes the job screen for an accepted job as a new full page above the current one, with its first
 * route lookup under way. `toPickup` false: the job is past "Arrived" (reopened), and its screen shows
 * the job's own route instead.
 */
export function openNewRideScreen(router: PagePusher, rideDetails: RideDetails, toPickup = true): void {
  const id = rideDetails.ride_request_id;
  opened.set(id, rideDetails);
  if (toPickup) startFirstRoute(rideDetails);
  else dropFirstRoute(id);
  router.push(newRidePath(id), 'forward', 'push');
}

/** The first route lookup started for this job, handed out once. */
export function takeFirstRoute(rideRequestId: string): FirstRoute | undefined {
  const route = firstRoutes.get(rideRequestId);
  firstRoutes.delete(rideRequestId);
  return route;
}

/**
 * The job handed to `openNewRideScreen` for this request id in this run. A reloaded page finds the job
 * under way in the device's record instead (see activeJobRecord).
 */
export function openedRide(rideRequestId: string): RideDetails | undefined {
  return opened.get(rideRequestId);
}

/** Drops the job once its screen has closed. */
export function forgetOpenedRide(rideRequestId: string): void {
  opened.delete(rideRequestId);
  firstRoutes.delete(rideRequestId);
}

interface BackGuard {
  path: string;
  onBack: () => void;
}

let backGuard: BackGuard | undefined;

// The browser's back while a job is under way is undone here. This listener is registered when the
// shell loads, before the router's own, so it can keep the router from seeing that back at all.
if (typeof window !== 'undefined') {
  window.addEventListener('popstate', (ev) => {
    const guard = backGuard;
    if (!guard) return;
    ev.stopImmediatePropagation();
    // The forward step that restores the job screen's entry.
    if (window.location.pathname === guard.path) return;
    window.history.forward();
    guard.onBack();
  });
}

/**
 * Keeps the browser's back from leaving the page at `path` until the returned release is called;
 * each back attempt calls `onBack` instead.
 */
export function guardBack(path: string, onBack: () => void): () => void {
  const guard = { path, onBack };
  backGuard = guard;
  return () => {
    if (backGuard === guard) backGuard = undefined;
  };
}
