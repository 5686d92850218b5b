// How fast a job offer can be answered, in Chromium against the local stack on a cheap phone: 4×
// CPU, and a 150 ms round trip on every WebSocket (lib/ws-delay.ts: 75 ms each way, the database's
// and the push relay's alike). Each way is measured beside a bare page on the same relay, in the
// same browser and run, offers taken in turn (app, bare, app, ...), OFFERS of each.
//
// The app: signed in from a stored session, online on the home tab; each offer is written as the
// dispatch side does (the job request, then "newJob" := its key, with the administrator
// credential), then the push is sent to the artisan's stored token. The bare page
// (BARE_PAGE below, served from the app's origin) holds a relay connection of its own; on a message
// it plays the same sound and opens a plain <dialog> with "Accept": no framework, no database read.
//
// Moments, all on the machine's one wall clock (performance.timeOrigin + performance.now() in page
// and worker, the same in this process):
//   - push sent: just before this process's `POST /push/send`;
//   - sound started: the 'playing' event of the element playing "/sounds/alert.mp3" (the browser
//     runs with autoplay allowed, as an installed app's page is);
//   - "Accept" actionable: the first animation frame in which a button "Accept" is enabled, inside
//     the viewport, the element at its centre (elementFromPoint) is the button itself, and it and
//     every ancestor (through shadow roots) have opacity 1 and are displayed and visible;
//   - notification shown: the service worker's showNotification resolved (the app; recorded in the
//     worker) or the bare page's Notification's 'show' event;
//   - back: the page is made hidden and visible again by its visibilityState and a
//     'visibilitychange' event (what a return from the launcher or the task switcher gives a page);
//     the moment is taken in the page just before the event.
//
// Figures (ms, p50 and p90 of OFFERS):
//   offer.open_sound_ms_*, offer.open_accept_ms_*: open app, push sent → sound, → "Accept";
//   offer.bare_open_sound_ms_*, offer.bare_open_accept_ms_*: the same for the bare page;
//   offer.hidden_notification_ms_*, offer.bare_hidden_notification_ms_*: hidden page, push sent →
//     notification shown;
//   offer.hidden_back_accept_ms_*, offer.bare_hidden_back_accept_ms_*: back without a tap →
//     "Accept" actionable;
//   offer.closed_start_accept_ms_*: the app closed (its page closed) while the offer is sent, then
//     started from the launcher (a new page of the same browser, its service worker active, signed
//     in): navigation start → "Accept" actionable; beside offer.blank_tabs_first_paint_ms_*, the
//     blank Ionic React tabs app (bench/fixtures/blank-tabs/) started the same way, navigation start
//     → its first contentful paint. The app's files come from its service worker's cache, the blank
//     app's from a local preview server: neither pays a network round trip for them;
//   offer.closed_start_home_ms_*: the same start → the first frame showing the home tab;
//   offer.*_goal: the goals as ratios (≤ 1 met): open sound p90 / (1.5 × bare's); open "Accept"
//     p90 / (1.5 × bare's + one round trip, the job's read); back p90 / 1000 ms; closed start p90 /
//     (blank first paint p90 + 500 ms).
//
// BENCH_OFFERS=<n> sets the number of offers of each way; BENCH_DEBUG=1 prints each closed start's
// moments; BENCH_TRACE=<file> keeps the last closed start's trace (<file>.closed-start.json, for
// DevTools' Performance panel), with every WebSocket frame the proxy passed on as an instant event
// "ws in|out <path> <frame>" at the moment it was passed on; BENCH_PROFILE=1 adds V8's sampling
// profile to it.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ref, set } from 'firebase/database';
import { type BrowserContext, chromium, type Page, type Worker } from 'playwright-core';
import { jobRequestNearLagos } from '../app/e2e/harness/jobRequest.ts';
import { startStack } from '../app/e2e/harness/stack.ts';
import { chromiumLaunchOptions } from '../scripts/chromium-launch.ts';
import { blankTabsDir, startPreview, viteBuild } from './lib/app-build.ts';
import {
  goOnline,
  json,
  LAGOS,
  ownerDatabase,
  readAsOwner,
  signedInState,
  waitFor,
} from './lib/artisan-session.ts';
import { nowMs, onBenchEnd } from './lib/children.ts';
import { startTrace } from './lib/main-thread-trace.ts';
import { MOBILE, throttleCpu } from './lib/mobile-profile.ts';
import { percentile } from './lib/stats.ts';
import { delayWebSockets, type ProxiedFrame } from './lib/ws-delay.ts';
import type { Figure } from './run.ts';

