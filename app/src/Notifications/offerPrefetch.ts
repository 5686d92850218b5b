/**
 * The offered job read ahead: while the artisan's offer slot holds a job's key, its request
 * "Job Requests"/<key> is watched, so the database client holds it by the time the push message
 * arrives and the dialog's read is answered from memory instead of a round trip. The dispatch side
 * writes the slot before it sends the push.
 */
import { mainGlobals } from '../mainGlobals';
import { child, onValue } from '../platform/database';
import { offeredKey } from './offerSlot';

const ignore = () => {};
let watched: { key: string; stop: () => void } | null = null;
const waiters = new Map<string, Set<() => void>>();

/** Follows the slot's value: watches the request it offers, and stops watching the one before. */
export function prefetchOfferedJob(slot: unknown): void {
  const key = offeredKey(slot);
  if (watched?.key === key) return;
  watched?.stop();
  watched = null;
  if (key) for (const w of waiters.get(key) ?? []) w();
  if (key) waiters.delete(key);
  if (!key || /[.#$[\]/]/.test(key)) return;
  try {
    watched = { key, stop: onValue(child(mainGlobals.newRequestsRef, key), ignore, ignore) };
  } catch {
    // Nobody signed in.
  }
}

/** True while the slot, as this client last heard it, offers `rideRequestId`. */
export function isOfferedNow(rideRequestId: string): boolean {
  return watched?.key === rideRequestId;
}

/**
 * Resolves once the slot offers `rideRequestId` (at once when it does already); `cancel` stops
 * waiting. The push message and the slot's change come by different connections, in either order.
 */
export function whenOffered(rideRequestId: string): { offered: Promise<void>; cancel: () => void } {
  if (isOfferedNow(rideRequestId)) return { offered: Promise.resolve(), cancel: () => {} };
  let done = () => {};
  const offered = new Promise<void>((resolve) => {
    done = resolve;
  });
  const set = waiters.get(rideRequestId) ?? new Set();
  waiters.set(rideRequestId, set);
  set.add(done);
  return {
    offered,
    cancel: () => {
      set.delete(done);
      if (set.size === 0 && waiters.get(rideRequestId) === set) waiters.delete(rideRequestId);
    },
  };
}

/** Stops the read-ahead (the home tab has gone). */
export function stopOfferPrefetch(): void {
  watched?.stop();
  watched = null;
}
