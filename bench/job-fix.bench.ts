// What each position fix costs the job screen's main thread, in Chromium against the local stack, on a
// cheap phone's CPU (4× slowdown), with map tiles (the local stack's own, server/src/tiles/) and the route in
// view: the artisan signs in, goes online and accepts an offered job through the app; fixes are then fed
// to the job screen's fix handler from inside the page (the handler the device's position stream
// calls), 10 a second, along the route the screen has drawn, there and back.
//
// - job.fix_all_work_ms_p50/_p99: all the renderer main thread's work from one fix to the next (every
//   top-level task in that window: the handler, timers, network replies, animation frames, style,
//   layout, paint), from a DevTools trace; with the mean per fix by kind of work (script, style, layout,
//   paint with layerizing and commit, gc, other: the rest of each task, mostly the scheduler's and
//   network delivery's own time), and job.fix_major_gcs, V8's full collections that ran in them.
//   Before its windows each page's heap is collected (twice): what the screens before the job left
//   behind (the sign-in screens held 11 more documents, mostly their SVG images, and ~430 more DOM
//   nodes than the job screen) is collected there once, not in whichever window the collector's
//   memory reducer picks first; every collection the job's own work causes falls in the windows.
// - job.idle_all_work_ms_p50/_p99 and means: the reference, the same windows (10 a second) on the same
//   screen and view with no fix fed, so the per-fix figure reads against what the screen costs idle.
// - job.fix_main_thread_ms_p50/_p99: the synchronous handler alone, timed inside the page, at 4× too.
// - job.heap_growth_mib_5000_fixes_at_50_per_s: the JS heap after 5,000 more fixes (fed 5× faster than
//   a device does, without CPU slowdown, to keep the run short), garbage collected before and after.
// - job.fix_floor_…: the floor, the same figures for the bare-follow page (bench/fixtures/bare-follow/),
//   opened in the same browser once the app's page is closed, with the same viewport, map box, CPU
//   slowdown, warm-up, idle windows and fixes, on the same job. Per fix it does only what any page that
//   publishes each fix and follows it on a tiled map must do: one Firebase SDK `set()` of the fix to the
//   job's driver_location, as the artisan; the marker moved (`setLatLng`); the camera moved with
//   Leaflet's own `setView` at zoom 17, no animation. No framework, no state, no checks: what is left is
//   the SDK's write and Leaflet's redraw of marker, tiles and route. (The job screen's follow shifts the
//   map pane itself and redraws the route only now and then, so its camera can cost less than this.)
//   job.fix_floor_idle_… is the floor's idle reference; job.fix_floor_lookup_… adds the every-fix
//   build's lookup: one `fetch` of the directions stand-in and `res.json()` while none is pending, the
//   duration text written into the page when it changes. The floor runs once, beside the every-fix
//   build: it does not depend on the app's build.
//
// The database enforces the repository's rules. The bench stores the registered artisan's record,
// the job and the offer as the dispatch side does, with the administrator credential; everything
// else (the claim, the device token, every driver_location write) is the app's own, signed in as the
// artisan. After the fixes the job must hold the artisan's claim and the last fix, so the figures
// never come from a run whose writes the rules refused. The floor writes with the artisan's own ID
// token, taken from the app's Auth session, under the same rules; after its fixes every write must
// have been acknowledged and the job must hold its last fix.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as codecModule from '@googlemaps/polyline-codec';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { projectId, startStack } from '../app/e2e/harness/stack.ts';
import { chromiumLaunchOptions } from '../scripts/chromium-launch.ts';
import type { BareFollow, BareFollowConfig } from './fixtures/bare-follow/src/config.ts';
import { viteBuild } from './lib/app-build.ts';
import {
  json,
  LAGOS,
  openJobScreen,
  ownerDatabase,
  readAsOwner,
  type Stack,
  waitFor,
} from './lib/artisan-session.ts';
import { onBenchEnd } from './lib/children.ts';
import { PARTS, type Part, startTrace, type WindowWork, workBetweenMarks } from './lib/main-thread-trace.ts';
import { throttleCpu } from './lib/mobile-profile.ts';
import { percentile } from './lib/stats.ts';

/** The least seconds between two travel-time lookups that a deployment's build gets by default. */
const RECOMMENDED_ETA_INTERVAL_S = 30;

// The package is CommonJS under Node: its functions sit on the default export there.
const codec = ((codecModule as { default?: typeof codecModule }).default ??
  codecModule) as typeof codecModule;

