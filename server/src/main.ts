/**
 * The local stack in one process: the Realtime Database server, storage, and the services server
 * (push relay, remote config, directions stand-in, dispatch console), and the project's functions
 * module, whose database triggers (the fare credit) run on the database's writes (in a child
 * process of their own, see functions/host.ts).
 *
 *   npm run server -- --data <dir> --db-port <p> --storage-port <p> --services-port <p> [--host <h>]
 *                     [--rules <database rules file>] [--functions <module> | --no-functions]
 *
 * Port 0 picks a free port. Each server prints the address it listens on. The database enforces
 * the rules file (CORVELA_DATABASE_RULES, default the repository's database.rules.json) and
 * refuses to start when it cannot read or parse it. CORVELA_TEST_TOKEN_LIFETIME_SECONDS (tests only)
 * makes the database count ID tokens as expired that many seconds after they were issued.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_RULES_FILE, startDatabaseServer } from './db/index.ts';
import { loadRulesFile, type RuleSet, RulesFileError } from './db/rules.ts';
import { DEFAULT_FUNCTIONS_MODULE, FunctionsHost } from './functions/host.ts';
import { startServicesServer } from './services/index.ts';
import { startStorageServer } from './storage/index.ts';

function portOption(value: string, name: string): number {
  const n = Number(value);
  if (!/^\d+$/.test(value) || n > 65535) {
    console.error(`--${name} must be a port number from 0 to 65535, got "${value}"`);
    process.exit(2);
  }
  return n;
}

const { values } = parseArgs({
  options: {
    data: { type: 'string', default: '.data' },
    host: { type: 'string', default: '127.0.0.1' },
    'db-port': { type: 'string', default: '9000' },
    'storage-port': { type: 'string', default: '9199' },
    'services-port': { type: 'string', default: '9300' },
    rules: { type: 'string', default: process.env.CORVELA_DATABASE_RULES || DEFAULT_RULES_FILE },
    functions: { type: 'string', default: process.env.CORVELA_FUNCTIONS || DEFAULT_FUNCTIONS_MODULE },
    'no-functions': { type: 'boolean', default: false },
  },
  strict: true,
});

const dataDir = resolve(values.data);
const host = values.host;
// A server told to listen on another address is reached under that name too.
if (!['0.0.0.0', '::', '127.0.0.1', 'localhost', '::1'].includes(host)) {
  process.env.CORVELA_ALLOWED_HOSTS = [process.env.CORVELA_ALLOWED_HOSTS, host].filter(Boolean).join(',');
}
const closers: Array<() => Promise<void>> = [];

const rulesFile = resolve(values.rules);
let rules: RuleSet;
try {
  rules = loadRulesFile(rulesFile);
} catch (err) {
  if (!(err instanceof RulesFileError)) throw err;
  console.error(err.message);
  process.exit(1);
}

const tokenLifetime = process.env.CORVELA_TEST_TOKEN_LIFETIME_SECONDS;
if (tokenLifetime !== undefined && !/^[1-9]\d{0,6}$/.test(tokenLifetime)) {
  console.error(
    `CORVELA_TEST_TOKEN_LIFETIME_SECONDS must be a whole number of seconds, got "${tokenLifetime}"`,
  );
  process.exit(2);
}

try {
  const functions = values['no-functions']
    ? undefined
    : await FunctionsHost.start({
        modulePath: resolve(values.functions),
        projectId: process.env.CORVELA_PROJECT_ID || 'demo-corvela',
      });
  const db = await startDatabaseServer({
    port: portOption(values['db-port'], 'db-port'),
    host,
    dataDir,
    rules,
    tokenLifetimeSeconds: tokenLifetime === undefined ? undefined : Number(tokenLifetime),
    functions,
  });
  closers.push(db.close);
  if (functions) {
    // Closed before the database, so that a handler under way can finish its writes.
    closers.push(() => functions.close());
    functions.connect(host === '0.0.0.0' ? '127.0.0.1' : host, db.port);
  }
  console.log(`database listening on ${host}:${db.port}`);
  console.log(`database rules from ${rulesFile}`);
  if (tokenLifetime !== undefined)
    console.log(`database: ID tokens expire ${tokenLifetime} s after issue (tests only)`);
  // The dispatch console reaches the database through the SDK at this port.
  process.env.CORVELA_DB_PORT = String(db.port);
  const storage = await startStorageServer({
    port: portOption(values['storage-port'], 'storage-port'),
    host,
    dataDir,
  });
  closers.push(storage.close);
  console.log(`storage listening on ${host}:${storage.port}`);
  const services = await startServicesServer({
    port: portOption(values['services-port'], 'services-port'),
    host,
    dataDir,
  });
  closers.push(services.close);
  console.log(`services listening on ${host}:${services.port}`);
  console.log(`data folder ${dataDir}`);
} catch (err) {
  console.error(`local stack failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}

// A signal closes every server, each after its writes are on disk; past the deadline, or at a
// second signal, the process ends at once (exit code 1): writes not yet on disk were never
// acknowledged, so their clients send them again.
const SHUTDOWN_DEADLINE_MS = 5000;
// One signal often arrives twice at once (sent to the process group and passed on by a parent):
// only a repeat after REPEAT_MS counts as a second one.
const REPEAT_MS = 300;
let closing = 0;
async function shutdown(signal: NodeJS.Signals) {
  if (closing) {
    if (Date.now() - closing < REPEAT_MS) return;
    console.error(`${signal} again: stopping now`);
    process.exit(1);
  }
  closing = Date.now();
  setTimeout(() => {
    console.error(
      `local stack: not closed after ${SHUTDOWN_DEADLINE_MS / 1000} s; stopping, writes not yet on disk are dropped`,
    );
    process.exit(1);
  }, SHUTDOWN_DEADLINE_MS);
  let failed = false;
  for (const close of closers.reverse()) {
    await close().catch((e) => {
      failed = true;
      console.error(`local stack: close failed: ${e instanceof Error ? e.message : String(e)}`);
    });
  }
  process.exit(failed ? 1 : 0);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, shutdown);
