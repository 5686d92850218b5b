/**
 * Child processes of the browser-test harness: each runs in its own process group with its output
 * written to a log file, so teardown can stop the whole group and a failing start can be read back.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream, readFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';

export const host = '127.0.0.1';

/** A port held open by this process until `release`, so nothing else that asks the OS for a port gets it. */
export interface PortReservation {
  port: number;
  /** Frees the port for the child it was picked for. */
  release(): Promise<void>;
}

export function reservePort(): Promise<PortReservation> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.once('error', reject);
    srv.listen(0, host, () => {
      const addr = srv.address();
      if (typeof addr !== 'object' || !addr) return reject(new Error('no free port'));
      // Calling it again (a failed start cleaning up) does no harm.
      resolve({ port: addr.port, release: () => new Promise<void>((r) => srv.close(() => r())) });
    });
  });
}

/** A port that was free a moment ago: the OS picks it, we release it and hand it to a child. */
export async function freePort(): Promise<number> {
  const r = await reservePort();
  await r.release();
  return r.port;
}

export interface Child {
  name: string;
  proc: ChildProcess;
  logFile: string;
  /** Everything the child printed so far (stdout and stderr). */
  output(): string;
  /** Resolves with the exit code once the child has ended. */
  exited: Promise<number | null>;
}

export function startChild(
  name: string,
  cmd: string,
  args: string[],
  opts: { cwd: string; env?: NodeJS.ProcessEnv; logFile: string },
): Child {
  const log = createWriteStream(opts.logFile);
  let text = '';
  const proc = spawn(cmd, args, {
    cwd: opts.cwd,
    env: { ...process.env, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  for (const stream of [proc.stdout, proc.stderr]) {
    stream?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      log.write(chunk);
    });
  }
  const exited = new Promise<number | null>((resolve) => {
    proc.once('exit', (code) => resolve(code));
    proc.once('error', (err) => {
      text += `\n${String(err)}\n`;
      resolve(-1);
    });
  });
  exited.then(() => log.end());
  return { name, proc, logFile: opts.logFile, output: () => text, exited };
}

/** Waits until `match` finds something in the child's output; rejects if it ends first or time runs out. */
export async function waitForOutput<T>(
  child: Child,
  match: (output: string) => T | undefined,
  timeoutMs: number,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let ended = false;
  child.exited.then(() => {
    ended = true;
  });
  for (;;) {
    const found = match(child.output());
    if (found !== undefined) return found;
    if (ended) throw new Error(`${child.name} ended before it was ready; its log: ${child.logFile}`);
    if (Date.now() > deadline)
      throw new Error(`${child.name} was not ready in ${timeoutMs} ms; log: ${child.logFile}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function waitForPort(port: number, child: Child, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let ended = false;
  child.exited.then(() => {
    ended = true;
  });
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const s = createConnection({ host, port });
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => {
        s.destroy();
        resolve(false);
      });
    });
    if (open) return;
    // The log file goes with the run's folder at teardown: the error carries the output's end.
    const tail = () => `; its last output:\n${child.output().slice(-2000)}`;
    if (ended) throw new Error(`${child.name} ended before listening on ${port}${tail()}`);
    if (Date.now() > deadline) throw new Error(`${child.name} not listening on ${port}${tail()}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

/** Stops a child's process group: SIGTERM, then SIGKILL after a grace period. */
export async function stopChild(child: Child, graceMs = 4000): Promise<void> {
  const pid = child.proc.pid;
  if (pid === undefined || child.proc.exitCode !== null || child.proc.signalCode !== null) return;
  try {
    process.kill(-pid, 'SIGTERM');
  } catch {
    return;
  }
  const done = await Promise.race([
    child.exited.then(() => true),
    new Promise<boolean>((r) => setTimeout(() => r(false), graceMs)),
  ]);
  if (!done) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {}
  }
}

/** Synchronous last resort when the test runner exits without running teardown. */
export function killChildNow(child: Child): void {
  const pid = child.proc.pid;
  if (pid === undefined || child.proc.exitCode !== null) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {}
}

export function readLog(child: Child): string {
  try {
    return readFileSync(child.logFile, 'utf8');
  } catch {
    return child.output();
  }
}
