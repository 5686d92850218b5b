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

/**
 * Per key, what the database has acknowledged of this client's writes to the index: whether the last
 * acknowledged write put the key in (a write still waiting for the connection does not count).
 */
const presence = new Map<string, { issued: number; acked: number; inIndex: boolean }>();
const presenceListeners = new Set<() => void>();

function tracked(key: string, inIndex: boolean, write: Promise<void>): Promise<void> {
  const p = presence.get(key) ?? { issued: 0, acked: 0, inIndex: false };
  presence.set(key, p);
  const seq = ++p.issued;
  return write.then(() => {
    // Writes are acknowledged in the order they were made; a late one never undoes a newer one.
    if (seq <= p.acked) return;
    p.acked = seq;
    if (p.inIndex !== inIndex) {
      p.inIndex = inIndex;
      for (const l of [...presenceListeners]) l();
    }
  });
}

/** True when the last acknowledged write of `key` put it in the index. */
export function confirmedInIndex(key: string): boolean {
  return presence.get(key)?.inIndex ?? false;
}

/** Calls `listener` whenever `confirmedInIndex` changes for some key; returns the stop. */
export function subscribeIndexPresence(listener: () => void): () => void {
  presenceListeners.add(listener);
  return () => presenceListeners.delete(listener);
}

/** Creates or moves the entry for `key`. Resolves when the write is acknowledged. */
export function setLocation(key: string, lat: number, lng: number): Promise<void> {
  const entry = geofireEntry(lat, lng);
  return tracked(key, true, setWithPriority(child(ref(database(), indexPath), key), entry, entry.g));
}

/** Removes the entry for `key`; harmless when there is none. */
export function removeLocation(key: string): Promise<void> {
  return tracked(key, false, remove(child(ref(database(), indexPath), key)));
}
