/**
 * The state and operations of one job on the job screen, apart from React: the acceptance writes, the
 * payment watch, the status flow of the action button, the travel-time line, live tracking and the end
 * of the job with the fare credit. The screen renders `state` and calls the operations; the map and the
 * dialogs are handed in as small interfaces.
 */

import { decode } from '@googlemaps/polyline-codec';
import { creditFareOnce, type FareCredit } from '../Assistants/earnings';
import { type LatLngPair, MapKitAssistant } from '../Assistants/MapKitAssistant';
import { type DirectionDetails, durationTextOf } from '../Models/DirectionDetails';
import { Drivers } from '../Models/Drivers';
import type { RideDetails } from '../Models/RideDetails';
import { makeLatLng, numberText } from '../Models/valueText';
import { type database, get, onValue, ref, runTransaction, set } from '../platform/database';
import { isJobStep, type JobStep, laterStep } from './activeJobRecord';
import type { MarkerImage } from './newRideMap';
import { TravelTimePacer, type TravelTimePacing } from './travelTimePacer';

export const BLACK_87 = 'rgba(0, 0, 0, 0.87)';
export const PURPLE_500 = '#9C27B0';
export const RED_ACCENT = '#FF5252';
export const GREEN_500 = '#4CAF50';

export type RideStatus = 'accepted' | 'arrived' | 'onride';

/** What the screen draws from. A new object after every change. */
export interface JobState {
  readonly rideStatus: RideStatus;
  readonly etaText: string;
  readonly buttonTitle: string;
  readonly buttonColor: string;
  readonly paymentNotice: string;
  readonly paymentNoticeColor: string;
  readonly mapBottomPadding: number;
  /** True once "End Job" has run: the job is over and the screen may be left. */
  readonly ended: boolean;
}

export const initialJobState: JobState = {
  rideStatus: 'accepted',
  etaText: '',
  buttonTitle: 'Arrived',
  buttonColor: BLACK_87,
  paymentNotice: 'Wait for Confirmation',
  paymentNoticeColor: RED_ACCENT,
  mapBottomPadding: 0,
  ended: false,
};

/** The action button and status of each step of the flow. */
function stepState(step: JobStep): Pick<JobState, 'rideStatus' | 'buttonTitle' | 'buttonColor' | 'ended'> {
  switch (step) {
    case 'accepted':
      return { rideStatus: 'accepted', buttonTitle: 'Arrived', buttonColor: BLACK_87, ended: false };
    case 'arrived':
      return { rideStatus: 'arrived', buttonTitle: 'Start Job', buttonColor: PURPLE_500, ended: false };
    case 'onride':
      return { rideStatus: 'onride', buttonTitle: 'End Job', buttonColor: RED_ACCENT, ended: false };
    case 'ended':
      return { rideStatus: 'onride', buttonTitle: 'End Job', buttonColor: RED_ACCENT, ended: true };
  }
}

/** The step the state shows. */
function stateStep(state: JobState): JobStep {
  return state.ended ? 'ended' : state.rideStatus;
}

/** What the database holds of the job's claim, read once when the screen opens. */
export interface JobClaim {
  exists: boolean;
  driverId: unknown;
  status: unknown;
}

/** Why the screen closes a job that is no longer this artisan's to work. */
export const JOB_LOST_MESSAGES = {
  notYours: 'This job is no longer assigned to you.',
  cancelled: 'Job has been Cancelled.',
  closed: 'This job has been closed by the dispatch service.',
} as const;

/** The map operations the job uses (see NewRideMap). */
export interface JobMap {
  setBottomPadding(px: number): void;
  setRoute(points: LatLngPair[]): void;
  fitPoints(from: LatLngPair, to: LatLngPair): void;
  setEnds(from: LatLngPair, to: LatLngPair): void;
  setArtisanMarker(at: LatLngPair, heading: number, image: MarkerImage): void;
  follow(at: LatLngPair): void;
}

/** An open "Please wait..." dialog. */
export interface ProgressHandle {
  close(): void;
}

export interface JobUi {
  /** Opens a "please wait" dialog; `dismissible` = a tap outside closes it. */
  showProgress(message: string, dismissible: boolean): ProgressHandle;
  /** A short message to the artisan (a toast). */
  showMessage(text: string): void;
  /** Pushes the payment confirmation page over the job screen. */
  pushPaymentConfirm(): void;
  /** Shows the fare dialog, which a tap outside does not close. */
  showCollectFare(): void;
  /** The job is not this artisan's to work any more: say why and leave the screen. */
  jobLost?(message: string): void;
}

