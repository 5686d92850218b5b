/**
 * No offer lost behind a notification: whenever the app starts or becomes visible again (a tap on
 * the notification, the launcher, the task switcher), the artisan's offer slot artisans/<uid>/newJob
 * is read once; when it holds a job's key that this device has not answered, `show` is given that
 * key, to show the offer's dialog with its sound as a push message would. While the start's own
 * watch of the slot runs (offerSlotAtStart.ts) its value is taken from there: on a start it is
 * usually on its way before the home tab exists.
 */
import { mainGlobals } from '../mainGlobals';
import { get } from '../platform/database';
import { isAnswered } from './answeredOffers';
import { offeredKey } from './offerSlot';
import { startSlotValue } from './offerSlotAtStart';

/** Checks the slot now and on each return to the app; returns the stop. */
export function watchForOpenOffer(show: (rideRequestId: string) => void): () => void {
  let stopped = false;
  const check = () => {
    if (stopped || (typeof document !== 'undefined' && document.visibilityState === 'hidden')) return;
    let slot: Promise<unknown>;
    try {
      slot = startSlotValue() ?? get(mainGlobals.rideRequestRef).then((s) => s.val());
    } catch {
      return; // Nobody signed in.
    }
    slot
      .then((value) => {
        const key = offeredKey(value);
        if (!stopped && key && !isAnswered(key)) show(key);
      })
      .catch((e: unknown) => console.log(`Open offer not checked: ${String(e)}`));
  };
  const onVisibility = () => {
    if (document.visibilityState === 'visible') check();
  };
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisibility);
  check();
  return () => {
    stopped = true;
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisibility);
  };
}