const PER_SECOND = 10;
const WARM_UP_FIXES = 30;
const TRACED_FIXES = 400;
const IDLE_WINDOWS = 200;
const HEAP_FIXES = 5000;
const HEAP_PER_SECOND = 50;
/** About 5 m between fixes: a walk, or a slow drive through streets. */
const STEP_METRES = 5;
/** The bare-follow page's project (bench/fixtures/bare-follow/). */
const bareFollowDir = join(import.meta.dirname, 'fixtures', 'bare-follow');
/** The job's pickup point, as bench/lib/artisan-session.ts offers it. */
const PICKUP = { latitude: 6.4531, longitude: 3.3958 };

type LatLng = { latitude: number; longitude: number };

/**
 * Collects the page's heaps before the traced windows, so that what the screens shown before the
 * job left behind (for the app, the sign-in screens, the home tab's offer) is collected here once,
 * not in the first window the collector happens to pick; every collection the job's own work
 * causes still falls in the windows.
 */
async function collectBeforeWindows(cdp: CDPSession): Promise<void> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

/** The job as the database holds it, read with the administrator credential. */
async function storedJob(stack: Stack, key: string): Promise<Record<string, unknown> | null> {
  return (await readAsOwner(stack, `Job Requests/${key}`)) as Record<string, unknown> | null;
}

/** The route the job screen draws from the artisan's start to the pickup point, from the same service. */
async function drawnRoute(stack: Stack): Promise<LatLng[]> {
  const at = (p: LatLng) => `${p.latitude},${p.longitude}`;
  const body = (await json(
    `http://127.0.0.1:${stack.servicesPort}/maps/api/directions/json?origin=${at(LAGOS)}&destination=${at(PICKUP)}&key=bench`,
  )) as { routes?: Array<{ overview_polyline?: { points?: string } }> };
  const encoded = body.routes?.[0]?.overview_polyline?.points;
  if (!encoded) throw new Error(`the directions service gave no route: ${JSON.stringify(body)}`);
  return codec.decode(encoded, 5).map(([latitude, longitude]) => ({ latitude, longitude }));
}

/** `count` fixes `step` metres apart along `route`, there and back again as often as needed. */
function walkAlong(route: LatLng[], step: number, count: number, startAt = 0): LatLng[] {
  const metresPerDegree = 111_320;
  const cos = Math.cos((route[0].latitude * Math.PI) / 180);
  const along = [0];
  for (let i = 1; i < route.length; i++) {
    const dy = (route[i].latitude - route[i - 1].latitude) * metresPerDegree;
    const dx = (route[i].longitude - route[i - 1].longitude) * metresPerDegree * cos;
    along.push(along[i - 1] + Math.hypot(dx, dy));
  }
  const length = along[along.length - 1];
  if (!(length > step)) throw new Error(`the route is ${length} m long, too short to walk along`);
  const out: LatLng[] = [];
  let seg = 0;
  for (let k = 0; k < count; k++) {
    const d = ((startAt + k) * step) % (2 * length);
    const m = d <= length ? d : 2 * length - d;
    seg = Math.min(seg, route.length - 2);
    while (seg > 0 && along[seg] > m) seg--;
    while (seg < route.length - 2 && along[seg + 1] < m) seg++;
    const span = along[seg + 1] - along[seg];
    const f = span > 0 ? (m - along[seg]) / span : 0;
    const [a, b] = [route[seg], route[seg + 1]];
    out.push({
      latitude: a.latitude + f * (b.latitude - a.latitude),
      longitude: a.longitude + f * (b.longitude - a.longitude),
    });
  }
  return out;
}

/** The page's fix handler a feed drives: the job screen's job, or the bare-follow page's. */
type Handler = 'job' | 'bareFollow';

/**
 * Feeds `fixes` to the page's fix handler, `perSecond` a second, marking each with
 * `console.timeStamp(label)`; with `fixes` empty, makes `idle` marks only, at the same pace. Returns
 * the handler's own times (the job screen's only: the bare-follow page does not time itself).
 */
