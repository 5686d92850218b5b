/**
 * The route on the job's map: from the artisan to the pickup point until "Arrived", then the job's
 * own from the pickup point to the drop-off point. A route that cannot be drawn is told in a short
 * toast and tried again, quietly, on a later fix (no more often than the travel time's pacing) and
 * when the connection returns; a lookup overtaken by a later drawing draws nothing.
 */
import { decode } from '@googlemaps/polyline-codec';
import type { LatLngPair } from '../Assistants/MapKitAssistant';
import type { DirectionDetails } from '../Models/DirectionDetails';
import type { RideDetails } from '../Models/RideDetails';
import { makeLatLng } from '../Models/valueText';
import type { JobMap, JobServices, JobUi } from './jobServices';
import { TravelTimePacer } from './travelTimePacer';

/** Which route the map should show: the artisan to the pickup point, or the job's own. */
export type RouteKind = 'pickup' | 'dropoff';

/** The toasts of a route that could not be drawn; it is tried again without a dialog. */
export const ROUTE_OFFLINE_MESSAGE = 'No connection: the route will be drawn when you are back.';
export const ROUTE_FAILED_MESSAGE = 'The route could not be drawn. Trying again as you move.';

/** A failure of the transfer itself (no network, or no answer within the request's time-out). */
function isTransferFailure(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return err instanceof TypeError || name === 'TimeoutError' || name === 'AbortError';
}

export interface RouteContext {
  readonly services: JobServices;
  readonly ui: JobUi;
  readonly rideDetails: RideDetails;
  isClosed(): boolean;
  map(): JobMap | undefined;
}

export class JobRoute {
  private routeCoordinates: LatLngPair[] = [];
  /** Counts route drawings; a lookup that returns after a later drawing has started draws nothing. */
  private routeDrawings = 0;
  /** Route lookups of the map still waiting for their answer. */
  private routeLookupsPending = 0;
  /** The route that should be on the map but could not be drawn. */
  private missingRoute: RouteKind | undefined;
  /** Tries again at a route that could not be drawn are paid lookups too, paced as the travel time. */
  private readonly routeRetry: TravelTimePacer;
  private readonly now: () => number;

  constructor(private readonly job: RouteContext) {
    this.routeRetry = new TravelTimePacer(job.services.travelTimePacing);
    this.now = job.services.now ?? (() => performance.now());
  }

  /** The route to the pickup point is not needed any more, drawn or not. */
  forgetPickupRoute(): void {
    this.missingRoute = undefined;
  }

  /**
   * Draws the route of `kind` from `from`; true when it is on the map. A failure is logged, told in a
   * short toast (unless `quiet`: a try again) and leaves the route to be tried again.
   */
  async draw(
    kind: RouteKind,
    from: LatLngPair,
    withDialog: boolean,
    answer?: Promise<DirectionDetails | undefined>,
    quiet = false,
  ): Promise<boolean> {
    const { rideDetails, services } = this.job;
    const to = kind === 'pickup' ? rideDetails.pickup : rideDetails.dropoff;
    this.routeLookupsPending += 1;
    try {
      const drawn = await this.getPlaceDirection(from, to, withDialog, answer);
      if (drawn && this.missingRoute === kind) this.missingRoute = undefined;
      return drawn;
    } catch (err) {
      if (this.job.isClosed()) return false;
      this.missingRoute = kind;
      const where = kind === 'pickup' ? 'pickup' : 'drop-off';
      services.log(`Route to the ${where} point not drawn: ${String(err)}`);
      if (!quiet) {
        const offline = services.isOnline?.() === false || isTransferFailure(err);
        this.job.ui.showMessage(offline ? ROUTE_OFFLINE_MESSAGE : ROUTE_FAILED_MESSAGE);
      }
      return false;
    } finally {
      this.routeLookupsPending -= 1;
    }
  }

  /**
   * A fix: the route that could not be drawn is looked up again (no dialog, no toast), one lookup at a
   * time and no more often than the travel time; `now` (the connection is back) skips the pacing.
   */
  retryMissing(fix: LatLngPair, now = false): void {
    const kind = this.missingRoute;
    if (!kind || this.routeLookupsPending > 0 || this.job.isClosed()) return;
    const { rideDetails } = this.job;
    const to = kind === 'pickup' ? rideDetails.pickup : rideDetails.dropoff;
    const at = this.now();
    if (!now && !this.routeRetry.due(at, fix, to)) return;
    this.routeRetry.started(at, fix, to);
    void this.draw(kind, kind === 'pickup' ? fix : rideDetails.pickup, false, undefined, true);
  }

  /**
   * Looks the route up and draws it with its ends, under a "Please wait..." dialog that closes when the
   * lookup ends, however it ends. True when drawn; false when a later drawing has started meanwhile (or
   * the screen has closed); fails when this, the latest drawing, could not be drawn. `answer` is a
   * lookup of this route already under way, waited for instead of a new one.
   */
  async getPlaceDirection(
    from: LatLngPair,
    to: LatLngPair,
    withDialog = true,
    answer?: Promise<DirectionDetails | undefined>,
  ): Promise<boolean> {
    const { services, ui } = this.job;
    const drawing = ++this.routeDrawings;
    const progress = withDialog ? ui.showProgress('Please wait...', true) : undefined;
    let details: DirectionDetails | undefined;
    try {
      details = await (answer ?? services.directions(from, to));
    } catch (err) {
      if (this.job.isClosed() || drawing !== this.routeDrawings) return false;
      throw err;
    } finally {
      progress?.close();
    }
    if (this.job.isClosed()) return false;
    // A later route (the job's, after "Arrived") is already on its way: this older one must not
    // replace it when its answer comes last.
    if (drawing !== this.routeDrawings) return false;
    if (!details || details.encodedPoints === undefined) {
      throw new Error('no route to draw');
    }
    services.log('This is Encoded Points ::');
    services.log(details.encodedPoints);
    const points = decode(details.encodedPoints, 5);
    this.routeCoordinates = points.map(([lat, lng]) => makeLatLng(lat, lng));
    const map = this.job.map();
    if (!map) return false;
    map.setRoute(this.routeCoordinates);
    map.fitPoints(from, to);
    map.setEnds(from, to);
    return true;
  }

  /** The screen has closed: nothing is tried again. */
  close(): void {
    this.missingRoute = undefined;
  }
}
