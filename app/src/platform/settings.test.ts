import { describe, expect, it, vi } from 'vitest';

vi.stubGlobal('__APP_VERSION__', '1.0.0');
const { FIREBASE_REQUIRED, readSettings } = await import('./settings');

const complete = {
  VITE_BACKEND: 'firebase',
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_AUTH_DOMAIN: 'p.firebaseapp.com',
  VITE_FIREBASE_DATABASE_URL: 'https://p-default-rtdb.firebaseio.com',
  VITE_FIREBASE_PROJECT_ID: 'p',
  VITE_FIREBASE_STORAGE_BUCKET: 'p.appspot.com',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '42',
  VITE_FIREBASE_APP_ID: '1:42:web:1',
  VITE_FIREBASE_VAPID_KEY: 'vapid',
} as const;

describe('build settings', () => {
  it('defaults to the local stack, with its made-up project values', () => {
    const s = readSettings({}, '1.0.0');
    expect(s.backend).toBe('local');
    expect(s.missing).toEqual([]);
    expect(s.firebaseConfig.apiKey).toBe('local-api-key');
    expect(s.firebaseConfig.projectId).toBe('demo-corvela');
    expect(s.servicesBase).toBe('http://127.0.0.1:9300');
  });

  it("reads none of a deployment's settings in local mode, whatever the environment holds", () => {
    const deployment = {
      ...complete,
      VITE_DIRECTIONS_BASE: 'https://directions.example.com',
      VITE_DIRECTIONS_KEY: 'paid-key',
      VITE_TILE_URL: 'https://tiles.example.com/{z}/{x}/{y}.png',
    };
    const s = readSettings({ ...deployment, VITE_BACKEND: 'local', VITE_SERVICES_PORT: '9310' }, '1.0.0');
    expect(s.firebaseConfig).toEqual(readSettings({}, '1.0.0').firebaseConfig);
    expect(s).toMatchObject({
      vapidKey: '',
      directionsBase: 'http://127.0.0.1:9310',
      directionsKey: 'local-directions-key',
      tileUrl: 'http://127.0.0.1:9310/tiles/{z}/{x}/{y}.png',
    });
    expect(JSON.stringify(s)).not.toMatch(/example\.com|paid-key|"vapid"|"p\.firebaseapp|"key"/);
    expect(readSettings({ ...deployment, VITE_TILE_ATTRIBUTION: '© Tiles' }, '1.0.0').tileAttribution).toBe(
      '© Tiles',
    );
    expect(s.tileAttribution).toBe('');
    // The same values make a Firebase-mode build.
    expect(readSettings(deployment, '1.0.0')).toMatchObject({
      directionsBase: 'https://directions.example.com',
      directionsKey: 'paid-key',
      tileUrl: 'https://tiles.example.com/{z}/{x}/{y}.png',
    });
  });

  it('a build in the "firebase" mode is a Firebase-mode build, one that lacks settings names them', () => {
    const { VITE_BACKEND: _, ...values } = complete;
    expect(readSettings({ ...values, MODE: 'firebase' }, '1.0.0')).toMatchObject({
      backend: 'firebase',
      missing: [],
    });
    expect(readSettings({ MODE: 'firebase' }, '1.0.0').missing).toEqual(FIREBASE_REQUIRED);
    expect(readSettings({ ...values, MODE: 'production' }, '1.0.0').backend).toBe('local');
  });

  it("a Firebase-mode build asks the project's Directions proxy, signed in, and carries no key", () => {
    const s = readSettings(complete, '1.0.0');
    expect(s).toMatchObject({
      directionsBase: 'https://us-central1-p.cloudfunctions.net/directions',
      directionsKey: '',
      directionsSignedIn: true,
    });
    expect(readSettings({}, '1.0.0').directionsSignedIn).toBe(false);
    expect(
      readSettings(
        { ...complete, VITE_DIRECTIONS_BASE: 'https://europe-west1-p.cloudfunctions.net/directions/' },
        '1.0.0',
      ).directionsBase,
    ).toBe('https://europe-west1-p.cloudfunctions.net/directions');
  });

  it('takes a complete Firebase-mode build as given', () => {
    const s = readSettings(complete, '1.0.0');
    expect(s.missing).toEqual([]);
    expect(s.firebaseConfig).toEqual({
      apiKey: 'key',
      authDomain: 'p.firebaseapp.com',
      databaseURL: 'https://p-default-rtdb.firebaseio.com',
      projectId: 'p',
      storageBucket: 'p.appspot.com',
      messagingSenderId: '42',
      appId: '1:42:web:1',
    });
    expect(s.vapidKey).toBe('vapid');
  });

  it.each(FIREBASE_REQUIRED.map((k) => [k]))(
    'lists %s when a Firebase-mode build lacks it, and makes up no value',
    (key) => {
      for (const absent of [undefined, '', '  ']) {
        const s = readSettings({ ...complete, [key]: absent }, '1.0.0');
        expect(s.missing).toEqual([key]);
        expect(Object.values(s.firebaseConfig)).not.toContain('local-api-key');
        expect(Object.values(s.firebaseConfig).filter((v) => v === '')).toHaveLength(
          key === 'VITE_FIREBASE_VAPID_KEY' ? 0 : 1,
        );
      }
    },
  );

  it.each([
    ['local mode, nothing given', {}, 0, 0],
    ['Firebase mode, nothing given', complete, 30_000, 0],
    [
      'given in seconds and metres',
      { VITE_ETA_MIN_INTERVAL_S: '45', VITE_ETA_MIN_DISTANCE_M: '100' },
      45_000,
      100,
    ],
    ['0 in Firebase mode: every fix', { ...complete, VITE_ETA_MIN_INTERVAL_S: '0' }, 0, 0],
    [
      'not whole numbers ≥ 0: the defaults',
      { ...complete, VITE_ETA_MIN_INTERVAL_S: '-5', VITE_ETA_MIN_DISTANCE_M: '1.5' },
      30_000,
      0,
    ],
    ['a word: the default', { VITE_ETA_MIN_INTERVAL_S: 'often' }, 0, 0],
  ])('travel-time pacing: %s', (_name, env, minIntervalMs, minDistanceM) => {
    expect(readSettings(env, '1.0.0').travelTimePacing).toEqual({ minIntervalMs, minDistanceM });
  });

  it.each([
    ['nothing given: 10 m or 60 s', {}, 10, 60_000],
    ['given', { VITE_HOME_MIN_DISTANCE_M: '25', VITE_HOME_MAX_INTERVAL_S: '30' }, 25, 30_000],
    ['0 and 0: every fix', { VITE_HOME_MIN_DISTANCE_M: '0', VITE_HOME_MAX_INTERVAL_S: '0' }, 0, 0],
    [
      'not whole numbers ≥ 0: the defaults',
      { VITE_HOME_MIN_DISTANCE_M: '-1', VITE_HOME_MAX_INTERVAL_S: '2.5' },
      10,
      60_000,
    ],
  ])('home-tab publish pacing: %s', (_name, env, minDistanceM, maxIntervalMs) => {
    expect(readSettings(env, '1.0.0').homePublishPacing).toEqual({ minDistanceM, maxIntervalMs });
  });
});
