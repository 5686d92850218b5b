/**
 * The repository's `firebase.json` hosting section, served by the Hosting emulator of firebase-tools
 * (offline) over a Firebase-mode build of the app (`vite build --mode firebase`, as `npm run build`
 * does): which requests get the app shell, which a 404, and how each may be cached.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { FIREBASE_PROJECT_SETTINGS } from './harness/firebaseSettings';
import { type Child, freePort, host, startChild, stopChild, waitForPort } from './harness/processes';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const rootDir = join(appDir, '..');
const bin = (name: string) => join(rootDir, 'node_modules', '.bin', name);

const FIREBASE_SETTINGS: Record<string, string> = { ...FIREBASE_PROJECT_SETTINGS };

let dir = '';
let base = '';
let emulator: Child | undefined;
let assets: string[] = [];

test.beforeAll(async () => {
  test.setTimeout(180_000);
  dir = mkdtempSync(join(tmpdir(), 'corvela-hosting-'));
  const outDir = join(dir, 'dist');
  const build = startChild(
    'firebase-mode build',
    bin('vite'),
    ['build', '--mode', 'firebase', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'],
    { cwd: appDir, env: FIREBASE_SETTINGS, logFile: join(dir, 'build.log') },
  );
  const code = await build.exited;
  if (code !== 0) throw new Error(`the build failed (exit ${code}):\n${build.output()}`);
  assets = readdirSync(join(outDir, 'assets'));

  // The repository's hosting section as it is, over this build.
  const { hosting } = JSON.parse(readFileSync(join(rootDir, 'firebase.json'), 'utf8'));
  const port = await freePort();
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      hosting: { ...hosting, public: 'dist' },
      emulators: {
        hosting: { host, port },
        hub: { host, port: await freePort() },
        logging: { host, port: await freePort() },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  emulator = startChild(
    'hosting emulator',
    bin('firebase'),
    [
      'emulators:start',
      '--only',
      'hosting',
      '--project',
      'demo-corvela',
      '--config',
      join(dir, 'firebase.json'),
    ],
    {
      cwd: dir,
      env: { FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true', FIREBASE_SKIP_UPDATE_CHECK: 'true' },
      logFile: join(dir, 'hosting.log'),
    },
  );
  await waitForPort(port, emulator, 90_000);
  base = `http://${host}:${port}`;
});

test.afterAll(async () => {
  if (emulator) await stopChild(emulator);
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const get = (path: string) => fetch(`${base}${path}`, { redirect: 'manual' });

test('the shell and every route are the app, never kept without asking again', async () => {
  for (const path of ['/', '/index.html', '/mainScreen', '/newRide/-Nabc123', '/no/such/page']) {
    const res = await get(path);
    const body = await res.text();
    expect.soft(res.status, path).toBe(200);
    expect.soft(res.headers.get('content-type'), path).toMatch(/^text\/html/);
    expect.soft(res.headers.get('cache-control'), path).toBe('no-cache');
    expect.soft(body, path).toContain('<div id="root"></div>');
    expect.soft(body, path).toMatch(/<meta\s+name="description"\s+content="[^"]{50,}"/);
  }
});

test('an existing hashed asset is kept for a year; a missing one is 404, not the shell', async () => {
  const script = assets.find((a) => /^index-[\w-]{8}\.js$/.test(a));
  expect(script, `a hashed entry script among ${assets.join(', ')}`).toBeTruthy();
  const found = await get(`/assets/${script}`);
  expect(found.status).toBe(200);
  expect(found.headers.get('content-type')).toMatch(/javascript/);
  expect(found.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');

  // What a page of the previous deploy asks for after a new one.
  for (const path of ['/assets/index-Zz9Yy8Xx.js', '/assets/newRideScreen-00000000.css']) {
    const missing = await get(path);
    expect.soft(missing.status, path).toBe(404);
    expect.soft(await missing.text(), path).not.toContain('<div id="root"></div>');
  }
});

test('the service worker, the manifest and robots.txt are themselves, asked for again each time', async () => {
  const cases: Array<[string, RegExp, RegExp]> = [
    ['/sw.js', /javascript/, /self\.|addEventListener/],
    ['/manifest.webmanifest', /manifest\+json|json/, /"name"/],
    ['/robots.txt', /^text\/plain/, /^User-agent: \*$/m],
  ];
  for (const [path, type, body] of cases) {
    const res = await get(path);
    expect.soft(res.status, path).toBe(200);
    expect.soft(res.headers.get('content-type'), path).toMatch(type);
    expect.soft(res.headers.get('cache-control'), path).toBe('no-cache');
    expect.soft(await res.text(), path).toMatch(body);
  }
});
