/**
 * The job under way, kept on the device from the claim until the database has its end, so that a
 * reloaded or killed app comes back to it at its step, and an end sent offline is sent again:
 *
 *   saveActiveJob(uid, rideDetails)          // before the claim goes out
 *   recordJobStep(uid, id, 'arrived')        // before each status write
 *   recordEndAcknowledged(uid, id)           // the database has "ended"
 *   readActiveJob(uid)                       // at start: the job to reopen, if any
 *   leaveActiveJob(uid, id)                  // "Continue": forgotten, or kept as "end sent"
 *   forgetActiveJob(uid, id)                 // the job is no longer this device's to keep
 *
 * One record per artisan, in the page's local storage (synchronous, so a step is on the device
 * before its database write leaves, and the first route can be chosen before anything loads). Where
 * local storage is unavailable the record lives in memory: the job still runs one at a time, but a
 * reload cannot bring it back from the device (the database still can, see findUnfinishedJob).
 * Kept free of the database SDK: start-up reads it before the first screen.
 */
import { RideDetails } from '../Models/RideDetails';

export type JobStep = 'accepted' | 'arrived' | 'onride' | 'ended';

export const JOB_STEPS: readonly JobStep[] = ['accepted', 'arrived', 'onride', 'ended'];

export interface ActiveJob {
  uid: string;
  rideDetails: RideDetails;
  /** The last step the artisan took (written before its status write left). */
  step: JobStep;
  /** The payment confirmation page has been shown once for this job. */
  paidShown: boolean;
  /** The database has acknowledged "ended". */
  endAcknowledged: boolean;
  /**
   * "Continue" was tapped before the database acknowledged "ended": the job screen is closed, and
   * all the record still says is that "ended" must be sent (see endSender).
   */
  endSent: boolean;
}

interface StoredJob {
  v: 1;
  uid: string;
  rideDetails: Record<string, unknown>;
  step: JobStep;
  paidShown: boolean;
  endAcknowledged?: boolean;
  endSent?: boolean;
}

const PREFIX = 'corvela.activeJob.';
const memory = new Map<string, string>();

type Store = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
let chosen: Store | undefined;

/** Local storage when it takes writes, else memory; chosen once (the home tab asks on every fix). */
function storage(): Store {
  chosen ??= pickStorage();
  return chosen;
}

function pickStorage(): Store {
  try {
    if (typeof localStorage !== 'undefined') {
      // Some browsers (private modes, a full disk) refuse writes: fall back to memory then.
      const probe = `${PREFIX}probe`;
      localStorage.setItem(probe, '1');
      localStorage.removeItem(probe);
      return localStorage;
    }
  } catch {
    // No usable local storage.
  }
  return {
    getItem: (k) => memory.get(k) ?? null,
    setItem: (k, v) => void memory.set(k, v),
    removeItem: (k) => void memory.delete(k),
  };
}

export function isJobStep(v: unknown): v is JobStep {
  return typeof v === 'string' && (JOB_STEPS as readonly string[]).includes(v);
}

/** The later of two steps. */
export function laterStep(a: JobStep, b: JobStep): JobStep {
  return JOB_STEPS.indexOf(a) >= JOB_STEPS.indexOf(b) ? a : b;
}

function isCoordinate(v: unknown): boolean {
  const p = v as { latitude?: unknown; longitude?: unknown } | null;
  return (
    typeof p === 'object' &&
    p !== null &&
    Number.isFinite(p.latitude as number) &&
    Number.isFinite(p.longitude as number)
  );
}

