// How the entry scripts learn that they must stop: SIGINT, SIGTERM or SIGHUP, or their parent
// going away. npm passes SIGINT and SIGTERM on to the command of a script only, which is why the
// package.json scripts `exec` theirs (with a shell between, a SIGTERM ends just the shell, and a
// SIGINT reaches nothing); a script whose parent is killed outright sees it gone and stops too.
// A second request means "now".
import { execFileSync } from 'node:child_process';

const WATCH_MS = 250;
// One signal often arrives twice at once (sent to the process group and passed on by a parent):
// only a repeat after this long counts as a second request.
const REPEAT_MS = 300;

/**
 * Calls `stop(signal)` on the first request to stop and `force(signal)` on any later one.
 */
export function onStopRequest(stop, force) {
  let requested = 0;
  const request = (signal) => {
    if (!requested) {
      requested = Date.now();
      stop(signal);
    } else if (Date.now() - requested >= REPEAT_MS) force(signal);
  };
  for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(s, () => request(s));
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid !== parent) {
      clearInterval(watch);
      request('SIGTERM');
    }
  }, WATCH_MS);
  watch.unref();
}

/**
 * Every process below this one, deepest last, as `ps` shows them now: taken before signalling,
 * so processes that a child started in groups of their own are found while they still hang below.
 */
export function descendantPids() {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' })
    .split('\n')
    .map((l) => l.trim().split(/\s+/).map(Number))
    .filter((r) => r.length === 2 && r.every(Number.isInteger));
  const out = [];
  const queue = [process.pid];
  while (queue.length) {
    const p = queue.shift();
    for (const [pid, ppid] of rows) {
      if (ppid === p) {
        out.push(pid);
        queue.push(pid);
      }
    }
  }
  return out;
}

/** Sends `signal` to each of `pids`, ignoring those already gone. */
export function signalPids(pids, signal) {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {}
  }
}

/** The exit code of a process ended by `signal` (128 + its number), as shells report it. */
export function signalExitCode(signal) {
  return 128 + ({ SIGHUP: 1, SIGINT: 2, SIGKILL: 9, SIGTERM: 15 }[signal] ?? 1);
}
