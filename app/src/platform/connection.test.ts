// The connection state the banners and the job's route tries go by, from hand-driven sources.
import { describe, expect, test, vi } from 'vitest';

vi.hoisted(() => {
  // Defined by Vite at build time; the settings module reads it when the database module loads.
  (globalThis as { __APP_VERSION__?: string }).__APP_VERSION__ = 'test';
});

import { ConnectionMonitor, type ConnectionSources } from './connection';

/** Sources driven by the test, with a clock that runs only when told. */
function sources() {
  let browser = true;
  let onBrowser: () => void = () => {};
  let onDb: (c: boolean) => void = () => {};
  let clock = 0;
  let timers: Array<{ at: number; fn: () => void; id: number }> = [];
  let nextId = 1;
  const watching = { browser: false, db: false };
  const s: ConnectionSources = {
    browserOnline: () => browser,
    watchBrowser(fn) {
      onBrowser = fn;
      watching.browser = true;
      return () => {
        watching.browser = false;
      };
    },
    watchDatabase(fn) {
      onDb = fn;
      watching.db = true;
      return () => {
        watching.db = false;
      };
    },
    setTimeout(fn, ms) {
      const id = nextId++;
      timers.push({ at: clock + ms, fn, id });
      return id;
    },
    clearTimeout(id) {
      timers = timers.filter((t) => t.id !== id);
    },
  };
  return {
    s,
    watching,
    setBrowser(v: boolean) {
      browser = v;
      onBrowser();
    },
    db: (c: boolean) => onDb(c),
    advance(ms: number) {
      clock += ms;
      for (const t of timers.filter((t) => t.at <= clock)) {
        timers = timers.filter((x) => x !== t);
        t.fn();
      }
    },
  };
}

function started(grace = 2000) {
  const src = sources();
  const monitor = new ConnectionMonitor(src.s, grace);
  const seen: boolean[] = [];
  const stop = monitor.subscribe(() => seen.push(monitor.online));
  return { src, monitor, seen, stop };
}

describe('the connection state', () => {
  test('at start-up it counts as online while the first connection is made within the grace', () => {
    const { src, monitor, seen } = started();
    expect(monitor.online).toBe(true);
    src.advance(1500);
    src.db(true);
    src.advance(5000);
    expect(seen).toEqual([]);
  });

  test('no first connection within the grace: offline, until it connects', () => {
    const { src, seen } = started();
    src.advance(2000);
    src.db(true);
    expect(seen).toEqual([false, true]);
  });

  test('a database drop shorter than the grace is not reported; a longer one is, and its end', () => {
    const { src, seen } = started();
    src.db(true);
    src.db(false);
    src.advance(1000);
    src.db(true);
    expect(seen).toEqual([]);
    src.db(false);
    src.advance(2000);
    expect(seen).toEqual([false]);
    src.db(true);
    expect(seen).toEqual([false, true]);
  });

  test('the browser going offline is reported at once; its return only once the database is back', () => {
    const { src, seen } = started();
    src.db(true);
    src.setBrowser(false);
    expect(seen).toEqual([false]);
    // The database client closes its connection when the browser goes offline.
    src.db(false);
    src.advance(10_000);
    src.setBrowser(true);
    expect(seen).toEqual([false]);
    src.db(true);
    expect(seen).toEqual([false, true]);
  });

  test('the sources are watched only while someone listens', () => {
    const { src, stop } = started();
    expect(src.watching).toEqual({ browser: true, db: true });
    stop();
    expect(src.watching).toEqual({ browser: false, db: false });
  });
});
