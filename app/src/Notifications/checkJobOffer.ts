/**
 * Accepting a job offer: the artisan claims the job that its offer slot artisans/<uid>/newJob holds
 * with one multi-path update, which sets the slot to "accepted" and the job's "driver_id" to the
 * artisan's uid together. The database rules allow that update only while the slot still holds this
 * job's key (which only the dispatch side writes) and the job has no other artisan, so "accepted"
 * reaches the slot only for this job, and from then on the rules know which artisan may write the
 * job. Any other value ("cancelled", "timeout", "searching", another key) is left as it is, so a
 * change the dispatch side made meanwhile is never overwritten.
 */

import { textForm } from '../Models/valueText';
import { currentUid, mainGlobals } from '../mainGlobals';
import { database, get, ref, update } from '../platform/database';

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

/** The claim: the slot's "accepted" and the job's "driver_id", as one update from the root. */
export function claimUpdate(uid: string, rideRequestId: string): Record<string, string> {
  return {
    [`artisans/${uid}/newJob`]: 'accepted',
    [`Job Requests/${rideRequestId}/driver_id`]: uid,
  };
}

/**
 * Runs the check and, when the slot holds this job, the claim. Rejects when the slot cannot be read,
 * or when the job is still offered but the claim was refused (the job is gone or has another artisan).
 */
export async function checkJobOffer(rideRequestId: string): Promise<OfferOutcome> {
  const uid = currentUid();
  if (!uid) throw new Error('nobody is signed in');
  const slot = mainGlobals.rideRequestRef;
  const outcome = offerOutcome((await get(slot)).val(), rideRequestId);
  if (outcome.kind !== 'accepted') return outcome;
  try {
    await update(ref(database()), claimUpdate(uid, rideRequestId));
    return outcome;
  } catch (err) {
    // Refused: the slot changed after it was read (the dispatch side cancelled or timed the offer
    // out), and what it holds now decides the answer.
    const now = offerOutcome((await get(slot)).val(), rideRequestId);
    if (now.kind === 'accepted') throw err;
    return now;
  }
}
