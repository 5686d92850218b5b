/**
 * One job on the job screen, apart from React: its start (the acceptance writes), the payment watch,
 * the status flow of the action button and the end. The screen renders `state` and calls the
 * operations; the route (jobRoute), live tracking (liveTracking) and the watch of the job in the
 * database (jobWatch) are parts of their own. The job's status is the database's: a status write the
 * rules refuse (the dispatch side closed the job, or it is another artisan's) leaves the job with the
 * toast of what happened, and the back end credits the fare when the status becomes "ended".
 */
import type { LatLngPair } from '../Assistants/MapKitAssistant';
import type { Drivers } from '../Models/Drivers';
import type { RideDetails } from '../Models/RideDetails';
import { makeLatLng, numberText } from '../Models/valueText';
import { onValue, ref, runTransaction, set } from '../platform/database';
import type { JobStep } from './activeJobRecord';
import { loadProfile } from './jobProfile';
import { JobRoute } from './jobRoute';
import {
  checkJobKey,
  isRefusal,
  JOB_LOST_MESSAGES,
  type JobMap,
  type JobServices,
  type JobUi,
  lostMessage,
} from './jobServices';
import { GREEN_500, initialJobState, type JobState, stateStep, stepState } from './jobState';
import { JobWatch } from './jobWatch';
import { LiveTracking } from './liveTracking';

export { profileRetryMessage, readDriverProfile } from './jobProfile';
export { ROUTE_FAILED_MESSAGE, ROUTE_OFFLINE_MESSAGE } from './jobRoute';
export {
  checkJobKey,
  type Database,
  JOB_LOST_MESSAGES,
  type JobClaim,
  type JobMap,
  type JobServices,
  type JobUi,
  type PositionSubscription,
  type ProgressHandle,
} from './jobServices';
export {
  BLACK_87,
  GREEN_500,
  initialJobState,
  type JobState,
  PURPLE_500,
  RED_ACCENT,
  type RideStatus,
} from './jobState';

