/**
 * The acceptance check on the artisan's job-offer slot artisans/<uid>/newJob, as one transaction:
 * "accepted" is written only while the slot holds this job's key. Any other value ("cancelled",
 * "timeout", "searching", another key) is left as it is, so a change the dispatch side made meanwhile
 * is never overwritten.
 */

import { textForm } from '../Models/valueText';
import { mainGlobals } from '../mainGlobals';
import { runTransaction } from '../platform/database';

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

/** Runs the check. Rejects when the slot cannot be read or written. */
export async function checkJobOffer(rideRequestId: string): Promise<OfferOutcome> {
  let seen: unknown = null;
  const result = await runTransaction(
    mainGlobals.rideRequestRef,
    (current) => {
      seen = current;
      if (offerOutcome(current, rideRequestId).kind === 'accepted') return 'accepted';
      // Writing the value back unchanged keeps the compare-and-set: the server refuses it when the
      // slot has changed meanwhile and the check runs again on the fresh value.
      return current;
    },
    { applyLocally: false },
  );
  if (!result.committed) throw new Error('the job offer check did not complete');
  const outcome = offerOutcome(seen, rideRequestId);
  if (outcome.kind === 'accepted' && result.snapshot.val() !== 'accepted') {
    return offerOutcome(result.snapshot.val(), rideRequestId);
  }
  return outcome;
}
