/**
 * Showing one job offer: the request "Job Requests"/<key> is read and, when it exists and no job is
 * under way on this device, its dialog is shown and the alert rings. A push message, a return to
 * the app and a start with an offer waiting all show an offer this way.
 */
import { jobUnderWay } from '../Job/activeJobRecord';
import { RideDetails } from '../Models/RideDetails';
import { mainGlobals } from '../mainGlobals';
import { startAlertSound, stopAlertSound } from './alertSound';
import { readRequest, whenOffered } from './offerPrefetch';
import { releaseRing, takeRing } from './offerRing';
import { isRequestKey } from './offerSlot';

/**
 * Reads the request; when it exists starts the alert and calls `show` with it. While a job is
 * under way (from its claim to the fare dialog's "Continue") an offer shows nothing and plays
 * nothing: one job at a time. Of the app's tabs, only the first to show the offer rings. The alert
 * starts as soon as the offer slot, as this client hears it, offers this very job, or else when the
 * read has found the request, whichever comes first; it stops again if the request turns out not
 * to exist. The ring (a lock shared by the tabs) is never waited for: the dialog shows as soon as
 * the request is read. Once `alive()` is false nothing more is shown or rung. Resolves when the
 * offer has been shown (true) or will not be (false).
 */
export function showOffer(
  id: string,
  show: (rideDetails: RideDetails) => void,
  alive: () => boolean = () => true,
): Promise<boolean> {
  if (!isRequestKey(id)) {
    console.log(`Job request id refused: ${JSON.stringify(id)}`);
    return Promise.resolve(false);
  }
  const underWay = () => {
    if (!jobUnderWay(mainGlobals.currentUid())) return false;
    console.log(`Job offer ${id} not shown: a job is under way`);
    return true;
  };
  if (underWay()) return Promise.resolve(false);
  let ringing: Promise<boolean> | null = null;
  const ring = () => {
    ringing ??= takeRing(id).then((mine) => {
      if (!mine) return false;
      if (!alive()) {
        releaseRing(id);
        return false;
      }
      startAlertSound();
      return true;
    });
    return ringing;
  };
  const slot = whenOffered(id);
  void slot.offered.then(ring);
  return readRequest(id)
    .then((snapshot) => {
      slot.cancel();
      if (!alive() || !snapshot.exists() || underWay()) {
        void ringing?.then((rang) => {
          if (!rang) return;
          stopAlertSound();
          releaseRing(id);
        });
        return false;
      }
      void ring();
      const rideDetails = RideDetails.fromRequest(snapshot.val(), id);
      console.log('Information :: ');
      console.log(rideDetails.pickup_address);
      console.log(rideDetails.dropoff_address);
      show(rideDetails);
      return true;
    })
    .catch((e: unknown) => {
      console.log(`Job request not shown: ${String(e)}`);
      return false;
    });
}
