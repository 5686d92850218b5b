// Bootstrap helpers shared by the entry scripts: they run before any dependency is installed,
// so they use Node's standard library only.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Installs the workspace's packages when node_modules is missing or older than the lock file. */
export function ensureInstalled() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing packages (npm ci)…');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('npm ci failed');
    process.exit(r.status ?? 1);
  }
}

function which(cmd) {
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

/**
 * Finds Chromium: the CHROMIUM_PATH setting, else chromium on PATH. As root it installs Debian's
 * package when none is found; otherwise it stops with instructions. It never downloads a browser.
 */
export function ensureChromium() {
  const set = process.env.CHROMIUM_PATH;
  if (set) {
    if (existsSync(set)) return set;
    console.error(`CHROMIUM_PATH is set to ${set}, which does not exist.`);
    process.exit(1);
  }
  for (const name of ['chromium', 'chromium-browser']) {
    const found = which(name);
    if (found) return found;
  }
  if (process.getuid?.() === 0) {
    console.log('Chromium is missing: installing Debian package chromium…');
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const found = which('chromium');
    if (found) return found;
  }
  console.error(
    'Browser tests need Chromium and none was found.\n' +
      '  Install it:   sudo apt-get install chromium\n' +
      '  or point the CHROMIUM_PATH setting at an installed Chromium or Chrome binary.',
  );
  process.exit(1);
}
