// Database server throughput, fan-out, listener and query cost, each against a baseline measured
// in the same run with the same client code (every reply and push parsed as JSON).
//
// Baseline: a durable fan-out echo (lib/durable-echo.ts): it parses each put, appends the puts of
// one event-loop turn to a file with one fdatasync, then sends each, encoded once, to every
// listening socket and acknowledges it: the least a durable fan-out server does.
//
// - db.puts_per_s.listeners_N / db.durable_echo_puts_per_s.listeners_N: acknowledged puts per
//   second from one raw-protocol writer keeping WINDOW puts in flight to one path, while N SDK
//   clients listen on it (4 processes); db.puts_vs_durable_echo.listeners_N is the median of the
//   two's ratio over PAIRS back-to-back pairs (which of the two goes first alternates), after one
//   warm-up pair that is not counted. The same with an SDK writer and 1 listener, for the record.
// - db.fanout_p99_ms.listeners_1000: from sending one put to the last of 1,000 raw-protocol
//   listeners receiving it, one put at a time, after FANOUT_WARMUP puts that are not counted; the
//   echo's beside it and their ratio (the median of FANOUT_PAIRS back-to-back pairs, which of the
//   two goes first alternating).
// - db.puts_per_s.distinct_listeners_N: N raw listeners each on its own path and connection, puts
//   round-robin over those paths, so exactly one listener matches each put; the cost ratio of
//   5,000 to 50, and, for the record, one listener above all the paths that every put matches.
// - db.range_get_cpu_ms.index_N: server CPU (this process, the database core in it) to answer a
//   200 m radius around a random point as the app asks it (geofire-common's geohash bounds, one
//   orderByChild('g') range get per bound, reply encoded), with N artisans in the geo index under
//   the repository's rules (".indexOn": ["g"]); the same without the index for the record.
//   db.range_get_cpu_ratio compares like with like: 100,000 in the index with 1,000 of them in the
//   city queried, against 1,000 in all (the same answers); the ratio with all 100,000 in the city
//   (larger answers) is kept beside it.
// - db.range_pushes_per_outside_write: pushes a standing range listen gets per write to a child of
//   its node outside its range.
// - db.city.*: see city() below.
//
// Each server enforces the repository's database.rules.json, as the product does. Writers and
// listeners authenticate with the administrator credential ("owner", the dispatch side's); what
// the rules cost a user's writes is measured in db-rules.bench.ts.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  endAt,
  get,
  getDatabase,
  goOffline,
  onValue,
  orderByChild,
  query,
  ref,
  set,
  startAt,
} from 'firebase/database';
import { geohashForLocation, geohashQueryBounds } from 'geofire-common';
import { readMessages } from '../server/src/db/frame-joiner.ts';
import { DEFAULT_RULES_FILE } from '../server/src/db/index.ts';
import { DatabaseCore } from '../server/src/db/protocol.ts';
import { AccessControl, ALLOW_ALL, loadRulesFile } from '../server/src/db/rules.ts';
import { toExport as toWire } from '../server/src/db/tree.ts';
import { checkIdToken } from '../server/src/shared/id-token.ts';
import { type Child, nowMs, onBenchEnd, startChild } from './lib/children.ts';
import { connectRaw, pipelinedPuts, putMessage } from './lib/raw-client.ts';
import type { Bench, Figure } from './run.ts';

const NS = 'bench-db';
const WINDOW = 100;
const DURATION_MS = 3000;
const ROUNDS = 3;
/** Back-to-back pairs of the database and the echo per listener count, after one warm-up pair. */
const PAIRS = 5;
/** Back-to-back pairs of the fan-out latency runs. */
const FANOUT_PAIRS = 5;
/**
 * Puts to a freshly started server that are sent and received but not counted: the first dozen
 * or so run the fan-out before the JIT has compiled it (about 10 ms against 6 ms later on for the
 * database), which alone would set a p99 of 300 puts.
 */
const FANOUT_WARMUP = 50;
const PAYLOAD = { i: 0, text: 'x'.repeat(64) };
/** The administrator credential, which the database's rules do not bind. */
const ADMIN = 'owner';

type Kind = 'db' | 'echo';

/** A server message, as far as these benches read it. */
interface WireMessage {
  d?: { r?: number; b?: { s?: string; d?: unknown; t?: number } };
}

