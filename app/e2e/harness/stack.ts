/**
 * Starts the whole local stack for browser tests on ports picked at run time, so several runs can
 * share one machine: the Realtime Database / storage / services server, the Auth emulator of
 * firebase-tools, and the app built for those ports and served by `vite preview`.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type Child,
  freePort,
  host,
  type PortReservation,
  reservePort,
  startChild,
  stopChild,
  waitForOutput,
  waitForPort,
} from './processes';

export const projectId = 'demo-corvela';
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const rootDir = join(appDir, '..');
const bin = (name: string) => join(rootDir, 'node_modules', '.bin', name);

export interface StackAddresses {
  appUrl: string;
  authPort: number;
  /** Absent when the local stack started no database server. */
  dbPort?: number;
  storagePort?: number;
  servicesPort?: number;
  workDir: string;
}

export interface RunningStack extends StackAddresses {
  children: Child[];
  stop(): Promise<void>;
}

/** The lines the local stack prints once a server listens: "database listening on 127.0.0.1:<port>". */
export function parseListening(output: string): { db?: number; storage?: number; services?: number } {
  const found: { db?: number; storage?: number; services?: number } = {};
  for (const m of output.matchAll(/^(database|storage|services) listening on [\d.]+:(\d+)\s*$/gm)) {
    const port = Number(m[2]);
    if (m[1] === 'database') found.db = port;
    else if (m[1] === 'storage') found.storage = port;
    else found.services = port;
  }
  return found;
}

async function startLocalStack(workDir: string, children: Child[], appOrigin: string) {
  const dataDir = join(workDir, 'data');
  mkdirSync(dataDir, { recursive: true });
  const child = startChild(
    'local stack',
    bin('tsx'),
    [
      join(rootDir, 'server/src/main.ts'),
      '--data',
      dataDir,
      '--db-port',
      '0',
      '--storage-port',
      '0',
      '--services-port',
      '0',
    ],
    // The app is served from a port picked at run time: let the services accept its origin.
    { cwd: rootDir, env: { CORVELA_CORS_ORIGINS: appOrigin }, logFile: join(workDir, 'stack.log') },
  );
  children.push(child);
  const complete = (out: string) => {
    const p = parseListening(out);
    return p.db && p.storage && p.services ? p : undefined;
  };
  try {
    return await waitForOutput(child, complete, 60_000);
  } catch (err) {
    // Tolerate a stack that serves only part of the services (or none yet): the tests that need a
    // missing one fail with a clear message from the fixtures instead of the whole run failing.
    const partial = parseListening(child.output());
    console.warn(`[harness] ${String(err)}; continuing with ${JSON.stringify(partial)}`);
    return partial;
  }
}

