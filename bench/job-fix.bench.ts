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
//   network delivery's own time).
// - job.idle_all_work_ms_p50/_p99 and means: the reference, the same windows (10 a second) on the same
//   screen and view with no fix fed, so the per-fix figure reads against what the screen costs idle.
// - job.fix_main_thread_ms_p50/_p99: the synchronous handler alone, timed inside the page, at 4× too.
// - job.heap_growth_mib_5000_fixes_at_50_per_s: the JS heap after 5,000 more fixes (fed 5× faster than
//   a device does, without CPU slowdown, to keep the run short), garbage collected before and after.
//
// The database enforces the repository's rules. The bench stores the registered artisan's record,
// the job and the offer as the dispatch side does, with the administrator credential; everything
// else (the claim, the device token, every driver_location write) is the app's own, signed in as the
// artisan. After the fixes the job must hold the artisan's claim and the last fix, so the figures
// never come from a run whose writes the rules refused.
import { writeFileSync } from 'node:fs';
import * as codecModule from '@googlemaps/polyline-codec';
import { type CDPSession, chromium, type Page } from 'playwright-core';
import { startStack } from '../app/e2e/harness/stack.ts';
import { chromiumLaunchOptions } from '../scripts/chromium-launch.ts';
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
/** The job's pickup point, as bench/lib/artisan-session.ts offers it. */
const PICKUP = { latitude: 6.4531, longitude: 3.3958 };

type LatLng = { latitude: number; longitude: number };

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

/**
 * Feeds `fixes` to the job's fix handler, `perSecond` a second, marking each with
 * `console.timeStamp(label)`; with `fixes` empty, makes `idle` marks only, at the same pace. Returns
 * the handler's own times.
 */
function feed(page: Page, label: string, fixes: LatLng[], perSecond: number, idle = 0): Promise<number[]> {
  return page.evaluate(
    async ({ label, fixes, perSecond, idle }) => {
      type Job = { onFix(p: LatLng): void; onFixTimed?: (ms: number) => void };
      const job = (window as unknown as { __corvelaBench: { job?: Job } }).__corvelaBench.job;
      if (!job) throw new Error('the job screen did not hand over its job');
      const times: number[] = [];
      job.onFixTimed = (ms) => times.push(ms);
      const count = fixes.length || idle;
      // One more mark than fixes closes the last window.
      for (let i = 0; i <= count; i++) {
        console.timeStamp(label);
        if (i < fixes.length) job.onFix(fixes[i]);
        if (i < count) await new Promise((r) => setTimeout(r, 1000 / perSecond));
      }
      job.onFixTimed = undefined;
      return times;
    },
    { label, fixes, perSecond, idle },
  );
}

/** What the job screen's map shows now: loaded tiles, and whether the route crosses the visible map. */
function mapView(page: Page): Promise<{ tiles: number; routeInView: boolean }> {
  return page.evaluate(() => {
    const screen = document.querySelector('.corvela-new-ride');
    const map = screen?.querySelector('.corvela-new-ride-map')?.getBoundingClientRect();
    const route = screen?.querySelector('path.corvela-route-PolylineID')?.getBoundingClientRect();
    const overlaps =
      !!map &&
      !!route &&
      route.right > map.left &&
      route.left < map.right &&
      route.bottom > map.top &&
      route.top < map.bottom;
    return {
      tiles: screen?.querySelectorAll('img.leaflet-tile-loaded').length ?? 0,
      routeInView: overlaps,
    };
  });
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
  return out;
}

