// The local stack runs the project's functions module on its database's writes: the fare credit
// of a job that ends, once, whoever ends it and whenever the stack is killed; a handler that fails
// is tried again and never takes the stack down.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { userToken } from '../tokens.ts';

const root = join(import.meta.dirname, '../../..');
const entry = join(import.meta.dirname, 'serve-with-functions.ts');
/**
 * The value goes into the `ns` parameter of each request `url` builds, and it starts with the same
 * project id that serve-with-functions.ts hands to the functions host.
 */
const NS = 'demo-corvela-default-rtdb';

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. Children get their signal before the directories they write to are removed; one that has
  // already exited just ignores it.
  for (const c of children.splice(0)) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

interface Stack {
  child: ChildProcess;
  port: number;
  output: () => string;
}

/**
 * Resolves once the child has printed its port, and rejects with the collected output if it exits
 * before that. Calling it again with the same `dataDir` brings a stack up on the data an earlier
 * one left there.
 */
async function startStack(
  dataDir: string,
  env: Record<string, string> = {},
  module?: string,
): Promise<Stack> {
  // tsx as a loader in this very process, so that SIGKILL hits the stack itself.
  const args = ['--import', 'tsx', entry, dataDir, ...(module ? [module] : [])];
  const child = spawn(process.execPath, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  // Registered before the port is awaited, so a child that starts but never prints one is still
  // killed by `afterEach`.
  children.push(child);
  let out = '';
  // Both streams gather in `out`: it feeds the error for an early exit and the checks on logged
  // handler failures.
  child.stderr!.on('data', (d) => (out += d));
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d;
      // Matches against everything gathered so far, because one line can arrive in several chunks.
      // The closing brace in the pattern keeps a port cut off halfway from being taken for the
      // whole number.
      const m = /\{"port":(\d+)\}/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    // Once the port has resolved the promise this reject does nothing, so a later `kill9` does not
    // surface as a failure here.
    child.on('exit', (code) => reject(new Error(`the stack exited with ${code}:\n${out}`)));
  });
  return { child, port, output: () => out };
}

async function kill9(child: ChildProcess): Promise<void> {
  // The listener is attached before the signal goes out, so the exit can't be missed. Waiting for
  // it keeps the next stack from opening the data directory while the old process still runs.
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await gone;
}

/**
 * `encodeURI` escapes the space but keeps the slashes: `Job Requests/j1` becomes
 * `/Job%20Requests/j1.json`.
 */
const url = (port: number, path: string) => `http://127.0.0.1:${port}/${encodeURI(path)}.json?ns=${NS}`;
/**
 * Returns the status instead of throwing on a refusal, so a test can expect 401 as well as 200.
 * Pass a `userToken` to write as an artisan; the default is for setup and the dispatch side.
 */
