/**
 * One ring per offer across the tabs of the app: the tab that shows an offer first takes its ring
 * (a Web Lock named after the offer, held until its dialog closes there); the other tabs show the
 * offer silently. Without Web Locks every tab rings.
 */

const held = new Map<string, () => void>();
/** Rings asked for and not yet answered; `releaseRing` meanwhile turns the answer into a no. */
const asking = new Map<string, { given: boolean }>();

/** Resolves true when this tab is to ring for the offer (it then holds the ring until `releaseRing`). */
export async function takeRing(rideRequestId: string): Promise<boolean> {
  if (held.has(rideRequestId) || asking.has(rideRequestId)) return false;
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return true;
  const ask = { given: false };
  asking.set(rideRequestId, ask);
  const stillWanted = () => {
    if (asking.get(rideRequestId) === ask) asking.delete(rideRequestId);
    return !ask.given;
  };
  return new Promise<boolean>((resolve) => {
    locks
      .request(`corvela-offer-ring-${rideRequestId}`, { ifAvailable: true }, (lock) => {
        if (!stillWanted() || !lock) {
          resolve(false);
          return undefined;
        }
        return new Promise<void>((release) => {
          held.set(rideRequestId, release);
          resolve(true);
        });
      })
      .catch(() => resolve(stillWanted()));
  });
}

/**
 * Gives the offer's ring up (its dialog closed in this tab); true when this tab held it. A ring
 * still on its way is given up too: it is not taken when it comes.
 */
export function releaseRing(rideRequestId: string): boolean {
  const ask = asking.get(rideRequestId);
  if (ask) {
    ask.given = true;
    asking.delete(rideRequestId);
  }
  const release = held.get(rideRequestId);
  held.delete(rideRequestId);
  release?.();
  return release !== undefined;
}
