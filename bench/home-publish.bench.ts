// The home tab's index writes while an artisan waits for a job, in Chromium against the local stack:
// the artisan signs in and goes online through the app, and the device's position is then moved once
// a second (Playwright's emulated geolocation, so each move reaches the app's position stream as one
// fix, as a phone's GPS delivers one a second):
//   - standing still: 120 fixes scattered around one point with GPS noise (each axis normal, σ 3 m,
//     from a fixed seed, so every run feeds the same fixes);
//   - walking: 60 fixes along a straight line at 1.4 m/s, with the same noise.
// Counted from the page's own WebSocket frames: every put to availableArtisans/<uid> that leaves the
// page (home.index_writes_per_min.*), beside every fix the position stream delivered to the page
// (home.every_fix_writes_per_min.*: what the home tab wrote before the pacing, one write per fix).
// After the walk the index entry must hold a fix of the last 10 m, so a figure never comes from a
// run whose writes the rules refused.
import { chromium, type Page, type WebSocket } from 'playwright-core';
import { startStack } from '../app/e2e/harness/stack.ts';
import { chromiumLaunchOptions } from '../scripts/chromium-launch.ts';
import {
  goOnline,
  LAGOS,
  ownerDatabase,
  readAsOwner,
  signInRegistered,
  waitFor,
} from './lib/artisan-session.ts';
import { onBenchEnd } from './lib/children.ts';
import type { Figure } from './run.ts';

const STANDING_S = 120;
const WALKING_S = 60;
const WALK_M_PER_S = 1.4;
const NOISE_SIGMA_M = 3;
const METRES_PER_DEGREE = 111_195;

/** A fixed-seed generator (mulberry32) and normal deviates from it (Box–Muller). */
function normals(seed: number): () => number {
  let a = seed >>> 0;
  const uniform = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  return () => Math.sqrt(-2 * Math.log(1 - uniform())) * Math.cos(2 * Math.PI * uniform());
}

type LatLng = { latitude: number; longitude: number };

function offset(from: LatLng, northM: number, eastM: number): LatLng {
  const cos = Math.cos((from.latitude * Math.PI) / 180);
  return {
    latitude: +(from.latitude + northM / METRES_PER_DEGREE).toFixed(7),
    longitude: +(from.longitude + eastM / (METRES_PER_DEGREE * cos)).toFixed(7),
  };
}

/** Counts the page's puts to `path` and the fixes its position stream delivered. */
function counters(page: Page, path: () => string) {
  let puts = 0;
  page.on('websocket', (ws: WebSocket) =>
    ws.on('framesent', (f) => {
      const text = typeof f.payload === 'string' ? f.payload : f.payload.toString();
      if (text.includes('"a":"p"') && text.includes(`"p":"/${path()}"`)) puts++;
    }),
  );
  return {
    puts: () => puts,
    fixes: () => page.evaluate(() => (window as unknown as { __fixes: number }).__fixes),
  };
}

async function run(): Promise<Record<string, Figure>> {
  const stack = await startStack();
  onBenchEnd(stack.stop);
  const { db, close } = ownerDatabase(stack, 'bench-home');
  const browser = await chromium.launch({ ...chromiumLaunchOptions });
  try {
    const context = await browser.newContext({ geolocation: LAGOS, permissions: ['geolocation'] });
    // Every fix any watch of the page is given.
    await context.addInitScript(() => {
      const w = window as unknown as { __fixes: number };
      w.__fixes = 0;
      const geo = navigator.geolocation;
      const watch = geo.watchPosition.bind(geo);
      geo.watchPosition = (ok, fail, opts) =>
        watch(
          (p) => {
            w.__fixes++;
            ok(p);
          },
          fail,
          opts,
        );
    });
    const page = await context.newPage();
    let uid = '';
    const count = counters(page, () => `availableArtisans/${uid}`);
    uid = await signInRegistered(page, stack, db);
    await goOnline(page, stack, uid);
    await page.waitForTimeout(2000);

    const noise = normals(31);
    const phase = async (seconds: number, at: (s: number) => LatLng) => {
      const puts0 = count.puts();
      const fixes0 = await count.fixes();
      let last = LAGOS;
      for (let s = 0; s < seconds; s++) {
        last = at(s);
        await context.setGeolocation(last);
        await page.waitForTimeout(1000);
      }
      return { puts: count.puts() - puts0, fixes: (await count.fixes()) - fixes0, last };
    };
    const standing = await phase(STANDING_S, () =>
      offset(LAGOS, noise() * NOISE_SIGMA_M, noise() * NOISE_SIGMA_M),
    );
    const walking = await phase(WALKING_S, (s) =>
      offset(LAGOS, 20 + s * WALK_M_PER_S + noise() * NOISE_SIGMA_M, noise() * NOISE_SIGMA_M),
    );
    if (standing.fixes < STANDING_S * 0.9 || walking.fixes < WALKING_S * 0.9)
      throw new Error(`the page was given ${standing.fixes} and ${walking.fixes} fixes`);
    // The writes went through the rules: the entry is within 10 m of the walk's end.
    const end = offset(LAGOS, 20 + (WALKING_S - 1) * WALK_M_PER_S, 0);
    await waitFor(
      'the index entry near the end of the walk',
      async () => (await readAsOwner(stack, `availableArtisans/${uid}/l`)) as [number, number] | null,
      (l) => !!l && Math.abs(l[0] - end.latitude) * METRES_PER_DEGREE < 10 + 3 * NOISE_SIGMA_M,
      10_000,
    );
    const perMin = (n: number, s: number) => +((n * 60) / s).toFixed(1);
    return {
      'home.index_writes_per_min.standing': {
        value: perMin(standing.puts, STANDING_S),
        unit: `writes/min (${standing.puts} in ${STANDING_S} s, GPS noise σ ${NOISE_SIGMA_M} m)`,
      },
      'home.every_fix_writes_per_min.standing': {
        value: perMin(standing.fixes, STANDING_S),
        unit: `writes/min, one per fix delivered (${standing.fixes})`,
      },
      'home.index_writes_per_min.walking_1_4_m_s': {
        value: perMin(walking.puts, WALKING_S),
        unit: `writes/min (${walking.puts} in ${WALKING_S} s)`,
      },
      'home.every_fix_writes_per_min.walking_1_4_m_s': {
        value: perMin(walking.fixes, WALKING_S),
        unit: `writes/min, one per fix delivered (${walking.fixes})`,
      },
    };
  } finally {
    await browser.close();
    await close();
    await stack.stop();
  }
}

export const benches = [{ name: ['home.index_writes', 'home.every_fix'], run }];
