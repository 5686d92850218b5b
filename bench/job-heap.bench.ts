// What the collector walks on the job screen: the live JS heap and the DOM once a job is open, and
// which code holds that heap. In Chromium against the local stack, the artisan signs in, goes online
// and accepts an offered job through the app (lib/artisan-session.ts), with the route drawn and live
// tracking started; 100 fixes are then fed to the job screen's fix handler (as job-fix.bench.ts
// does) so the figures are those of a job under way, and the heap is collected twice.
//
// - job_screen.heap_live_mib: the JS heap in use after the collections (Runtime.getHeapUsage);
// - job_screen.dom_nodes, job_screen.js_event_listeners: Memory.getDOMCounters;
// - job_screen.heap_sampled_live_mib: the live objects that V8's sampling heap profiler (started before the
//   app's first byte, one sample per 16 KiB allocated on average) still finds after the collections,
//   scaled to bytes. bench/job-heap.md names where they were allocated: per built chunk (see
//   bench/app-chunks.md for what each chunk holds) and the largest allocation sites (function and
//   position in its chunk): the code that keeps the live heap, the collector's work on every major
//   collection.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startStack } from '../app/e2e/harness/stack.ts';
import { chromiumLaunchOptions } from '../scripts/chromium-launch.ts';
import { LAGOS, openJobScreen, ownerDatabase } from './lib/artisan-session.ts';
import { onBenchEnd } from './lib/children.ts';
import type { Figure } from './run.ts';

const FIXES = 100;

interface ProfileNode {
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  selfSize: number;
  children: ProfileNode[];
}

/** The chunk a script address names: its file name without hash and extension. */
function chunkOf(url: string): string {
  if (!url) return '(V8 and the browser)';
  const file = url.split('/').pop() ?? url;
  return file.replace(/-[A-Za-z0-9_-]{8}\.js$/, '').replace(/\.js$/, '');
}

async function run(): Promise<Record<string, Figure>> {
  const stack = await startStack();
  onBenchEnd(stack.stop);
  const { db, close } = ownerDatabase(stack, 'bench-heap');
  const browser = await chromium.launch({ ...chromiumLaunchOptions });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      geolocation: LAGOS,
      permissions: ['geolocation'],
    });
    await context.addInitScript(() => {
      (window as unknown as { __corvelaBench: object }).__corvelaBench = {};
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.startSampling', { samplingInterval: 16_384 });
    await openJobScreen(page, stack, db);
    await page.evaluate(async (count) => {
      type Fed = { onFix(p: { latitude: number; longitude: number }): void };
      const job = (window as unknown as { __corvelaBench: { job?: Fed } }).__corvelaBench.job;
      if (!job) throw new Error('the job screen did not hand over its fix handler');
      for (let i = 0; i < count; i++) {
        job.onFix({ latitude: 6.4550575 - i * 0.00002, longitude: 3.3941795 + i * 0.00001 });
        await new Promise((r) => setTimeout(r, 100));
      }
    }, FIXES);
    await page.waitForTimeout(1000);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
    const { profile } = (await cdp.send('HeapProfiler.getSamplingProfile')) as {
      profile: { head: ProfileNode };
    };
    await cdp.send('HeapProfiler.stopSampling');

    // Live bytes per chunk and per allocation site (the innermost frame that allocated).
    const byChunk = new Map<string, number>();
    const bySite = new Map<string, { bytes: number; chunk: string }>();
    let sampled = 0;
    const walk = (n: ProfileNode) => {
      if (n.selfSize > 0) {
        const f = n.callFrame;
        const chunk = chunkOf(f.url);
        sampled += n.selfSize;
        byChunk.set(chunk, (byChunk.get(chunk) ?? 0) + n.selfSize);
        const site = `${f.functionName || '(anonymous)'} ${chunk}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
        const s = bySite.get(site) ?? { bytes: 0, chunk };
        s.bytes += n.selfSize;
        bySite.set(site, s);
      }
      for (const c of n.children) walk(c);
    };
    walk(profile.head);
    const kib = (b: number) => (b / 1024).toFixed(0);
    const pct = (b: number) => ((100 * b) / sampled).toFixed(1);
    const chunks = [...byChunk].sort((a, b) => b[1] - a[1]).slice(0, 15);
    const sites = [...bySite].sort((a, b) => b[1].bytes - a[1].bytes).slice(0, 20);
    const md = [
      '# What holds the live heap on the job screen',
      '',
      'Written by bench/job-heap.bench.ts: a job open with its route and live tracking, 100 fixes fed,',
      "the heap collected twice; live objects found by V8's sampling heap profiler, by where they were",
      `allocated. Heap in use ${(usedSize / 2 ** 20).toFixed(2)} MiB; sampled live ${(sampled / 2 ** 20).toFixed(2)} MiB;`,
      `${dom.nodes} DOM nodes, ${dom.jsEventListeners} JS event listeners.`,
      '',
      '## By chunk (bench/app-chunks.md says what each holds)',
      '',
      '| chunk | live KiB | share |',
      '|---|---:|---:|',
      ...chunks.map(([c, b]) => `| ${c} | ${kib(b)} | ${pct(b)} % |`),
      '',
      '## Largest allocation sites (function, chunk:line:column of the built file)',
      '',
      '| site | live KiB | share |',
      '|---|---:|---:|',
      ...sites.map(([s, v]) => `| \`${s}\` | ${kib(v.bytes)} | ${pct(v.bytes)} % |`),
      '',
    ].join('\n');
    writeFileSync(join(import.meta.dirname, 'job-heap.md'), md);
    return {
      'job_screen.heap_live_mib': {
        value: +(usedSize / 2 ** 20).toFixed(2),
        unit: 'MiB, after 2 collections',
      },
      'job_screen.heap_sampled_live_mib': {
        value: +(sampled / 2 ** 20).toFixed(2),
        unit: 'MiB, bench/job-heap.md names its sites',
      },
      'job_screen.dom_nodes': { value: dom.nodes, unit: 'nodes' },
      'job_screen.js_event_listeners': { value: dom.jsEventListeners, unit: 'listeners' },
    };
  } finally {
    await browser.close();
    await close();
    await stack.stop();
  }
}

export const benches = [{ name: 'job_screen.', run }];
