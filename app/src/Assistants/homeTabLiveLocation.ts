/**
 * Suspending and resuming the home tab's position publishing while a job runs. While paused the
 * stream delivers nothing (fixes arriving meanwhile are dropped); resuming publishes the last known
 * position at once.
 */
import { configMaps } from '../configMaps';
import { removeLocation, setLocation } from '../platform/geofire';
import { constants } from './constants';

const ignore = () => {};

/** Pauses the home tab's position stream and takes the artisan out of the index. */
export function disableHomeTabLiveLocationUpdates(): void {
  constants.homeTabPageStreamSubscription?.pause();
  const uid = configMaps.currentfirebaseUser?.uid;
  if (uid) removeLocation(uid).catch(ignore);
}

/**
 * Resumes the home tab's position stream and, when the home tab has the artisan online, puts the
 * artisan back at the last known position (a job taken while the home tab said offline leaves the
 * artisan out of the index at its end).
 */
export function enableHomeTabLiveLocationUpdates(): void {
  constants.homeTabPageStreamSubscription?.resume();
  const uid = configMaps.currentfirebaseUser?.uid;
  const p = configMaps.currentPosition;
  if (uid && p && constants.homeTabOnline) setLocation(uid, p.latitude, p.longitude).catch(ignore);
}
