// The cold start of the app's first screen (the phone registration screen: nobody is signed in)
// as Lighthouse 12 measures it with its mobile preset, beside a blank Ionic React tabs app
// (bench/fixtures/blank-tabs) built with the same Vite, React and Ionic and served the same way.
//
// Both are production builds served by `vite preview`. Each Lighthouse run gets a fresh Chromium
// (chrome-launcher, Debian's binary, headless, the flags every bench uses) and a fresh profile, so
// nothing is cached and no service worker is installed yet; the runs of the two apps alternate, so
// both see the same load of the shared machine. Figures are the medians of RUNS (5) runs per app.
//
// Throttling is `simulate`, the mobile preset's own method: the page loads unthrottled while the
// trace is recorded, and Lighthouse's simulator replays its requests and tasks on the mobile
// profile (150 ms round trip, 1.6 Mbps, 4× CPU). A run takes seconds instead of the tens of seconds
// of a throttled load, and the result does not depend on how the loopback connection and the
// DevTools network throttle interact. The long tasks and TBT are the simulator's (observed task
// durations × 4).
//
// After every run the bench checks, on the page Lighthouse measured, that the screen it expects
// was drawn (the app's heading "Enter Phone Number To Register", the blank app's "Tab 1" title),
// and names the element of the largest contentful paint (from the trace). BENCH_TRACE_DIR=<dir>
// keeps every run's trace and report there, for a look at its tasks.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { chromiumLaunchOptions } from '../scripts/chromium-launch.ts';
import {
  appDir,
  blankTabsDir,
  localStackEnv,
  type Preview,
  startPreview,
  viteBuild,
} from './lib/app-build.ts';
import { MOBILE } from './lib/mobile-profile.ts';
import { percentile } from './lib/stats.ts';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 5);

/** Lighthouse's mobile preset (its defaults), with the profile's numbers spelt out. */
const settings: Flags = {
  onlyCategories: ['performance'],
  formFactor: 'mobile',
  screenEmulation: { mobile: true, width: 412, height: 823, deviceScaleFactor: 1.75, disabled: false },
  throttlingMethod: 'simulate',
  throttling: {
    rttMs: MOBILE.rttMs,
    throughputKbps: MOBILE.downloadKbps,
    cpuSlowdownMultiplier: MOBILE.cpuSlowdown,
    // What the preset derives from the two above for the devtools method; unused by `simulate`.
    requestLatencyMs: MOBILE.rttMs * 3.75,
    downloadThroughputKbps: MOBILE.downloadKbps * 0.9,
    uploadThroughputKbps: MOBILE.uploadKbps * 0.9,
  },
  logLevel: 'error',
  output: 'json',
};

interface Target {
  key: 'first_screen' | 'blank_tabs';
  preview: Preview;
  /** Resolves when the page shows the screen this target must show; rejects otherwise. */
  shown(page: Page): Promise<void>;
}

interface RunFigures {
  lcpMs: number;
  tbtMs: number;
  ttiMs: number;
  longTasks: number;
  longestTaskMs: number;
  /** Each long task as "<ms> <script file>" (Lighthouse's attribution; "page" when it names none). */
  taskList: string[];
  lcpElement: string;
}

async function waitForText(page: Page, selector: string, text: string): Promise<void> {
  await page.waitForFunction(
    (sel: string, want: string) =>
      [...document.querySelectorAll(sel)].some((e) => e.textContent?.trim() === want && e.checkVisibility()),
    { timeout: 10_000 },
    selector,
    text,
  );
}

/**
 * The element of the last largest-contentful-paint candidate in the trace (Lighthouse's own
 * LCP-element audit fails on this Chromium: its TraceElements gatherer cannot read the layout shift
 * data it also collects).
 */
function lcpElementOf(events: { name: string; args?: { data?: Record<string, unknown> } }[]): string {
  const candidates = events.filter(
    (e) => e.name === 'largestContentfulPaint::Candidate' && e.args?.data?.isOutermostMainFrame,
  );
  const last = candidates.at(-1)?.args?.data;
  return last ? `${String(last.nodeName)} (${String(last.type)}, ${String(last.size)} px²)` : '(none)';
}

function figuresOf(lhr: Result): RunFigures {
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const num = (id: string) => {
    const v = lhr.audits[id]?.numericValue;
    if (typeof v !== 'number') throw new Error(`Lighthouse gave no value for ${id}`);
    return v;
  };
  const tasks =
    (lhr.audits['long-tasks']?.details as { items?: { duration: number; url?: string }[] } | undefined)
      ?.items ?? [];
  return {
    lcpMs: num('largest-contentful-paint'),
    tbtMs: num('total-blocking-time'),
    ttiMs: num('interactive'),
    longTasks: tasks.length,
    longestTaskMs: Math.max(0, ...tasks.map((t) => t.duration)),
    taskList: tasks.map((t) => {
      const file = t.url?.startsWith('http') ? new URL(t.url).pathname.split('/').pop() : t.url;
      return `${t.duration.toFixed(0)} ${file || 'page'}`;
    }),
    lcpElement: '(none)',
  };
}