function feed(
  page: Page,
  handler: Handler,
  label: string,
  fixes: LatLng[],
  perSecond: number,
  idle = 0,
): Promise<number[]> {
  return page.evaluate(
    async ({ handler, label, fixes, perSecond, idle }) => {
      type Fed = { onFix(p: LatLng): void; onFixTimed?: (ms: number) => void };
      const w = window as unknown as { __corvelaBench?: { job?: Fed }; __bareFollow?: Fed };
      const fed = handler === 'job' ? w.__corvelaBench?.job : w.__bareFollow;
      if (!fed) throw new Error(`the page did not hand over its fix handler (${handler})`);
      const times: number[] = [];
      if (handler === 'job') fed.onFixTimed = (ms) => times.push(ms);
      const count = fixes.length || idle;
      // One more mark than fixes closes the last window.
      for (let i = 0; i <= count; i++) {
        console.timeStamp(label);
        if (i < fixes.length) fed.onFix(fixes[i]);
        if (i < count) await new Promise((r) => setTimeout(r, 1000 / perSecond));
      }
      if (handler === 'job') fed.onFixTimed = undefined;
      return times;
    },
    { handler, label, fixes, perSecond, idle },
  );
}

/** Where a page's map, and the route on it, are found. */
interface MapSelectors {
  map: string;
  route: string;
}

const JOB_SCREEN_MAP: MapSelectors = {
  map: '.corvela-new-ride .corvela-new-ride-map',
  route: '.corvela-new-ride path.corvela-route-PolylineID',
};
const BARE_FOLLOW_MAP: MapSelectors = { map: '.bare-follow-map', route: 'path.bare-follow-route' };

/** What a page's map shows now: loaded tiles, and whether the route crosses the visible map. */
function mapView(page: Page, selectors: MapSelectors): Promise<{ tiles: number; routeInView: boolean }> {
  return page.evaluate((selectors) => {
    const box = document.querySelector(selectors.map);
    const map = box?.getBoundingClientRect();
    const route = document.querySelector(selectors.route)?.getBoundingClientRect();
    const overlaps =
      !!map &&
      !!route &&
      route.right > map.left &&
      route.left < map.right &&
      route.bottom > map.top &&
      route.top < map.bottom;
    return {
      tiles: box?.querySelectorAll('img.leaflet-tile-loaded').length ?? 0,
      routeInView: overlaps,
    };
  }, selectors);
}

const ms = (v: number) => ({ value: +v.toFixed(3), unit: 'ms' });

/** p50, p99 and the mean of each kind of work of the windows, as figures named `<prefix>_…`. */
function windowFigures(prefix: string, windows: WindowWork[]) {
  const totals = windows.map((w) => w.total).sort((a, b) => a - b);
  const mean = (f: (w: WindowWork) => number) => windows.reduce((s, w) => s + f(w), 0) / windows.length;
  const out: Record<string, { value: number; unit: string }> = {
    [`${prefix}_all_work_ms_p50`]: ms(percentile(totals, 50)),
    [`${prefix}_all_work_ms_p99`]: ms(percentile(totals, 99)),
    [`${prefix}_all_work_ms_mean`]: ms(mean((w) => w.total)),
  };
  for (const part of PARTS as Part[]) out[`${prefix}_${part}_ms_mean`] = ms(mean((w) => w.parts[part]));
  out[`${prefix}_window_ms_mean`] = ms(mean((w) => w.length));
  out[`${prefix}_major_gcs`] = { value: windows.reduce((n, w) => n + w.majorGcs, 0), unit: 'collections' };
  return out;
}

const VIEWPORT = { width: 390, height: 844 };
/** The least time the app's session token must still be valid for the floor's runs. */
const TOKEN_MARGIN_MS = 10 * 60_000;

/**
 * The artisan's ID token from the app's own Auth session, read in the app's page from the IndexedDB
 * store where Firebase Auth keeps the signed-in user: the token the Auth emulator gave out at the SMS
 * sign-in (or at its last refresh), with the artisan's uid and phone sign-in.
 */
async function sessionIdToken(page: Page, uid: string): Promise<string> {
  const users = await page.evaluate(
    () =>
      new Promise<unknown[]>((resolve, reject) => {
        const open = indexedDB.open('firebaseLocalStorageDb');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result
            .transaction('firebaseLocalStorage')
            .objectStore('firebaseLocalStorage')
            .getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => resolve((all.result as Array<{ value?: unknown }>).map((r) => r.value));
        };
      }),
  );
  type User = { uid?: unknown; stsTokenManager?: { accessToken?: unknown; expirationTime?: unknown } };
  const user = (users as User[]).find((u) => u?.uid === uid);
  const token = user?.stsTokenManager?.accessToken;
  if (typeof token !== 'string') throw new Error(`the app's session holds no ID token for ${uid}`);
  const expires = Number(user?.stsTokenManager?.expirationTime);
  if (!(expires > Date.now() + TOKEN_MARGIN_MS))
    throw new Error(`the app's session token expires at ${new Date(expires).toISOString()}`);
  return token;
}

