// How many travel-time lookups a job makes in an hour at one position fix per second, for each
// pacing of the lookups: the default (a lookup on every fix while none is pending), the value the
// README recommends for a deployment (30 s), and two others. Each lookup is a paid request to the
// directions service in production.
//
// The job is the app's own NewRideJob, signed in as the artisan against the local database server
// under the repository's rules, its lookups going over HTTP to the local stack's directions stand-in
// through the app's own client. The hour runs on a simulated clock: fix n comes at n seconds, and
// each fix waits for the lookups it started to answer before the next (a real lookup answers well
// within the second). The map is a no-op: only the lookups are counted here.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get, ref, set } from 'firebase/database';
import { createServer } from 'vite';
import { startLocalDatabase } from '../app/src/testing/localDatabase.ts';
import { startServicesServer } from '../server/src/services/index.ts';
import { waitFor } from './lib/artisan-session.ts';
import type { Figure } from './run.ts';

const appDir = join(import.meta.dirname, '..', 'app');

/** The app's modules as its Vite build sees them (its settings, its defines, its packages). */
async function appModules() {
  const vite = await createServer({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
    logLevel: 'error',
  });
  const load = <T>(path: string) => vite.ssrLoadModule(path) as Promise<T>;
  return {
    close: () => vite.close(),
    job: await load<typeof import('../app/src/Job/newRideJob.ts')>('/src/Job/newRideJob.ts'),
    request: await load<typeof import('../app/src/Assistants/RequestAssistant.ts')>(
      '/src/Assistants/RequestAssistant.ts',
    ),
    ride: await load<typeof import('../app/src/Models/RideDetails.ts')>('/src/Models/RideDetails.ts'),
    drivers: await load<typeof import('../app/src/Models/Drivers.ts')>('/src/Models/Drivers.ts'),
    settings: await load<typeof import('../app/src/platform/settings.ts')>('/src/platform/settings.ts'),
  };
}

type Pacing = import('../app/src/Job/travelTimePacer.ts').TravelTimePacing;
type LatLng = { latitude: number; longitude: number };

const HOUR_S = 3600;
/** About 30 km/h through the streets: 8 m a second, turning slowly. */
const STEP_DEG = 8 / 111_195;

const pacings = (recommendedS: number): Array<[string, Pacing]> => [
  ['job.directions_lookups_per_hour', { minIntervalMs: 0, minDistanceM: 0 }],
  [
    `job.directions_lookups_per_hour_${recommendedS}s`,
    { minIntervalMs: recommendedS * 1000, minDistanceM: 0 },
  ],
  ['job.directions_lookups_per_hour_60s', { minIntervalMs: 60_000, minDistanceM: 0 }],
  ['job.directions_lookups_per_hour_200m', { minIntervalMs: 0, minDistanceM: 200 }],
];

async function run(): Promise<Record<string, Figure>> {
  const dataDir = await mkdtemp(join(tmpdir(), 'corvela-bench-eta-'));
  const services = await startServicesServer({ port: 0, dataDir });
  const app = await appModules();
  const { NewRideJob } = app.job;
  const { RideDetails } = app.ride;
  const { Drivers } = app.drivers;
  const { lookupDirectionDetails } = app.request;
  const db = await startLocalDatabase();
  const directionsBase = `http://127.0.0.1:${services.port}`;
  const out: Record<string, Figure> = {};
  try {
    const uid = 'artisan-bench';
    const artisanDb = db.artisan(uid);
    for (const [name, pacing] of pacings(app.settings.RECOMMENDED_ETA_INTERVAL_S)) {
      const key = `job-${name.split('.').pop()}`;
      await set(ref(db.admin, `Job Requests/${key}`), { fares: '1500', driver_id: uid });
      await set(ref(db.admin, `artisans/${uid}/newJob`), 'accepted');
      let clock = 0;
      let lookups = 0;
      const pending = new Set<Promise<unknown>>();
      let onFix: ((p: LatLng) => void) | undefined;
      const job = new NewRideJob(
        RideDetails.fromRequest(
          {
            pickup: { latitude: '6.52', longitude: '3.37' },
            dropOff: { latitude: '6.6018', longitude: '3.3515' },
            pickup_address: '3 Broad Street, Lagos Island',
            dropoff_address: '15 Allen Avenue, Ikeja',
          },
          key,
        ),
        {
          db: artisanDb,
          uid,
          knownProfile: () =>
            Drivers.fromSnapshot({
              key: uid,
              val: () => ({ name: 'Ada Obi', phone: '+2348031234567', occupation: 'Plumber' }),
            }),
          profile: async () => {
            throw new Error('not asked: the profile is known');
          },
          knownPosition: () => ({ latitude: 6.4550575, longitude: 3.3941795 }),
          currentPosition: async () => ({ latitude: 6.4550575, longitude: 3.3941795 }),
          wait: (ms) => new Promise((r) => setTimeout(r, ms)),
          setCurrentPosition: () => {},
          watchPositions: (f) => {
            onFix = f;
            return { cancel: () => (onFix = undefined) };
          },
          setRideStreamSubscription: () => {},
          directions: (origin, destination) => {
            lookups++;
            const p = lookupDirectionDetails(directionsBase, 'bench-key', origin, destination);
            pending.add(p);
            void p.catch(() => {}).finally(() => pending.delete(p));
            return p;
          },
          travelTimePacing: pacing,
          now: () => clock,
          loadMarkerImage: async () => ({ url: '/images/artisan_android.png', width: 20, height: 40 }),
          log: () => {},
        },
        {
          showProgress: () => ({ close: () => {} }),
          showMessage: () => {},
          pushPaymentConfirm: () => {},
          showCollectFare: () => {},
        },
      );
      await job.start();
      const noop = () => {};
      await job.mapReady({
        setBottomPadding: noop,
        setRoute: noop,
        fitPoints: noop,
        setEnds: noop,
        setArtisanMarker: noop,
        follow: noop,
      });
      const routeLookups = lookups;
      let at: LatLng = { latitude: 6.4550575, longitude: 3.3941795 };
      for (let s = 0; s < HOUR_S; s++) {
        clock = s * 1000;
        const a = (s / 600) * Math.PI;
        at = {
          latitude: at.latitude + STEP_DEG * Math.cos(a),
          longitude: at.longitude + STEP_DEG * Math.sin(a),
        };
        onFix?.(at);
        while (pending.size) await Promise.allSettled([...pending]);
      }
      // The job's writes went through the rules: the job holds the artisan's last position.
      const last = at;
      await waitFor(
        `${name}: the last fix in the job`,
        async () => (await get(ref(db.admin, `Job Requests/${key}/driver_location`))).val(),
        (v) => Number(v?.latitude) === last.latitude && Number(v?.longitude) === last.longitude,
        10_000,
      );
      job.close();
      out[name] = { value: lookups - routeLookups, unit: 'lookups/h' };
    }
    return out;
  } finally {
    await db.stop();
    await app.close();
    await services.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export const benches = [{ name: 'job.directions_', run }];
