// Database server throughput and fan-out, against a bare websocket echo server on this machine.
//
// - db.puts_per_s.listeners_N: acknowledged (fsynced) puts per second from one raw-protocol writer
//   keeping WINDOW puts in flight, while N SDK clients listen on the written path (4 processes);
//   db.puts_per_s.sdk_writer.listeners_1 is the same with an SDK writer (client-side cost included).
// - db.echo_round_trips_per_s: round trips per second to a bare `ws` echo server with the same
//   window and a message of the same size; db.puts_vs_echo_ratio.listeners_N divides the two.
// - db.fanout_p50_ms / p99_ms.listeners_1000: from sending one write (raw protocol) to the last of
//   1,000 raw-protocol websocket listeners (4 processes) receiving it, one write at a time.
//
// Each server enforces the repository's database.rules.json, as the product does. The writes and
// listens are on bench/..., which the rules give no user, so every writer and listener authenticates
// with the administrator credential ("owner", the dispatch side's). The administrator bypasses rule
// evaluation, so these figures stay comparable with runs from before the rules were enforced; what
// the rules cost a user's writes is measured in db-rules.bench.ts.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, ref, set } from 'firebase/database';
import WebSocket from 'ws';
import { type Child, nowMs, startChild } from './lib/children.ts';
import { connectRaw, pipelinedPuts, putMessage } from './lib/raw-client.ts';
import type { Bench, Figure } from './run.ts';

const NS = 'bench-db';
const WINDOW = 100;
const DURATION_MS = 3000;
const PAYLOAD = { i: 0, text: 'x'.repeat(64) };
/** The administrator credential, which the database's rules do not bind. */
const ADMIN = 'owner';

async function startDb(): Promise<{ child: Child; port: number; done: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'corvela-bench-'));
  const child = startChild('db-server.ts', [dir]);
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

/** Listener processes, `perProcess` listeners each, all ready. */
async function startCrowd(port: number, total: number, mode: 'sdk' | 'raw', path: string): Promise<Child[]> {
  const procs = Math.min(4, total);
  const per = Math.ceil(total / procs);
  const crowd: Child[] = [];
  let left = total;
  for (let p = 0; p < procs; p++) {
    const n = Math.min(per, left);
    left -= n;
    crowd.push(startChild('crowd.ts', [String(port), NS, String(n), mode, path]));
  }
  await Promise.all(crowd.map((c) => c.next((m) => m.ready === true)));
  return crowd;
}

async function echoRate(): Promise<number> {
  const child = startChild('echo-server.ts', []);
  const { port } = await child.next<{ port: number }>((m) => typeof m.port === 'number');
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
  await new Promise((r) => ws.once('open', r));
  // Same size as a put request on the database wire.
  const text = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/bench/puts', d: PAYLOAD } } });
  let count = 0;
  const end = Date.now() + DURATION_MS;
  const start = nowMs();
  let stop = 0;
  await new Promise<void>((resolve) => {
    let inFlight = 0;
    ws.on('message', () => {
      count++;
      inFlight--;
      if (Date.now() < end) {
        ws.send(text);
        inFlight++;
      } else if (inFlight === 0) {
        stop = nowMs();
        resolve();
      }
    });
    for (let i = 0; i < WINDOW; i++) {
      ws.send(text);
      inFlight++;
    }
  });
  ws.terminate();
  await child.kill();
  return count / ((stop - start) / 1000);
}

async function putRate(listeners: number): Promise<number> {
  const db = await startDb();
  const crowd = await startCrowd(db.port, listeners, 'sdk', 'bench/puts');
  // WINDOW puts in flight on a raw protocol socket for DURATION_MS.
  const ws = await connectRaw(db.port, NS, ADMIN);
  const rate = await pipelinedPuts(ws, WINDOW, DURATION_MS, (i) => ({
    path: '/bench/puts',
    data: { ...PAYLOAD, i },
  }));
  ws.terminate();
  await Promise.all(crowd.map((c) => c.kill()));
  await db.done();
  return rate;
}

/** The same measurement with the Firebase SDK as the writer (its own per-write work included). */
async function sdkPutRate(listeners: number): Promise<number> {
  const db = await startDb();
  const crowd = await startCrowd(db.port, listeners, 'sdk', 'bench/puts');
  const app = initializeApp(
    { projectId: 'demo-bench', databaseURL: `https://${NS}.firebaseio.com` },
    `bench-sdk-writer-${listeners}`,
  );
  const client = getDatabase(app);
  connectDatabaseEmulator(client, '127.0.0.1', db.port, { mockUserToken: ADMIN });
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
  await Promise.all(crowd.map((c) => c.kill()));
  await db.done();
  return rate;
}

async function fanout(listeners: number, samples: number): Promise<{ p50: number; p99: number }> {
  const db = await startDb();
  const crowd = await startCrowd(db.port, listeners, 'raw', 'bench/fan');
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
  const ws = await connectRaw(db.port, NS, ADMIN);
  const refused = new Promise<never>((_, reject) =>
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString());
      if (msg.d?.r !== undefined && msg.d.b?.s !== 'ok')
        reject(
          new Error(`put ${msg.d.r - 2} to /bench/fan was not acknowledged ok: ${JSON.stringify(msg.d.b)}`),
        );
    }),
  );
  const latencies: number[] = [];
  for (let i = 0; i < samples; i++) {
    const all = new Promise<void>((r) => waiters.set(i, r));
    const sent = nowMs();
    ws.send(putMessage(i + 2, '/bench/fan', { i, t: sent }));
    await Promise.race([all, refused]);
    latencies.push(arrivals.get(i)!.at - sent);
    await new Promise((r) => setTimeout(r, 5));
  }
  ws.terminate();
  await Promise.all(crowd.map((c) => c.kill()));
  await db.done();
  latencies.sort((a, b) => a - b);
  const pct = (p: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))];
  return { p50: pct(50), p99: pct(99) };
}

export const benches: Bench[] = [
  {
    name: 'db.echo_round_trips_per_s',
    async run() {
      const echo = await echoRate();
      return {
        'db.echo_round_trips_per_s': { value: Math.round(echo), unit: `round trips/s (window ${WINDOW})` },
      };
    },
  },
  {
    name: 'db.puts',
    async run() {
      const out: Record<string, Figure> = {};
      const echo = await echoRate();
      for (const n of [1, 100, 1000]) {
        const rate = await putRate(n);
        out[`db.puts_per_s.listeners_${n}`] = {
          value: Math.round(rate),
          unit: `durable puts/s (raw writer, window ${WINDOW}, ${n} SDK listeners)`,
        };
        out[`db.puts_vs_echo_ratio.listeners_${n}`] = {
          value: rate / echo,
          unit: `ratio to ${Math.round(echo)} echo round trips/s (goal >= 0.5)`,
        };
      }
      const sdk = await sdkPutRate(1);
      out['db.puts_per_s.sdk_writer.listeners_1'] = {
        value: Math.round(sdk),
        unit: `durable puts/s (SDK writer, ${WINDOW} sets in flight, 1 SDK listener)`,
      };
      return out;
    },
  },
  {
    name: 'db.fanout',
    async run() {
      const f = await fanout(1000, 200);
      return {
        'db.fanout_p50_ms.listeners_1000': {
          value: f.p50,
          unit: 'ms (1000 raw-protocol listeners, 4 processes)',
        },
        'db.fanout_p99_ms.listeners_1000': {
          value: f.p99,
          unit: 'ms (1000 raw-protocol listeners, 4 processes, goal < 20)',
        },
      };
    },
  },
];
