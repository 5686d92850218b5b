// `npm start`: the Auth emulator (firebase-tools), the local stack and the app's dev server,
// each with its output prefixed. Ctrl-C, or any one of them stopping, stops them all.
import { spawn } from 'node:child_process';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { ensureInstalled, root } from './ensure.mjs';

ensureInstalled();

const host = '127.0.0.1';
const ports = {
  app: Number(process.env.CORVELA_APP_PORT ?? 5173),
  auth: 9099,
  db: Number(process.env.CORVELA_DB_PORT ?? 9000),
  storage: Number(process.env.CORVELA_STORAGE_PORT ?? 9199),
  services: Number(process.env.CORVELA_SERVICES_PORT ?? 9300),
};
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

function run(name, cmd, args, opts = {}) {
  const child = spawn(cmd, args, {
    cwd: opts.cwd ?? root,
    env: { ...process.env, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const prefix = `[${name}] `;
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream.on('data', (chunk) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) process.stdout.write(`${prefix}${line}\n`);
    });
    stream.on('end', () => rest && process.stdout.write(`${prefix}${rest}\n`));
  }
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`\n${name} stopped (${signal ?? `exit code ${code}`}); stopping the rest.`);
    stopAll(1);
  });
  children.push(child);
  return child;
}

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const c of children) {
    try {
      process.kill(-c.pid, 'SIGTERM');
    } catch {}
  }
  setTimeout(() => {
    for (const c of children) {
      try {
        process.kill(-c.pid, 'SIGKILL');
      } catch {}
    }
    process.exit(code);
  }, 3000).unref();
  Promise.all(children.map((c) => (c.exitCode !== null ? null : new Promise((r) => c.once('exit', r))))).then(
    () => process.exit(code),
  );
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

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

run('auth', bin('firebase'), ['emulators:start', '--only', 'auth', '--project', 'demo-corvela'], {
  env: { FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
});
run('stack', bin('tsx'), [
  join(root, 'server/src/main.ts'),
  '--data',
  join(root, '.data'),
  '--db-port',
  String(ports.db),
  '--storage-port',
  String(ports.storage),
  '--services-port',
  String(ports.services),
]);
run('app', bin('vite'), ['--host', host, '--port', String(ports.app), '--strictPort'], {
  cwd: join(root, 'app'),
  env: appEnv,
});

try {
  await Promise.all(Object.values(ports).map((p) => waitForPort(p)));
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
