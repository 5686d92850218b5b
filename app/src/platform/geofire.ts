/**
 * The GeoFire index of online artisans, in GeoFire's own layout: availableArtisans/<key> holds
 * {"g": geohash (10 characters), "l": [lat, lng]} with the geohash as the node's priority.
 * Setting or removing a location before `initialize` works on the default path.
 */
import { geohashForLocation } from 'geofire-common';
import { child, database, ref, remove, setWithPriority } from './database';

const DEFAULT_PATH = 'availableArtisans';
let indexPath = DEFAULT_PATH;

/** Starts the index on `path`; later calls work on that path. */
export function initialize(path: string = DEFAULT_PATH): void {
  indexPath = path;
}

/** The entry GeoFire stores for a point. */
export function geofireEntry(lat: number, lng: number): { g: string; l: [number, number] } {
  return { g: geohashForLocation([lat, lng], 10), l: [lat, lng] };
}

/** Creates or moves the entry for `key`. Resolves when the write is acknowledged. */
export function setLocation(key: string, lat: number, lng: number): Promise<void> {
  const entry = geofireEntry(lat, lng);
  return setWithPriority(child(ref(database(), indexPath), key), entry, entry.g);
}

/** Removes the entry for `key`; harmless when there is none. */
export function removeLocation(key: string): Promise<void> {
  return remove(child(ref(database(), indexPath), key));
}
