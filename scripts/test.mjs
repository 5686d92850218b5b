// `npm test`: type-check, lint, then the unit/server suites (Vitest) and the browser suite
// (Playwright in Debian's Chromium). Ends with one line: "N passed, N failed, N skipped".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium, ensureInstalled, root } from './ensure.mjs';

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

function step(title, cmd, args, extraEnv = {}) {
  console.log(`\n== ${title}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...env, ...extraEnv } });
  return r.status === 0;
}

function check(title, cmd, args) {
  if (step(title, cmd, args)) passed += 1;
  else failed += 1;
}

check('type-check server', bin('tsc'), ['-p', 'server', '--noEmit']);
check('type-check app', bin('tsc'), ['-p', 'app', '--noEmit']);
check('type-check bench', bin('tsc'), ['-p', 'bench', '--noEmit']);
check('type-check functions', bin('tsc'), ['-p', 'functions', '--noEmit']);
check('lint', bin('biome'), ['check', '.']);

const vitestJson = join(out, 'vitest.json');
const vitestOk = step('unit and server tests (vitest)', bin('vitest'), [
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
const functionsOk = step('Cloud Functions tests (vitest, Functions emulator)', bin('vitest'), [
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
const pwOk = step(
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
