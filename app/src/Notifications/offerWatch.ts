/**
 * The open offer's watch: while a job offer's dialog is open it follows artisans/<uid>/newJob, so the
 * dialog closes in every tab of the app as soon as the slot no longer holds the offer's key (accepted
 * in another tab, withdrawn, timed out, or another job offered).
 */
import { useEffect, useRef } from 'react';
import { offerOutcome } from '../Job/checkJobOffer';
import { mainGlobals } from '../mainGlobals';
import { onValue } from '../platform/database';

/** Calls `onGone` with the slot's value once it no longer holds `rideRequestId` (at most once). */
export function useOfferWatch(rideRequestId: string, onGone: (slot: unknown) => void): void {
  const latest = useRef(onGone);
  latest.current = onGone;
  useEffect(() => {
    let stop: (() => void) | null = null;
    let gone = false;
    try {
      stop = onValue(
        mainGlobals.rideRequestRef,
        (snapshot) => {
          const slot: unknown = snapshot.val();
          if (gone || offerOutcome(slot, rideRequestId).kind === 'accepted') return;
          gone = true;
          latest.current(slot);
        },
        (e) => console.log(`Job offer watch ended: ${String(e)}`),
      );
    } catch (e) {
      // Nobody signed in: there is no slot to watch.
      console.log(`Job offer not watched: ${String(e)}`);
    }
    return () => stop?.();
  }, [rideRequestId]);
}
