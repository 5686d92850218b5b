// The "no position" notice of the job screen: when it comes and when it goes.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PositionSubscription } from '../platform/location';
import { FixSilence, watchedStream } from './fixSilence';

// The fake clock covers Date.now as well as setTimeout, and FixSilence's default timers look both
// up at each call, so advancing the time here moves the count and its timer together.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Until watch is called, emit does nothing; watch then swaps in the wrapped handler. The returned
 * emit is a closure that reads the variable late, since handing out the variable itself would
 * freeze the empty function.
 */
function stream() {
  let emit: (p: number) => void = () => {};
  const calls: string[] = [];
  const watch = (onFix: (p: number) => void): PositionSubscription => {
    emit = onFix;
    return {
      pause: () => calls.push('pause'),
      resume: () => calls.push('resume'),
      cancel: () => calls.push('cancel'),
      isPaused: false,
      isCancelled: false,
    };
  };
  return { watch, emit: (p: number) => emit(p), calls };
}

describe('a quiet position stream', () => {
  test('30 s without a fix while the stream runs; a fix ends it and starts the count again', () => {
    const silence = new FixSilence(30_000);
    const s = stream();
    const fixes: number[] = [];
    watchedStream(silence, s.watch, (p: number) => fixes.push(p));
    vi.advanceTimersByTime(29_000);
    expect(silence.getSilent()).toBe(false);
    s.emit(1);
    // The timer set at 0 fires at 30 000, finds 29 000 ms left since the fix at 29 000, and is set
    // again for 59 000. At 58 000 the stream is therefore not yet quiet.
    vi.advanceTimersByTime(29_000);
    expect(silence.getSilent()).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(silence.getSilent()).toBe(true);
    s.emit(2);
    expect(silence.getSilent()).toBe(false);
    expect(fixes).toEqual([1, 2]);
  });

  test('cancelling the stream (the end of the job) ends the notice and the count', () => {
    const silence = new FixSilence(30_000);
    const s = stream();
    const changes: boolean[] = [];
    silence.subscribe(() => changes.push(silence.getSilent()));
    const sub = watchedStream(silence, s.watch, () => {});
    vi.advanceTimersByTime(30_000);
    sub.cancel();
    vi.advanceTimersByTime(120_000);
    // Listeners are told of changes only: true at 30 s, false from the cancel, and nothing during
    // the two minutes after it.
    expect(changes).toEqual([true, false]);
    expect(s.calls).toEqual(['cancel']);
    // A fix taken after the end counts for nothing.
    silence.fix();
    vi.advanceTimersByTime(60_000);
    expect(silence.getSilent()).toBe(false);
  });
});
