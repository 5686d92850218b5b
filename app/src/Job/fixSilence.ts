/**
 * Whether the job's position stream has gone quiet: no fix for `silenceMs` while the stream runs (the
 * page in a pocket, location turned off, no sky). The job screen shows a notice while it is quiet;
 * the next fix, or the end of the stream, takes the notice away.
 */
import type { PositionSubscription } from '../platform/location';

/** How long without a fix before the job screen says so. */
export const FIX_SILENCE_MS = 30_000;

export interface Timers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class FixSilence {
  private readonly silenceMs: number;
  private readonly timers: Timers;
  private readonly listeners = new Set<() => void>();
  private timer: unknown;
  private running = false;
  private silent = false;
  /** When the count last started (the stream's start or its last fix). */
  private since = 0;

  constructor(silenceMs = FIX_SILENCE_MS, timers: Timers = realTimers) {
    this.silenceMs = silenceMs;
    this.timers = timers;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** True while the stream runs and no fix has come for the whole silence. */
  getSilent = (): boolean => this.silent;

  /** The stream has started: the count starts now. */
  start(): void {
    this.running = true;
    this.since = this.timers.now();
    this.arm(this.silenceMs);
  }

  /**
   * A fix has arrived: not quiet, and the count starts again. (One timer runs at a time; when it fires
   * early because of a fix meanwhile, it is set again for the rest: nothing is re-armed per fix.)
   */
  fix(): void {
    if (!this.running) return;
    this.since = this.timers.now();
    this.set(false);
    if (this.timer === undefined) this.arm(this.silenceMs);
  }

  /** The stream has ended: nothing more is expected. */
  stop(): void {
    this.running = false;
    this.disarm();
    this.set(false);
  }

  private arm(ms: number): void {
    this.disarm();
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      if (!this.running) return;
      const left = this.since + this.silenceMs - this.timers.now();
      if (left > 0) this.arm(left);
      else this.set(true);
    }, ms);
  }

  private disarm(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private set(silent: boolean): void {
    if (silent === this.silent) return;
    this.silent = silent;
    for (const l of [...this.listeners]) l();
  }
}

/**
 * A position stream watched by `silence`: it starts the count, every fix resets it, and cancelling
 * the stream ends it. `watch` starts the underlying stream with the wrapped fix handler.
 */
export function watchedStream<P>(
  silence: FixSilence,
  watch: (onFix: (p: P) => void) => PositionSubscription,
  onFix: (p: P) => void,
): PositionSubscription {
  silence.start();
  const sub = watch((p) => {
    silence.fix();
    onFix(p);
  });
  return {
    pause: () => sub.pause(),
    resume: () => sub.resume(),
    cancel() {
      silence.stop();
      sub.cancel();
    },
    get isPaused() {
      return sub.isPaused;
    },
    get isCancelled() {
      return sub.isCancelled;
    },
  };
}
