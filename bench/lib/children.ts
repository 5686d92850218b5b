// Child processes for benchmarks: each runs a TypeScript entry with tsx as a loader, so killing
// the child kills the process doing the work. Every child still running is killed when the bench
// that started it ends, failed or not (stopAll, called by the harness), and when this process
// exits for any reason.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const root = join(import.meta.dirname, '../..');

export interface Child {
  proc: ChildProcess;
  /** Resolves with the next JSON line that satisfies `pick`. */
  next<T>(pick: (msg: Record<string, unknown>) => boolean): Promise<T>;
  /** Called for every JSON line. */
  onLine(fn: (msg: Record<string, unknown>) => void): void;
  kill(): Promise<void>;
}

const running = new Set<ChildProcess>();
const cleanups = new Set<() => Promise<void> | void>();

process.once('exit', () => {
  for (const proc of running) proc.kill('SIGKILL');
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    for (const proc of running) proc.kill('SIGKILL');
    process.exit(128 + (signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : 1));
  });
}

/** Runs `fn` when the current bench ends (see stopAll), unless the returned function is called first. */
export function onBenchEnd(fn: () => Promise<void> | void): () => void {
  cleanups.add(fn);
  return () => cleanups.delete(fn);
}

/** Kills every child still running and runs every pending onBenchEnd cleanup; never throws. */
export async function stopAll(): Promise<void> {
  const procs = [...running];
  const fns = [...cleanups];
  cleanups.clear();
  await Promise.all(
    procs.map(
      (proc) =>
        new Promise<void>((resolve) => {
          if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
          proc.once('exit', () => resolve());
          proc.kill('SIGKILL');
        }),
    ),
  );
  for (const fn of fns) {
    try {
      await fn();
    } catch (e) {
      console.error('bench cleanup failed:', e);
    }
  }
}

export function startChild(entry: string, args: string[]): Child {
  const proc = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, entry), ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  running.add(proc);
  proc.once('exit', () => running.delete(proc));
  const listeners: Array<(msg: Record<string, unknown>) => void> = [];
  createInterface({ input: proc.stdout! }).on('line', (line) => {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(line);
    } catch {
      return;
    }
    for (const l of [...listeners]) l(msg);
  });
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  return {
    proc,
    onLine: (fn) => listeners.push(fn),
    next<T>(pick: (msg: Record<string, unknown>) => boolean) {
      return new Promise<T>((resolve, reject) => {
        const fn = (msg: Record<string, unknown>) => {
          if (!pick(msg)) return;
          listeners.splice(listeners.indexOf(fn), 1);
          resolve(msg as T);
        };
        listeners.push(fn);
        proc.once('exit', (code) => reject(new Error(`${entry} exited (${code})`)));
      });
    },
    async kill() {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
      await exited;
    },
  };
}

/** Wall-clock time in ms with sub-ms resolution, comparable between processes on one machine. */
export function nowMs(): number {
  return performance.timeOrigin + performance.now();
}
