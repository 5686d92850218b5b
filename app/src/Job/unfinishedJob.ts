/**
 * The job this artisan claimed and has not ended, found in the database when the device keeps no
 * record of it (its storage was cleared, or the artisan moved to another phone).
 *
 * Looked for only while the artisan's job-offer slot reads "accepted": it does from a claim until
 * the job's "Continue" or the next going online, so any other value means no job is under way and
 * nothing more is read. Then each job of the artisan's history is read (the claim writes the job's
 * history mark in the same update, so a claimed job is always there), and a job whose artisan is
 * this one and that nobody has closed ("ended", "cancelled") is the one under way: at "arrived" or
 * "onride" when its status says so, else at "accepted" (a claim whose app stopped before the job
 * screen wrote anything). Of several, the last by key (push ids sort by creation time).
 */
import { RideDetails } from '../Models/RideDetails';
import { type DataSnapshot, get, ref } from '../platform/database';
import { type JobStep, readActiveJob } from './activeJobRecord';
import type { Database } from './newRideJob';

export interface UnfinishedJob {
  rideDetails: RideDetails;
  step: Exclude<JobStep, 'ended'>;
}

const CLOSED = new Set(['ended', 'cancelled']);

function unfinished(snap: DataSnapshot, uid: string): UnfinishedJob | undefined {
  const v = snap.val() as { driver_id?: unknown; status?: unknown } | null;
  if (!v || v.driver_id !== uid || (typeof v.status === 'string' && CLOSED.has(v.status))) return undefined;
  try {
    return {
      rideDetails: RideDetails.fromRequest(v, snap.key ?? ''),
      step: v.status === 'arrived' || v.status === 'onride' ? v.status : 'accepted',
    };
  } catch (err) {
    console.log(`Job ${snap.key} cannot be reopened: ${String(err)}`);
    return undefined;
  }
}

export async function findUnfinishedJob(db: Database, uid: string): Promise<UnfinishedJob | undefined> {
  const slot: unknown = (await get(ref(db, `artisans/${uid}/newJob`))).val();
  if (slot !== 'accepted') return undefined;
  const keys: string[] = [];
  (await get(ref(db, `artisans/${uid}/history`))).forEach((entry) => {
    if (entry.key) keys.push(entry.key);
  });
  // A job this device ended, whose "ended" is still on its way, is over.
  const ending = readActiveJob(uid);
  const over = ending?.endSent ? ending.rideDetails.ride_request_id : undefined;
  const jobs = await Promise.all(
    keys
      .filter((key) => key !== over)
      .sort()
      .map((key) =>
        get(ref(db, `Job Requests/${key}`)).then(
          (snap) => unfinished(snap, uid),
          // Another artisan's now, or gone: not this artisan's job.
          () => undefined,
        ),
      ),
  );
  return jobs.filter((j) => j !== undefined).pop();
}