async function put(port: number, path: string, value: unknown, token = 'owner'): Promise<number> {
  const res = await fetch(url(port, path), {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}` },
    body: JSON.stringify(value),
  });
  await res.text();
  return res.status;
}
const read = async (port: number, path: string) =>
  (await fetch(url(port, path), { headers: { authorization: 'Bearer owner' } })).json() as Promise<unknown>;

/** Polls `probe` until it returns something other than undefined, or fails after `ms`. */
async function until<T>(probe: () => Promise<T | undefined>, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    // Only undefined means "not yet". A null ends the wait as a result, which is why callers turn
    // the null read from an absent path into undefined.
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The job's own fare of 900 differs from the fares on the artisans below, so the totals show which
 * of the two was credited.
 */
const job = (status: string, driver = 'A') => ({
  status,
  driver_id: driver,
  fares: '900',
  pickup_address: 'x',
});

async function tempDir(): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), 'corvela-functions-'));
  dirs.push(d);
  return d;
}

describe('the fare credit on the local stack', () => {
  test("the artisan's end and the dispatch side's close as ended each credit once; a cancel credits nothing", async () => {
    const { port } = await startStack(await tempDir());
    await put(port, '', {
      artisans: { A: { name: 'Ada', fares: 1500, earnings: '100.00', newJob: 'accepted' } },
      'Job Requests': { j1: job('onride'), j2: job('arrived'), j3: job('accepted') },
    });
    // The artisan, under the rules, with its own ID token.
    expect(await put(port, 'Job Requests/j1/status', 'ended', userToken('A'))).toBe(200);
    // The dispatch side closes one as ended and cancels the other.
    expect(await put(port, 'Job Requests/j2/status', 'ended')).toBe(200);
    expect(await put(port, 'Job Requests/j3/status', 'cancelled')).toBe(200);
    // The credit comes after the write has been answered, so it has to be polled for.
    await until(async () => {
      const c = (await read(port, 'artisans/A/credited')) as Record<string, unknown> | null;
      return c && Object.keys(c).length === 2 ? c : undefined;
    });
    // Nothing more arrives later.
    await new Promise((r) => setTimeout(r, 300));
    // 100.00 plus twice the artisan's 1500 makes 3100.00; the jobs' 900 plays no part.
    expect(await read(port, 'artisans/A')).toMatchObject({
      earnings: '3100.00',
      credited: { j1: { fare: '1500' }, j2: { fare: '1500' } },
    });
    expect(await read(port, 'artisans/A/credited/j3')).toBeNull();
    // The artisan's own try at the money is refused.
    expect(await put(port, 'artisans/A/earnings', '999999.00', userToken('A'))).toBe(401);
  });

  test('killed at any moment after the end was acknowledged, the stack credits the job once when back', async () => {
    const dir = await tempDir();
    let stack = await startStack(dir);
    await put(stack.port, '', { artisans: { A: { name: 'Ada', fares: 1000, earnings: '0.00' } } });
    // The waits between the acknowledged end and the kill vary so that the kill can land at
    // different stages of the credit's work.
    const delays = [0, 1, 3, 8, 20, 60, 150];
    for (const [i, delay] of delays.entries()) {
      const key = `job${i}`;
      await put(stack.port, `Job Requests/${key}`, job('onride'));
      expect(await put(stack.port, `Job Requests/${key}/status`, 'ended', userToken('A'))).toBe(200);
      await new Promise((r) => setTimeout(r, delay));
      await kill9(stack.child);
      // The server listens on port 0 and so may get another port each time; later requests must go
      // through the reassigned `stack`.
      stack = await startStack(dir);
      await until(async () => ((await read(stack.port, `artisans/A/credited/${key}`)) ? true : undefined));
    }
    await new Promise((r) => setTimeout(r, 300));
    const a = (await read(stack.port, 'artisans/A')) as { earnings: string; credited: object };
    expect(Object.keys(a.credited)).toHaveLength(delays.length);
    // `credited` is keyed by job, so a double credit would leave its count at 7. The sum would
    // show it: 7 jobs at 1000 make 7000.00, and one credited twice would make 8000.00.
    expect(a.earnings).toBe(`${delays.length * 1000}.00`);
  }, 90_000);

  test('a handler that throws, then ends its process, is tried again until it succeeds; the stack serves on', async () => {
    const dir = await tempDir();
    const stack = await startStack(
      dir,
      { FLAKY_COUNT: join(dir, 'count') },
      join(import.meta.dirname, 'fixtures', 'flaky.mjs'),
    );
    // The write is acknowledged even though the handler's first attempts fail.
    expect(await put(stack.port, 'flaky/x', 'hello')).toBe(200);
    // Meanwhile reads and writes are answered as ever.
    expect(await put(stack.port, 'other', 1)).toBe(200);
    expect(await until(async () => (await read(stack.port, 'done/x')) ?? undefined)).toBe('hello');
    // The dot does not match a line break, so the attempt number and its reason must stand on the
    // same log line.
    expect(stack.output()).toMatch(/flaky failed on flaky\/x \(attempt 1\).*the first run fails/);
    expect(stack.output()).toMatch(/flaky failed on flaky\/x \(attempt 2\).*the functions process ended/);
    // `exitCode` is null as long as the child has not exited: the process that ended in attempt 2
    // was not the stack's own.
    expect(stack.child.exitCode).toBeNull();
  }, 30_000);
});
