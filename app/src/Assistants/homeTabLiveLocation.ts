/**
 * Suspending and resuming the home tab's position publishing while a job runs. While paused the
 * stream delivers nothing (fixes arriving meanwhile are dropped); resuming publishes the last known
 * position at once.
 */
import { configMaps } from '../configMaps';
import { mainGlobals } from '../mainGlobals';
import { remove, set } from '../platform/database';
import { removeLocation, setLocation } from '../platform/geofire';
import { constants } from './constants';
import { homeIndexPacer } from './homeIndexPublisher';
import { homeOnline } from './homeOnlineState';

const ignore = () => {};

/** Pauses the home tab's position stream and takes the artisan out of the index. */
export function disableHomeTabLiveLocationUpdates(): void {
  constants.homeTabPageStreamSubscription?.pause();
  const uid = configMaps.currentfirebaseUser?.uid;
  if (uid) removeLocation(uid).catch(ignore);
}

/**
 * Resumes the home tab's position stream at the end of a job. When the artisan is online (the
 * state every tab shares, kept across reloads), the artisan goes back into the index at the last known position and its job-offer slot
 * reads "searching" again (the dispatch side offers jobs only to a searching slot); otherwise (a job
 * taken while offline) the artisan stays out of the index and the slot is cleared, as going offline leaves it.
 */
export function enableHomeTabLiveLocationUpdates(): void {
  constants.homeTabPageStreamSubscription?.resume();
  const uid = configMaps.currentfirebaseUser?.uid;
  if (!uid) return;
  const p = configMaps.currentPosition;
  // Online as the home tab says, or as this device remembers it: a reload during the job starts on
  // the job screen, before any home tab has said so.
  if (constants.homeTabOnline || homeOnline(uid)) {
    if (p) setLocation(uid, p.latitude, p.longitude).catch(ignore);
    // The first fix after the job is written too, whatever the pacing.
    homeIndexPacer.reset();
    set(mainGlobals.rideRequestRef, 'searching').catch(ignore);
  } else {
    remove(mainGlobals.rideRequestRef).catch(ignore);
  }
}
