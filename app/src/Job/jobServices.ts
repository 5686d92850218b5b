/**
 * What the job needs from the rest of the app, handed in as small interfaces (the screen gives the
 * real ones, tests their own): the database, the device's position, the route lookup, the map, the
 * dialogs; and what the database can say about a job that is no longer this artisan's to work.
 */

import type { LatLngPair } from '../Assistants/MapKitAssistant';
import type { DirectionDetails } from '../Models/DirectionDetails';
import type { Drivers } from '../Models/Drivers';
import type { database } from '../platform/database';
import type { JobStep } from './activeJobRecord';
import type { MarkerImage } from './newRideMap';
import type { TravelTimePacing } from './travelTimePacer';

/** What the database holds of the job's claim: read when a job is reopened, then watched. */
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
  /**
   * The job is reopened (the app restarted during it): nothing is written for it before its claim
   * has been read from the database.
   */
  reopened?: boolean;
  /** Keeps on the device that the database has acknowledged "ended". */
  recordEndAcknowledged?(): void;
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

/** A refusal by the database rules (the SDK's PERMISSION_DENIED, or the server's own words). */
export function isRefusal(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return (
    (typeof code === 'string' && /permission.denied/i.test(code)) || /permission.denied/i.test(String(err))
  );
}

/**
 * Why a job must be left, from what the database holds of it (undefined: it is still this
 * artisan's to work at `step`): another artisan's or gone, cancelled, or closed as ended by the
 * dispatch side while this device has not ended it.
 */
export function lostMessage(claim: JobClaim, uid: string, step: JobStep): string | undefined {
  if (!claim.exists || claim.driverId !== uid) return JOB_LOST_MESSAGES.notYours;
  if (claim.status === 'cancelled') return JOB_LOST_MESSAGES.cancelled;
  if (claim.status === 'ended' && step !== 'ended') return JOB_LOST_MESSAGES.closed;
  return undefined;
}
