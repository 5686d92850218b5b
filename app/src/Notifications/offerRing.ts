/**
 * One ring per offer across the tabs of the app: the tab that shows an offer first takes its ring
 * (a Web Lock named after the offer, held until its dialog closes there); the other tabs show the
 * offer silently. Without Web Locks every tab rings.
 */

const held = new Map<string, () => void>();

/** Resolves true when this tab is to ring for the offer (it then holds the ring until `releaseRing`). */
export async function takeRing(rideRequestId: string): Promise<boolean> {
  if (held.has(rideRequestId)) return false;
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return true;
  return new Promise<boolean>((resolve) => {
    locks
      .request(`corvela-offer-ring-${rideRequestId}`, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        return new Promise<void>((release) => {
          held.set(rideRequestId, release);
          resolve(true);
        });
      })
      .catch(() => resolve(true));
  });
}

/** Gives the offer's ring up (its dialog closed in this tab); true when this tab held it. */
export function releaseRing(rideRequestId: string): boolean {
  const release = held.get(rideRequestId);
  held.delete(rideRequestId);
  release?.();
  return release !== undefined;
}
