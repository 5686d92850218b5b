/**
 * The default Firebase app and the Auth client. In local mode Auth talks to the Auth emulator.
 * Only Auth is loaded here: the database, storage, messaging and remote config modules load with
 * the screens that use them (see database.ts, storage.ts, push.ts, remoteConfig.ts).
 */
import { type FirebaseApp, getApps, initializeApp } from 'firebase/app';
import {
  type Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
import { isLocal, settings } from './settings';

let app: FirebaseApp | undefined;
let auth: Auth | undefined;

export function firebaseApp(): FirebaseApp {
  if (!app) app = getApps()[0] ?? initializeApp(settings.firebaseConfig);
  return app;
}

export function firebaseAuth(): Auth {
  if (!auth) {
    // initializeAuth rather than getAuth: getAuth also bundles the popup/redirect sign-in code,
    // which phone sign-in does not use. The sign-in is kept across restarts (IndexedDB, else
    // local storage).
    auth = initializeAuth(firebaseApp(), {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    });
    if (isLocal) {
      connectAuthEmulator(auth, `http://${settings.localHost}:${settings.authPort}`, {
        disableWarnings: true,
      });
    }
  }
  return auth;
}