async function startServer(kind: Kind): Promise<{ child: Child; port: number; done: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'corvela-bench-'));
  onBenchEnd(() => rm(dir, { recursive: true, force: true }));
  const child = startChild(kind === 'db' ? 'db-server.ts' : 'durable-echo.ts', [dir]);
  const { port } = await child.next<{ port: number }>((m) => typeof m.port === 'number');
  return {
    child,
    port,
    done: async () => {
      await child.kill();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Listener processes (at most 4), all ready. */
async function startCrowd(
  port: number,
  total: number,
  mode: 'sdk' | 'raw' | 'raw-distinct',
  path: string,
): Promise<Child[]> {
  const procs = Math.min(4, total);
  const per = Math.ceil(total / procs);
  const crowd: Child[] = [];
  let left = total;
  for (let p = 0; p < procs; p++) {
    const n = Math.min(per, left);
    crowd.push(startChild('crowd.ts', [String(port), NS, String(n), mode, path, String(total - left)]));
    left -= n;
  }
  await Promise.all(crowd.map((c) => c.next((m) => m.ready === true)));
  return crowd;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => `${Math.round(Math.min(...xs))}-${Math.round(Math.max(...xs))}`;

async function rawPutRate(port: number, path: (i: number) => string): Promise<number> {
  const ws = await connectRaw(port, NS, ADMIN);
  const rate = await pipelinedPuts(ws, WINDOW, DURATION_MS, (i) => ({
    path: path(i),
    data: { ...PAYLOAD, i },
  }));
  ws.terminate();
  return rate;
}

/** The same measurement with the Firebase SDK as the writer (its own per-write work included). */
async function sdkPutRate(port: number, name: string): Promise<number> {
  const app = initializeApp({ projectId: 'demo-bench', databaseURL: `https://${NS}.firebaseio.com` }, name);
  const client = getDatabase(app);
  connectDatabaseEmulator(client, '127.0.0.1', port, { mockUserToken: ADMIN });
  await set(ref(client, 'bench/warmup'), 1);
  let count = 0;
  const end = Date.now() + DURATION_MS;
  const start = nowMs();
  const worker = async () => {
    while (Date.now() < end) {
      await set(ref(client, 'bench/puts'), { ...PAYLOAD, i: count });
      count++;
    }
  };
  await Promise.all(Array.from({ length: WINDOW }, worker));
  const rate = count / ((nowMs() - start) / 1000);
  goOffline(client);
  await deleteApp(app);
  return rate;
}

/**
 * Puts/s of the database and of the echo in PAIRS back-to-back pairs (the first pair's order
 * alternates), after a warm-up pair whose figures are dropped: the servers' and the listeners' first
 * seconds (code not yet optimised, the crowd's first pushes) count for neither.
 */
async function putsVsEcho(
  listeners: number,
): Promise<{ db: number[]; echo: number[]; sdkDb?: number; sdkEcho?: number }> {
  const servers = { db: await startServer('db'), echo: await startServer('echo') };
  const crowds = {
    db: await startCrowd(servers.db.port, listeners, 'sdk', 'bench/puts'),
    echo: await startCrowd(servers.echo.port, listeners, 'sdk', 'bench/puts'),
  };
  const out = {
    db: [] as number[],
    echo: [] as number[],
    sdkDb: undefined as number | undefined,
    sdkEcho: 0,
  };
  for (const kind of ['db', 'echo'] as const) await rawPutRate(servers[kind].port, () => '/bench/puts');
  for (let pair = 0; pair < PAIRS; pair++) {
    const order = pair % 2 === 0 ? (['db', 'echo'] as const) : (['echo', 'db'] as const);
    for (const kind of order) out[kind].push(await rawPutRate(servers[kind].port, () => '/bench/puts'));
    console.error(
      `  ${listeners} listeners, pair ${pair + 1}: database ${Math.round(out.db[pair])}, echo ${Math.round(out.echo[pair])} puts/s`,
    );
  }
  if (listeners === 1) {
    out.sdkDb = await sdkPutRate(servers.db.port, 'bench-sdk-db');
    out.sdkEcho = await sdkPutRate(servers.echo.port, 'bench-sdk-echo');
  }
  for (const kind of ['db', 'echo'] as const) {
    await Promise.all(crowds[kind].map((c) => c.kill()));
    await servers[kind].done();
  }
  return out;
}

async function fanout(kind: Kind, listeners: number, samples: number): Promise<{ p50: number; p99: number }> {
  const server = await startServer(kind);
  const crowd = await startCrowd(server.port, listeners, 'raw', 'bench/fan');
  const arrivals = new Map<number, { at: number; procs: number }>();
  const waiters = new Map<number, () => void>();
  for (const c of crowd) {
    c.onLine((m) => {
      if (typeof m.i !== 'number' || typeof m.at !== 'number') return;
      const a = arrivals.get(m.i) ?? { at: 0, procs: 0 };
      a.at = Math.max(a.at, m.at);
      a.procs++;
      arrivals.set(m.i, a);
      if (a.procs === crowd.length) waiters.get(m.i)?.();
    });
  }
  const ws = await connectRaw(server.port, NS, ADMIN);
  const refused = new Promise<never>((_, reject) =>
    readMessages<WireMessage>(ws, (msg) => {
      if (msg.d?.r !== undefined && msg.d.b?.s !== 'ok')
        reject(
          new Error(`put ${msg.d.r - 2} to /bench/fan was not acknowledged ok: ${JSON.stringify(msg.d.b)}`),
        );
    }),
  );
  const latencies: number[] = [];
  for (let i = 0; i < FANOUT_WARMUP + samples; i++) {
    const all = new Promise<void>((r) => waiters.set(i, r));
    const sent = nowMs();
    ws.send(putMessage(i + 2, '/bench/fan', { i, t: sent }));
    await Promise.race([all, refused]);
    if (i >= FANOUT_WARMUP) latencies.push(arrivals.get(i)!.at - sent);
    await new Promise((r) => setTimeout(r, 5));
  }
  ws.terminate();
  await Promise.all(crowd.map((c) => c.kill()));
  await server.done();
  latencies.sort((a, b) => a - b);
  const pct = (p: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))];
  return { p50: pct(50), p99: pct(99) };
}

/** Puts/s round-robin over `paths` distinct paths, with `listeners` raw listeners (see above). */
async function distinctRates(paths: number, mode: 'distinct' | 'above'): Promise<number[]> {
  const server = await startServer('db');
  const crowd =
    mode === 'distinct'
      ? await startCrowd(server.port, paths, 'raw-distinct', 'bench/d')
      : await startCrowd(server.port, 1, 'raw', 'bench/d');
  const rates: number[] = [];
  for (let round = 0; round < ROUNDS; round++)
    rates.push(await rawPutRate(server.port, (i) => `/bench/d/${i % paths}`));
  await Promise.all(crowd.map((c) => c.kill()));
  await server.done();
  return rates;
}

const ADMIN_ID = (() => {
  const c = checkIdToken(ADMIN);
  if (!c.ok) throw new Error('the administrator credential is refused');
  return c.identity;
})();

/** The city square the geo benches spread artisans over: 30 km around Lagos. */
const CITY = { lat: 6.45, lng: 3.25, span: 0.27 };
const cityPoint = (): [number, number] => [
  CITY.lat + Math.random() * CITY.span,
  CITY.lng + Math.random() * CITY.span,
];

/** n artisans, the first `inCity` in the city square, the others in a square 300 km north of it. */
function artisans(n: number, inCity = n): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) {
    const p = cityPoint();
    if (i >= inCity) p[0] += 2.7;
    const g = geohashForLocation(p);
    out[`a${i}`] = { '.priority': g, g, l: p };
  }
  return out;
}

