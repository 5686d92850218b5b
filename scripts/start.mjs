// `npm start`: the Auth emulator (firebase-tools), the local stack and the app's dev server,
// each with its output prefixed. Ctrl-C, SIGTERM, this script's parent going away, or any one of
// them stopping, stops them all (each gets SIGTERM and up to STOP_GRACE_MS to close, then SIGKILL);
// a second Ctrl-C kills them at once.
//
// Settings: CORVELA_APP_PORT (5173), CORVELA_AUTH_PORT (9099), CORVELA_DB_PORT (9000),
// CORVELA_STORAGE_PORT (9199), CORVELA_SERVICES_PORT (9300) and CORVELA_DATA_DIR (.data). A second
// copy runs beside the first with other ports and another data folder.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { AccountKeeper, importArgs } from './auth-accounts.mjs';
import { deploymentEnvWarnings } from './deployment-env.mjs';
import { ensureInstalled, root } from './ensure.mjs';
import { onStopRequest } from './stop-signals.mjs';

ensureInstalled();

const host = '127.0.0.1';

function portSetting(name, fallback) {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 65535) {
    console.error(`${name} must be a port number (1-65535), not "${raw}"`);
    process.exit(2);
  }
  return n;
}

const ports = {
  app: portSetting('CORVELA_APP_PORT', 5173),
  auth: portSetting('CORVELA_AUTH_PORT', 9099),
  db: portSetting('CORVELA_DB_PORT', 9000),
  storage: portSetting('CORVELA_STORAGE_PORT', 9199),
  services: portSetting('CORVELA_SERVICES_PORT', 9300),
};
const dataDir = resolve(root, process.env.CORVELA_DATA_DIR || '.data');

/** A port nobody listens on now (for the emulator suite's own hub and logging servers). */
function freePort() {
  return new Promise((resolvePort, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, host, () => {
      const { port } = srv.address();
      srv.close(() => resolvePort(port));
    });
  });
}

// The Auth emulator's configuration, written into the data folder: its port, and hub and logging
// ports of its own, so that two copies do not meet on the emulator suite's fixed defaults.
// Whatever folder it is, git and Biome (which reads .gitignore files) leave it alone.
mkdirSync(dataDir, { recursive: true });
if (!existsSync(join(dataDir, '.gitignore'))) {
  writeFileSync(join(dataDir, '.gitignore'), '# Written by npm start: a data folder, never committed\n*\n');
}
const emulatorDir = join(dataDir, 'auth-emulator');
mkdirSync(emulatorDir, { recursive: true });
const emulatorConfig = join(emulatorDir, 'firebase.json');
writeFileSync(
  emulatorConfig,
  `${JSON.stringify(
    {
      emulators: {
        auth: { host, port: ports.auth },
        hub: { host, port: await freePort() },
        logging: { host, port: await freePort() },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    },
    null,
    2,
  )}\n`,
);

// Accounts are kept across runs in the emulator's export form (see auth-accounts.mjs).
const accountsDir = join(emulatorDir, 'accounts');
const accounts = new AccountKeeper({
  host,
  port: ports.auth,
  project: 'demo-corvela',
  dir: accountsDir,
  version: JSON.parse(readFileSync(join(root, 'node_modules', 'firebase-tools', 'package.json'), 'utf8'))
    .version,
});
// Browsers may call the stack from the app's own origin and the dispatch console's, under either name.
const corsOrigins = [ports.app, ports.services].flatMap((p) => [
  `http://${host}:${p}`,
  `http://localhost:${p}`,
]);
if (process.env.CORVELA_CORS_ORIGINS) corsOrigins.push(...process.env.CORVELA_CORS_ORIGINS.split(','));

const bin = (name) => join(root, 'node_modules', '.bin', name);
const appEnv = {
  VITE_BACKEND: 'local',
  VITE_LOCAL_HOST: host,
  VITE_AUTH_PORT: String(ports.auth),
  VITE_DB_PORT: String(ports.db),
  VITE_STORAGE_PORT: String(ports.storage),
  VITE_SERVICES_PORT: String(ports.services),
};

const children = [];
let stopping = false;

