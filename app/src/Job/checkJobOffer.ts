/**
 * Accepting a job offer: the artisan claims the job that its offer slot artisans/<uid>/newJob holds
 * with one multi-path update, which sets the slot to "accepted", the job's "driver_id" to the
 * artisan's uid and the job's mark in the artisan's history together, so a claimed job is always
 * found in the history. The device keeps the job (see activeJobRecord) before the claim goes out,
 * so an app stopped while the claim travels reopens the job, or drops it if the claim was refused. The database rules allow that update only while the slot still holds this
 * job's key (which only the dispatch side writes) and the job has no other artisan, so "accepted"
 * reaches the slot only for this job, and from then on the rules know which artisan may write the
 * job. Any other value ("cancelled", "timeout", "searching", another key) is left as it is, so a
 * change the dispatch side made meanwhile is never overwritten.
 */

import type { RideDetails } from '../Models/RideDetails';
import { textForm } from '../Models/valueText';
import { currentUid, mainGlobals } from '../mainGlobals';
import { database, get, ref, update } from '../platform/database';
import { forgetActiveJob, saveActiveJob } from './activeJobRecord';

export interface OfferOutcome {
  kind: 'accepted' | 'cancelled' | 'timeout' | 'other';
  /** The slot was empty (the artisan is offline). */
  absent: boolean;
}

/** Classifies the value the slot held when the check ran. */
export function offerOutcome(slot: unknown, rideRequestId: string): OfferOutcome {
  const absent = slot === null || slot === undefined;
  // A key the dispatch side wrote as a number reads as its digits ("1234", not "1234.0").
  const text = absent ? '' : typeof slot === 'number' ? String(slot) : textForm(slot);
  if (text === rideRequestId && rideRequestId !== '') return { kind: 'accepted', absent };
  if (text === 'cancelled') return { kind: 'cancelled', absent };
  if (text === 'timeout') return { kind: 'timeout', absent };
  return { kind: 'other', absent };
}

/** The claim: the slot's "accepted", the job's "driver_id" and the history mark, as one update from the root. */
export function claimUpdate(uid: string, rideRequestId: string): Record<string, string | true> {
  return {
    [`artisans/${uid}/newJob`]: 'accepted',
    [`Job Requests/${rideRequestId}/driver_id`]: uid,
    [`artisans/${uid}/history/${rideRequestId}`]: true,
  };
}

export interface ClaimHooks {
  /**
   * Called once the slot has been read and holds this job, just before the claim is sent: false
   * sends no claim (the artisan cancelled meanwhile) and the check ends as "withdrawn".
   */
  beforeClaim?(): boolean | Promise<boolean>;
  /** The job, kept on the device before the claim goes out and dropped if it is refused. */
  rideDetails?: RideDetails;
}

/** What the check found: an outcome of the offer, or "withdrawn" when no claim was sent. */
export type ClaimResult = OfferOutcome | { kind: 'withdrawn'; absent: false };

/**
 * Runs the check and, when the slot holds this job, the claim. Every claim gets its answer:
 *   - applied: "accepted";
 *   - refused because it had been applied already (the server's answer to an earlier send was
 *     lost, and the database client sent it again after reconnecting): "accepted" too, as the slot
 *     reads "accepted" and the job's artisan is this one;
 *   - refused otherwise: the outcome of what the slot holds now ("cancelled", "timeout", or
 *     "other" when it still holds this job, which another artisan has or which is gone).
 * Rejects only when the slot cannot be read.
 */
export async function checkJobOffer(rideRequestId: string, hooks: ClaimHooks = {}): Promise<ClaimResult> {
  const uid = currentUid();
  if (!uid) throw new Error('nobody is signed in');
  const slot = mainGlobals.rideRequestRef;
  const outcome = offerOutcome((await get(slot)).val(), rideRequestId);
  if (outcome.kind !== 'accepted') return outcome;
  if (hooks.beforeClaim && !(await hooks.beforeClaim())) return { kind: 'withdrawn', absent: false };
  if (hooks.rideDetails) saveActiveJob(uid, hooks.rideDetails);
  const result = await sendClaim(uid, rideRequestId, outcome);
  if (result.kind !== 'accepted' && hooks.rideDetails) forgetActiveJob(uid, rideRequestId);
  return result;
}

async function sendClaim(uid: string, rideRequestId: string, outcome: OfferOutcome): Promise<OfferOutcome> {
  const slot = mainGlobals.rideRequestRef;
  try {
    await update(ref(database()), claimUpdate(uid, rideRequestId));
    return outcome;
  } catch (err) {
    console.log(`Claim refused: ${String(err)}`);
    const slotNow: unknown = (await get(slot)).val();
    if (slotNow === 'accepted' && (await jobArtisan(rideRequestId)) === uid) return outcome;
    const now = offerOutcome(slotNow, rideRequestId);
    // Still offered, yet refused: the job has another artisan or no longer exists.
    return now.kind === 'accepted' ? { kind: 'other', absent: false } : now;
  }
}

/** The job's "driver_id", or null when it has none or this artisan may not read it. */
async function jobArtisan(rideRequestId: string): Promise<unknown> {
  try {
    return (await get(ref(database(), `Job Requests/${rideRequestId}/driver_id`))).val();
  } catch {
    return null;
  }
}