/** The stored record, or undefined when there is none or it is not one this app wrote. */
function parse(text: string | null, uid: string): ActiveJob | undefined {
  if (!text) return undefined;
  let stored: StoredJob;
  try {
    stored = JSON.parse(text) as StoredJob;
  } catch {
    return undefined;
  }
  const r = stored?.rideDetails;
  if (
    stored?.v !== 1 ||
    stored.uid !== uid ||
    !isJobStep(stored.step) ||
    typeof r !== 'object' ||
    r === null ||
    typeof r.ride_request_id !== 'string' ||
    r.ride_request_id === '' ||
    !isCoordinate(r.pickup) ||
    !isCoordinate(r.dropoff)
  ) {
    return undefined;
  }
  const rideDetails = Object.assign(new RideDetails(), r);
  return {
    uid,
    rideDetails,
    step: stored.step,
    paidShown: stored.paidShown === true,
    endAcknowledged: stored.endAcknowledged === true,
    // Only a job at its end can have its end sent.
    endSent: stored.endSent === true && stored.step === 'ended',
  };
}

function write(job: ActiveJob): void {
  const stored: StoredJob = {
    v: 1,
    uid: job.uid,
    rideDetails: { ...job.rideDetails },
    step: job.step,
    paidShown: job.paidShown,
    ...(job.endAcknowledged ? { endAcknowledged: true } : {}),
    ...(job.endSent ? { endSent: true } : {}),
  };
  try {
    storage().setItem(PREFIX + job.uid, JSON.stringify(stored));
  } catch (err) {
    // Full storage: the job runs on; only a reload cannot find it on the device.
    console.log(`Job not kept on the device: ${String(err)}`);
  }
}

/** The job this artisan has under way on this device, if any. */
export function readActiveJob(uid: string): ActiveJob | undefined {
  try {
    return parse(storage().getItem(PREFIX + uid), uid);
  } catch {
    return undefined;
  }
}

/**
 * True while this artisan has a job under way (from the claim to "Continue"); a job whose end only
 * waits to be sent is not under way: the artisan is free for the next.
 */
export function jobUnderWay(uid: string | null | undefined): boolean {
  if (!uid) return false;
  const job = readActiveJob(uid);
  return job !== undefined && !job.endSent;
}

/** Keeps a job on the device, at `step` ("accepted" for a claim about to go out). */
export function saveActiveJob(uid: string, rideDetails: RideDetails, step: JobStep = 'accepted'): void {
  write({ uid, rideDetails, step, paidShown: false, endAcknowledged: false, endSent: false });
}

/** Records the step the artisan has just taken on the job under way (never a step back). */
export function recordJobStep(uid: string, rideRequestId: string, step: JobStep): void {
  const job = readActiveJob(uid);
  if (!job || job.rideDetails.ride_request_id !== rideRequestId) return;
  write({ ...job, step: laterStep(job.step, step) });
}

/** Records that the payment confirmation page has been shown for the job under way. */
export function recordPaidShown(uid: string, rideRequestId: string): void {
  const job = readActiveJob(uid);
  if (!job || job.rideDetails.ride_request_id !== rideRequestId || job.paidShown) return;
  write({ ...job, paidShown: true });
}

/** Records that the database has acknowledged the job's "ended". */
export function recordEndAcknowledged(uid: string, rideRequestId: string): void {
  const job = readActiveJob(uid);
  if (!job || job.rideDetails.ride_request_id !== rideRequestId || job.endAcknowledged) return;
  write({ ...job, endAcknowledged: true });
}

/**
 * "Continue": the job screen closes. A job whose end the database has acknowledged is forgotten;
 * one whose "ended" is still on its way stays as "end sent", to be sent again at the next start.
 * True when the record is kept.
 */
export function leaveActiveJob(uid: string, rideRequestId: string): boolean {
  const job = readActiveJob(uid);
  if (!job || job.rideDetails.ride_request_id !== rideRequestId) return false;
  if (job.endAcknowledged || job.step !== 'ended') {
    forgetActiveJob(uid, rideRequestId);
    return false;
  }
  write({ ...job, endSent: true });
  return true;
}

/** The job is over on this device (its end acknowledged, or it is no longer this artisan's). */
export function forgetActiveJob(uid: string, rideRequestId: string): void {
  const job = readActiveJob(uid);
  if (job && job.rideDetails.ride_request_id !== rideRequestId) return;
  try {
    storage().removeItem(PREFIX + uid);
  } catch {
    // Nothing stored.
  }
}