/** Starts the Auth emulator on the three reserved ports (its own, the hub's, the logging's). */
async function startAuthEmulator(
  workDir: string,
  children: Child[],
  ports: PortReservation[],
): Promise<number> {
  const [port, hub, logging] = ports.map((r) => r.port);
  const config = join(workDir, 'firebase.json');
  writeFileSync(
    config,
    JSON.stringify({
      emulators: {
        auth: { host, port },
        hub: { host, port: hub },
        logging: { host, port: logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  await Promise.all(ports.map((r) => r.release()));
  const child = startChild(
    'auth emulator',
    bin('firebase'),
    ['emulators:start', '--only', 'auth', '--project', projectId, '--config', config],
    {
      cwd: workDir,
      env: { FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true', FIREBASE_SKIP_UPDATE_CHECK: 'true' },
      logFile: join(workDir, 'auth.log'),
    },
  );
  children.push(child);
  await waitForPort(port, child, 90_000);
  return port;
}

async function startApp(
  workDir: string,
  children: Child[],
  ports: { auth: number; db?: number; storage?: number; services?: number },
  appPort: PortReservation,
  appEnv: Record<string, string>,
): Promise<string> {
  const outDir = join(workDir, 'dist');
  const env: NodeJS.ProcessEnv = {
    ...appEnv,
    VITE_BACKEND: 'local',
    VITE_LOCAL_HOST: host,
    VITE_AUTH_PORT: String(ports.auth),
    // A stack without a database still gets a port nobody listens on, so nothing is reached by accident.
    VITE_DB_PORT: String(ports.db ?? (await freePort())),
    VITE_STORAGE_PORT: String(ports.storage ?? (await freePort())),
    VITE_SERVICES_PORT: String(ports.services ?? (await freePort())),
  };
  const build = startChild(
    'app build',
    bin('vite'),
    ['build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'],
    {
      cwd: appDir,
      env,
      logFile: join(workDir, 'build.log'),
    },
  );
  const code = await build.exited;
  if (code !== 0)
    throw new Error(`the app build failed (exit ${code}); log: ${build.logFile}\n${build.output()}`);
  const port = appPort.port;
  await appPort.release();
  const preview = startChild(
    'app server',
    bin('vite'),
    ['preview', '--outDir', outDir, '--host', host, '--port', String(port), '--strictPort', '--bypass-lock'],
    { cwd: appDir, env, logFile: join(workDir, 'preview.log') },
  );
  children.push(preview);
  await waitForPort(port, preview, 30_000);
  return `http://${host}:${port}`;
}

/** `appEnv`: further build settings of the app (such as VITE_TILE_URL); the stack's own addresses win. */
export async function startStack(options: { appEnv?: Record<string, string> } = {}): Promise<RunningStack> {
  const workDir = mkdtempSync(join(tmpdir(), 'corvela-e2e-'));
  const children: Child[] = [];
  const stop = async () => {
    await Promise.all(children.map((c) => stopChild(c)));
    if (!process.env.CORVELA_KEEP_E2E_DIR) rmSync(workDir, { recursive: true, force: true });
  };
  const reserved: PortReservation[] = [];
  try {
    // Every port handed to a child is held by this process until that child starts, so a server
    // that asks the OS for any free port (the local stack's) cannot be given one of them.
    const appPort = await reservePort();
    const authPorts = [await reservePort(), await reservePort(), await reservePort()];
    reserved.push(appPort, ...authPorts);
    const stack = await startLocalStack(workDir, children, `http://${host}:${appPort.port}`);
    const [authPort, appUrl] = await Promise.all([
      startAuthEmulator(workDir, children, authPorts),
      startApp(workDir, children, { auth: authPorts[0].port, ...stack }, appPort, options.appEnv ?? {}),
    ]);
    return {
      appUrl,
      authPort,
      dbPort: stack.db,
      storagePort: stack.storage,
      servicesPort: stack.services,
      workDir,
      children,
      stop,
    };
  } catch (err) {
    await Promise.all(reserved.map((r) => r.release()));
    await stop();
    throw err;
  }
}

/** The addresses as environment variables: set by global setup, they reach every test worker. */
export function toEnv(a: StackAddresses): Record<string, string> {
  return {
    CORVELA_APP_URL: a.appUrl,
    CORVELA_AUTH_PORT: String(a.authPort),
    CORVELA_DB_PORT: a.dbPort ? String(a.dbPort) : '',
    CORVELA_STORAGE_PORT: a.storagePort ? String(a.storagePort) : '',
    CORVELA_SERVICES_PORT: a.servicesPort ? String(a.servicesPort) : '',
    CORVELA_E2E_DIR: a.workDir,
  };
}

export function fromEnv(env: NodeJS.ProcessEnv = process.env): StackAddresses {
  const num = (v: string | undefined) => (v ? Number(v) : undefined);
  if (!env.CORVELA_APP_URL || !env.CORVELA_AUTH_PORT) {
    throw new Error('the browser-test stack is not running: run the tests through app/playwright.config.ts');
  }
  return {
    appUrl: env.CORVELA_APP_URL,
    authPort: Number(env.CORVELA_AUTH_PORT),
    dbPort: num(env.CORVELA_DB_PORT),
    storagePort: num(env.CORVELA_STORAGE_PORT),
    servicesPort: num(env.CORVELA_SERVICES_PORT),
    workDir: env.CORVELA_E2E_DIR ?? '',
  };
}