async function measure(target: Target): Promise<RunFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumLaunchOptions.executablePath,
    chromeFlags: [...chromiumLaunchOptions.args, '--headless=new', '--no-sandbox'],
    logLevel: 'silent',
  });
  try {
    const browser = await puppeteer.connect({
      browserURL: `http://127.0.0.1:${chrome.port}`,
      defaultViewport: null,
    });
    try {
      const page = await browser.newPage();
      const result = await lighthouse(target.preview.url, settings, undefined, page);
      if (!result) throw new Error('Lighthouse returned no result');
      const figures = figuresOf(result.lhr);
      figures.lcpElement = lcpElementOf(result.artifacts.Trace.traceEvents);
      if (process.env.BENCH_TRACE_DIR) {
        const { writeFile } = await import('node:fs/promises');
        const at = join(process.env.BENCH_TRACE_DIR, `${target.key}-${Date.now()}`);
        await writeFile(`${at}.trace.json`, JSON.stringify(result.artifacts.Trace));
        await writeFile(`${at}.lhr.json`, JSON.stringify(result.lhr));
      }
      await target.shown(page).catch((err: unknown) => {
        throw new Error(`${target.key}: the expected screen is not showing after the run (${String(err)})`);
      });
      return figures;
    } finally {
      await browser.disconnect();
    }
  } finally {
    chrome.kill();
  }
}

function median(values: number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

async function run() {
  const work = await mkdtemp(join(tmpdir(), 'corvela-app-load-'));
  const previews: Preview[] = [];
  try {
    const env = await localStackEnv();
    const appOut = join(work, 'app');
    const blankOut = join(work, 'blank');
    await Promise.all([
      viteBuild(appDir, appOut, { env, logFile: join(work, 'app-build.log') }),
      viteBuild(blankTabsDir, blankOut, { logFile: join(work, 'blank-build.log') }),
    ]);
    const appPreview = await startPreview(appDir, appOut, { env, logFile: join(work, 'app-preview.log') });
    previews.push(appPreview);
    const blankPreview = await startPreview(blankTabsDir, blankOut, {
      logFile: join(work, 'blank-preview.log'),
    });
    previews.push(blankPreview);
    const targets: Target[] = [
      {
        key: 'first_screen',
        preview: appPreview,
        shown: (page) => waitForText(page, 'h1', 'Enter Phone Number To Register'),
      },
      { key: 'blank_tabs', preview: blankPreview, shown: (page) => waitForText(page, 'ion-title', 'Tab 1') },
    ];
    const runs = new Map<Target['key'], RunFigures[]>(targets.map((t) => [t.key, []]));
    for (let i = 0; i < RUNS; i++) {
      for (const t of targets) {
        const f = await measure(t);
        runs.get(t.key)!.push(f);
        console.error(
          `  ${t.key} run ${i + 1}: LCP ${f.lcpMs.toFixed(0)} ms, TBT ${f.tbtMs.toFixed(0)} ms, TTI ` +
            `${f.ttiMs.toFixed(0)} ms, ${f.longTasks} long tasks (longest ${f.longestTaskMs.toFixed(0)} ms); ` +
            `LCP element ${f.lcpElement}; long tasks (ms, script): ${f.taskList.join(', ') || 'none'}`,
        );
      }
    }
    const out: Record<string, { value: number; unit: string }> = {};
    const lcp: Record<string, number> = {};
    for (const t of targets) {
      const rs = runs.get(t.key)!;
      const m = (pick: (r: RunFigures) => number) => +median(rs.map(pick)).toFixed(1);
      lcp[t.key] = m((r) => r.lcpMs);
      out[`app.${t.key}_lcp_ms`] = { value: lcp[t.key], unit: 'ms' };
      out[`app.${t.key}_tbt_ms`] = { value: m((r) => r.tbtMs), unit: 'ms' };
      out[`app.${t.key}_tti_ms`] = { value: m((r) => r.ttiMs), unit: 'ms' };
      out[`app.${t.key}_long_tasks`] = { value: m((r) => r.longTasks), unit: 'tasks' };
      out[`app.${t.key}_longest_task_ms`] = { value: m((r) => r.longestTaskMs), unit: 'ms' };
    }
    out['app.first_screen_lcp_vs_blank_ratio'] = {
      value: +(lcp.first_screen / lcp.blank_tabs).toFixed(3),
      unit: 'x',
    };
    return out;
  } finally {
    await Promise.all(previews.map((p) => p.stop()));
    await rm(work, { recursive: true, force: true });
  }
}

export const benches = [
  {
    name: [
      'app.first_screen_lcp',
      'app.first_screen_tbt',
      'app.first_screen_tti',
      'app.first_screen_long',
      'app.blank_tabs_',
    ],
    run,
  },
];
