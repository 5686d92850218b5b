/**
 * Closes the system notifications of an offer once its dialog shows in the app: the artisan has it
 * in front of them, and a later tap on a stale notification must not bring it back.
 */
export function closeOfferNotifications(rideRequestId: string): void {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  navigator.serviceWorker
    .getRegistration()
    .then(async (reg) => {
      for (const n of (await reg?.getNotifications()) ?? []) {
        const pushed = (n.data as { corvelaPush?: { data?: Record<string, unknown> } } | null)?.corvelaPush;
        if (pushed?.data?.ride_request_id === rideRequestId) n.close();
      }
    })
    .catch(() => {});
}
