// Push relay delivery latency to many connected devices, against a bare `ws` broadcast.
//
// - push.delivery_p50_ms / p99_ms.devices_1000: from the start of one `POST /push/send` to a topic
//   that 1,000 connected devices (raw websockets in this process) are subscribed to, to each
//   device receiving the message; over ROUNDS messages sent one after another. The services server
//   runs in a child process; each device acknowledges each message as the app does.
// - push.ws_broadcast_p99_ms.devices_1000: the same devices and sender against lib/ws-broadcast.ts,
//   which sends each message, encoded once, to every socket and nothing else;
//   push.delivery_p99_vs_ws_broadcast.devices_1000 divides the two (medians of REPEATS
//   alternating runs).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { type Child, nowMs, startChild } from './lib/children.ts';
import type { Bench, Figure } from './run.ts';

const DEVICES = 1000;
const ROUNDS = 30;
const REPEATS = 3;

if (process.argv[2] === '--serve-services') {
  const { startServicesServer } = await import('../server/src/services/index.ts');
  const server = await startServicesServer({ port: 0, dataDir: process.argv[3] });
  console.log(JSON.stringify({ port: server.port }));
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function connectDevice(port: number, i: number, onMessage: (id: string) => void): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/push/ws`);
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  await new Promise<void>((resolve) => {
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw));
      if (f.type === 'token') ws.send(JSON.stringify({ type: 'subscribe', topic: 'bench', requestId: 1 }));
      else if (f.type === 'subscribed') resolve();
      else if (f.type === 'message') {
        ws.send(JSON.stringify({ type: 'ack', messageId: f.message.messageId }));
        onMessage(f.message.messageId);
      }
    });
    ws.send(JSON.stringify({ type: 'hello', installationId: `bench-device-${i}` }));
  });
  return ws;
}

async function deliveryLatency(kind: 'relay' | 'broadcast'): Promise<number[]> {
  const dir = await mkdtemp(join(tmpdir(), 'corvela-bench-push-'));
  let child: Child | undefined;
  const sockets: WebSocket[] = [];
  try {
    child =
      kind === 'relay'
        ? startChild('../push.bench.ts', ['--serve-services', dir])
        : startChild('ws-broadcast.ts', []);
    const { port } = await child.next<{ port: number }>((m) => typeof m.port === 'number');
    let round: { id: string | null; early: number[]; got: number[]; done: () => void } | null = null;
    const onMessage = (id: string) => {
      if (!round) return;
      const t = nowMs();
      if (round.id === null) round.early.push(t);
      else if (id === round.id) round.got.push(t);
      if (round.got.length + round.early.length === DEVICES) round.done();
    };
    for (let i = 0; i < DEVICES; i += 100) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(100, DEVICES - i) }, (_, k) => connectDevice(port, i + k, onMessage)),
      );
      sockets.push(...batch);
    }
    const latencies: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      let done!: () => void;
      const all = new Promise<void>((res) => {
        done = res;
      });
      round = { id: null, early: [], got: [], done };
      const t0 = nowMs();
      const res = await fetch(`http://127.0.0.1:${port}/${kind === 'relay' ? 'push/send' : 'send'}`, {
        method: 'POST',
        headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
        body: JSON.stringify({
          topic: 'bench',
          notification: { title: 'Job', body: `round ${r}` },
          data: { r: String(r) },
        }),
      });
      const { name } = (await res.json()) as { name: string };
      round.id = name;
      await all;
      for (const t of [...round.early, ...round.got]) latencies.push(t - t0);
    }
    return latencies.sort((a, b) => a - b);
  } finally {
    for (const s of sockets) s.terminate();
    await child?.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

async function delivery(): Promise<Record<string, Figure>> {
  const runs = { relay: [] as number[][], broadcast: [] as number[][] };
  for (let i = 0; i < REPEATS; i++) {
    runs.relay.push(await deliveryLatency('relay'));
    runs.broadcast.push(await deliveryLatency('broadcast'));
  }
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const at = (kind: 'relay' | 'broadcast', p: number) => runs[kind].map((l) => percentile(l, p));
  const p99 = med(at('relay', 99));
  const base = med(at('broadcast', 99));
  const range = (xs: number[]) => `${Math.min(...xs).toFixed(1)}-${Math.max(...xs).toFixed(1)}`;
  return {
    'push.delivery_p50_ms.devices_1000': {
      value: +med(at('relay', 50)).toFixed(2),
      unit: `ms; bare ws broadcast ${med(at('broadcast', 50)).toFixed(2)}`,
    },
    'push.delivery_p99_ms.devices_1000': {
      value: +p99.toFixed(2),
      unit: `ms (median of ${REPEATS} runs, ${range(at('relay', 99))})`,
    },
    'push.ws_broadcast_p99_ms.devices_1000': {
      value: +base.toFixed(2),
      unit: `ms, same devices and sender (median of ${REPEATS}, ${range(at('broadcast', 99))})`,
    },
    'push.delivery_p99_vs_ws_broadcast.devices_1000': { value: p99 / base, unit: 'ratio (goal <= 1.5)' },
  };
}

export const benches: Bench[] = [{ name: 'push.delivery', run: delivery }];
