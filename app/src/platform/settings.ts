/**
 * Build-time settings (Vite environment variables, see app/.env.example). The default is the local
 * stack on 127.0.0.1; VITE_BACKEND=firebase uses the Firebase project given below instead.
 */
const env = import.meta.env;

function text(name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

function port(name: string, fallback: number): number {
  const n = Number(text(name, String(fallback)));
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : fallback;
}

export type Backend = 'local' | 'firebase';

const backend: Backend = text('VITE_BACKEND', 'local') === 'firebase' ? 'firebase' : 'local';
const localHost = text('VITE_LOCAL_HOST', '127.0.0.1');
const servicesPort = port('VITE_SERVICES_PORT', 9300);
const projectId = text('VITE_FIREBASE_PROJECT_ID', 'demo-corvela');

export const settings = {
  backend,
  localHost,
  authPort: port('VITE_AUTH_PORT', 9099),
  dbPort: port('VITE_DB_PORT', 9000),
  storagePort: port('VITE_STORAGE_PORT', 9199),
  servicesPort,
  /** Base address of the local stack's services server (push relay, remote config, directions). */
  servicesBase: `http://${localHost}:${servicesPort}`,
  firebaseConfig: {
    apiKey: text('VITE_FIREBASE_API_KEY', 'local-api-key'),
    authDomain: text('VITE_FIREBASE_AUTH_DOMAIN', `${projectId}.firebaseapp.com`),
    databaseURL: text('VITE_FIREBASE_DATABASE_URL', `https://${projectId}-default-rtdb.firebaseio.com`),
    projectId,
    storageBucket: text('VITE_FIREBASE_STORAGE_BUCKET', `${projectId}.appspot.com`),
    messagingSenderId: text('VITE_FIREBASE_MESSAGING_SENDER_ID', '000000000000'),
    appId: text('VITE_FIREBASE_APP_ID', '1:000000000000:web:0000000000000000'),
  },
  vapidKey: text('VITE_FIREBASE_VAPID_KEY', ''),
  /** Firebase mode: the back-end address that subscribes a device token to a topic (web push cannot). */
  topicEndpoint: text('VITE_FIREBASE_TOPIC_ENDPOINT', ''),
  /** Directions web service: base address (no trailing slash) and key. */
  directionsBase: text(
    'VITE_DIRECTIONS_BASE',
    backend === 'local' ? `http://${localHost}:${servicesPort}` : 'https://maps.googleapis.com',
  ),
  directionsKey: text('VITE_DIRECTIONS_KEY', 'local-directions-key'),
  storeUrl: text('VITE_STORE_URL', 'https://play.google.com/store/apps/details?id=com.corvela.artisan'),
  /** Map tile URL template; empty draws a plain background. */
  tileUrl: text('VITE_TILE_URL', ''),
  appVersion: __APP_VERSION__,
} as const;

export const isLocal = backend === 'local';