/** Server CPU ms per 200 m radius query, and the mean number of children it returned. */
async function rangeGetCpu(
  n: number,
  indexed: boolean,
  inCity = n,
): Promise<{ ms: number; results: number }> {
  const dir = await mkdtemp(join(tmpdir(), 'corvela-bench-range-'));
  const rules = indexed ? loadRulesFile(DEFAULT_RULES_FILE) : ALLOW_ALL;
  const core = await DatabaseCore.open(dir, { access: new AccessControl(rules) });
  const out = core.write(NS, ADMIN_ID, ['availableArtisans'], [[[], artisans(n, inCity)]], false);
  if (!out.ok) throw new Error(`seeding refused: ${out.status}`);
  const queries = Array.from({ length: indexed ? 2000 : 50 }, () => geohashQueryBounds(cityPoint(), 200));
  const warn = console.warn;
  console.warn = () => {};
  let results = 0;
  const run = (qs: typeof queries) => {
    for (const bounds of qs) {
      for (const [sp, ep] of bounds) {
        const r = core.read(NS, ADMIN_ID, ['availableArtisans'], { i: 'g', sp, ep });
        if (!r.ok) throw new Error('range get refused');
        const text = JSON.stringify(toWire(r.node));
        if (text.length > 4) results += r.node && 'children' in r.node ? r.node.children.size : 0;
      }
    }
  };
  run(queries.slice(0, Math.ceil(queries.length / 10)));
  results = 0;
  const before = process.cpuUsage();
  run(queries);
  const used = process.cpuUsage(before);
  console.warn = warn;
  await core.close();
  await rm(dir, { recursive: true, force: true });
  return { ms: (used.user + used.system) / 1000 / queries.length, results: results / queries.length };
}

