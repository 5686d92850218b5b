/**
 * Loads the artisan's earnings and job history into the `AppData` store: the earnings text, the
 * number of jobs and their keys from artisans/<uid>, then each job's details from "Job Requests".
 */
import { configMaps } from '../configMaps';
import type { AppData } from '../DataHandler/appData';
import { History } from '../Models/History';
import { textForm } from '../Models/valueText';
import { mainGlobals } from '../mainGlobals';
import { child, get } from '../platform/database';

const logFailure = (what: string) => (e: unknown) => console.log(`${what}: ${String(e)}`);

/** Bumped by every load; reads of an earlier load (an earlier sign-in) are dropped. */
let loadGeneration = 0;

/**
 * Starts the earnings and history reads; each updates the store when it arrives with a value. A load
 * starts from the empty store, so a later sign-in in the same run never shows an earlier account's
 * figures or rows.
 */
export function retrieveHistoryInfo(appData: AppData): void {
  const uid = configMaps.currentfirebaseUser?.uid;
  if (!uid) return;
  const generation = ++loadGeneration;
  appData.tripHistoryDataList = [];
  appData.updateTripKeys([]);
  appData.updateTripsCounter(0);
  appData.updateEarnings('0');
  const artisan = child(mainGlobals.driversRef, uid);
  get(child(artisan, 'earnings'))
    .then((snapshot) => {
      if (generation !== loadGeneration || !snapshot.exists()) return;
      const v = snapshot.val();
      // Shown as stored: a number another party wrote keeps its own digits (1200, not 1200.0).
      appData.updateEarnings(typeof v === 'number' ? String(v) : textForm(v));
    })
    .catch(logFailure('earnings not read'));
  get(child(artisan, 'history'))
    .then((snapshot) => {
      if (generation !== loadGeneration || !snapshot.exists() || !snapshot.hasChildren()) return;
      const keys: string[] = [];
      snapshot.forEach((entry) => {
        if (entry.key !== null) keys.push(entry.key);
      });
      appData.updateTripsCounter(keys.length);
      appData.updateTripKeys(keys);
      obtainTripRequestsHistoryData(appData);
    })
    .catch(logFailure('history not read'));
}

/**
 * Reads every job in `tripHistoryKeys` side by side; each that exists and holds a valid record is
 * appended as its read completes. Deleted jobs and malformed entries add no row.
 */
export function obtainTripRequestsHistoryData(appData: AppData): void {
  const generation = loadGeneration;
  for (const key of appData.tripHistoryKeys) {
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
