/**
 * How often the job screen looks the travel time up. Each lookup is a request to the directions
 * service, which a deployment pays for; the pacer lets one start only when the least time since the
 * last one has passed and the artisan has moved the least distance since it. A new destination (the
 * pickup point reached, the job under way) is looked up at once.
 */
import { distanceBetween } from 'geofire-common';
import type { LatLngPair } from '../Assistants/MapKitAssistant';

export interface TravelTimePacing {
  /** Least time between the starts of two lookups, in milliseconds. */
  minIntervalMs: number;
  /** Least distance between the origins of two lookups, in metres. */
  minDistanceM: number;
}

/** A lookup on every fix (while none is pending). */
export const EVERY_FIX: TravelTimePacing = { minIntervalMs: 0, minDistanceM: 0 };

function metresBetween(a: LatLngPair, b: LatLngPair): number {
  return distanceBetween([a.latitude, a.longitude], [b.latitude, b.longitude]) * 1000;
}

export class TravelTimePacer {
  private last: { at: number; origin: LatLngPair; destination: LatLngPair } | undefined;

  constructor(private readonly pacing: TravelTimePacing = EVERY_FIX) {}

  /** True when a lookup from `origin` to `destination` may start at `now` (milliseconds). */
  due(now: number, origin: LatLngPair, destination: LatLngPair): boolean {
    const last = this.last;
    if (!last) return true;
    if (
      last.destination.latitude !== destination.latitude ||
      last.destination.longitude !== destination.longitude
    )
      return true;
    if (now - last.at < this.pacing.minIntervalMs) return false;
    return this.pacing.minDistanceM === 0 || metresBetween(last.origin, origin) >= this.pacing.minDistanceM;
  }

  /** Records a lookup that has started. */
  started(now: number, origin: LatLngPair, destination: LatLngPair): void {
    this.last = { at: now, origin, destination };
  }
}