/** Pushes a standing range listen gets per write to a child of its node outside its range. */
async function rangePushesPerOutsideWrite(): Promise<number> {
  const server = await startServer('db');
  const listener = await connectRaw(server.port, NS, ADMIN);
  const writer = await connectRaw(server.port, NS, ADMIN);
  const OUTSIDE = 500;
  // The listen's own first data push (its empty result) is not a push for a write.
  let pushes = -1;
  const marker = new Promise<void>((resolve) =>
    readMessages<WireMessage>(listener, (msg) => {
      if (msg.d?.r !== undefined || msg.d?.b?.t !== 9) return;
      if (JSON.stringify(msg.d.b.d).includes('marker')) resolve();
      else pushes++;
    }),
  );
  listener.send(
    JSON.stringify({
      t: 'd',
      d: { r: 2, a: 'q', b: { p: '/availableArtisans', h: '', q: { i: 'g', sp: 's0', ep: 's0~' }, t: 9 } },
    }),
  );
  for (let i = 0; i < OUTSIDE; i++) {
    writer.send(putMessage(i + 2, `/availableArtisans/o${i % 50}`, { g: `k${i}`, l: [1, 2] }));
  }
  writer.send(putMessage(OUTSIDE + 2, '/availableArtisans/marker', { g: 's0abc', l: [1, 2] }));
  await marker;
  listener.terminate();
  writer.terminate();
  await server.done();
  return pushes / OUTSIDE;
}

function cpuSeconds(pid: number): number {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(f[11]) + Number(f[12])) / 100;
}

/**
 * The city: 10,000 online artisans publishing a geo-index fix every 5 s (2,000 writes/s, 200
 * connections in 2 processes), 1,000 jobs under way each writing driver_location every second
 * with its customer listening (1,000 listener connections, 100 driver connections, 2 processes),
 * and 10 dispatch radius queries (2 km) per second; the server pinned to one core. Figures: the
 * p99 of every write's and get's time to its ok, the server's CPU share. One SDK client per role
 * checks the answers: the customer's last driver_location is the last one written, and the
 * dispatch's geo query answers what a full read filtered here answers.
 */
