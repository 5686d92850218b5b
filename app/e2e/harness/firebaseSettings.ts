/**
 * A complete Firebase project's web settings for builds of the app in Firebase mode. No such project
 * exists; nothing built with them reaches the network in the tests.
 */
export const FIREBASE_PROJECT_SETTINGS: Readonly<Record<string, string>> = {
  VITE_FIREBASE_API_KEY: 'test-api-key',
  VITE_FIREBASE_AUTH_DOMAIN: 'corvela-test.firebaseapp.com',
  VITE_FIREBASE_DATABASE_URL: 'https://corvela-test-default-rtdb.firebaseio.com',
  VITE_FIREBASE_PROJECT_ID: 'corvela-test',
  VITE_FIREBASE_STORAGE_BUCKET: 'corvela-test.appspot.com',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  VITE_FIREBASE_APP_ID: '1:123456789012:web:0123456789abcdef',
  VITE_FIREBASE_VAPID_KEY:
    'BKxvz9mZ2v3Q3d0nq5m1yQ3sQ2gq6o2m7i4fYcWcJ1lq0m8r9t2s4u6w8y0a2c4e6g8i0k2m4o6q8s0u2w4y6a8c0',
};
