/// <reference types="vite/client" />
declare const __APP_VERSION__: string;

/** The build settings (app/.env.example says what each one does). */
interface ImportMetaEnv {
  readonly VITE_BACKEND?: 'local' | 'firebase';
  readonly VITE_LOCAL_HOST?: string;
  readonly VITE_AUTH_PORT?: string;
  readonly VITE_DB_PORT?: string;
  readonly VITE_STORAGE_PORT?: string;
  readonly VITE_SERVICES_PORT?: string;
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_AUTH_DOMAIN?: string;
  readonly VITE_FIREBASE_DATABASE_URL?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_STORAGE_BUCKET?: string;
  readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  readonly VITE_FIREBASE_VAPID_KEY?: string;
  readonly VITE_DIRECTIONS_BASE?: string;
  readonly VITE_DIRECTIONS_KEY?: string;
  readonly VITE_ETA_MIN_INTERVAL_S?: string;
  readonly VITE_ETA_MIN_DISTANCE_M?: string;
  readonly VITE_HOME_MIN_DISTANCE_M?: string;
  readonly VITE_HOME_MAX_INTERVAL_S?: string;
  readonly VITE_STORE_URL?: string;
  readonly VITE_TILE_URL?: string;
  readonly VITE_TILE_ATTRIBUTION?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
