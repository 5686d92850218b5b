// From the tap on "ACCEPT" to the route on the job screen's map, on the mobile profile (4x CPU,
// 150 ms round trip, 1.6 Mbps; applied once the main screen is up), in Chromium against the local
// stack. What the artisan waits for: the claim (one database update), the job screen's code when it
// is not loaded yet, its first render, and the route lookup to the directions stand-in.
//
// Each accept runs in a fresh browser context (empty caches), signed in from a stored session, with
// a new job. Four ways, taken in turn so that they share the machine's load alike:
//   - as the app ships, the service worker kept out (a first visit, before the worker is active);
//   - the same without the preload (the bench's init flag switches it off): the app as it was;
//   - as the app ships, with the service worker active (its install has cached every file);
//   - the same without the preload: the file comes from the worker's cache, but the code is still
//     parsed and run at the tap.
// Figures per way: tap to route (p50, p90, max), tap to the first render, first render to route,
// the claim, and the route lookup's request alone. The profile's latency reaches the HTTP requests
// (code, images, the route lookup) but not the database's WebSocket: the claim, measured well under
// one 150 ms round trip, costs a phone at least that round trip more.
// The database enforces the repository's rules; the bench writes what the dispatch side writes, with
// the administrator credential, and each accept must end with the job claimed by the artisan.
import { ref, set } from 'firebase/database';
import { type Browser, chromium, type Page } from 'playwright-core';
import { startStack } from '../app/e2e/harness/stack.ts';
import { chromiumLaunchOptions } from '../scripts/chromium-launch.ts';
import {
  goOnline,
  LAGOS,
  offerJob,
  ownerDatabase,
  readAsOwner,
  type Stack,
  type StorageState,
  signedInState,
  waitFor,
} from './lib/artisan-session.ts';
import { onBenchEnd } from './lib/children.ts';
import { mobileProfile } from './lib/mobile-profile.ts';
import { percentile } from './lib/stats.ts';
import type { Figure } from './run.ts';

const ACCEPTS = Number(process.env.BENCH_ACCEPTS ?? 10);

interface Way {
  /** The figures' infix: '' for the app as it ships with no worker. */
  name: string;
  preload: boolean;
  worker: boolean;
}

const WAYS: Way[] = [
  { name: '', preload: true, worker: false },
  { name: 'no_preload_', preload: false, worker: false },
  { name: 'sw_', preload: true, worker: true },
  { name: 'sw_no_preload_', preload: false, worker: true },
];

/** Times of one accept, in ms from the tap. */
interface Accept {
  /** The job screen pushed: the claim is done. */
  claimed: number;
  /** The job screen's panel is in the page. */
  screen: number;
  /** The route line is on the map. */
  route: number;
  /** The route lookup's request, start to end of the answer. */
  lookup: number;
}

const BUNDLE_FILE = /\/assets\/newRideScreen-[\w-]+\.js$/;
const MARKER_IMAGE = '/images/artisan_android.png';

/** Until the page holds the job screen's code and marker image (fetched by the preload). */
async function preloaded(page: Page): Promise<void> {
  await page.waitForFunction(
    ({ code, image }) => {
      const done = performance
        .getEntriesByType('resource')
        .filter((e) => (e as PerformanceResourceTiming).responseEnd > 0)
        .map((e) => new URL(e.name).pathname);
      return done.some((p) => new RegExp(code).test(p)) && done.includes(image);
    },
    { code: BUNDLE_FILE.source, image: MARKER_IMAGE },
    { timeout: 30_000, polling: 200 },
  );
}

/** Until the service worker controls the page (its install has cached every file of the build). */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
  });
}

/** Marks, in the page, the tap on "ACCEPT", the push of the job screen, its panel and the route line. */
async function watchAccept(page: Page): Promise<void> {
  await page.evaluate(() => {
    const marks: Record<string, number> = {};
    (window as unknown as { __acceptMarks: Record<string, number> }).__acceptMarks = marks;
    document.addEventListener(
      'click',
      (e) => {
        const button = (e.target as Element | null)?.closest?.('button');
        if (marks.tap === undefined && button?.textContent?.trim().toUpperCase() === 'ACCEPT')
          marks.tap = e.timeStamp;
      },
      true,
    );
    const push = history.pushState;
    history.pushState = function (this: History, ...args: Parameters<History['pushState']>) {
      if (marks.claimed === undefined && String(args[2]).includes('/newRide/'))
        marks.claimed = performance.now();
      return push.apply(this, args);
    };
    const seen = new MutationObserver(() => {
      if (marks.screen === undefined && document.querySelector('.corvela-new-ride-panel'))
        marks.screen = performance.now();
      if (marks.route === undefined && document.querySelector('path.corvela-route-PolylineID')) {
        marks.route = performance.now();
        seen.disconnect();
      }
    });
    seen.observe(document.body, { childList: true, subtree: true });
  });
}

