// Helpers for the tests that start the repository's entry points as a user does: free ports,
// a process's descendants, and waiting for processes and ports to be gone.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createConnection, createServer } from 'node:net';
import { join } from 'node:path';

export const root = join(import.meta.dirname, '../..');

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/** Every process below `pid`, as `ps` shows them now. */
export function descendants(pid: number): Array<{ pid: number; cmd: string }> {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((l) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(l))
    .filter((m): m is RegExpExecArray => !!m)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), cmd: m[3] }));
  const out: Array<{ pid: number; cmd: string }> = [];
  const queue = [pid];
  while (queue.length) {
    const p = queue.shift()!;
    for (const r of rows) {
      if (r.ppid === p) {
        out.push({ pid: r.pid, cmd: r.cmd });
        queue.push(r.pid);
      }
    }
  }
  return out;
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createConnection({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/** Polls until `check` holds; throws with `what` after `ms`. */
export async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  ms: number,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`still not so after ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A started command with its output collected, in its own process group (as a terminal runs it). */
export interface Started {
  proc: ChildProcess;
  output(): string;
  /** Resolves when the output holds `text`; rejects if the command ends first. */
  waitFor(text: string | RegExp, ms: number): Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function startCommand(cmd: string, args: string[], env: Record<string, string> = {}): Started {
  const proc = spawn(cmd, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  proc.stdout!.on('data', (d) => {
    out += d;
  });
  proc.stderr!.on('data', (d) => {
    out += d;
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    proc.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return {
    proc,
    output: () => out,
    exited,
    async waitFor(text, ms) {
      const found = () => (typeof text === 'string' ? out.includes(text) : text.test(out));
      let ended = false;
      void exited.then(() => {
        ended = true;
      });
      await until(
        `output shows ${text}`,
        () => {
          if (found()) return true;
          if (ended) throw new Error(`the command ended before showing ${text}:\n${out}`);
          return false;
        },
        ms,
      );
    },
  };
}

/** Kills whatever is left of a started command and its descendants (test clean-up). */
export function killAll(pids: number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
}
