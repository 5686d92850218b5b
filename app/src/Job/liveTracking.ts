/**
 * Live tracking during a job: the job's own position subscription, which on every fix moves the
 * artisan's marker and the camera, publishes "driver_location" and refreshes the travel-time line
 * (one lookup at a time, paced), until "End Job" or the screen closes.
 */
import { type LatLngPair, MapKitAssistant } from '../Assistants/MapKitAssistant';
import { type DirectionDetails, durationTextOf } from '../Models/DirectionDetails';
import type { RideDetails } from '../Models/RideDetails';
import { makeLatLng } from '../Models/valueText';
import type { JobMap, JobServices, PositionSubscription } from './jobServices';
import type { RideStatus } from './jobState';
import type { MarkerImage } from './newRideMap';
import { TravelTimePacer } from './travelTimePacer';

export interface TrackingContext {
  readonly services: JobServices;
  readonly rideDetails: RideDetails;
  isClosed(): boolean;
  map(): JobMap | undefined;
  rideStatus(): RideStatus;
  /** Shows a travel time. */
  setEta(text: string): void;
  /** Publishes a fix as the job's "driver_location". */
  publish(fix: LatLngPair): void;
  /** Each fix, after it has been shown and published (the route tries again on it). */
  afterFix(fix: LatLngPair): void;
}

export class LiveTracking {
  private rideStreamSubscription: PositionSubscription | undefined;
  private movingMarkerIcon: MarkerImage | undefined;
  private markerLoading = false;
  /** The last fix received during the job. */
  latestPosition: LatLngPair | undefined;
  private previousPoint: LatLngPair = { latitude: 0, longitude: 0 };
  private directionsInFlight = false;
  private readonly travelTime: TravelTimePacer;
  private readonly now: () => number;
  /** Hook for measuring the time spent per fix (set by benchmarks only). */
  onFixTimed: ((ms: number) => void) | undefined;

  constructor(private readonly job: TrackingContext) {
    this.travelTime = new TravelTimePacer(job.services.travelTimePacing);
    this.now = job.services.now ?? (() => performance.now());
  }

  /** Starts the job's position subscription. */
  start(): void {
    if (this.job.isClosed() || this.rideStreamSubscription) return;
    this.previousPoint = { latitude: 0, longitude: 0 };
    this.rideStreamSubscription = this.job.services.watchPositions((fix) => this.onFix(fix));
    this.job.services.setRideStreamSubscription(this.rideStreamSubscription);
  }

  /** One position fix during the job. */
  onFix(raw: LatLngPair): void {
    if (this.job.isClosed() || !this.rideStreamSubscription) return;
    const t0 = this.onFixTimed ? performance.now() : 0;
    this.job.services.setCurrentPosition(raw);
    const fix = makeLatLng(raw.latitude, raw.longitude);
    this.latestPosition = fix;
    const heading = MapKitAssistant.getMarkerRotation(
      this.previousPoint.latitude,
      this.previousPoint.longitude,
      fix.latitude,
      fix.longitude,
    );
    const map = this.job.map();
    if (map) {
      map.follow(fix);
      if (this.movingMarkerIcon) map.setArtisanMarker(fix, heading, this.movingMarkerIcon);
    }
    this.previousPoint = fix;
    void this.updateRideDetails();
    this.job.publish(fix);
    this.job.afterFix(fix);
    if (this.onFixTimed) this.onFixTimed(performance.now() - t0);
  }

  /** Loads the artisan marker's image once; the next fix uses it. */
  createIconMarker(): void {
    if (this.movingMarkerIcon || this.markerLoading) return;
    this.markerLoading = true;
    this.job.services.loadMarkerImage().then(
      (image) => {
        this.movingMarkerIcon = image;
        this.markerLoading = false;
      },
      (err) => {
        this.markerLoading = false;
        this.job.services.log(String(err));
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
    const { rideDetails } = this.job;
    const destination = this.job.rideStatus() === 'accepted' ? rideDetails.pickup : rideDetails.dropoff;
    if (!this.travelTime.due(this.now(), origin, destination)) return;
    await this.lookUpTravelTime(origin, destination);
  }

  /** One travel-time lookup (or the answer of one already under way), shown when it answers. */
  async lookUpTravelTime(
    origin: LatLngPair,
    destination: LatLngPair,
    answer?: Promise<DirectionDetails | undefined>,
  ): Promise<void> {
    const { services } = this.job;
    this.travelTime.started(this.now(), origin, destination);
    this.directionsInFlight = true;
    try {
      const text = await (answer || !services.travelTime
        ? (answer ?? services.directions(origin, destination)).then(durationTextOf)
        : services.travelTime(origin, destination));
      // An answer for the stop left behind ("Arrived" came meanwhile) is not shown.
      if (text !== undefined && !this.job.isClosed() && this.isCurrentStop(destination))
        this.job.setEta(text);
    } catch {
      // A failed lookup leaves the line as it was; the next fix tries again.
    } finally {
      this.directionsInFlight = false;
    }
    // The stop changed while this lookup was out: the new one's travel time from the last fix.
    if (!this.job.isClosed() && !this.isCurrentStop(destination)) void this.updateRideDetails();
  }

  private isCurrentStop(p: LatLngPair): boolean {
    const { rideDetails } = this.job;
    const stop = this.job.rideStatus() === 'accepted' ? rideDetails.pickup : rideDetails.dropoff;
    return stop.latitude === p.latitude && stop.longitude === p.longitude;
  }

  /** Stops the position subscription ("End Job", or the screen closes). */
  stop(): void {
    const sub = this.rideStreamSubscription;
    if (!sub) return;
    this.rideStreamSubscription = undefined;
    sub.cancel();
    this.job.services.setRideStreamSubscription(undefined);
  }
}
