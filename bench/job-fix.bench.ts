// Main-thread time per position fix on the job screen, and the JS heap before and after 2,000 fixes
// at 10 per second, in Chromium against the local stack. The artisan signs in, goes online and accepts
// an offered job through the app; the fixes are then fed to the job screen's fix handler from inside
// the page (the same handler the device's position stream calls), and timed there.
//
// The database enforces the repository's rules. The bench stores the registered artisan's record,
// the job and the offer as the dispatch side does, with the administrator credential; everything
// else (the claim, the device token, every driver_location write) is the app's own, signed in as the
// artisan. After the fixes the job must hold the artisan's claim and the last fix, so the figures
// never come from a run whose writes the rules refused.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline } from 'firebase/database';
import { chromium } from 'playwright-core';
import { projectId, startStack } from '../app/e2e/harness/stack.ts';
import { chromiumLaunchOptions } from '../scripts/chromium-launch.ts';
import { LAGOS, openJobScreen, readAsOwner, type Stack, waitFor } from './lib/artisan-session.ts';
import { percentile } from './lib/stats.ts';

const FIXES = 2000;
const PER_SECOND = 10;

async function heapUsed(cdp: import('playwright-core').CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

/** The page's main-thread time so far, in seconds: all tasks, and the script, style and layout parts. */
async function mainThreadSeconds(
  cdp: import('playwright-core').CDPSession,
): Promise<{ task: number; script: number; style: number; layout: number }> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  const of = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return {
    task: of('TaskDuration'),
    script: of('ScriptDuration'),
    style: of('RecalcStyleDuration'),
    layout: of('LayoutDuration'),
  };
}

/** The job as the database holds it, read with the administrator credential. */
async function storedJob(stack: Stack, key: string): Promise<Record<string, unknown> | null> {
  return (await readAsOwner(stack, `Job Requests/${key}`)) as Record<string, unknown> | null;
}

async function run() {
  const stack = await startStack();
  const app = initializeApp(
    { projectId, apiKey: 'bench', databaseURL: `https://${projectId}-default-rtdb.firebaseio.com` },
    `bench-job-${process.pid}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', stack.dbPort ?? 0, { mockUserToken: 'owner' });
  const browser = await chromium.launch({
    ...chromiumLaunchOptions,
  });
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
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.waitForTimeout(1000);

    const heapBefore = await heapUsed(cdp);
    const tasksBefore = await mainThreadSeconds(cdp);
    const { times, last } = await page.evaluate(
      async ({ count, perSecond, start }) => {
        type Job = {
          onFix(p: { latitude: number; longitude: number }): void;
          onFixTimed?: (ms: number) => void;
        };
        const job = (window as unknown as { __corvelaBench: { job?: Job } }).__corvelaBench.job;
        if (!job) throw new Error('the job screen did not hand over its job');
        const out: number[] = [];
        job.onFixTimed = (ms) => out.push(ms);
        let lat = start.latitude;
        let lng = start.longitude;
        for (let i = 0; i < count; i++) {
          // About 5 m per fix, turning slowly, as a walk or slow drive through streets.
          const a = (i / 200) * Math.PI;
          lat += 0.00004 * Math.cos(a);
          lng += 0.00004 * Math.sin(a);
          job.onFix({ latitude: lat, longitude: lng });
          await new Promise((r) => setTimeout(r, 1000 / perSecond));
        }
        job.onFixTimed = undefined;
        return { times: out, last: { latitude: lat, longitude: lng } };
      },
      { count: FIXES, perSecond: PER_SECOND, start: LAGOS },
    );
    const tasksAfter = await mainThreadSeconds(cdp);
    await page.waitForTimeout(1000);
    const heapAfter = await heapUsed(cdp);
    if (times.length !== FIXES) throw new Error(`timed ${times.length} fixes, expected ${FIXES}`);
    // The app's writes went through the rules: the job is the artisan's and holds the last fix.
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
    const perFix = (k: keyof typeof tasksAfter) =>
      +(((tasksAfter[k] - tasksBefore[k]) * 1000) / FIXES).toFixed(3);
    return {
      'job.fix_main_thread_ms_p50': { value: +percentile(sorted, 50).toFixed(3), unit: 'ms' },
      'job.fix_main_thread_ms_p99': { value: +percentile(sorted, 99).toFixed(3), unit: 'ms' },
      'job.fix_all_main_thread_work_ms_mean': { value: perFix('task'), unit: 'ms' },
      // Parts of the above: script, style recalculation and layout (the rest is mostly paint and compositing).
      'job.fix_script_ms_mean': { value: perFix('script'), unit: 'ms' },
      'job.fix_style_ms_mean': { value: perFix('style'), unit: 'ms' },
      'job.fix_layout_ms_mean': { value: perFix('layout'), unit: 'ms' },
      'job.heap_before_mib': { value: +(heapBefore / 2 ** 20).toFixed(2), unit: 'MiB' },
      'job.heap_growth_mib': { value: +((heapAfter - heapBefore) / 2 ** 20).toFixed(2), unit: 'MiB' },
    };
  } finally {
    await browser.close();
    goOffline(db);
    await deleteApp(app);
    await stack.stop();
  }
}

export const benches = [{ name: 'job.', run }];