async function city(): Promise<Record<string, Figure>> {
  const server = await startServer('db');
  let pinned = 'not pinned';
  try {
    execFileSync('taskset', ['-a', '-cp', '0', String(server.child.proc.pid)], { stdio: 'ignore' });
    pinned = 'pinned to core 0';
  } catch {}
  const t0 = Date.now() + 12_000;
  const t1 = t0 + 15_000;
  const args = (role: string, first: number, count: number, conns: number) => [
    String(server.port),
    NS,
    role,
    String(first),
    String(count),
    String(conns),
    String(t0),
    String(t1),
  ];
  const loads = [
    startChild('city-load.ts', args('artisans', 0, 5000, 100)),
    startChild('city-load.ts', args('artisans', 5000, 5000, 100)),
    startChild('city-load.ts', args('jobs', 0, 500, 50)),
    startChild('city-load.ts', args('jobs', 500, 500, 50)),
    startChild('city-load.ts', args('dispatch', 0, 10, 1)),
  ];
  const results = loads.map((l) =>
    l.next<{ role: string; ms: number[]; pushes: number; last: unknown; lastWritten: unknown }>(
      (m) => typeof m.role === 'string',
    ),
  );
  await Promise.all(loads.map((l) => l.next((m) => m.ready === true)));
  // One SDK client per role.
  const app = initializeApp(
    { projectId: 'demo-bench', databaseURL: `https://${NS}.firebaseio.com` },
    'bench-city',
  );
  const sdk = getDatabase(app);
  connectDatabaseEmulator(sdk, '127.0.0.1', server.port, { mockUserToken: ADMIN });
  let customerSaw: unknown = null;
  const unlisten = onValue(ref(sdk, 'Job Requests/j0/driver_location'), (s) => {
    customerSaw = s.val();
  });
  await new Promise((r) => setTimeout(r, t0 - Date.now()));
  const cpu0 = cpuSeconds(server.child.proc.pid!);
  const w0 = Date.now();
  await new Promise((r) => setTimeout(r, t1 - Date.now()));
  const share = (cpuSeconds(server.child.proc.pid!) - cpu0) / ((Date.now() - w0) / 1000);
  const outs = await Promise.all(results);
  await new Promise((r) => setTimeout(r, 500));
  const jobs0 = outs.find((o) => o.role === 'jobs')!;
  const customerOk = JSON.stringify(customerSaw) === JSON.stringify(jobs0.lastWritten);
  // The dispatch's geo query against a full read of the index filtered here.
  const center = cityPoint();
  const bounds = geohashQueryBounds(center, 2000);
  const answered = new Set<string>();
  for (const [sp, ep] of bounds) {
    const snap = await get(query(ref(sdk, 'availableArtisans'), orderByChild('g'), startAt(sp), endAt(ep)));
    snap.forEach((c) => {
      answered.add(c.key!);
    });
  }
  const all = (await get(ref(sdk, 'availableArtisans'))).val() as Record<string, { g: string }>;
  const expected = Object.keys(all).filter((k) =>
    bounds.some(([sp, ep]) => all[k].g >= sp && all[k].g <= ep),
  );
  const dispatchOk = expected.length === answered.size && expected.every((k) => answered.has(k));
  unlisten();
  goOffline(sdk);
  await deleteApp(app);
  await Promise.all(loads.map((l) => l.kill()));
  await server.done();
  if (!customerOk || !dispatchOk) {
    throw new Error(
      `city: wrong answers (customer saw ${JSON.stringify(customerSaw)}, last written ${JSON.stringify(jobs0.lastWritten)}; dispatch ${answered.size} of ${expected.length})`,
    );
  }
  const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)];
  const writes = outs.filter((o) => o.role !== 'dispatch').flatMap((o) => o.ms);
  const gets = outs.find((o) => o.role === 'dispatch')!.ms;
  const pushes = outs.filter((o) => o.role === 'jobs').reduce((n, o) => n + o.pushes, 0);
  return {
    'db.city.ack_p99_ms': {
      value: p99(writes),
      unit: `ms, ${writes.length} writes in 15 s (${Math.round(writes.length / 15)}/s), goal <= 50; customers got ${pushes} driver_location pushes`,
    },
    'db.city.dispatch_get_p99_ms': {
      value: p99(gets),
      unit: `ms, ${gets.length} range gets (2 km radius, ${bounds.length} bounds each)`,
    },
    'db.city.server_cpu_share': {
      value: share,
      unit: `of one core (server ${pinned}); SDK customer and dispatch answers checked (${expected.length} artisans in one 2 km radius)`,
    },
  };
}

