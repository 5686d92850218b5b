/**
 * Build-time settings (Vite environment variables, see app/.env.example and
 * app/.env.firebase.example). The default is the local stack on 127.0.0.1, and local mode reads
 * none of a deployment's settings (Firebase config, VAPID key, Directions address and key, tile
 * address): every service, the map tiles included, is the local stack's, whatever else the
 * environment holds. VITE_BACKEND=firebase uses the Firebase project given by the settings below,
 * each of which the build must then name: a missing one (or a placeholder) is listed in `missing`
 * (the build refuses, and start-up shows them and starts nothing), never replaced by a made-up value.
 */

import { lackingSettings } from './requiredSettings';

export type Backend = 'local' | 'firebase';

export { FIREBASE_REQUIRED } from './requiredSettings';

const LOCAL_PROJECT_ID = 'demo-corvela';

/** The least time between two travel-time lookups that a Firebase-mode build gets unless it says otherwise. */
export const RECOMMENDED_ETA_INTERVAL_S = 30;

/** The address of a project's Directions proxy function (functions/directions.js, region us-central1). */
export function directionsProxyAddress(projectId: string): string {
  return `https://us-central1-${projectId}.cloudfunctions.net/directions`;
}

/** Reads the settings from a build's environment. */
export function readSettings(
  env: Partial<Record<keyof ImportMetaEnv, string | undefined>>,
  appVersion: string,
) {
  const given = (name: keyof ImportMetaEnv): string | undefined => {
    const v = env[name];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
  };
  const text = (name: keyof ImportMetaEnv, fallback: string): string => given(name) ?? fallback;
  const port = (name: keyof ImportMetaEnv, fallback: number): number => {
    const n = Number(text(name, String(fallback)));
    return Number.isInteger(n) && n > 0 && n < 65536 ? n : fallback;
  };

  /** A whole number ≥ 0; anything else (a fraction, a negative number, a word) is the fallback. */
  const count = (name: keyof ImportMetaEnv, fallback: number): number => {
    const n = Number(text(name, String(fallback)));
    return Number.isInteger(n) && n >= 0 ? n : fallback;
  };

  // `npm run build` builds in Vite's "firebase" mode (app/.env.firebase); `npm start` in local mode.
  const backend: Backend =
    given('MODE') === 'firebase' || given('VITE_BACKEND') === 'firebase' ? 'firebase' : 'local';
  const local = backend === 'local';
  const missing: string[] = local ? [] : lackingSettings(env).map((l) => l.name);
  /** Local mode: the local stack's value, whatever is given. Firebase mode: the build's value, or empty. */
  const project = (name: keyof ImportMetaEnv, localValue: string): string =>
    local ? localValue : (given(name) ?? '');
  const localHost = text('VITE_LOCAL_HOST', '127.0.0.1');
  const servicesPort = port('VITE_SERVICES_PORT', 9300);
  const servicesBase = `http://${localHost}:${servicesPort}`;
  const projectId = project('VITE_FIREBASE_PROJECT_ID', LOCAL_PROJECT_ID);

  return {
    backend,
    /** Firebase mode: the required settings the build lacks (then nothing may start). */
    missing,
    localHost,
    authPort: port('VITE_AUTH_PORT', 9099),
    dbPort: port('VITE_DB_PORT', 9000),
    storagePort: port('VITE_STORAGE_PORT', 9199),
    servicesPort,
    /** Base address of the local stack's services server (push relay, remote config, directions). */
    servicesBase,
    firebaseConfig: {
      apiKey: project('VITE_FIREBASE_API_KEY', 'local-api-key'),
      authDomain: project('VITE_FIREBASE_AUTH_DOMAIN', `${projectId}.firebaseapp.com`),
      databaseURL: project('VITE_FIREBASE_DATABASE_URL', `https://${projectId}-default-rtdb.firebaseio.com`),
      projectId,
      storageBucket: project('VITE_FIREBASE_STORAGE_BUCKET', `${projectId}.appspot.com`),
      messagingSenderId: project('VITE_FIREBASE_MESSAGING_SENDER_ID', '000000000000'),
      appId: project('VITE_FIREBASE_APP_ID', '1:000000000000:web:0000000000000000'),
    },
    vapidKey: project('VITE_FIREBASE_VAPID_KEY', ''),
    /**
     * Directions web service: base address (no trailing slash) and key. Locally the stand-in; in
     * Firebase mode the project's Directions proxy function, which holds the key itself (so the
     * build carries none) and answers requests that carry the artisan's ID token.
     */
    directionsBase: local
      ? servicesBase
      : text('VITE_DIRECTIONS_BASE', directionsProxyAddress(projectId)).replace(/\/+$/, ''),
    directionsKey: project('VITE_DIRECTIONS_KEY', 'local-directions-key'),
    /** Whether a directions request carries the signed-in artisan's ID token (the proxy asks for it). */
    directionsSignedIn: !local,
    /**
     * The job screen's travel-time lookups: the least time between two (seconds) and the least
     * distance moved since the last (metres). Both 0 looks the travel time up on every fix while none
     * is pending (the local stand-in is free); a paid service gets one lookup every 30 s by default.
     */
    travelTimePacing: {
      minIntervalMs: count('VITE_ETA_MIN_INTERVAL_S', local ? 0 : RECOMMENDED_ETA_INTERVAL_S) * 1000,
      minDistanceM: count('VITE_ETA_MIN_DISTANCE_M', 0),
    },
    /**
     * The home tab's index writes while the artisan waits for a job: a fix is written once the
     * artisan has moved this many metres, or this long after the last write (0 and 0: every fix).
     */
    homePublishPacing: {
      minDistanceM: count('VITE_HOME_MIN_DISTANCE_M', 10),
      maxIntervalMs: count('VITE_HOME_MAX_INTERVAL_S', 60) * 1000,
    },
    storeUrl: text('VITE_STORE_URL', 'https://play.google.com/store/apps/details?id=com.corvela.artisan'),
    /** Map tile URL template: locally the stack's generated street tiles; empty draws a plain background. */
    tileUrl: local ? `${servicesBase}/tiles/{z}/{x}/{y}.png` : text('VITE_TILE_URL', ''),
    /**
     * The tile provider's credits (HTML, as the provider gives them), shown on every map under its
     * tiles. The local stack's tiles are our own and need none.
     */
    tileAttribution: local ? '' : text('VITE_TILE_ATTRIBUTION', ''),
    appVersion,
  } as const;
}

export type Settings = ReturnType<typeof readSettings>;

export const settings: Settings = readSettings(import.meta.env, __APP_VERSION__);

export const isLocal = settings.backend === 'local';
