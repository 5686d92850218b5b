/**
 * Loads the artisan's earnings and job history into the `AppData` store and keeps them current: the
 * earnings text, the number of jobs and their keys are watched at artisans/<uid>, and each job's
 * details are read once from "Job Requests" when its key first appears. A job's end (the credited fare)
 * and a new job's history mark therefore show at once, without reading the other jobs again.
 */
import { configMaps } from '../configMaps';
import type { AppData } from '../DataHandler/appData';
import { History } from '../Models/History';
import { textForm } from '../Models/valueText';
import { mainGlobals } from '../mainGlobals';
import { child, get, onValue } from '../platform/database';

const logFailure = (what: string) => (e: unknown) => console.log(`${what}: ${String(e)}`);

/** Bumped by every load; reads of an earlier load (an earlier sign-in) are dropped. */
let loadGeneration = 0;
/** The watches of the current load. */
let stopWatches: () => void = () => {};

/**
 * Starts watching the earnings and the history; each updates the store when it has a value (an absent
 * value changes nothing). A load starts from the empty store and stops the watches of the load before
 * it, so a later sign-in in the same run never shows an earlier account's figures or rows. Returns the
 * function that stops this load's watches.
 */
export function retrieveHistoryInfo(appData: AppData): () => void {
  const uid = configMaps.currentfirebaseUser?.uid;
  if (!uid) return () => {};
  stopWatches();
  const generation = ++loadGeneration;
  appData.tripHistoryDataList = [];
  appData.updateTripKeys([]);
  appData.updateTripsCounter(0);
  appData.updateEarnings('0');
  const artisan = child(mainGlobals.driversRef, uid);
  const stopEarnings = onValue(
    child(artisan, 'earnings'),
    (snapshot) => {
      if (generation !== loadGeneration || !snapshot.exists()) return;
      const v = snapshot.val();
      // Shown as stored: a number another party wrote keeps its own digits (1200, not 1200.0).
      appData.updateEarnings(typeof v === 'number' ? String(v) : textForm(v));
    },
    logFailure('earnings not read'),
  );
  // The jobs whose details this load has asked for: each is read once, however often the list changes.
  const requested = new Set<string>();
  const stopHistory = onValue(
    child(artisan, 'history'),
    (snapshot) => {
      if (generation !== loadGeneration || !snapshot.exists() || !snapshot.hasChildren()) return;
      const keys: string[] = [];
      snapshot.forEach((entry) => {
        if (entry.key !== null) keys.push(entry.key);
      });
      appData.updateTripsCounter(keys.length);
      appData.updateTripKeys(keys);
      const fresh = keys.filter((k) => !requested.has(k));
      for (const k of fresh) requested.add(k);
      readTrips(appData, fresh, generation);
    },
    logFailure('history not read'),
  );
  const stop = () => {
    stopEarnings();
    stopHistory();
  };
  stopWatches = stop;
  return () => {
    stop();
    if (stopWatches === stop) stopWatches = () => {};
  };
}

/**
 * Reads every job in `tripHistoryKeys` side by side; each that exists and holds a valid record is
 * appended as its read completes. Deleted jobs and malformed entries add no row.
 */
export function obtainTripRequestsHistoryData(appData: AppData): void {
  readTrips(appData, appData.tripHistoryKeys, loadGeneration);
}

function readTrips(appData: AppData, keys: readonly string[], generation: number): void {
  for (const key of keys) {
    let jobRef: ReturnType<typeof child>;
    try {
      jobRef = child(mainGlobals.newRequestsRef, key);
    } catch (e) {
      logFailure('history key refused')(e);
      continue;
    }
    get(jobRef)
      .then((snapshot) => {
        if (generation === loadGeneration && snapshot.exists()) {
          appData.updateTripHistoryData(History.fromSnapshot(snapshot));
        }
      })
      .catch(logFailure(`job ${key} not shown`));
  }
}
