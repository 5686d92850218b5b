// What a cold start of the app costs in bytes: the app is built into a temporary folder, served
// with `vite preview` on a free port and opened in Chromium with an empty cache and no service
// worker. Every JS and CSS response the page fetched until the phone registration screen is shown
// and the network has gone quiet is gzipped here (zlib level 9, whatever the server sent) and
// summed; the same is done for every JS file of the build.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { freePort, host, startChild, stopChild, waitForPort } from '../app/e2e/harness/processes.ts';
import { chromiumLaunchOptions } from '../scripts/chromium-launch.ts';

const appDir = join(import.meta.dirname, '..', 'app');
const vite = join(import.meta.dirname, '..', 'node_modules', '.bin', 'vite');
const FIRST_SCREEN_HEADING = 'Enter Phone Number To Register';

const gzipKiB = (bytes: Uint8Array) => gzipSync(bytes, { level: 9 }).length / 1024;
const kib = (v: number) => ({ value: +v.toFixed(1), unit: 'KiB' });

async function build(outDir: string): Promise<void> {
  const child = spawn(vite, ['build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'], {
    cwd: appDir,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout.on('data', (d) => (log += d));
  child.stderr.on('data', (d) => (log += d));
  const code = await new Promise<number | null>((r) => child.on('exit', r));
  if (code !== 0) throw new Error(`the app build failed (exit ${code}):\n${log}`);
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

async function run() {
  const work = await mkdtemp(join(tmpdir(), 'corvela-app-size-'));
  const outDir = join(work, 'dist');
  try {
    await build(outDir);
    const jsFiles = (await filesUnder(outDir)).filter((f) => f.endsWith('.js'));
    let allJs = 0;
    for (const f of jsFiles) allJs += gzipKiB(await readFile(f));

    const port = await freePort();
    const preview = startChild(
      'app server',
      vite,
      [
        'preview',
        '--outDir',
        outDir,
        '--host',
        host,
        '--port',
        String(port),
        '--strictPort',
        '--bypass-lock',
      ],
      { cwd: appDir, env: {}, logFile: join(work, 'preview.log') },
    );
    try {
      await waitForPort(port, preview, 30_000);
      const browser = await chromium.launch({
        ...chromiumLaunchOptions,
      });
      try {
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          serviceWorkers: 'block',
        });
        const page = await context.newPage();
        const fetched = new Map<string, { kind: 'js' | 'css'; gz: number; beforeShown: boolean }>();
        const pending: Promise<void>[] = [];
        let shown = false;
        page.on('response', (res) => {
          const path = new URL(res.url()).pathname;
          const kind = path.endsWith('.js') ? 'js' : path.endsWith('.css') ? 'css' : null;
          if (!kind || !res.url().startsWith(`http://${host}:${port}/`)) return;
          const beforeShown = !shown;
          pending.push(
            res.body().then((body) => {
              if (!res.ok()) throw new Error(`${path}: HTTP ${res.status()}`);
              fetched.set(path, { kind, gz: gzipKiB(body), beforeShown });
            }),
          );
        });
        await page.goto(`http://${host}:${port}/`);
        await page.getByRole('heading', { name: FIRST_SCREEN_HEADING }).waitFor({ timeout: 30_000 });
        shown = true;
        await page.waitForLoadState('networkidle');
        await page.waitForTimeout(1000);
        await Promise.all(pending);
        const sum = (pred: (f: { kind: string; beforeShown: boolean }) => boolean) =>
          [...fetched.values()].filter(pred).reduce((s, f) => s + f.gz, 0);
        if (process.env.BENCH_DEBUG) {
          for (const [p, f] of [...fetched].sort((a, b) => b[1].gz - a[1].gz))
            console.error(`  ${f.gz.toFixed(1).padStart(7)} KiB  ${f.beforeShown ? 'shown' : 'after'}  ${p}`);
          console.error(`  build JS: ${jsFiles.map((f) => relative(outDir, f)).join(', ')}`);
        }
        return {
          'app.first_screen_js_gzip_kib': kib(sum((f) => f.kind === 'js')),
          'app.first_screen_js_until_shown_gzip_kib': kib(sum((f) => f.kind === 'js' && f.beforeShown)),
          'app.first_screen_css_gzip_kib': kib(sum((f) => f.kind === 'css')),
          'app.first_screen_js_files': {
            value: [...fetched.values()].filter((f) => f.kind === 'js').length,
            unit: 'files',
          },
          'app.all_js_gzip_kib': kib(allJs),
        };
      } finally {
        await browser.close();
      }
    } finally {
      await stopChild(preview);
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

export const benches = [{ name: 'app.', run }];
