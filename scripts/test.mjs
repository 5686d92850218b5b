// `npm test`: type-check, lint, then the unit/server suites (Vitest) and the browser suite
// (Playwright in Debian's Chromium). Ends with one line: "N passed, N failed, N skipped".
// A signal (or this script's parent going away) stops the running step and everything it started.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium, ensureInstalled, root } from './ensure.mjs';
import { descendantPids, onStopRequest, signalExitCode, signalPids } from './stop-signals.mjs';

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

ensureInstalled();
const chromium = ensureChromium();
const out = join(root, 'test-results');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const bin = (name) => join(root, 'node_modules', '.bin', name);
const env = { ...process.env, CHROMIUM_PATH: chromium };

let passed = 0;
let failed = 0;
let skipped = 0;

/** The running step's process (the leader of its own process group). */
let current = null;
let stopSignal = null;
// Tests start servers and emulators of their own, some in process groups of their own: every
// process below this one is found first, then signalled (SIGKILL after STOP_GRACE_MS).
const STOP_GRACE_MS = 8000;
let stopping = [];
onStopRequest(
  (signal) => {
    stopSignal = signal;
    stopping = descendantPids();
    signalPids(stopping, 'SIGTERM');
    setTimeout(() => {
      signalPids(stopping, 'SIGKILL');
      process.exit(signalExitCode(signal));
    }, STOP_GRACE_MS).unref();
    if (!current) process.exit(signalExitCode(signal));
  },
  () => {
    signalPids([...stopping, ...descendantPids()], 'SIGKILL');
    process.exit(signalExitCode(stopSignal ?? 'SIGTERM'));
  },
);

async function step(title, cmd, args, extraEnv = {}) {
  console.log(`\n== ${title}`);
  const child = spawn(cmd, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...env, ...extraEnv },
    detached: true,
  });
  current = child;
  const code = await new Promise((resolve) => {
    child.once('error', () => resolve(1));
    child.once('exit', (c) => resolve(c));
  });
  current = null;
  if (stopSignal) {
    // What the step started may still be closing.
    while (stopping.some(isAlive)) await new Promise((r) => setTimeout(r, 100));
    process.exit(signalExitCode(stopSignal));
  }
  return code === 0;
}

async function check(title, cmd, args) {
  if (await step(title, cmd, args)) passed += 1;
  else failed += 1;
}

await check('type-check server', bin('tsc'), ['-p', 'server', '--noEmit']);
await check('type-check app', bin('tsc'), ['-p', 'app', '--noEmit']);
await check('type-check bench', bin('tsc'), ['-p', 'bench', '--noEmit']);
await check('type-check functions', bin('tsc'), ['-p', 'functions', '--noEmit']);
await check('lint', bin('biome'), ['check', '.']);

const vitestJson = join(out, 'vitest.json');
const vitestOk = await step('unit and server tests (vitest)', bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestJson}`,
]);
if (existsSync(vitestJson)) {
  const r = JSON.parse(readFileSync(vitestJson, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  skipped += r.numPendingTests + r.numTodoTests;
  if (!vitestOk && r.numFailedTests === 0) failed += 1; // a suite that failed to load
} else if (!vitestOk) failed += 1;

const functionsJson = join(out, 'vitest-functions.json');
const functionsOk = await step('Cloud Functions tests (vitest, Functions emulator)', bin('vitest'), [
  'run',
  '--config',
  'functions/vitest.config.ts',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${functionsJson}`,
]);
if (existsSync(functionsJson)) {
  const r = JSON.parse(readFileSync(functionsJson, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  skipped += r.numPendingTests + r.numTodoTests;
  if (!functionsOk && r.numFailedTests === 0) failed += 1;
} else if (!functionsOk) failed += 1;

const pwJson = join(out, 'playwright.json');
const pwOk = await step(
  'browser tests (playwright)',
  bin('playwright'),
  ['test', '-c', 'app/playwright.config.ts', '--reporter=list,json'],
  { PLAYWRIGHT_JSON_OUTPUT_NAME: pwJson },
);
if (existsSync(pwJson)) {
  const s = JSON.parse(readFileSync(pwJson, 'utf8')).stats;
  passed += s.expected + s.flaky;
  failed += s.unexpected;
  skipped += s.skipped;
  if (!pwOk && s.unexpected === 0) failed += 1;
} else if (!pwOk) failed += 1;

console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed === 0 ? 0 : 1);
