// Directions stand-in throughput.
//
// - directions.requests_per_s: answered requests per second with CONCURRENCY requests in flight,
//   each a different origin/destination pair across a city (about 2–15 km apart), for DURATION_MS.
//   The services server runs in a child process.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Child, startChild } from './lib/children.ts';
import type { Bench, Figure } from './run.ts';

const CONCURRENCY = 16;
const DURATION_MS = 3000;

if (process.argv[2] === '--serve-services') {
  const { startServicesServer } = await import('../server/src/services/index.ts');
  const server = await startServicesServer({ port: 0, dataDir: process.argv[3] });
  console.log(JSON.stringify({ port: server.port }));
}

async function throughput(): Promise<Record<string, Figure>> {
  const dir = await mkdtemp(join(tmpdir(), 'corvela-bench-dir-'));
  let child: Child | undefined;
  try {
    child = startChild('../directions.bench.ts', ['--serve-services', dir]);
    const { port } = await child.next<{ port: number }>((m) => typeof m.port === 'number');
    let i = 0;
    let answered = 0;
    const url = () => {
      const k = i++;
      const o = `${(6.45 + (k % 97) * 0.001).toFixed(4)},${(3.35 + (k % 89) * 0.001).toFixed(4)}`;
      const d = `${(6.5 + (k % 83) * 0.0012).toFixed(4)},${(3.4 + (k % 79) * 0.0011).toFixed(4)}`;
      return `http://127.0.0.1:${port}/maps/api/directions/json?origin=${o}&destination=${d}&key=bench`;
    };
    for (let w = 0; w < 20; w++) await (await fetch(url())).json(); // warm up
    const end = Date.now() + DURATION_MS;
    const started = Date.now();
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (Date.now() < end) {
          const body = (await (await fetch(url())).json()) as { status: string };
          if (body.status !== 'OK') throw new Error(`directions answered ${body.status}`);
          answered++;
        }
      }),
    );
    const seconds = (Date.now() - started) / 1000;
    return { 'directions.requests_per_s': { value: Math.round(answered / seconds), unit: 'req/s' } };
  } finally {
    await child?.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

export const benches: Bench[] = [{ name: 'directions', run: throughput }];