function ignore(): void {}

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
  private readonly route: JobRoute;
  private readonly tracking: LiveTracking;
  private readonly watch: JobWatch;
  private stopPaymentWatch: (() => void) | undefined;
  /** A "paid" seen before the screen opened: the first "paid" value turns the line green only. */
  private paidShownBefore: boolean;
  /** Set while a reopened job's claim is read: its writes wait for it. */
  private writesHeld: Promise<void> | undefined;
  private closed = false;

  constructor(rideDetails: RideDetails, services: JobServices, ui: JobUi) {
    this.id = checkJobKey(rideDetails.ride_request_id);
    this.rideDetails = rideDetails;
    this.services = services;
    this.ui = ui;
    this.locationRef = this.jobRef('driver_location');
    this.current = { ...initialJobState, ...stepState(services.startStep ?? 'accepted') };
    this.paidShownBefore = services.paidShown === true;
    const isClosed = () => this.closed;
    const map = () => this.rideMapController;
    this.route = new JobRoute({ services, ui, rideDetails, isClosed, map });
    this.tracking = new LiveTracking({
      services,
      rideDetails,
      isClosed,
      map,
      rideStatus: () => this.current.rideStatus,
      setEta: (text) => this.update({ etaText: text }),
      publish: (fix) => this.put(this.locationRef, locationValue(fix)),
      afterFix: (fix) => this.route.retryMissing(fix),
    });
    this.watch = new JobWatch({
      services,
      id: this.id,
      isClosed,
      step: () => stateStep(this.current),
      lose: (message) => this.lose(message),
      takeStep: (step) => void this.takeStep(step),
    });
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

  /** Hook for measuring the time spent per fix (set by benchmarks only). */
  get onFixTimed(): ((ms: number) => void) | undefined {
    return this.tracking.onFixTimed;
  }

  set onFixTimed(hook: ((ms: number) => void) | undefined) {
    this.tracking.onFixTimed = hook;
  }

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

  /** Issues a write now, or once a reopened job's claim has been read; nothing once the job is left. */
  private write(issue: () => void): void {
    if (this.closed) return;
    const held = this.writesHeld;
    if (!held) issue();
    else
      void held.then(() => {
        if (!this.closed) issue();
      });
  }

  /** A write whose outcome is not examined. */
  private put(path: ReturnType<typeof ref>, value: unknown): void {
    this.write(() => void set(path, value).catch(ignore));
  }

  /** A status write: a refusal leaves the job; "ended" acknowledged is kept on the device. */
  private putStatus(step: JobStep): void {
    this.write(() => {
      set(this.jobRef('status'), step).then(
        () => {
          if (step !== 'ended') return;
          this.services.log(`End of job ${this.id} acknowledged`);
          this.services.recordEndAcknowledged?.();
        },
        (err: unknown) => this.statusRefused(step, err),
      );
    });
  }

  /** The database would not take the status: say why, from what it holds, and leave the job. */
  private async statusRefused(step: JobStep, err: unknown): Promise<void> {
    this.services.log(`Status "${step}" of job ${this.id} not written: ${String(err)}`);
    if (!isRefusal(err) || this.closed) return;
    let message: string = JOB_LOST_MESSAGES.closed;
    try {
      const claim = await this.services.readClaim?.();
      if (claim) message = lostMessage(claim, this.services.uid, 'accepted') ?? message;
    } catch {
      // Not readable now: closed all the same, as far as this artisan can tell.
    }
    this.lose(message);
  }

  /**
   * Start of the screen: the payment watch, then the acceptance writes (and, for a job reopened at a
   * later step, that step's status again, in case its write was lost with the app). A reopened job
   * first reads its claim from the database, and nothing is written for it before the answer. A job
   * reopened after "End Job" goes straight to the end: "ended" again and the fare dialog. From then
   * on the job is watched in the database.
   */
  async start(): Promise<void> {
    this.paymentConfirmation();
    if (this.services.reopened) {
      let release = ignore;
      this.writesHeld = new Promise<void>((r) => (release = r));
      const goesOn = await this.watch.check();
      this.writesHeld = undefined;
      release();
      if (!goesOn) return;
    } else {
      void this.watch.check();
    }
    this.watch.watch();
    // The step now: a tap made while the claim was read counts.
    const step = stateStep(this.current);
    if (step === 'ended') {
      this.finishJob();
      return;
    }
    if (step !== 'accepted') this.putStatus(step);
    await this.acceptRideRequest();
  }

  private lose(message: string): void {
    if (this.closed) return;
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
      this.route.forgetPickupRoute();
      await this.route.draw('dropoff', this.rideDetails.pickup, false);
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
    if (this.current.rideStatus === 'accepted' && !this.current.ended) this.putStatus('accepted');
    if (driver) this.putNameAndPhone(driver);
    // The artisan record's key, which is the signed-in uid (the claim has stored it already).
    this.put(this.jobRef('driver_id'), this.services.uid);
    if (driver) this.putOccupationAndPhoto(driver);
    this.putUnpaid();
    if (position) this.put(this.locationRef, locationValue(position));
    // Written with the claim already; again here, as the job screen always has.
    this.put(ref(this.services.db, `artisans/${this.services.uid}/history/${this.id}`), true);

    const later: Promise<void>[] = [];
    if (!driver) {
      later.push(
        loadProfile(this.services, this.ui, () => this.closed).then((d) => {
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
            if (this.closed || this.tracking.latestPosition) return;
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
    this.write(() => {
      runTransaction(
        this.jobRef('paymentStatus'),
        (current: unknown) => (current === 'paid' ? undefined : 'unpaid'),
        { applyLocally: false },
      ).catch((err) => this.services.log(`Payment status not written: ${String(err)}`));
    });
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
      if (!this.current.ended) this.tracking.start();
      await this.route.draw('dropoff', this.rideDetails.pickup, false);
      return;
    }
    const early = this.services.firstRoute?.();
    // The first route's answer is the first travel time too: no second lookup of the same way.
    if (early) void this.tracking.lookUpTravelTime(early.from, this.rideDetails.pickup, early.details);
    this.tracking.start();
    const from = early?.from ?? this.services.knownPosition() ?? (await this.services.currentPosition());
    if (this.closed) return;
    // "Please wait..." only while the route is still on its way.
    await this.route.draw('pickup', from, !early?.settled, early?.details);
  }

  /** Looks a route up and draws it (see JobRoute.getPlaceDirection). */
  getPlaceDirection(from: LatLngPair, to: LatLngPair, withDialog = true): Promise<boolean> {
    return this.route.getPlaceDirection(from, to, withDialog);
  }

  /** The connection is back: a route that could not be drawn is tried again at once. */
  connectionReturned(): void {
    const from = this.tracking.latestPosition ?? this.services.knownPosition();
    if (from) this.route.retryMissing(makeLatLng(from.latitude, from.longitude), true);
  }

  /** Starts the job's position subscription. */
  getRideLiveLocationUpdates(): void {
    this.tracking.start();
  }

  /** One position fix during the job. */
  onFix(raw: LatLngPair): void {
    this.tracking.onFix(raw);
  }

  /**
   * A fix taken on purpose (the page is visible again after the position stream was held back): handled
   * and published like any fix of the stream, while the job's live tracking runs.
   */
  onFreshFix(raw: LatLngPair): void {
    this.tracking.onFix(raw);
  }

  createIconMarker(): void {
    this.tracking.createIconMarker();
  }

  updateRideDetails(): Promise<void> {
    return this.tracking.updateRideDetails();
  }

  /** The action button. */
  async onAction(): Promise<void> {
    if (this.closed) return;
    const status = this.current.rideStatus;
    if (status === 'accepted') {
      this.services.recordStep?.('arrived');
      this.update(stepState('arrived'));
      this.putStatus('arrived');
      // The travel time to the new stop, from the last fix, without waiting for the next one.
      void this.tracking.updateRideDetails();
      this.route.forgetPickupRoute();
      const progress = this.ui.showProgress('Please wait...', false);
      // The dialog lasts one lookup at most (the lookup has a time-out): a route that cannot be drawn
      // closes it with a toast, the button stays usable, and the route is tried again quietly.
      try {
        await this.route.draw('dropoff', this.rideDetails.pickup, true);
      } finally {
        progress.close();
      }
    } else if (status === 'arrived') {
      this.services.recordStep?.('onride');
      this.update(stepState('onride'));
      this.putStatus('onride');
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

  /** "ended" (the back end credits the fare on it), tracking stopped, and the fare dialog. */
  private finishJob(): void {
    this.putStatus('ended');
    this.tracking.stop();
    this.ui.showCollectFare();
  }

  /** The screen has closed: no watch, stream or callback touches it afterwards. */
  close(): void {
    if (this.closed) return;
    this.tracking.stop();
    this.stopPaymentWatch?.();
    this.stopPaymentWatch = undefined;
    this.watch.stop();
    this.closed = true;
    this.route.close();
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
