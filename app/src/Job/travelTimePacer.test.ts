/*
 * Checks when a lookup may start, passing times in as plain numbers so that no clock or timer is
 * involved. Cases record a lookup with started() and then ask due() about a later time and place.
 * Since due() records nothing itself, its answer depends on the last started() call.
 */
import { describe, expect, it } from 'vitest';
import { TravelTimePacer } from './travelTimePacer';

const PICKUP = { latitude: 6.45, longitude: 3.4 };
const DROPOFF = { latitude: 6.5, longitude: 3.35 };
/**
 * A degree of latitude is about 111,195 m, so 101 m north adds roughly 0.00091 degrees; with
 * longitude fixed, that offset is the whole distance.
 */
const at = (northMetres: number) => ({ latitude: 6.4 + northMetres / 111_195, longitude: 3.3 });

describe('travel-time pacing', () => {
  // Each case: the pacing, then the last lookup (time, metres north of the start) and the asked one.
  it.each([
    ['every fix: due at once, in place', { minIntervalMs: 0, minDistanceM: 0 }, [0, 0], [1, 0], true],
    [
      '30 s: 29.999 s later is too soon',
      { minIntervalMs: 30_000, minDistanceM: 0 },
      [0, 0],
      [29_999, 500],
      false,
    ],
    [
      '30 s: 30 s later is due, even in place',
      { minIntervalMs: 30_000, minDistanceM: 0 },
      [0, 0],
      [30_000, 0],
      true,
    ],
    [
      '100 m: 99 m moved is too little',
      { minIntervalMs: 0, minDistanceM: 100 },
      [0, 0],
      [600_000, 99],
      false,
    ],
    ['100 m: 101 m moved is due', { minIntervalMs: 0, minDistanceM: 100 }, [0, 0], [1_000, 101], true],
    [
      '30 s and 100 m: time without distance',
      { minIntervalMs: 30_000, minDistanceM: 100 },
      [0, 0],
      [60_000, 50],
      false,
    ],
    [
      '30 s and 100 m: distance without time',
      { minIntervalMs: 30_000, minDistanceM: 100 },
      [0, 0],
      [10_000, 500],
      false,
    ],
    ['30 s and 100 m: both', { minIntervalMs: 30_000, minDistanceM: 100 }, [0, 0], [30_000, 150], true],
  ] as const)('%s', (_name, pacing, [lastAt, lastNorth], [askAt, askNorth], due) => {
    const pacer = new TravelTimePacer(pacing);
    // Nothing is recorded yet, so the first lookup is due whatever the pacing.
    expect(pacer.due(lastAt, at(lastNorth), PICKUP)).toBe(true);
    pacer.started(lastAt, at(lastNorth), PICKUP);
    expect(pacer.due(askAt, at(askNorth), PICKUP)).toBe(due);
  });

  it('a new destination is due at once, then paced again', () => {
    const pacer = new TravelTimePacer({ minIntervalMs: 30_000, minDistanceM: 100 });
    pacer.started(0, at(0), PICKUP);
    expect(pacer.due(1_000, at(0), PICKUP)).toBe(false);
    // Same time and place as the refusal above: a changed destination is tested before time and
    // distance.
    expect(pacer.due(1_000, at(0), DROPOFF)).toBe(true);
    pacer.started(1_000, at(0), DROPOFF);
    // 500 m is far enough, but 2,000 - 1,000 = 1,000 ms is under the 30,000 required.
    expect(pacer.due(2_000, at(500), DROPOFF)).toBe(false);
  });
});