export const benches: Bench[] = [
  {
    name: 'db.puts',
    async run() {
      const out: Record<string, Figure> = {};
      for (const n of [1, 100, 1000]) {
        const r = await putsVsEcho(n);
        const db = median(r.db);
        const echo = median(r.echo);
        out[`db.puts_per_s.listeners_${n}`] = {
          value: Math.round(db),
          unit: `durable puts/s (raw writer, window ${WINDOW}, ${n} SDK listeners; median of ${PAIRS}, ${spread(r.db)})`,
        };
        out[`db.durable_echo_puts_per_s.listeners_${n}`] = {
          value: Math.round(echo),
          unit: `durable fan-out echo, same clients (median of ${PAIRS}, ${spread(r.echo)})`,
        };
        const ratios = r.db.map((v, i) => v / r.echo[i]);
        out[`db.puts_vs_durable_echo.listeners_${n}`] = {
          value: median(ratios),
          unit: `ratio, median of ${PAIRS} back-to-back pairs (${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}; goal >= 0.9)`,
        };
        if (r.sdkDb !== undefined && r.sdkEcho !== undefined) {
          out['db.puts_per_s.sdk_writer.listeners_1'] = {
            value: Math.round(r.sdkDb),
            unit: `durable puts/s (SDK writer, ${WINDOW} sets in flight, 1 SDK listener); durable echo with the same SDK writer ${Math.round(r.sdkEcho)}`,
          };
        }
      }
      return out;
    },
  },
  {
    name: 'db.fanout',
    async run() {
      // Back-to-back pairs, the first of each pair alternating: whichever runs first right after the
      // bench before it (thousands of connections just closed) is not always the same one.
      const db: Array<{ p50: number; p99: number }> = [];
      const echo: Array<{ p50: number; p99: number }> = [];
      for (let pair = 0; pair < FANOUT_PAIRS; pair++) {
        const order = pair % 2 === 0 ? (['db', 'echo'] as const) : (['echo', 'db'] as const);
        for (const kind of order) (kind === 'db' ? db : echo).push(await fanout(kind, 1000, 300));
        console.error(
          `  fan-out pair ${pair + 1}: database p50 ${db[pair].p50.toFixed(2)} / p99 ${db[pair].p99.toFixed(2)} ms, echo p50 ${echo[pair].p50.toFixed(2)} / p99 ${echo[pair].p99.toFixed(2)} ms`,
        );
      }
      const ratios = db.map((d, i) => d.p99 / echo[i].p99);
      const mid = (xs: Array<{ p50: number; p99: number }>, k: 'p50' | 'p99') => median(xs.map((x) => x[k]));
      return {
        'db.fanout_p50_ms.listeners_1000': {
          value: mid(db, 'p50'),
          unit: `ms (1000 raw listeners, 4 processes; median of ${FANOUT_PAIRS}); durable echo ${mid(echo, 'p50').toFixed(2)}`,
        },
        'db.fanout_p99_ms.listeners_1000': {
          value: mid(db, 'p99'),
          unit: `ms (1000 raw listeners, 4 processes, 300 puts after ${FANOUT_WARMUP} not counted; median of ${FANOUT_PAIRS})`,
        },
        'db.durable_echo_fanout_p99_ms.listeners_1000': {
          value: mid(echo, 'p99'),
          unit: `ms, same clients (median of ${FANOUT_PAIRS})`,
        },
        'db.fanout_p99_vs_durable_echo.listeners_1000': {
          value: median(ratios),
          unit: `ratio, median of ${FANOUT_PAIRS} back-to-back pairs (${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}; goal <= 1.25)`,
        },
      };
    },
  },
  {
    name: 'db.distinct_listeners',
    async run() {
      const few = await distinctRates(50, 'distinct');
      const many = await distinctRates(5000, 'distinct');
      const above = await distinctRates(5000, 'above');
      return {
        'db.puts_per_s.distinct_listeners_50': {
          value: Math.round(median(few)),
          unit: `puts/s, one matching listener per put (median of ${ROUNDS}, ${spread(few)})`,
        },
        'db.puts_per_s.distinct_listeners_5000': {
          value: Math.round(median(many)),
          unit: `puts/s, one matching listener per put (median of ${ROUNDS}, ${spread(many)})`,
        },
        'db.distinct_listeners_cost_ratio': {
          value: median(many) / median(few),
          unit: `5000 / 50 listeners (goal >= 0.8); for the record, one listener matching every put: ${Math.round(median(above))} puts/s (${spread(above)}), ratio ${(median(many) / median(above)).toFixed(3)}`,
        },
      };
    },
  },
  {
    name: 'db.range',
    async run() {
      const small = await rangeGetCpu(1000, true);
      const large = await rangeGetCpu(100_000, true);
      const sameResults = await rangeGetCpu(100_000, true, 1000);
      const scan = await rangeGetCpu(100_000, false);
      const pushes = await rangePushesPerOutsideWrite();
      return {
        'db.range_get_cpu_ms.index_1000': {
          value: small.ms,
          unit: `ms server CPU per 200 m radius query (.indexOn g; ${small.results.toFixed(1)} children returned)`,
        },
        'db.range_get_cpu_ms.index_100000': {
          value: large.ms,
          unit: `ms (${large.results.toFixed(1)} children returned); without the index ${scan.ms.toFixed(2)} ms`,
        },
        'db.range_get_cpu_ratio': {
          value: sameResults.ms / small.ms,
          unit: `ratio (goal <= 1.5): 100,000 artisans in the index, 1,000 of them in the city queried, against 1,000 in all, the same answers (${sameResults.results.toFixed(1)} and ${small.results.toFixed(1)} children per query)`,
        },
        'db.range_get_cpu_ms.index_100000.city_1000': {
          value: sameResults.ms,
          unit: `ms: 100,000 in the index, 1,000 of them in the city queried (${sameResults.results.toFixed(1)} children returned)`,
        },
        'db.range_get_cpu_ratio.unequal_answers.index_100000_vs_1000': {
          value: large.ms / small.ms,
          unit: `ratio, for the record: all 100,000 in the city, so each answer holds more (${small.results.toFixed(1)} -> ${large.results.toFixed(1)} children per query)`,
        },
        'db.range_pushes_per_outside_write': {
          value: pushes,
          unit: 'pushes to a standing range listen per write outside its range (goal 0)',
        },
      };
    },
  },
  { name: 'db.city', run: city },
];
