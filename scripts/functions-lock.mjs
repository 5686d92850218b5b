// Writes functions/package-lock.json: the lockfile Cloud Functions installs from at deploy (`npm ci`),
// with every package at the version the repository's own lockfile holds, so a deploy runs exactly
// what the tests ran. Run it after changing functions/package.json and `npm install`.
//
// npm resolves the functions' dependency tree alone, in a scratch folder, starting from the root
// lockfile and the npm cache (--offline: nothing is fetched afresh); `npm test` checks the result
// against the root lockfile (functions/lockfile.test.ts).
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from './ensure.mjs';

const dir = mkdtempSync(join(tmpdir(), 'corvela-functions-lock-'));
try {
  copyFileSync(join(root, 'functions', 'package.json'), join(dir, 'package.json'));
  copyFileSync(join(root, 'package-lock.json'), join(dir, 'package-lock.json'));
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(
    npm,
    ['install', '--package-lock-only', '--offline', '--ignore-scripts', '--no-audit', '--no-fund'],
    { cwd: dir, stdio: 'inherit' },
  );
  if (r.status !== 0) process.exit(r.status ?? 1);
  copyFileSync(join(dir, 'package-lock.json'), join(root, 'functions', 'package-lock.json'));
  console.log('Wrote functions/package-lock.json');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
