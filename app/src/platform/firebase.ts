/**
 * The default Firebase app and the Auth client. In local mode Auth talks to the Auth emulator.
 * Only Auth is loaded here: the database, storage, messaging and remote config modules load with
 * the screens that use them (see database.ts, storage.ts, push.ts, remoteConfig.ts).
 */
import { type FirebaseApp, getApps, initializeApp } from 'firebase/app';
import { type Auth, connectAuthEmulator, getAuth } from 'firebase/auth';
import { isLocal, settings } from './settings';

let app: FirebaseApp | undefined;
let auth: Auth | undefined;

export function firebaseApp(): FirebaseApp {
  if (!app) app = getApps()[0] ?? initializeApp(settings.firebaseConfig);
  return app;
}

export function firebaseAuth(): Auth {
  if (!auth) {
    auth = getAuth(firebaseApp());
    if (isLocal) {
      connectAuthEmulator(auth, `http://${settings.localHost}:${settings.authPort}`, {
        disableWarnings: true,
      });
    }
  }
  return auth;
}