export interface PositionSubscription {
  cancel(): void;
}

export type Database = ReturnType<typeof database>;

export interface JobServices {
  db: Database;
  /** The signed-in artisan's uid. */
  uid: string;
  /** The artisan's profile when the app already holds it. */
  knownProfile(): Drivers | undefined;
  /** One attempt at the artisan's profile: rejects when it cannot be read or built. */
  profile(): Promise<Drivers>;
  /** The last position known to the app, if any. */
  knownPosition(): LatLngPair | undefined;
  /** The last position known to the app; waits for one when none is known yet. */
  currentPosition(): Promise<LatLngPair>;
  /** Resolves after `ms` milliseconds (the pause before another attempt). */
  wait(ms: number): Promise<void>;
  /** Records a fix as the app's last known position. */
  setCurrentPosition(fix: LatLngPair): void;
  /** Starts the device's position stream at best accuracy, every fix. */
  watchPositions(onFix: (fix: LatLngPair) => void): PositionSubscription;
  /** Keeps the job's position subscription where the app's other parts can reach it. */
  setRideStreamSubscription(sub: PositionSubscription | undefined): void;
  directions(origin: LatLngPair, destination: LatLngPair): Promise<DirectionDetails | undefined>;
  /**
   * The travel time's wording alone ("" when the reply has none; undefined when the service answered
   * with a failure), for the travel-time line; by default read from `directions`.
   */
  travelTime?(origin: LatLngPair, destination: LatLngPair): Promise<string | undefined>;
  /** The route to the pickup point if its lookup was started before the screen (taken once). */
  firstRoute?: () =>
    | { from: LatLngPair; details: Promise<DirectionDetails | undefined>; settled: boolean }
    | undefined;
  /** How often the travel time may be looked up; by default on every fix while none is pending. */
  travelTimePacing?: TravelTimePacing;
  /** The clock the pacing reads, in milliseconds; by default `performance.now`. */
  now?: () => number;
  loadMarkerImage(): Promise<MarkerImage>;
  log(line: string): void;
  /** The step the job is at when the screen opens (a job reopened after a restart); "accepted" by default. */
  startStep?: JobStep;
  /** The payment confirmation page was shown for this job before the screen opened. */
  paidShown?: boolean;
  /** Keeps a step on the device; called before the step's status write is issued. */
  recordStep?(step: JobStep): void;
  /** Keeps on the device that the payment confirmation page has been shown. */
  recordPaidShown?(): void;
  /** Reads the job's artisan and status once; rejects when they cannot be read. */
  readClaim?(): Promise<JobClaim>;
  /** Whether the app reaches the network now; by default it is taken to. */
  isOnline?: () => boolean;
}

