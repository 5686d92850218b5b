// The fare credit on the local stack: what the back end's function adds to a job's end.
//
// - credit.ended_to_credited_p50_ms / _p90_ms: from a REST write of "ended" (the artisan's end) to
//   the job's credit mark being readable, through the functions host (event logged with the write,
//   the child process, firebase-admin's transaction), JOBS jobs one after another.
// - credit.write_then_read_p50_ms / _p90_ms (reference): the same two requests without the function:
//   a REST write of a value, then REST reads until it is there (one read suffices).
// - credit.puts_per_s_with_trigger / credit.puts_per_s_without (reference): REST writes of a
//   driver_location per second, CONCURRENCY in flight, with the credit's trigger registered on the
//   database and without it (three pairs in alternating order, the median of each): what every
//   other write pays for the trigger's path check.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDatabaseServer } from '../server/src/db/index.ts';
import { FunctionsHost } from '../server/src/functions/host.ts';
import type { Bench, Figure } from './run.ts';

const JOBS = 40;
const CONCURRENCY = 16;
const DURATION_MS = 3000;
const NS = 'demo-corvela-default-rtdb';

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor(q * (xs.length - 1))];

async function withStack<T>(functions: boolean, run: (port: number) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'corvela-bench-credit-'));
  const host = functions
    ? await FunctionsHost.start({ projectId: 'demo-corvela', log: () => {} })
    : undefined;
  const db = await startDatabaseServer({ port: 0, host: '127.0.0.1', dataDir: dir, functions: host });
  host?.connect('127.0.0.1', db.port);
  try {
    return await run(db.port);
  } finally {
    await host?.close();
    await db.close();
    await rm(dir, { recursive: true, force: true });
  }
}

function client(port: number) {
  const url = (p: string) => `http://127.0.0.1:${port}/${encodeURI(p)}.json?ns=${NS}`;
  const headers = { authorization: 'Bearer owner' };
  return {
    put: async (p: string, v: unknown) => {
      const res = await fetch(url(p), { method: 'PUT', headers, body: JSON.stringify(v) });
      await res.text();
    },
    get: async (p: string) => (await fetch(url(p), { headers })).json() as Promise<unknown>,
  };
}

async function latencies(port: number, credit: boolean): Promise<number[]> {
  const c = client(port);
  await c.put('artisans/A', { fares: 10, earnings: '0.00' });
  const out: number[] = [];
  for (let i = 0; i < JOBS + 5; i++) {
    await c.put(`Job Requests/j${i}`, { status: 'onride', driver_id: 'A' });
    const seen = credit ? `artisans/A/credited/j${i}` : `Job Requests/j${i}/status`;
    const start = performance.now();
    await c.put(`Job Requests/j${i}/status`, 'ended');
    while ((await c.get(seen)) === null) await new Promise((r) => setTimeout(r, 1));
    // The first few warm the process up.
    if (i >= 5) out.push(performance.now() - start);
  }
  return out;
}

async function putsPerSecond(port: number): Promise<number> {
  const c = client(port);
  let n = 0;
  const end = Date.now() + DURATION_MS;
  const started = Date.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, w) => {
      while (Date.now() < end) {
        await c.put(`Job Requests/j${w}/driver_location`, { latitude: `6.${n}`, longitude: '3.3' });
        n++;
      }
    }),
  );
  return n / ((Date.now() - started) / 1000);
}

async function run(): Promise<Record<string, Figure>> {
  const credited = await withStack(true, (port) => latencies(port, true));
  const plain = await withStack(false, (port) => latencies(port, false));
  // Three pairs, each pair's order alternating; the median of each side.
  const withRuns: number[] = [];
  const withoutRuns: number[] = [];
  for (let round = 0; round < 3; round++) {
    for (const trigger of round % 2 ? [false, true] : [true, false]) {
      (trigger ? withRuns : withoutRuns).push(await withStack(trigger, putsPerSecond));
    }
  }
  const withTrigger = quantile(withRuns, 0.5);
  const without = quantile(withoutRuns, 0.5);
  const ms = (value: number): Figure => ({ value: Math.round(value * 10) / 10, unit: 'ms' });
  return {
    'credit.ended_to_credited_p50_ms': ms(quantile(credited, 0.5)),
    'credit.ended_to_credited_p90_ms': ms(quantile(credited, 0.9)),
    'credit.write_then_read_p50_ms': ms(quantile(plain, 0.5)),
    'credit.write_then_read_p90_ms': ms(quantile(plain, 0.9)),
    'credit.puts_per_s_with_trigger': { value: Math.round(withTrigger), unit: 'puts/s' },
    'credit.puts_per_s_without': { value: Math.round(without), unit: 'puts/s' },
  };
}

export const benches: Bench[] = [{ name: 'credit', run }];