/** The line without terminal colour and style codes, which a log file or a pipe shows raw. */
function stripColours(line) {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the escape character starts each code.
  return line.replace(/\u001b\[[0-9;?]*[A-Za-z]/g, '');
}

function run(name, cmd, args, opts = {}) {
  const child = spawn(cmd, args, {
    cwd: opts.cwd ?? root,
    env: { ...process.env, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const prefix = `[${name}] `;
  // A quiet child's lines (the emulator suite's banners, tables and notices) are kept, not shown,
  // unless it stops on its own: then they say why.
  const kept = [];
  const show = (line) => {
    const text = `${prefix}${stripColours(line)}\n`;
    if (!opts.quiet) process.stdout.write(text);
    else {
      kept.push(text);
      if (kept.length > 200) kept.shift();
    }
  };
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream.on('data', (chunk) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) show(line);
    });
    stream.on('end', () => rest && show(rest));
  }
  child.on('exit', (code, signal) => {
    if (stopping) return;
    if (opts.quiet) process.stderr.write(kept.join(''));
    console.error(`\n${name} stopped (${signal ?? `exit code ${code}`}); stopping the rest.`);
    stopAll(1);
  });
  children.push(child);
  return child;
}

// The stack's own shutdown deadline is 5 s; the accounts are saved before anything is signalled.
const STOP_GRACE_MS = 8000;

function signalAll(signal) {
  for (const c of children) {
    try {
      process.kill(-c.pid, signal);
    } catch {}
  }
}

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  // The accounts are saved once more while the emulator still answers, then everything stops.
  accounts.stop().finally(() => signalAll('SIGTERM'));
  setTimeout(() => {
    signalAll('SIGKILL');
    process.exit(1);
  }, STOP_GRACE_MS).unref();
  Promise.all(children.map((c) => (c.exitCode !== null ? null : new Promise((r) => c.once('exit', r))))).then(
    () => process.exit(code),
  );
}

onStopRequest(
  () => stopAll(0),
  () => {
    signalAll('SIGKILL');
    process.exit(1);
  },
);

function waitForPort(port, timeoutMs = 90_000) {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const s = createConnection({ host, port });
      s.once('connect', () => {
        s.destroy();
        resolve();
      });
      s.once('error', () => {
        s.destroy();
        if (Date.now() > deadline) reject(new Error(`nothing listens on ${host}:${port}`));
        else setTimeout(attempt, 250);
      });
    };
    attempt();
  });
}

run(
  'auth',
  bin('firebase'),
  [
    'emulators:start',
    '--only',
    'auth',
    '--project',
    'demo-corvela',
    '--config',
    emulatorConfig,
    ...importArgs(accountsDir),
  ],
  {
    cwd: emulatorDir,
    env: { FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true', FIREBASE_SKIP_UPDATE_CHECK: 'true' },
    quiet: true,
  },
);
// tsx as a loader, not as a wrapper: the stack's process is the group's only node, so a signal to
// the group reaches it once.
run(
  'stack',
  process.execPath,
  [
    '--import',
    pathToFileURL(join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href,
    join(root, 'server/src/main.ts'),
    '--data',
    dataDir,
    '--db-port',
    String(ports.db),
    '--storage-port',
    String(ports.storage),
    '--services-port',
    String(ports.services),
  ],
  // The Auth emulator's address: the stack's /readyz checks that it answers.
  {
    env: {
      CORVELA_CORS_ORIGINS: corsOrigins.join(','),
      FIREBASE_AUTH_EMULATOR_HOST: `${host}:${ports.auth}`,
    },
  },
);
// Each copy's dev server keeps its pre-bundled dependencies in its own data folder, so copies side
// by side never write one cache; Vite's one-dev-server-per-project lock is then not needed.
run('app', bin('vite'), ['--host', host, '--port', String(ports.app), '--strictPort', '--bypass-lock'], {
  cwd: join(root, 'app'),
  env: { ...appEnv, CORVELA_VITE_CACHE_DIR: join(dataDir, 'vite') },
});

const envWarnings = deploymentEnvWarnings(join(root, 'app'));

try {
  await Promise.all(Object.values(ports).map((p) => waitForPort(p)));
  accounts.start();
  for (const w of envWarnings) console.warn(`Warning: ${w}`);
  console.log(
    [
      '',
      'Corvela is running:',
      `  app                http://${host}:${ports.app}/`,
      `  dispatch console   http://${host}:${ports.services}/`,
      `  database           http://${host}:${ports.db}/  (ns demo-corvela-default-rtdb)`,
      `  auth emulator      http://${host}:${ports.auth}/`,
      `  storage            http://${host}:${ports.storage}/`,
      `  services           http://${host}:${ports.services}/  (push relay, remote config, directions)`,
      'Press Ctrl-C to stop.',
      '',
    ].join('\n'),
  );
} catch (err) {
  console.error(String(err));
  stopAll(1);
}