async function acceptMarks(page: Page): Promise<Accept & { codeBeforeTap: boolean }> {
  return page.evaluate((code) => {
    const m = (window as unknown as { __acceptMarks: Record<string, number> }).__acceptMarks;
    for (const k of ['tap', 'claimed', 'screen', 'route'])
      if (m[k] === undefined) throw new Error(`no "${k}" mark in the page`);
    // The route's lookup: the directions request whose answer came last before the route was drawn.
    const lookups = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/maps/api/directions/json') && e.startTime >= m.tap)
      .map((e) => e as PerformanceResourceTiming)
      .filter((e) => e.responseEnd > 0 && e.responseEnd <= m.route)
      .sort((a, b) => b.responseEnd - a.responseEnd);
    if (!lookups.length) throw new Error('no route lookup before the route was drawn');
    return {
      claimed: m.claimed - m.tap,
      screen: m.screen - m.tap,
      route: m.route - m.tap,
      lookup: lookups[0].responseEnd - lookups[0].startTime,
      codeBeforeTap: performance
        .getEntriesByType('resource')
        .some((e) => new RegExp(code).test(new URL(e.name).pathname) && e.startTime < m.tap),
    };
  }, BUNDLE_FILE.source);
}

async function acceptOnce(
  browser: Browser,
  stack: Stack,
  db: import('firebase/database').Database,
  session: { uid: string; state: StorageState },
  way: Way,
  key: string,
): Promise<Accept & { codeBeforeTap: boolean }> {
  // The device token of the context before is not this one's: wait for the new page to store its own.
  await set(ref(db, `artisans/${session.uid}/token`), null);
  // The run before left its job claimed ("accepted" in the slot), which the app would reopen at
  // start as the job under way: the slot cleared, as a finished job leaves it, it starts idle.
  await set(ref(db, `artisans/${session.uid}/newJob`), null);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: LAGOS,
    permissions: ['geolocation'],
    storageState: session.state,
    serviceWorkers: way.worker ? 'allow' : 'block',
  });
  try {
    await context.addInitScript((noJobScreenPreload) => {
      (window as unknown as { __corvelaBench: object }).__corvelaBench = { noJobScreenPreload };
    }, !way.preload);
    const page = await context.newPage();
    if (process.env.BENCH_DEBUG) {
      page.on('console', (m) => console.error(`[page] ${m.text()}`));
      page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
    }
    await page.goto(stack.appUrl);
    await page.getByTestId('online-button').waitFor({ timeout: 60_000 });
    if (way.worker) await workerInControl(page);
    const cdp = await context.newCDPSession(page);
    await mobileProfile(cdp);
    if (way.preload) await preloaded(page);
    await goOnline(page, stack, session.uid);
    await offerJob(stack, db, session.uid, key);
    const accept = page.getByRole('button', { name: 'ACCEPT' });
    await accept.waitFor({ timeout: 30_000 });
    await watchAccept(page);
    await accept.click();
    await page.locator('path.corvela-route-PolylineID').waitFor({ state: 'attached', timeout: 60_000 });
    const times = await acceptMarks(page);
    const driver = await waitFor(
      'the claim of the job',
      () => readAsOwner(stack, `Job Requests/${key}/driver_id`),
      (v) => v === session.uid,
    );
    if (driver !== session.uid) throw new Error(`job ${key} is not the artisan's`);
    // The code was in the page before the tap with the preload, and only after it without.
    if (times.codeBeforeTap !== way.preload)
      throw new Error(`the job screen's code was ${times.codeBeforeTap ? '' : 'not '}loaded before the tap`);
    return times;
  } finally {
    await context.close();
  }
}

const ms = (v: number): Figure => ({ value: Math.round(v), unit: 'ms' });

async function run() {
  const stack = await startStack();
  onBenchEnd(stack.stop);
  const { db, close: closeDb } = ownerDatabase(stack, 'bench-accept');
  const browser = await chromium.launch({ ...chromiumLaunchOptions });
  try {
    if (!stack.dbPort || !stack.servicesPort)
      throw new Error('the local stack started no database or services server');
    const session = await signedInState(browser, stack, db, {
      viewport: { width: 390, height: 844 },
      geolocation: LAGOS,
      permissions: ['geolocation'],
    });
    const results = new Map<Way, Accept[]>(WAYS.map((w) => [w, []]));
    for (let i = 0; i < ACCEPTS; i++) {
      for (const [n, way] of WAYS.entries()) {
        const { codeBeforeTap: _, ...times } = await acceptOnce(
          browser,
          stack,
          db,
          session,
          way,
          `bench-accept-${i}-${n}`,
        );
        results.get(way)?.push(times);
        if (process.env.BENCH_DEBUG)
          console.error(`  ${way.name || 'preload_'}${i}: ${JSON.stringify(times)}`);
      }
    }
    const figures: Record<string, Figure> = {};
    for (const [way, list] of results) {
      const of = (k: keyof Accept) => list.map((a) => a[k]).sort((a, b) => a - b);
      const route = of('route');
      const p = `job.accept_${way.name}`;
      figures[`${p}to_map_ms_p50`] = ms(percentile(route, 50));
      figures[`${p}to_map_ms_p90`] = ms(percentile(route, 90));
      figures[`${p}to_map_ms_max`] = ms(route[route.length - 1]);
      figures[`${p}to_screen_ms_p50`] = ms(percentile(of('screen'), 50));
      // From the first render to the route: the map built, the route looked up and drawn.
      const rest = list.map((a) => a.route - a.screen).sort((a, b) => a - b);
      figures[`${p}screen_to_map_ms_p50`] = ms(percentile(rest, 50));
      figures[`${p}claim_ms_p50`] = ms(percentile(of('claimed'), 50));
      figures[`${p}route_lookup_ms_p50`] = ms(percentile(of('lookup'), 50));
    }
    return figures;
  } finally {
    await browser.close();
    await closeDb();
    await stack.stop();
  }
}

export const benches = [{ name: 'job.accept_', run }];
