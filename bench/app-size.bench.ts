// What a cold start of the app costs in bytes: the app is built into a temporary folder, served
// with `vite preview` on a free port and opened in Chromium with an empty cache and no service
// worker. Every JS and CSS response the page fetched until the phone registration screen is shown
// and the network has gone quiet is gzipped here (zlib level 9, whatever the server sent) and
// summed; the same is done for every JS file of the build. A second build with source maps gives
// the table of what each chunk holds, printed and written to bench/app-chunks.md. Beside the whole
// app's JS: the blank Ionic React tabs app (bench/fixtures/blank-tabs) built the same way.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../scripts/chromium-launch.ts';
import {
  appDir,
  blankTabsDir,
  filesUnder,
  gzipKiB,
  localStackEnv,
  startPreview,
  viteBuild,
} from './lib/app-build.ts';
import { chunkName, chunkTable } from './lib/chunk-table.ts';

const FIRST_SCREEN_HEADING = 'Enter Phone Number To Register';
const CHUNK_TABLE = join(import.meta.dirname, 'app-chunks.md');

const kib = (v: number) => ({ value: +v.toFixed(1), unit: 'KiB' });

async function run() {
  const work = await mkdtemp(join(tmpdir(), 'corvela-app-size-'));
  const outDir = join(work, 'dist');
  try {
    const env = await localStackEnv();
    const blankDir = join(work, 'blank');
    await Promise.all([
      viteBuild(appDir, outDir, { env, logFile: join(work, 'build.log') }),
      viteBuild(blankTabsDir, blankDir, { logFile: join(work, 'blank-build.log') }),
    ]);
    const jsFiles = (await filesUnder(outDir)).filter((f) => f.endsWith('.js'));
    let allJs = 0;
    for (const f of jsFiles) allJs += gzipKiB(await readFile(f));
    let blankJs = 0;
    for (const f of (await filesUnder(blankDir)).filter((f) => f.endsWith('.js')))
      blankJs += gzipKiB(await readFile(f));

    const preview = await startPreview(appDir, outDir, { env, logFile: join(work, 'preview.log') });
    let fetched: Map<string, { kind: 'js' | 'css'; gz: number; beforeShown: boolean }>;
    try {
      const browser = await chromium.launch({ ...chromiumLaunchOptions });
      try {
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          serviceWorkers: 'block',
        });
        const page = await context.newPage();
        fetched = new Map();
        const pending: Promise<void>[] = [];
        let shown = false;
        page.on('response', (res) => {
          const path = new URL(res.url()).pathname;
          const kind = path.endsWith('.js') ? 'js' : path.endsWith('.css') ? 'css' : null;
          if (!kind || !res.url().startsWith(preview.url)) return;
          const beforeShown = !shown;
          pending.push(
            res.body().then((body) => {
              if (!res.ok()) throw new Error(`${path}: HTTP ${res.status()}`);
              fetched.set(path, { kind, gz: gzipKiB(body), beforeShown });
            }),
          );
        });
        await page.goto(preview.url);
        await page.getByRole('heading', { name: FIRST_SCREEN_HEADING }).waitFor({ timeout: 30_000 });
        shown = true;
        await page.waitForLoadState('networkidle');
        await page.waitForTimeout(1000);
        await Promise.all(pending);
      } finally {
        await browser.close();
      }
    } finally {
      await preview.stop();
    }
    const sum = (pred: (f: { kind: string; beforeShown: boolean }) => boolean) =>
      [...fetched.values()].filter(pred).reduce((s, f) => s + f.gz, 0);
    if (process.env.BENCH_DEBUG) {
      for (const [p, f] of [...fetched].sort((a, b) => b[1].gz - a[1].gz))
        console.error(`  ${f.gz.toFixed(1).padStart(7)} KiB  ${f.beforeShown ? 'shown' : 'after'}  ${p}`);
      console.error(`  build JS: ${jsFiles.map((f) => relative(outDir, f)).join(', ')}`);
    }

    // What each chunk holds: a second build of the same sources with source maps, never shipped.
    const mapsDir = join(work, 'dist-maps');
    await viteBuild(appDir, mapsDir, { env, sourcemap: true, logFile: join(work, 'build-maps.log') });
    const firstScreen = new Set(
      [...fetched].filter(([, f]) => f.kind === 'js' && f.beforeShown).map(([p]) => chunkName(p)),
    );
    const table = await chunkTable(mapsDir, 'What each chunk of the app holds', firstScreen);
    await writeFile(CHUNK_TABLE, table);
    console.error(table);

    return {
      'app.first_screen_js_gzip_kib': kib(sum((f) => f.kind === 'js')),
      'app.first_screen_js_until_shown_gzip_kib': kib(sum((f) => f.kind === 'js' && f.beforeShown)),
      'app.first_screen_css_gzip_kib': kib(sum((f) => f.kind === 'css')),
      'app.first_screen_js_files': {
        value: [...fetched.values()].filter((f) => f.kind === 'js').length,
        unit: 'files',
      },
      'app.all_js_gzip_kib': {
        value: +allJs.toFixed(1),
        unit: `KiB; ${(allJs / blankJs).toFixed(3)}x the blank tabs app built the same way (goal <= 1.15)`,
      },
      'app.blank_tabs_all_js_gzip_kib': kib(blankJs),
      'app.all_js_vs_blank_ratio': { value: +(allJs / blankJs).toFixed(3), unit: 'x (goal <= 1.15)' },
    };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

export const benches = [
  { name: ['app.first_screen_js', 'app.first_screen_css', 'app.all_js', 'app.blank_tabs_all_js'], run },
];