/** One build of the app, one job, the traced fixes and (when `heap`) the heap run; figures named from `names`. */
async function measure(appEnv: Record<string, string>, names: { fix: string; idle: string; heap: boolean }) {
  const stack = await startStack({ appEnv });
  onBenchEnd(stack.stop);
  const { db, close: closeDb } = ownerDatabase(stack, 'bench-job');
  const browser = await chromium.launch({ ...chromiumLaunchOptions });
  try {
    if (!stack.dbPort || !stack.servicesPort)
      throw new Error('the local stack started no database or services server');
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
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
    await feed(page, 'corvela-warm-up', warmUp, PER_SECOND);
    await page.waitForTimeout(3000);
    const before = await mapView(page);
    if (before.tiles === 0) throw new Error('the job screen shows no map tiles');

    const endTrace = await startTrace(cdp);
    await feed(page, 'corvela-idle', [], PER_SECOND, IDLE_WINDOWS);
    const times = await feed(page, 'corvela-fix', traced, PER_SECOND);
    const events = await endTrace();
    // BENCH_TRACE=<file> keeps the trace, to open in DevTools' Performance panel.
    if (process.env.BENCH_TRACE)
      writeFileSync(process.env.BENCH_TRACE, JSON.stringify({ traceEvents: events }));
    const after = await mapView(page);
    if (!before.routeInView || !after.routeInView)
      throw new Error(`the route is not in view (before ${before.routeInView}, after ${after.routeInView})`);
    if (times.length !== TRACED_FIXES)
      throw new Error(`timed ${times.length} fixes, expected ${TRACED_FIXES}`);
    const idle = workBetweenMarks(events, 'corvela-idle');
    const fixes = workBetweenMarks(events, 'corvela-fix');
    if (fixes.length !== TRACED_FIXES || idle.length !== IDLE_WINDOWS)
      throw new Error(`the trace holds ${fixes.length} fix and ${idle.length} idle windows`);

    // The heap over many more fixes, at full CPU speed.
    await throttleCpu(cdp, 1);
    await page.waitForTimeout(1000);
    const heapBefore = await heapUsed(cdp);
    if (names.heap) await feed(page, 'corvela-heap', heapRun, HEAP_PER_SECOND);
    await page.waitForTimeout(1000);
    const heapAfter = await heapUsed(cdp);

    // The app's writes went through the rules: the job is the artisan's and holds the last fix.
    const last = names.heap ? heapRun[heapRun.length - 1] : traced[traced.length - 1];
    const job = await waitFor(
      'the last fix in the job',
      () => storedJob(stack, opened.key),
      (j) => {
        const at = j?.driver_location as { latitude?: unknown; longitude?: unknown } | undefined;
        return Number(at?.latitude) === last.latitude && Number(at?.longitude) === last.longitude;
      },
      10_000,
    ).catch(async (e) => {
      const now = await storedJob(stack, opened.key);
      throw new Error(
        `${e.message}: the job holds ${JSON.stringify(now?.driver_location)}, last fix ${JSON.stringify(last)}`,
      );
    });
    if (job?.driver_id !== opened.uid)
      throw new Error(
        `the job's driver_id is ${JSON.stringify(job?.driver_id)}, not the artisan ${opened.uid}`,
      );
    const sorted = [...times].sort((a, b) => a - b);
    console.error(`  map: ${after.tiles} tiles shown; route in view; ${route.length} route points`);
    return {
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
  } finally {
    await browser.close();
    await closeDb();
    await stack.stop();
  }
}

/**
 * The job as local mode builds it (a travel-time lookup on every fix while none is pending), then as
 * a deployment builds it by default (one lookup in 30 s): the same fixes, each with its idle reference.
 */
async function run() {
  return {
    ...(await measure({ VITE_ETA_MIN_INTERVAL_S: '0' }, { fix: 'job.fix', idle: 'job.idle', heap: true })),
    ...(await measure(
      { VITE_ETA_MIN_INTERVAL_S: String(RECOMMENDED_ETA_INTERVAL_S) },
      { fix: 'job.fix_eta30s', idle: 'job.fix_eta30s_idle', heap: false },
    )),
  };
}

export const benches = [{ name: ['job.fix', 'job.idle', 'job.heap'], run }];