const OFFERS = Number(process.env.BENCH_OFFERS ?? 20);
const VIEWPORT = { width: 390, height: 844 };
const TIMEOUT = 20_000;

/** The moments a page records (window.__offerBench), and the detector that records them. */
interface Moments {
  playing: number;
  actionable: number;
  shown: number;
  back: number;
  /** The first frame with the home tab's online button (the app's first screen). */
  screen: number;
}

function detector() {
  const now = () => performance.timeOrigin + performance.now();
  const m = { playing: 0, actionable: 0, shown: 0, back: 0, screen: 0 };
  (window as unknown as { __offerBench: Moments }).__offerBench = m;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if ((this.currentSrc || this.src).endsWith('/sounds/alert.mp3'))
      this.addEventListener(
        'playing',
        () => {
          if (!m.playing) m.playing = now();
        },
        { once: true },
      );
    return play.call(this);
  };
  const displayed = (el: Element) => {
    for (let e: Element | null = el; e; ) {
      const cs = getComputedStyle(e);
      if (cs.opacity !== '1' || cs.visibility === 'hidden' || cs.display === 'none') return false;
      const root = e.getRootNode();
      e = e.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    }
    return true;
  };
  const frame = () => {
    if (!m.screen && document.querySelector('[data-testid=online-button]')) m.screen = now();
    if (!m.actionable) {
      const accept = [...document.querySelectorAll('button')].find(
        (b) => b.textContent?.trim().toLowerCase() === 'accept',
      );
      if (accept && !accept.disabled) {
        const r = accept.getBoundingClientRect();
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        if (r.width > 0 && r.height > 0 && x >= 0 && y >= 0 && x <= innerWidth && y <= innerHeight) {
          const hit = document.elementFromPoint(x, y);
          if (hit && accept.contains(hit) && displayed(accept)) m.actionable = now();
        }
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  if (
    new URLSearchParams(location.search).has('debug') ||
    (window as unknown as { __offerDebug?: boolean }).__offerDebug
  ) {
    new MutationObserver(() => {
      if (
        !(m as unknown as { inserted?: number }).inserted &&
        document.querySelector('[data-testid=notification-dialog]')
      )
        (m as unknown as { inserted?: number }).inserted = now();
    }).observe(document, { childList: true, subtree: true });
  }
}

/** The detector as page script (tsx names functions through a `__name` helper the page lacks). */
const DETECTOR = `globalThis.__name = (f) => f; (${detector.toString()})();`;

/** The bare page: one relay connection, the sound, a plain dialog; a notification while hidden. */
const BARE_PAGE = (relayUrl: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>bare offer</title></head><body><script>
const now = () => performance.timeOrigin + performance.now();
const audio = new Audio('/sounds/alert.mp3');
let waiting = null;
function show() {
  audio.currentTime = 0;
  audio.play().catch(() => {});
  const d = document.createElement('dialog');
  d.innerHTML = '<p>New Job Request</p><button class="cancel">Cancel</button> <button>Accept</button>';
  d.querySelector('.cancel').onclick = () => { audio.pause(); d.remove(); };
  document.body.append(d);
  d.showModal();
}
const relay = new WebSocket(${JSON.stringify(relayUrl)});
relay.onopen = () => relay.send(JSON.stringify({ type: 'hello', installationId: 'bench-bare-' + Date.now() }));
relay.onmessage = (e) => {
  const f = JSON.parse(e.data);
  if (f.type === 'token') window.__bareToken = f.token;
  if (f.type !== 'message') return;
  relay.send(JSON.stringify({ type: 'ack', messageId: f.message.messageId }));
  if (document.visibilityState === 'hidden') {
    waiting = f.message;
    const n = new Notification(f.message.notification?.title ?? '');
    n.onshow = () => { window.__offerBench.shown = now(); n.close(); };
    return;
  }
  show();
};
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible' && waiting) { waiting = null; show(); }
});
</script></body></html>`;

const moments = (page: Page) =>
  page.evaluate(() => ({ ...(window as unknown as { __offerBench: Moments }).__offerBench }));
const resetMoments = (page: Page) =>
  page.evaluate(() => {
    const m = (window as unknown as { __offerBench: Moments }).__offerBench;
    m.playing = m.actionable = m.shown = m.back = 0;
    delete (m as unknown as { inserted?: number }).inserted;
  });

/** Makes the page hidden or visible as a return from the launcher does; resolves with the moment. */
function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<number> {
  return page.evaluate((state) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
    const at = performance.timeOrigin + performance.now();
    document.dispatchEvent(new Event('visibilitychange'));
    return at;
  }, state);
}

async function waitForMoment(page: Page, name: keyof Moments): Promise<number> {
  await page.waitForFunction(
    (name) => (window as unknown as { __offerBench: Moments }).__offerBench[name] > 0,
    name,
    { timeout: TIMEOUT, polling: 50 },
  );
  return (await moments(page))[name];
}

/** The app's service worker records when each notification it shows is up. */
async function recordWorkerNotifications(sw: Worker): Promise<void> {
  await sw.evaluate(() => {
    type Show = (title: string, options?: unknown) => Promise<void>;
    const scope = self as unknown as { __shown: number[]; registration: { showNotification: Show } };
    if (scope.__shown) return;
    scope.__shown = [];
    const show = scope.registration.showNotification.bind(scope.registration);
    scope.registration.showNotification = async (title: string, options?: unknown) => {
      await show(title, options);
      scope.__shown.push(performance.timeOrigin + performance.now());
    };
  });
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { p50: percentile(s, 50), p90: percentile(s, 90) };
};

async function run(): Promise<Record<string, Figure>> {
  const stack = await startStack();
  onBenchEnd(stack.stop);
  const { db, close } = ownerDatabase(stack, 'bench-offer');
  const browser = await chromium.launch({
    ...chromiumLaunchOptions,
    // Autoplay as an installed app's page has it; the bare page is served by the bench's own route,
    // which Chromium's local-network checks would otherwise take for a public page.
    args: [
      ...chromiumLaunchOptions.args,
      '--autoplay-policy=no-user-gesture-required',
      '--disable-features=LocalNetworkAccessChecks',
    ],
  });
  const contexts: BrowserContext[] = [];
  try {
    const { uid, state } = await signedInState(browser, stack, db, { viewport: VIEWPORT });
    const oneWay = MOBILE.rttMs / 2;

    // The app, online on the home tab, its service worker active.
    const appContext = await browser.newContext({
      storageState: state,
      viewport: VIEWPORT,
      geolocation: LAGOS,
      permissions: ['geolocation', 'notifications'],
    });
    contexts.push(appContext);
    // BENCH_TRACE: the frames of the traced start, on the wall clock, to place in its trace.
    const traceFrames: ProxiedFrame[] = [];
    let keepFrames = false;
    await delayWebSockets(appContext, oneWay, (f) => {
      if (keepFrames) traceFrames.push(f);
    });
    if (process.env.BENCH_DEBUG) await appContext.addInitScript({ content: 'window.__offerDebug = true;' });
    await appContext.addInitScript({ content: DETECTOR });
    const app = await appContext.newPage();
    let infoAt = 0;
    if (process.env.BENCH_DEBUG) {
      app.on('console', (m) => {
        if (m.text().startsWith('Information')) infoAt = nowMs();
      });
    }
    await app.goto(`${stack.appUrl}/mainScreen`);
    await goOnline(app, stack, uid);
    await app.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const sw = appContext.serviceWorkers()[0] ?? (await appContext.waitForEvent('serviceworker'));
    await recordWorkerNotifications(sw);
    const token = await waitFor(
      'the device token',
      () => readAsOwner(stack, `artisans/${uid}/token`),
      (t) => typeof t === 'string',
    );

    // The bare page, on the app's origin.
    const bareContext = await browser.newContext({ viewport: VIEWPORT, permissions: ['notifications'] });
    contexts.push(bareContext);
    await delayWebSockets(bareContext, oneWay);
    await bareContext.addInitScript({ content: DETECTOR });
    const bareUrl = `${stack.appUrl}/__bench/bare-offer.html`;
    const relayUrl = `ws://127.0.0.1:${stack.servicesPort}/push/ws`;
    await bareContext.route(bareUrl, (r) =>
      r.fulfill({ contentType: 'text/html', body: BARE_PAGE(relayUrl) }),
    );
    const bare = await bareContext.newPage();
    if (process.env.BENCH_DEBUG) {
      bare.on('console', (m) => console.error(`[bare] ${m.text()}`));
      bare.on('pageerror', (e) => console.error(`[bare error] ${e.message}`));
    }
    await bare.goto(bareUrl);
    await bare.waitForFunction(() => typeof (window as { __bareToken?: string }).__bareToken === 'string');
    const bareToken = await bare.evaluate(() => (window as unknown as { __bareToken: string }).__bareToken);

    for (const page of [app, bare]) await throttleCpu(await page.context().newCDPSession(page));

    const push = async (to: string, key: string): Promise<number> => {
      const t0 = nowMs();
      await json(`http://127.0.0.1:${stack.servicesPort}/push/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
        body: JSON.stringify({
          token: to,
          notification: { title: 'New job', body: 'A customer near you needs a plumber' },
          data: { ride_request_id: key },
        }),
      });
      return t0;
    };
    const offerToApp = async (key: string): Promise<number> => {
      await set(ref(db, `Job Requests/${key}`), jobRequestNearLagos());
      await set(ref(db, `artisans/${uid}/newJob`), key);
      return push(token as string, key);
    };
    const cancel = async (page: Page) => {
      await page.getByRole('button', { name: 'Cancel', exact: true }).click({ timeout: TIMEOUT });
      await page.getByRole('button', { name: 'Accept', exact: true }).waitFor({ state: 'detached' });
    };

    const open = {
      sound: [] as number[],
      accept: [] as number[],
      bareSound: [] as number[],
      bareAccept: [] as number[],
    };
    const hidden = {
      shown: [] as number[],
      back: [] as number[],
      bareShown: [] as number[],
      bareBack: [] as number[],
    };
    let n = 0;
    for (let i = 0; i < OFFERS; i++) {
      // (a) open app, then the bare page.
      await resetMoments(app);
      let t0 = await offerToApp(`bench-offer-${n++}`);
      open.accept.push((await waitForMoment(app, 'actionable')) - t0);
      open.sound.push((await waitForMoment(app, 'playing')) - t0);
      if (process.env.BENCH_DEBUG) {
        const mm = (await moments(app)) as Moments & { inserted?: number };
        console.error(
          `  read+log ${(infoAt - t0).toFixed(0)} inserted ${((mm.inserted ?? 0) - t0).toFixed(0)} actionable ${(mm.actionable - t0).toFixed(0)}`,
        );
      }
      await cancel(app);
      await resetMoments(bare);
      t0 = await push(bareToken, `bare-${i}`);
      open.bareAccept.push((await waitForMoment(bare, 'actionable')) - t0);
      open.bareSound.push((await waitForMoment(bare, 'playing')) - t0);
      await cancel(bare);

      // (b) hidden: the notification, then back without a tap.
      await resetMoments(app);
      await setVisibility(app, 'hidden');
      const before = await sw.evaluate(() => (self as unknown as { __shown: number[] }).__shown.length);
      t0 = await offerToApp(`bench-offer-${n++}`);
      const shownAt = await waitFor(
        'the notification',
        () => sw.evaluate(() => (self as unknown as { __shown: number[] }).__shown),
        (s) => s.length > before,
        TIMEOUT,
      );
      hidden.shown.push(shownAt[shownAt.length - 1] - t0);
      await app.waitForTimeout(300);
      const back = await setVisibility(app, 'visible');
      hidden.back.push((await waitForMoment(app, 'actionable')) - back);
      await cancel(app);

      await resetMoments(bare);
      await setVisibility(bare, 'hidden');
      t0 = await push(bareToken, `bare-hidden-${i}`);
      hidden.bareShown.push((await waitForMoment(bare, 'shown')) - t0);
      await bare.waitForTimeout(300);
      const bareBack = await setVisibility(bare, 'visible');
      hidden.bareBack.push((await waitForMoment(bare, 'actionable')) - bareBack);
      await cancel(bare);
    }

    // (c) closed app: a start from the launcher with the offer waiting, beside the blank tabs app.
    const blankOut = join(stack.workDir, 'dist-blank-tabs');
    await viteBuild(blankTabsDir, blankOut, { logFile: join(stack.workDir, 'blank-build.log') });
    const blankPreview = await startPreview(blankTabsDir, blankOut, {
      logFile: join(stack.workDir, 'blank-preview.log'),
    });
    onBenchEnd(blankPreview.stop);
    const blankContext = await browser.newContext({ viewport: VIEWPORT });
    contexts.push(blankContext);
    const closed = { accept: [] as number[], blank: [] as number[], screen: [] as number[] };
    await app.close();
    /** A new page on the phone's CPU from its first byte. */
    const throttledPage = async (context: BrowserContext) => {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await throttleCpu(cdp);
      return { page, cdp };
    };
    for (let i = 0; i < OFFERS; i++) {
      await offerToApp(`bench-offer-${n++}`);
      const { page: started, cdp } = await throttledPage(appContext);
      // BENCH_TRACE=<file>: the last start's trace (<file>.closed-start.json, for DevTools'
      // Performance panel), with the page's WebSocket frames as the trace's own instant events.
      const traced = process.env.BENCH_TRACE && i === OFFERS - 1 ? await startTrace(cdp) : null;
      keepFrames = Boolean(traced);
      await started.goto(stack.appUrl);
      const at = await waitForMoment(started, 'actionable');
      if (traced) {
        // The frames go in as instant events at their moment since the page's navigation start.
        const origin = await started.evaluate(() => performance.timeOrigin);
        const events = await traced();
        const nav = events.find(
          (e) =>
            e.name === 'navigationStart' &&
            String((e.args.data as { documentLoaderURL?: string })?.documentLoaderURL).startsWith('http'),
        );
        const base = nav?.ts ?? 0;
        const frames = traceFrames.map((f) => ({
          name: `ws ${f.dir} ${new URL(f.url).pathname} ${f.data.slice(0, 160)}`,
          cat: 'bench.ws',
          ph: 'I',
          s: 'g',
          ts: base + (f.at - origin) * 1000,
          pid: nav?.pid ?? 0,
          tid: nav?.tid ?? 0,
          args: {},
        }));
        writeFileSync(
          `${process.env.BENCH_TRACE}.closed-start.json`,
          JSON.stringify({ traceEvents: [...events, ...frames] }),
        );
      }
      keepFrames = false;
      const origin = await started.evaluate(() => performance.timeOrigin);
      closed.accept.push(at - origin);
      closed.screen.push((await moments(started)).screen - origin);
      await cancel(started);
      await started.close();

      const { page: blank } = await throttledPage(blankContext);
      await blank.goto(blankPreview.url);
      const fcp = await blank.waitForFunction(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
        null,
        { timeout: TIMEOUT, polling: 50 },
      );
      closed.blank.push((await fcp.jsonValue()) as number);
      await blank.close();
      if (process.env.BENCH_DEBUG) {
        console.error(
          `  closed start ${i}: accept ${closed.accept[i].toFixed(0)} home ${closed.screen[i].toFixed(0)} blank ${closed.blank[i].toFixed(0)}`,
        );
      }
    }

    const figures: Record<string, Figure> = {};
    const put = (name: string, xs: number[], note: string) => {
      const s = stats(xs);
      figures[`${name}_ms_p50`] = { value: +s.p50.toFixed(1), unit: `ms, ${note}` };
      figures[`${name}_ms_p90`] = { value: +s.p90.toFixed(1), unit: `ms, ${note}` };
      return s;
    };
    const sound = put('offer.open_sound', open.sound, 'push sent → sound, open app');
    const bareSound = put('offer.bare_open_sound', open.bareSound, 'bare page, same relay');
    const accept = put('offer.open_accept', open.accept, 'push sent → "Accept" actionable');
    const bareAccept = put('offer.bare_open_accept', open.bareAccept, 'bare page');
    put('offer.hidden_notification', hidden.shown, 'hidden page, push sent → notification shown');
    put('offer.bare_hidden_notification', hidden.bareShown, 'bare page');
    const backs = put('offer.hidden_back_accept', hidden.back, 'back without a tap → "Accept"');
    put('offer.bare_hidden_back_accept', hidden.bareBack, 'bare page');
    const start = put('offer.closed_start_accept', closed.accept, 'closed app, start → "Accept" actionable');
    put('offer.closed_start_home', closed.screen, 'closed app, start → the home tab shown');
    const blankPaint = put(
      'offer.blank_tabs_first_paint',
      closed.blank,
      'blank Ionic tabs app, start → first paint',
    );
    figures['offer.closed_start_accept_goal'] = {
      value: +(start.p90 / (blankPaint.p90 + 500)).toFixed(3),
      unit: `ratio: p90 / (blank first paint ${blankPaint.p90.toFixed(1)} + 500 ms), goal ≤ 1`,
    };
    figures['offer.open_sound_goal'] = {
      value: +(sound.p90 / (1.5 * bareSound.p90)).toFixed(3),
      unit: `ratio: p90 / (1.5 × bare ${bareSound.p90.toFixed(1)}), goal ≤ 1`,
    };
    figures['offer.open_accept_goal'] = {
      value: +(accept.p90 / (1.5 * bareAccept.p90 + MOBILE.rttMs)).toFixed(3),
      unit: `ratio: p90 / (1.5 × bare ${bareAccept.p90.toFixed(1)} + ${MOBILE.rttMs} ms read), goal ≤ 1`,
    };
    figures['offer.hidden_back_accept_goal'] = {
      value: +(backs.p90 / 1000).toFixed(3),
      unit: 'ratio: p90 / 1000 ms, goal ≤ 1',
    };
    return figures;
  } finally {
    for (const c of contexts) await c.close().catch(() => {});
    await browser.close();
    await close();
    await stack.stop();
  }
}

export const benches = [{ name: 'offer.', run }];
