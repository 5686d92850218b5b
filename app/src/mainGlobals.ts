/**
 * References to fixed database nodes, each made on first use. Kept apart from main.tsx so that the
 * first screen does not load the database SDK: import this module only from lazily loaded code.
 */
import { configMaps } from './configMaps';
import { currentUser } from './platform/auth';
import { child, type DatabaseReference, database, ref } from './platform/database';

let newRequests: DatabaseReference | undefined;
let drivers: DatabaseReference | undefined;
let occupations: DatabaseReference | undefined;
let rideRequest: DatabaseReference | undefined;

/** The uid of the signed-in user (Auth's own state first, else `currentfirebaseUser`), or null. */
export function currentUid(): string | null {
  return currentUser()?.uid ?? configMaps.currentfirebaseUser?.uid ?? null;
}

/** The node "Job Requests". */
export function newRequestsRef(): DatabaseReference {
  if (!newRequests) newRequests = ref(database(), 'Job Requests');
  return newRequests;
}

/** The node "artisans". */
export function driversRef(): DatabaseReference {
  if (!drivers) drivers = ref(database(), 'artisans');
  return drivers;
}

/** The node "occupations". */
export function occupationRef(): DatabaseReference {
  if (!occupations) occupations = ref(database(), 'occupations');
  return occupations;
}

/**
 * artisans/<uid>/"newJob" of the user signed in when it is made; throws when nobody is signed in.
 * `clearRideRequestRef` (going offline, signing out) drops it and the next use makes it again.
 */
export function rideRequestRef(): DatabaseReference {
  if (!rideRequest) {
    const uid = currentUid();
    if (!uid) throw new Error('rideRequestRef: nobody is signed in');
    rideRequest = child(driversRef(), `${uid}/newJob`);
  }
  return rideRequest;
}

export function clearRideRequestRef(): void {
  rideRequest = undefined;
}

/** The same references as one record of globals, each made on first use. */
export const mainGlobals = {
  get newRequestsRef(): DatabaseReference {
    return newRequestsRef();
  },
  get driversRef(): DatabaseReference {
    return driversRef();
  },
  get occupationRef(): DatabaseReference {
    return occupationRef();
  },
  /** See `rideRequestRef()`: throws when nobody is signed in. */
  get rideRequestRef(): DatabaseReference {
    return rideRequestRef();
  },
  clearRideRequestRef,
  currentUid,
};
