/**
 * The offer slot read from the first moment of a signed-in start: start-up calls
 * `watchOfferSlotFromStart()` as soon as Auth has restored the user, before the shell renders, so
 * that the database connection's handshake and auth, the read of artisans/<uid>/newJob and (through
 * the read-ahead, offerPrefetch.ts) the read of the job it offers overlap with the first render
 * instead of following it. The push client connects at the same moment: a message kept for this
 * device names its job before the slot has answered, and that job's read then goes out with the
 * slot's. An offer found waiting is shown from here (its dialog in the home dialogs, its ring),
 * without waiting for the home tab to be drawn. The home tab's open-offer check takes the slot's
 * first value from here too (`startSlotValue`) and finds the offer shown already.
 *
 * The watch follows the slot (and keeps the read-ahead following it) for as long as the home tab
 * that took it over lives, or, when no home tab ever does, for `UNCLAIMED_MS`. Until the offer
 * waiting for this start (if any) has shown, the work that can wait does (startOfferSettled.ts).
 */
import { rideRequestRef } from '../mainGlobals';
import { get, onValue } from '../platform/database';
import { pushClient } from '../platform/push';
import { isAnswered } from './answeredOffers';
import { homeDialogs } from './homeDialogs';
import { prefetchHintedJob, prefetchOfferedJob, stopOfferPrefetch } from './offerPrefetch';
import { showOffer } from './offerShow';
import { offeredKey } from './offerSlot';
import { settleStartOfferWith } from './startOfferSettled';

/** How long the watch lasts when no home tab takes it over (a start that leaves the main screen). */
export const UNCLAIMED_MS = 30_000;

let stop: (() => void) | null = null;
/** The slot's first value, on its way while the watch runs. */
let first: Promise<unknown> | null = null;
/** The slot's latest value the watch has heard. */
let latest: { value: unknown } | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

/** Starts the watch (nobody signed in: nothing). */
export function watchOfferSlotFromStart(): void {
  if (stop) return;
  let delivered = false;
  let resolveFirst: (value: unknown) => void = () => {};
  const firstValue = new Promise<unknown>((resolve) => {
    resolveFirst = resolve;
  });
  const deliver = (value: unknown) => {
    if (delivered) return;
    delivered = true;
    resolveFirst(value);
  };
  let off: () => void;
  try {
    const slot = rideRequestRef();
    off = onValue(
      slot,
      (s) => {
        const value: unknown = s.val();
        latest = { value };
        deliver(value);
        prefetchOfferedJob(value);
      },
      // Refused (signed out meanwhile): the watch ends, and a value still awaited is read once.
      () => endStartWatch(),
    );
    // Ended before its first value: whoever waits for it has the slot read instead.
    stop = () => {
      off();
      if (!delivered) deliver(get(slot).then((s) => s.val()));
    };
  } catch {
    return; // Nobody signed in.
  }
  // The push client connects now too: where it has a connection of its own (the local relay), the
  // messages kept for this device while the app was closed name their job before the slot's read
  // answers, and the job's read goes out with the slot's (offerPrefetch.ts, `prefetchHintedJob`).
  try {
    const stopHints = pushClient().watchArrivals((m) => {
      if (!latest) prefetchHintedJob(m.data.ride_request_id);
    });
    void firstValue.then(stopHints);
  } catch (e) {
    console.log(`Push messages not looked at on start: ${String(e)}`);
  }
  first = firstValue;
  settleStartOfferWith(settledBy(firstValue));
  timer = setTimeout(() => {
    endStartWatch();
    stopOfferPrefetch();
  }, UNCLAIMED_MS);
}

/** The home tab has come: the watch lasts until `endStartWatch`, no longer on a timer. */
export function claimStartWatch(): void {
  clearTimeout(timer);
}

/**
 * The slot's value as the start's watch hears it: its latest, or the first still on its way; null
 * when there is no watch.
 */
export function startSlotValue(): Promise<unknown> | null {
  if (!stop) return null;
  return latest ? Promise.resolve(latest.value) : first;
}

/** How long a start's offer may hold back the work that waits for it (see startOfferSettled.ts). */
export const SETTLE_MAX_MS = 1500;

/**
 * Two frames, then a task of its own: the work that waits must not run inside a frame's callbacks,
 * where it would hold up the frame that shows the dialog.
 */
const nextFrames = () =>
  new Promise<void>((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );

/**
 * Resolves once the slot's first value says whether an offer waits for this start and, if one
 * does, its job has been read and a frame has passed (in which its dialog shows); after
 * `SETTLE_MAX_MS` at most.
 */
function settledBy(firstValue: Promise<unknown>): Promise<void> {
  const settled = firstValue.then(async (value) => {
    const key = offeredKey(value);
    if (!key || isAnswered(key)) return;
    // Shown from here, not from the home tab once it is drawn: the dialog can then be in the first
    // screen's first frame. The tab's own check finds it shown already (one dialog per offer).
    await showOffer(key, homeDialogs.showOffer, () => stop !== null);
    await nextFrames();
  });
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, SETTLE_MAX_MS);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    settled.then(done, done);
  });
}

/** Ends the watch (the home tab that took it over goes away). */
export function endStartWatch(): void {
  clearTimeout(timer);
  const end = stop;
  stop = null;
  first = null;
  latest = null;
  end?.();
}