/** A job request key addresses one child: it must not reach elsewhere in the tree. */
export function checkJobKey(id: string): string {
  const control = [...id].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
  if (id === '' || control || /[./#$[\]]/.test(id)) {
    throw new Error(`not a job request key: ${JSON.stringify(id)}`);
  }
  return id;
}

function ignore(): void {}

/** Pauses before the next attempt at a profile that could not be read or built: 1 s, doubling, at most 1 min. */
export const PROFILE_RETRY_FIRST_MS = 1000;
export const PROFILE_RETRY_MAX_MS = 60_000;

export function profileRetryMessage(delayMs: number): string {
  return `Your profile could not be loaded. Trying again in ${Math.round(delayMs / 1000)} s.`;
}

/**
 * One read of the artisan's profile from artisans/<uid>: rejects when the read fails, the node is absent
 * or it cannot be built into a profile (a key that must hold text holds something else).
 */
export async function readDriverProfile(db: Database, uid: string): Promise<Drivers> {
  const snap = await get(ref(db, `artisans/${uid}`));
  if (!snap.exists()) throw new Error('the artisan has no record');
  return Drivers.fromSnapshot(snap);
}

/** Which route the map should show: the artisan to the pickup point, or the job's own. */
type RouteKind = 'pickup' | 'dropoff';

/** The toasts of a route that could not be drawn; it is tried again without a dialog. */
export const ROUTE_OFFLINE_MESSAGE = 'No connection: the route will be drawn when you are back.';
export const ROUTE_FAILED_MESSAGE = 'The route could not be drawn. Trying again as you move.';

/** A failure of the transfer itself (no network, or no answer within the request's time-out). */
function isTransferFailure(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return err instanceof TypeError || name === 'TimeoutError' || name === 'AbortError';
}

export class NewRideJob {
  readonly rideDetails: RideDetails;
  private readonly services: JobServices;
  private readonly ui: JobUi;
  private readonly id: string;
  private current: JobState;
  private readonly listeners = new Set<() => void>();
  /** "driver_location" of the job, written on every fix. */
  private readonly locationRef: ReturnType<typeof ref>;

  private rideMapController: JobMap | undefined;
  private routeCoordinates: LatLngPair[] = [];
  private movingMarkerIcon: MarkerImage | undefined;
  private markerLoading = false;
  private latestPosition: LatLngPair | undefined;
  private previousPoint: LatLngPair = { latitude: 0, longitude: 0 };
  private directionsInFlight = false;
  private readonly travelTime: TravelTimePacer;
  /** Tries again at a route that could not be drawn are paid lookups too, paced the same way. */
  private readonly routeRetry: TravelTimePacer;
  private readonly now: () => number;
  /** Counts route drawings; a lookup that returns after a later drawing has started draws nothing. */
  private routeDrawings = 0;
  /** Route lookups of the map still waiting for their answer. */
  private routeLookupsPending = 0;
  /**
   * The route that should be on the map but could not be drawn: a later fix tries it again, and so
   * does the connection's return.
   */
  private missingRoute: RouteKind | undefined;
  private rideStreamSubscription: PositionSubscription | undefined;
  private stopPaymentWatch: (() => void) | undefined;
  /** A "paid" seen before the screen opened: the first "paid" value turns the line green only. */
  private paidShownBefore: boolean;
  private closed = false;
  /** Hook for measuring the time spent per fix (set by benchmarks only). */
  onFixTimed: ((ms: number) => void) | undefined;

  constructor(rideDetails: RideDetails, services: JobServices, ui: JobUi) {
    this.id = checkJobKey(rideDetails.ride_request_id);
    this.rideDetails = rideDetails;
    this.services = services;
    this.ui = ui;
    this.locationRef = this.jobRef('driver_location');
    this.travelTime = new TravelTimePacer(services.travelTimePacing);
    this.routeRetry = new TravelTimePacer(services.travelTimePacing);
    this.now = services.now ?? (() => performance.now());
    this.current = { ...initialJobState, ...stepState(services.startStep ?? 'accepted') };
    this.paidShownBefore = services.paidShown === true;
  }

  get state(): JobState {
    return this.current;
  }

  /** Change notification for the screen (fits useSyncExternalStore). */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): JobState => this.current;

  private update(patch: Partial<JobState>): void {
    if (this.closed) return;
    // A patch that changes nothing (the same travel time again) leaves the state, and the screen, as is.
    let changed = false;
    for (const k in patch) {
      if (patch[k as keyof JobState] !== this.current[k as keyof JobState]) changed = true;
    }
    if (!changed) return;
    this.current = { ...this.current, ...patch };
    for (const l of this.listeners) l();
  }

  private jobRef(child: string) {
    return ref(this.services.db, `Job Requests/${this.id}/${child}`);
  }

  /** A write issued without waiting; its outcome is not examined. */
  private put(path: ReturnType<typeof ref>, value: unknown): void {
    set(path, value).catch(ignore);
  }

  /**
   * Start of the screen: the payment watch, then the acceptance writes (and, for a job reopened at a
   * later step, that step's status again, in case its write was lost with the app). A job reopened
   * after "End Job" goes straight to the end: its fare is credited if it was not, and the fare
   * dialog shows. The job's claim is checked against the database meanwhile.
   */
  async start(): Promise<void> {
    this.paymentConfirmation();
    void this.checkClaim();
    const step = stateStep(this.current);
    if (step === 'ended') {
      this.finishJob();
      return;
    }
    if (step !== 'accepted') this.put(this.jobRef('status'), step);
    await this.acceptRideRequest();
  }

  /**
   * The job as the database holds it: a job that is not this artisan's any more (another artisan,
   * gone, cancelled, or closed by the dispatch side before "End Job") leaves the screen; a status
   * ahead of the screen's (taken on another device) is taken over. Unreadable (no network): the job
   * goes on as the device has it.
   */
  private async checkClaim(): Promise<void> {
    const read = this.services.readClaim;
    if (!read) return;
    let claim: JobClaim;
    try {
      claim = await read();
    } catch (err) {
      this.services.log(`Job claim not checked: ${String(err)}`);
      return;
    }
    if (this.closed) return;
    const step = stateStep(this.current);
    if (!claim.exists || claim.driverId !== this.services.uid) this.lose(JOB_LOST_MESSAGES.notYours);
    else if (claim.status === 'cancelled') this.lose(JOB_LOST_MESSAGES.cancelled);
    else if (claim.status === 'ended' && step !== 'ended') this.lose(JOB_LOST_MESSAGES.closed);
    else if (isJobStep(claim.status) && laterStep(claim.status, step) !== step) {
      this.services.log(`Job found at "${claim.status}" in the database`);
      void this.takeStep(claim.status as 'arrived' | 'onride');
    }
  }

  private lose(message: string): void {
    this.services.log(`Job ${this.id} left: ${message}`);
    if (this.ui.jobLost) this.ui.jobLost(message);
    this.close();
  }

  /** Moves the screen to a later step that was taken elsewhere (no status write). */
  private async takeStep(step: 'arrived' | 'onride'): Promise<void> {
    const before = this.current.rideStatus;
    this.services.recordStep?.(step);
    this.update(stepState(step));
    if (before === 'accepted' && this.rideMapController) {
      this.missingRoute = undefined;
      await this.drawRoute('dropoff', this.rideDetails.pickup, false);
    }
  }

  /** Watches "paymentStatus": every "paid" shows the confirmation page. */
  paymentConfirmation(): void {
    if (this.stopPaymentWatch) return;
    this.stopPaymentWatch = onValue(
      this.jobRef('paymentStatus'),
      (snap) => {
        if (this.closed) return;
        const v: unknown = snap.val();
        if (v === null || v === undefined) {
          this.services.log('Payment Status is null');
          return;
        }
        const text = typeof v === 'string' ? v : String(v);
        const shownBefore = this.paidShownBefore;
        this.paidShownBefore = false;
        if (text === 'paid') {
          // Already confirmed before the app restarted: the line, not the page again.
          if (shownBefore)
            this.update({ paymentNotice: 'You Are Good To Go!!! ', paymentNoticeColor: GREEN_500 });
          else this.paymentStatus();
          this.services.log(`Payment Status ${text}`);
        }
      },
      ignore,
    );
  }

  /** A confirmed payment: the confirmation page and the green line. */
  paymentStatus(): void {
    this.services.recordPaidShown?.();
    this.ui.pushPaymentConfirm();
    this.update({ paymentNotice: 'You Are Good To Go!!! ', paymentNoticeColor: GREEN_500 });
  }

  /**
   * The acceptance writes. "status", "driver_id", "paymentStatus" and the history mark need neither the
   * profile nor the position and go out at once; the artisan's fields follow when the profile is known
   * and "driver_location" when a position is. When both are known at the start, every write goes out at
   * once in the usual order: "status", "driver_name", "driver_phone", "driver_id", "occupation",
   * "photoUrl", "paymentStatus", "driver_location", the history mark. "paymentStatus" becomes "unpaid"
   * only where it is not "paid" already. Resolves when the last of them has been issued.
   */
  async acceptRideRequest(): Promise<void> {
    if (this.closed) return;
    const driver = this.services.knownProfile();
    const position = this.services.knownPosition();
    if (this.current.rideStatus === 'accepted' && !this.current.ended) {
      this.put(this.jobRef('status'), 'accepted');
    }
    if (driver) this.putNameAndPhone(driver);
    // The artisan record's key, which is the signed-in uid (the claim has stored it already).
    this.put(this.jobRef('driver_id'), this.services.uid);
    if (driver) this.putOccupationAndPhoto(driver);
    this.putUnpaid();
    if (position) this.put(this.locationRef, locationValue(position));
    this.put(ref(this.services.db, `artisans/${this.services.uid}/history/${this.id}`), true);

    const later: Promise<void>[] = [];
    if (!driver) {
      later.push(
        this.loadProfile().then((d) => {
          if (!d || this.closed) return;
          this.putNameAndPhone(d);
          this.putOccupationAndPhoto(d);
        }),
      );
    }
    if (!position) {
      later.push(
        this.services.currentPosition().then(
          (p) => {
            // A fix of live tracking has published a newer position already.
            if (this.closed || this.latestPosition) return;
            this.put(this.locationRef, locationValue(p));
          },
          (err) => this.services.log(`Position for the acceptance not known: ${String(err)}`),
        ),
      );
    }
    await Promise.all(later);
  }

  private putNameAndPhone(driver: Drivers): void {
    this.put(this.jobRef('driver_name'), driver.name);
    this.put(this.jobRef('driver_phone'), driver.phone);
  }

  private putOccupationAndPhoto(driver: Drivers): void {
    this.put(this.jobRef('occupation'), driver.occupation);
    this.put(this.jobRef('photoUrl'), driver.photoUrl);
  }

  /** "paymentStatus" := "unpaid", in one transaction that leaves a "paid" as it is. */
  private putUnpaid(): void {
    runTransaction(
      this.jobRef('paymentStatus'),
      (current: unknown) => (current === 'paid' ? undefined : 'unpaid'),
      {
        applyLocally: false,
      },
    ).catch((err) => this.services.log(`Payment status not written: ${String(err)}`));
  }

  /**
   * The artisan's profile: the app's own when it holds one, otherwise read and built, tried again with a
   * growing pause and a message each time it cannot be read or built. Undefined once the screen has closed.
   */
  private async loadProfile(): Promise<Drivers | undefined> {
    let delay = PROFILE_RETRY_FIRST_MS;
    for (;;) {
      if (this.closed) return undefined;
      try {
        return this.services.knownProfile() ?? (await this.services.profile());
      } catch (err) {
        if (this.closed) return undefined;
        this.services.log(`Artisan profile not loaded: ${String(err)}`);
        this.ui.showMessage(profileRetryMessage(delay));
        await this.services.wait(delay);
        delay = Math.min(delay * 2, PROFILE_RETRY_MAX_MS);
      }
    }
  }

  /**
   * The map view is ready. Live tracking starts at once, whatever the route does; then the route from the
   * current position to the pickup point is drawn. A route that cannot be drawn is tried again on a later
   * fix, and the job's own route replaces it at "Arrived" in any case.
   */
  async mapReady(map: JobMap): Promise<void> {
    this.rideMapController = map;
    map.setBottomPadding(265);
    this.update({ mapBottomPadding: 265 });
    // After "Arrived" (a job reopened at a later step) the map shows the job's own route.
    if (this.current.rideStatus !== 'accepted') {
      if (!this.current.ended) this.getRideLiveLocationUpdates();
      await this.drawRoute('dropoff', this.rideDetails.pickup, false);
      return;
    }
    const early = this.services.firstRoute?.();
    // The first route's answer is the first travel time too: no second lookup of the same way.
    if (early) void this.lookUpTravelTime(early.from, this.rideDetails.pickup, early.details);
    this.getRideLiveLocationUpdates();
    const from = early?.from ?? this.services.knownPosition() ?? (await this.services.currentPosition());
    if (this.closed) return;
    // "Please wait..." only while the route is still on its way.
    await this.drawRoute('pickup', from, !early?.settled, early?.details);
  }

  /**
   * Draws the route of `kind` from `from`; true when it is on the map. A failure is logged, told in a
   * short toast (unless `quiet`: a try again) and leaves the route to be tried again on a later fix or
   * when the connection returns; a drawing overtaken by a later one is not.
   */
  private async drawRoute(
    kind: RouteKind,
    from: LatLngPair,
    withDialog: boolean,
    answer?: Promise<DirectionDetails | undefined>,
    quiet = false,
  ): Promise<boolean> {
    const to = kind === 'pickup' ? this.rideDetails.pickup : this.rideDetails.dropoff;
    this.routeLookupsPending += 1;
    try {
      const drawn = await this.getPlaceDirection(from, to, withDialog, answer);
      if (drawn && this.missingRoute === kind) this.missingRoute = undefined;
      return drawn;
    } catch (err) {
      if (this.closed) return false;
      this.missingRoute = kind;
      const where = kind === 'pickup' ? 'pickup' : 'drop-off';
      this.services.log(`Route to the ${where} point not drawn: ${String(err)}`);
      if (!quiet) {
        const offline = this.services.isOnline?.() === false || isTransferFailure(err);
        this.ui.showMessage(offline ? ROUTE_OFFLINE_MESSAGE : ROUTE_FAILED_MESSAGE);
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
  private retryMissingRoute(fix: LatLngPair, now = false): void {
    const kind = this.missingRoute;
    if (!kind || this.routeLookupsPending > 0 || this.closed) return;
    const to = kind === 'pickup' ? this.rideDetails.pickup : this.rideDetails.dropoff;
    const at = this.now();
    if (!now && !this.routeRetry.due(at, fix, to)) return;
    this.routeRetry.started(at, fix, to);
    void this.drawRoute(kind, kind === 'pickup' ? fix : this.rideDetails.pickup, false, undefined, true);
  }

  /** The connection is back: a route that could not be drawn is tried again at once. */
  connectionReturned(): void {
    const from = this.latestPosition ?? this.services.knownPosition();
    if (from) this.retryMissingRoute(makeLatLng(from.latitude, from.longitude), true);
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
    const drawing = ++this.routeDrawings;
    const progress = withDialog ? this.ui.showProgress('Please wait...', true) : undefined;
    let details: DirectionDetails | undefined;
    try {
      details = await (answer ?? this.services.directions(from, to));
    } catch (err) {
      if (this.closed || drawing !== this.routeDrawings) return false;
      throw err;
    } finally {
      progress?.close();
    }
    if (this.closed) return false;
    // A later route (the job's, after "Arrived") is already on its way: this older one must not
    // replace it when its answer comes last.
    if (drawing !== this.routeDrawings) return false;
    if (!details || details.encodedPoints === undefined) {
      throw new Error('no route to draw');
    }
    this.services.log('This is Encoded Points ::');
    this.services.log(details.encodedPoints);
    const points = decode(details.encodedPoints, 5);
    this.routeCoordinates = points.map(([lat, lng]) => makeLatLng(lat, lng));
    const map = this.rideMapController;
    if (!map) return false;
    map.setRoute(this.routeCoordinates);
    map.fitPoints(from, to);
    map.setEnds(from, to);
    return true;
  }

  /** Starts the job's position subscription. */
  getRideLiveLocationUpdates(): void {
    if (this.closed || this.rideStreamSubscription) return;
    this.previousPoint = { latitude: 0, longitude: 0 };
    this.rideStreamSubscription = this.services.watchPositions((fix) => this.onFix(fix));
    this.services.setRideStreamSubscription(this.rideStreamSubscription);
  }

  /** One position fix during the job. */
  onFix(raw: LatLngPair): void {
    if (this.closed || !this.rideStreamSubscription) return;
    const t0 = this.onFixTimed ? performance.now() : 0;
    this.services.setCurrentPosition(raw);
    const fix = makeLatLng(raw.latitude, raw.longitude);
    this.latestPosition = fix;
    const heading = MapKitAssistant.getMarkerRotation(
      this.previousPoint.latitude,
      this.previousPoint.longitude,
      fix.latitude,
      fix.longitude,
    );
    const map = this.rideMapController;
    if (map) {
      map.follow(fix);
      if (this.movingMarkerIcon) map.setArtisanMarker(fix, heading, this.movingMarkerIcon);
    }
    this.previousPoint = fix;
    void this.updateRideDetails();
    this.put(this.locationRef, locationValue(fix));
    this.retryMissingRoute(fix);
    if (this.onFixTimed) this.onFixTimed(performance.now() - t0);
  }

  /**
   * A fix taken on purpose (the page is visible again after the position stream was held back): handled
   * and published like any fix of the stream, while the job's live tracking runs.
   */
  onFreshFix(raw: LatLngPair): void {
    this.onFix(raw);
  }

  /** Loads the artisan marker's image once; the next fix uses it. */
  createIconMarker(): void {
    if (this.movingMarkerIcon || this.markerLoading) return;
    this.markerLoading = true;
    this.services.loadMarkerImage().then(
      (image) => {
        this.movingMarkerIcon = image;
        this.markerLoading = false;
      },
      (err) => {
        this.markerLoading = false;
        this.services.log(String(err));
      },
    );
  }

  /**
   * Refreshes the travel-time line, at most one lookup at a time and no more often than the pacing
   * allows (a failed lookup counts: it is a request all the same).
   */
  async updateRideDetails(): Promise<void> {
    if (this.directionsInFlight) return;
    const origin = this.latestPosition;
    if (!origin) return;
    const destination =
      this.current.rideStatus === 'accepted' ? this.rideDetails.pickup : this.rideDetails.dropoff;
    if (!this.travelTime.due(this.now(), origin, destination)) return;
    await this.lookUpTravelTime(origin, destination);
  }

  private isCurrentStop(p: LatLngPair): boolean {
    const stop = this.current.rideStatus === 'accepted' ? this.rideDetails.pickup : this.rideDetails.dropoff;
    return stop.latitude === p.latitude && stop.longitude === p.longitude;
  }

  /** One travel-time lookup (or the answer of one already under way), shown when it answers. */
  private async lookUpTravelTime(
    origin: LatLngPair,
    destination: LatLngPair,
    answer?: Promise<DirectionDetails | undefined>,
  ): Promise<void> {
    this.travelTime.started(this.now(), origin, destination);
    this.directionsInFlight = true;
    try {
      const text = await (answer || !this.services.travelTime
        ? (answer ?? this.services.directions(origin, destination)).then(durationTextOf)
        : this.services.travelTime(origin, destination));
      // An answer for the stop left behind ("Arrived" came meanwhile) is not shown.
      if (text !== undefined && !this.closed && this.isCurrentStop(destination))
        this.update({ etaText: text });
    } catch {
      // A failed lookup leaves the line as it was; the next fix tries again.
    } finally {
      this.directionsInFlight = false;
    }
    if (!this.closed && !this.isCurrentStop(destination)) void this.updateRideDetails();
  }

  /** The action button. */
  async onAction(): Promise<void> {
    if (this.closed) return;
    const status = this.current.rideStatus;
    if (status === 'accepted') {
      this.services.recordStep?.('arrived');
      this.update(stepState('arrived'));
      this.put(this.jobRef('status'), 'arrived');
      // The travel time to the new stop, from the last fix, without waiting for the next one.
      void this.updateRideDetails();
      // The route to the pickup point is not needed any more, drawn or not.
      this.missingRoute = undefined;
      const progress = this.ui.showProgress('Please wait...', false);
      // The dialog lasts one lookup at most (the lookup has a time-out): a route that cannot be drawn
      // closes it with a toast, the button stays usable, and the route is tried again quietly.
      try {
        await this.drawRoute('dropoff', this.rideDetails.pickup, true);
      } finally {
        progress.close();
      }
    } else if (status === 'arrived') {
      this.services.recordStep?.('onride');
      this.update(stepState('onride'));
      this.put(this.jobRef('status'), 'onride');
    } else {
      this.endTheTrip();
    }
  }

  /** The end of the job: runs once, however often "End Job" is pressed. */
  endTheTrip(): void {
    if (this.closed || this.current.ended) return;
    // On the device first: a restart from here on comes back to the end, not to "End Job".
    this.services.recordStep?.('ended');
    this.update({ ended: true });
    this.finishJob();
  }

  /** "ended", tracking stopped, the fare credited (once per job) and the fare dialog. */
  private finishJob(): void {
    this.put(this.jobRef('status'), 'ended');
    this.cancelRideStream();
    void this.saveEarnings();
    this.ui.showCollectFare();
  }

  /**
   * Credits the artisan's fare for this job to the stored earnings, exactly once per job however
   * often it runs (see creditFareOnce). Undefined when it could not be done now.
   */
  saveEarnings(): Promise<FareCredit | undefined> {
    return creditFareOnce(this.services.db, this.services.uid, this.id).then(
      (credit) => {
        this.services.log(`Fare credit: ${credit.kind}`);
        return credit;
      },
      (err) => {
        this.services.log(`Earnings not updated: ${String(err)}`);
        return undefined;
      },
    );
  }

  private cancelRideStream(): void {
    const sub = this.rideStreamSubscription;
    if (!sub) return;
    this.rideStreamSubscription = undefined;
    sub.cancel();
    this.services.setRideStreamSubscription(undefined);
  }

  /** The screen has closed: no watch, stream or callback touches it afterwards. */
  close(): void {
    if (this.closed) return;
    this.cancelRideStream();
    this.stopPaymentWatch?.();
    this.stopPaymentWatch = undefined;
    this.closed = true;
    this.missingRoute = undefined;
    this.rideMapController = undefined;
    this.listeners.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

/** "driver_location": latitude and longitude as text in the stored number form. */
export function locationValue(p: LatLngPair): { latitude: string; longitude: string } {
  return { latitude: numberText(p.latitude), longitude: numberText(p.longitude) };
}