/** Waits until the job holds `last` as its driver_location (read with the administrator credential). */
async function waitForLastFix(stack: Stack, key: string, last: LatLng, whose: string) {
  return waitFor(
    `${whose} last fix in the job`,
    () => storedJob(stack, key),
    (j) => {
      const at = j?.driver_location as { latitude?: unknown; longitude?: unknown } | undefined;
      return Number(at?.latitude) === last.latitude && Number(at?.longitude) === last.longitude;
    },
    10_000,
  ).catch(async (e) => {
    const now = await storedJob(stack, key);
    throw new Error(
      `${e.message}: the job holds ${JSON.stringify(now?.driver_location)}, last fix ${JSON.stringify(last)}`,
    );
  });
}

/** The fixes every page of one build is fed: the same warm-up, traced and heap-run fixes. */
interface Fixes {
  warmUp: LatLng[];
  traced: LatLng[];
}

/**
 * The bare-follow page (bench/fixtures/bare-follow/) run as the job screen is: the same viewport and
 * map box, 4× CPU slowdown, the same warm-up fixes, the same idle windows and traced fixes. It writes
 * every fix as the artisan; after the fixes the job must hold its last one, every write must have been
 * acknowledged, and with `lookup` the travel time must have been shown.
 */
async function measureFloor(
  browser: Browser,
  url: string,
  config: BareFollowConfig,
  fixes: Fixes,
  stack: Stack,
): Promise<{ fixes: WindowWork[]; idle: WindowWork[] }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript((config) => {
      (window as unknown as { __bareFollowConfig: BareFollowConfig }).__bareFollowConfig = config;
    }, config);
    const page = await context.newPage();
    if (process.env.BENCH_DEBUG) {
      page.on('console', (m) => console.error(`[floor page] ${m.text()}`));
      page.on('pageerror', (e) => console.error(`[floor page error] ${e.message}`));
    }
    await page.goto(url);
    await page.waitForFunction(() => '__bareFollow' in window, null, { timeout: 30_000 });
    const cdp = await context.newCDPSession(page);

    await throttleCpu(cdp);
    await feed(page, 'bareFollow', 'corvela-floor-warm-up', fixes.warmUp, PER_SECOND);
    await page.waitForTimeout(3000);
    const before = await mapView(page, BARE_FOLLOW_MAP);
    if (before.tiles === 0) throw new Error('the bare-follow page shows no map tiles');
    await collectBeforeWindows(cdp);

    const endTrace = await startTrace(cdp);
    await feed(page, 'bareFollow', 'corvela-floor-idle', [], PER_SECOND, IDLE_WINDOWS);
    await feed(page, 'bareFollow', 'corvela-floor-fix', fixes.traced, PER_SECOND);
    const events = await endTrace();
    if (process.env.BENCH_TRACE)
      writeFileSync(
        `${process.env.BENCH_TRACE}.floor${config.lookup ? '-lookup' : ''}.json`,
        JSON.stringify({ traceEvents: events }),
      );
    const after = await mapView(page, BARE_FOLLOW_MAP);
    if (after.tiles === 0) throw new Error('the bare-follow page shows no map tiles after the fixes');
    if (!before.routeInView || !after.routeInView)
      throw new Error(
        `the floor's route is not in view (before ${before.routeInView}, after ${after.routeInView})`,
      );
    const idle = workBetweenMarks(events, 'corvela-floor-idle');
    const fixWindows = workBetweenMarks(events, 'corvela-floor-fix');
    if (fixWindows.length !== TRACED_FIXES || idle.length !== IDLE_WINDOWS)
      throw new Error(`the floor's trace holds ${fixWindows.length} fix and ${idle.length} idle windows`);

    await throttleCpu(cdp, 1);
    const fed = fixes.warmUp.length + fixes.traced.length;
    const stats = await waitFor(
      "the floor's writes acknowledged",
      () => page.evaluate(() => (window as unknown as { __bareFollow: BareFollow }).__bareFollow.stats()),
      (s) => s.written + s.refused === fed,
      10_000,
    );
    if (stats.fixes !== fed || stats.refused !== 0)
      throw new Error(`the floor's writes: ${JSON.stringify(stats)}, ${fed} fixes fed`);
    if (config.lookup && (stats.lookups === 0 || stats.failedLookups !== 0 || !stats.etaText))
      throw new Error(`the floor's travel-time lookups: ${JSON.stringify(stats)}`);
    // The floor's writes went through the rules: the job holds its last fix.
    await waitForLastFix(stack, config.jobKey, fixes.traced[fixes.traced.length - 1], "the floor's");
    console.error(
      `  floor${config.lookup ? ' with lookup' : ''}: ${after.tiles} tiles shown; route in view; ` +
        `${stats.written} writes acknowledged` +
        (config.lookup ? `; ${stats.lookups} lookups ("${stats.etaText}")` : ''),
    );
    return { fixes: fixWindows, idle };
  } finally {
    await context.close();
  }
}

