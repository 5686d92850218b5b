/**
 * The home tab's writes of the waiting artisan's position into the index "availableArtisans",
 * paced by the build's `homePublishPacing` (homeIndexPacing.ts). One pacer per page: going online,
 * the end of a job and the fix of going online reset or set it.
 */
import { setLocation } from '../platform/geofire';
import { settings } from '../platform/settings';
import { type Fix, IndexPacer } from './homeIndexPacing';

const ignore = () => {};

export const homeIndexPacer = new IndexPacer(settings.homePublishPacing);

/** Writes `fix` as the artisan's index entry when the pacing says so; `force` always writes it. */
export function publishHomeFix(uid: string, fix: Fix, force = false): void {
  const now = Date.now();
  if (force) homeIndexPacer.wrote(fix, now);
  else if (!homeIndexPacer.take(fix, now)) return;
  setLocation(uid, fix.latitude, fix.longitude).catch(ignore);
}
