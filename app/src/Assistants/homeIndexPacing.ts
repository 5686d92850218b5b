/**
 * When a waiting artisan's position goes into the index "availableArtisans": the home tab writes a
 * fix only once the artisan has moved `minDistanceM` since the last write, or `maxIntervalMs` has
 * passed since it, whichever comes first (both 0: every fix). The first fix after `reset` (going
 * online, the end of a job, this tab becoming the one that publishes) is always written. The job
 * screen does not use this: it publishes every fix.
 */

export interface HomePublishPacing {
  /** Least metres moved since the last write for a fix to be written before `maxIntervalMs`. */
  minDistanceM: number;
  /** Most milliseconds between two writes while fixes keep coming. */
  maxIntervalMs: number;
}

export interface Fix {
  latitude: number;
  longitude: number;
}

const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance in metres (haversine). */
export function distanceMetres(a: Fix, b: Fix): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export class IndexPacer {
  private last: { at: Fix; timeMs: number } | null = null;

  constructor(private readonly pacing: HomePublishPacing) {}

  /** Forgets the last write: the next fix is written. */
  reset(): void {
    this.last = null;
  }

  /** Records a write made without asking (the fix of going online, the position a job ended at). */
  wrote(at: Fix, nowMs: number): void {
    this.last = { at: { latitude: at.latitude, longitude: at.longitude }, timeMs: nowMs };
  }

  /** True when `fix` is to be written now; it is then recorded as the last write. */
  take(fix: Fix, nowMs: number): boolean {
    const { minDistanceM, maxIntervalMs } = this.pacing;
    const last = this.last;
    const due =
      last === null ||
      minDistanceM === 0 ||
      maxIntervalMs === 0 ||
      nowMs - last.timeMs >= maxIntervalMs ||
      // A clock set back: write, and pace from the new time.
      nowMs < last.timeMs ||
      distanceMetres(last.at, fix) >= minDistanceM;
    if (due) this.wrote(fix, nowMs);
    return due;
  }
}