interface Names {
  fix: string;
  idle: string;
  heap: boolean;
  /** The bare-follow page's figures: `<floor>_…`, `<floor>_idle_…` and, with `lookup`, `<floor>_lookup_…`. */
  floor?: { prefix: string; lookup: boolean };
}

/**
 * One build of the app, one job, the traced fixes and (when `heap`) the heap run, then (when `floor`)
 * the bare-follow page on the same job and fixes; figures named from `names`.
 */
async function measure(appEnv: Record<string, string>, names: Names) {
  const stack = await startStack({ appEnv });
  onBenchEnd(stack.stop);
  const { db, close: closeDb } = ownerDatabase(stack, 'bench-job');
  const browser = await chromium.launch({ ...chromiumLaunchOptions });
  try {
    if (!stack.dbPort || !stack.servicesPort)
      throw new Error('the local stack started no database or services server');
    const context = await browser.newContext({
      viewport: VIEWPORT,
      geolocation: LAGOS,
      permissions: ['geolocation'],
    });
    await context.addInitScript(() => {
      (window as unknown as { __corvelaBench: object }).__corvelaBench = {};
    });
    const page = await context.newPage();
    if (process.env.BENCH_DEBUG) {
      page.on('console', (m) => console.error(`[page] ${m.text()}`));
      page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
    }
    let opened: { uid: string; key: string };
    try {
      opened = await openJobScreen(page, stack, db);
    } catch (err) {
      if (process.env.BENCH_DEBUG) await page.screenshot({ path: process.env.BENCH_DEBUG });
      throw err;
    }
    const route = await drawnRoute(stack);
    const path = walkAlong(route, STEP_METRES, WARM_UP_FIXES + TRACED_FIXES + HEAP_FIXES);
    const warmUp = path.slice(0, WARM_UP_FIXES);
    const traced = path.slice(WARM_UP_FIXES, WARM_UP_FIXES + TRACED_FIXES);
    const heapRun = path.slice(WARM_UP_FIXES + TRACED_FIXES);
    const cdp = await context.newCDPSession(page);

    // On the phone's CPU: the camera goes to the follow view, the marker shows, the tiles load.
    await throttleCpu(cdp);
    await feed(page, 'job', 'corvela-warm-up', warmUp, PER_SECOND);
    await page.waitForTimeout(3000);
    const before = await mapView(page, JOB_SCREEN_MAP);
    if (before.tiles === 0) throw new Error('the job screen shows no map tiles');
    await collectBeforeWindows(cdp);

    const endTrace = await startTrace(cdp);
    await feed(page, 'job', 'corvela-idle', [], PER_SECOND, IDLE_WINDOWS);
    const times = await feed(page, 'job', 'corvela-fix', traced, PER_SECOND);
    const events = await endTrace();
    // BENCH_TRACE=<file> keeps the trace of each build (<file>.<figure prefix>.json), to open in
    // DevTools' Performance panel.
    if (process.env.BENCH_TRACE)
      writeFileSync(`${process.env.BENCH_TRACE}.${names.fix}.json`, JSON.stringify({ traceEvents: events }));
    const after = await mapView(page, JOB_SCREEN_MAP);
    if (!before.routeInView || !after.routeInView)
      throw new Error(`the route is not in view (before ${before.routeInView}, after ${after.routeInView})`);
    if (times.length !== TRACED_FIXES)
      throw new Error(`timed ${times.length} fixes, expected ${TRACED_FIXES}`);
    const idle = workBetweenMarks(events, 'corvela-idle');
    const fixes = workBetweenMarks(events, 'corvela-fix');
    if (fixes.length !== TRACED_FIXES || idle.length !== IDLE_WINDOWS)
      throw new Error(`the trace holds ${fixes.length} fix and ${idle.length} idle windows`);
    const box = await page.locator(JOB_SCREEN_MAP.map).boundingBox();
    if (!box) throw new Error("the job screen's map box is not shown");

    // The heap over many more fixes, at full CPU speed.
    await throttleCpu(cdp, 1);
    await page.waitForTimeout(1000);
    const heapBefore = await heapUsed(cdp);
    if (names.heap) await feed(page, 'job', 'corvela-heap', heapRun, HEAP_PER_SECOND);
    await page.waitForTimeout(1000);
    const heapAfter = await heapUsed(cdp);

    // The app's writes went through the rules: the job is the artisan's and holds the last fix.
    const last = names.heap ? heapRun[heapRun.length - 1] : traced[traced.length - 1];
    const job = await waitForLastFix(stack, opened.key, last, "the app's");
    if (job?.driver_id !== opened.uid)
      throw new Error(
        `the job's driver_id is ${JSON.stringify(job?.driver_id)}, not the artisan ${opened.uid}`,
      );
    const sorted = [...times].sort((a, b) => a - b);
    console.error(`  map: ${after.tiles} tiles shown; route in view; ${route.length} route points`);
    const figures = {
      ...windowFigures(names.fix, fixes),
      ...windowFigures(names.idle, idle),
      [`${names.fix}_main_thread_ms_p50`]: ms(percentile(sorted, 50)),
      [`${names.fix}_main_thread_ms_p99`]: ms(percentile(sorted, 99)),
      ...(names.heap
        ? {
            'job.heap_before_mib': { value: +(heapBefore / 2 ** 20).toFixed(2), unit: 'MiB' },
            'job.heap_growth_mib_5000_fixes_at_50_per_s': {
              value: +((heapAfter - heapBefore) / 2 ** 20).toFixed(2),
              unit: 'MiB',
            },
          }
        : {}),
    };
    if (!names.floor) return figures;

    // The floor: the app's page closed (its session's token taken first), the bare-follow page on the
    // same job. It is served by the app's own server, under /bare-follow/, so its lookups reach the
    // directions stand-in from the origin the stand-in answers, the app's.
    const idToken = await sessionIdToken(page, opened.uid);
    await context.close();
    const floorDir = join(stack.workDir, 'dist', 'bare-follow');
    await viteBuild(bareFollowDir, floorDir, { logFile: join(stack.workDir, 'bare-follow-build.log') });
    const config: BareFollowConfig = {
      projectId,
      host: '127.0.0.1',
      dbPort: stack.dbPort,
      servicesPort: stack.servicesPort,
      idToken,
      jobKey: opened.key,
      route,
      destination: PICKUP,
      directionsKey: 'local-directions-key',
      mapBox: { left: box.x, top: box.y, width: box.width, height: box.height },
      lookup: false,
    };
    const url = `${stack.appUrl}/bare-follow/index.html`;
    const floor = await measureFloor(browser, url, config, { warmUp, traced }, stack);
    Object.assign(figures, {
      ...windowFigures(names.floor.prefix, floor.fixes),
      ...windowFigures(`${names.floor.prefix}_idle`, floor.idle),
    });
    if (names.floor.lookup) {
      const withLookup = await measureFloor(
        browser,
        url,
        { ...config, lookup: true },
        { warmUp, traced },
        stack,
      );
      Object.assign(figures, windowFigures(`${names.floor.prefix}_lookup`, withLookup.fixes));
    }
    return figures;
  } finally {
    await browser.close();
    await closeDb();
    await stack.stop();
  }
}

/**
 * The job as local mode builds it (a travel-time lookup on every fix while none is pending), then as
 * a deployment builds it by default (one lookup in 30 s): the same fixes, each with its idle reference;
 * with the first, the bare-follow floor (which does not depend on the app's build).
 */
async function run() {
  return {
    ...(await measure(
      { VITE_ETA_MIN_INTERVAL_S: '0' },
      { fix: 'job.fix', idle: 'job.idle', heap: true, floor: { prefix: 'job.fix_floor', lookup: true } },
    )),
    ...(await measure(
      { VITE_ETA_MIN_INTERVAL_S: String(RECOMMENDED_ETA_INTERVAL_S) },
      { fix: 'job.fix_eta30s', idle: 'job.fix_eta30s_idle', heap: false },
    )),
  };
}

export const benches = [{ name: ['job.fix', 'job.idle', 'job.heap'], run }];
