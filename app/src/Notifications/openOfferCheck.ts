/**
 * No offer lost behind a notification: whenever the app starts or becomes visible again (a tap on
 * the notification, the launcher, the task switcher), the artisan's offer slot artisans/<uid>/newJob
 * is read once; when it holds a job's key that this device has not answered, `show` is given that
 * key, to show the offer's dialog with its sound as a push message would.
 */
import { mainGlobals } from '../mainGlobals';
import { get } from '../platform/database';
import { isAnswered } from './answeredOffers';

/** The slot's words; anything else in it is the key of the job offered. */
const SLOT_WORDS = new Set(['searching', 'accepted', 'cancelled', 'timeout']);

/** The key of the offer the slot's value holds, or null when it holds none. */
export function offeredKey(slot: unknown): string | null {
  const text = typeof slot === 'string' ? slot : typeof slot === 'number' ? String(slot) : null;
  if (text === null || text === '' || SLOT_WORDS.has(text)) return null;
  return text;
}

/** Checks the slot now and on each return to the app; returns the stop. */
export function watchForOpenOffer(show: (rideRequestId: string) => void): () => void {
  let stopped = false;
  const check = () => {
    if (stopped || (typeof document !== 'undefined' && document.visibilityState === 'hidden')) return;
    let slot: ReturnType<typeof get>;
    try {
      slot = get(mainGlobals.rideRequestRef);
    } catch {
      return; // Nobody signed in.
    }
    slot
      .then((s) => {
        const key = offeredKey(s.val());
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
