/**
 * How other screens open the job screen. Kept apart from the screen itself, which is loaded lazily
 * with the map and the database client.
 *
 *   openNewRideScreen(useIonRouter(), rideDetails)   // from NotificationDialog after "Accept"
 *
 * The shell mounts the two pages of a job under these paths (see MyApp):
 *   <Route path={NEW_RIDE_PATH} element={<NewRideScreenPage />} />
 *   <Route path={PAYMENT_CONFIRM_PATH} element={<PaymentConfirmPage />} />
 */
import type { RideDetails } from '../Models/RideDetails';

/** The job screen, keyed by the job's request id. */
export const NEW_RIDE_PATH = '/newRide/:rideRequestId';
/** The payment confirmation page pushed over the job screen, once per "paid". */
export const PAYMENT_CONFIRM_PATH = '/paymentConfirm/:count';

/** Anything that can push a page: Ionic's `useIonRouter()` or react-router's `navigate`. */
export interface PagePusher {
  push(path: string): void;
}

const opened = new Map<string, RideDetails>();

export function newRidePath(rideRequestId: string): string {
  return `/newRide/${encodeURIComponent(rideRequestId)}`;
}

/** Pushes the job screen for an accepted job as a new full page above the current one. */
export function openNewRideScreen(router: PagePusher, rideDetails: RideDetails): void {
  opened.set(rideDetails.ride_request_id, rideDetails);
  router.push(newRidePath(rideDetails.ride_request_id));
}

/**
 * The job handed to `openNewRideScreen` for this request id. Held in memory only: a reloaded page finds
 * nothing and does not accept the job a second time.
 */
export function openedRide(rideRequestId: string): RideDetails | undefined {
  return opened.get(rideRequestId);
}

/** Drops the job once its screen has closed. */
export function forgetOpenedRide(rideRequestId: string): void {
  opened.delete(rideRequestId);
}

let confirmCount = 0;

export function paymentConfirmPath(): string {
  confirmCount += 1;
  return `/paymentConfirm/${confirmCount}`;
}
