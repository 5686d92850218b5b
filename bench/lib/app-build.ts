// The production builds the app benches measure and their `vite preview` servers: the app built
// for the local stack (the settings the browser-test harness gives it) and the blank Ionic React
// tabs app of bench/fixtures/blank-tabs, each built into a folder of the caller's and served on a
// free port.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { freePort, host, startChild, stopChild, waitForPort } from '../../app/e2e/harness/processes.ts';

const root = join(import.meta.dirname, '..', '..');
export const appDir = join(root, 'app');
export const blankTabsDir = join(root, 'bench', 'fixtures', 'blank-tabs');
const vite = join(root, 'node_modules', '.bin', 'vite');

export const gzipKiB = (bytes: Uint8Array | string) => gzipSync(bytes, { level: 9 }).length / 1024;

export async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/**
 * The local-stack settings of a build, as the browser-test harness sets them: the local back end on
 * 127.0.0.1, with ports nobody listens on (a cold start with nobody signed in reaches none of them
 * before the first screen; what it tries later fails as it would with the stack down).
 */
export async function localStackEnv(): Promise<NodeJS.ProcessEnv> {
  return {
    VITE_BACKEND: 'local',
    VITE_LOCAL_HOST: host,
    VITE_AUTH_PORT: String(await freePort()),
    VITE_DB_PORT: String(await freePort()),
    VITE_STORAGE_PORT: String(await freePort()),
    VITE_SERVICES_PORT: String(await freePort()),
  };
}

/** `vite build` of the project in `projectDir` into `outDir`; throws with the log when it fails. */
export async function viteBuild(
  projectDir: string,
  outDir: string,
  opts: { env?: NodeJS.ProcessEnv; sourcemap?: boolean; logFile: string },
): Promise<void> {
  const args = ['build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'];
  if (opts.sourcemap) args.push('--sourcemap');
  const child = startChild('vite build', vite, args, {
    cwd: projectDir,
    env: opts.env,
    logFile: opts.logFile,
  });
  const code = await child.exited;
  if (code !== 0) throw new Error(`the build of ${projectDir} failed (exit ${code}):\n${child.output()}`);
}

export interface Preview {
  url: string;
  stop(): Promise<void>;
}

/** `vite preview` of the build in `outDir` (with the project's own config) on a free port. */
export async function startPreview(
  projectDir: string,
  outDir: string,
  opts: { env?: NodeJS.ProcessEnv; logFile: string },
): Promise<Preview> {
  const port = await freePort();
  const child = startChild(
    'vite preview',
    vite,
    ['preview', '--outDir', outDir, '--host', host, '--port', String(port), '--strictPort', '--bypass-lock'],
    { cwd: projectDir, env: opts.env ?? {}, logFile: opts.logFile },
  );
  try {
    await waitForPort(port, child, 30_000);
  } catch (err) {
    await stopChild(child);
    throw err;
  }
  return { url: `http://${host}:${port}/`, stop: () => stopChild(child) };
}
