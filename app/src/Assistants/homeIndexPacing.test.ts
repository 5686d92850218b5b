import { describe, expect, it } from 'vitest';
import { distanceMetres, type Fix, IndexPacer } from './homeIndexPacing';

const LAGOS: Fix = { latitude: 6.4550575, longitude: 3.3941795 };
/** `metres` north of `from`. */
const north = (from: Fix, metres: number): Fix => ({
  latitude: from.latitude + metres / 111_195,
  longitude: from.longitude,
});

/** The seconds (from 0) at which fixes at 1 Hz are written, for positions given per second. */
function writtenAt(pacer: IndexPacer, seconds: number, at: (s: number) => Fix): number[] {
  const out: number[] = [];
  for (let s = 0; s < seconds; s++) if (pacer.take(at(s), s * 1000)) out.push(s);
  return out;
}

describe('home index pacing', () => {
  it('measures metres on the ground', () => {
    expect(distanceMetres(LAGOS, north(LAGOS, 10))).toBeCloseTo(10, 1);
    expect(
      distanceMetres(LAGOS, { latitude: LAGOS.latitude, longitude: LAGOS.longitude + 0.001 }),
    ).toBeCloseTo(110.5, 0);
  });

  it.each([
    ['standing still: the first fix, then one a minute', 180, () => LAGOS, [0, 60, 120]],
    // 1.4 m/s: 10 m are reached on the 8th second after each write (11.2 m).
    ['walking at 1.4 m/s: every 8 s', 30, (s: number) => north(LAGOS, 1.4 * s), [0, 8, 16, 24]],
    // Jitter of ±4 m around one point never reaches 10 m from the last write.
    [
      'jitter of a few metres: like standing still',
      130,
      (s: number) => north(LAGOS, s % 2 ? 4 : -4),
      [0, 60, 120],
    ],
    ['a jump of 10 m: at once', 5, (s: number) => (s < 3 ? LAGOS : north(LAGOS, 10)), [0, 3]],
  ])('%s', (_name, seconds, at, expected) => {
    expect(writtenAt(new IndexPacer({ minDistanceM: 10, maxIntervalMs: 60_000 }), seconds, at)).toEqual(
      expected,
    );
  });

  it.each([
    ['0 m', { minDistanceM: 0, maxIntervalMs: 60_000 }],
    ['0 s', { minDistanceM: 10, maxIntervalMs: 0 }],
  ])('%s writes every fix', (_name, pacing) => {
    expect(writtenAt(new IndexPacer(pacing), 5, () => LAGOS)).toEqual([0, 1, 2, 3, 4]);
  });

  it('writes the first fix after a reset, and paces from a write made without asking', () => {
    const pacer = new IndexPacer({ minDistanceM: 10, maxIntervalMs: 60_000 });
    expect(pacer.take(LAGOS, 0)).toBe(true);
    expect(pacer.take(LAGOS, 1000)).toBe(false);
    pacer.reset();
    expect(pacer.take(LAGOS, 2000)).toBe(true);
    pacer.wrote(north(LAGOS, 50), 3000);
    expect(pacer.take(north(LAGOS, 45), 4000)).toBe(false);
    expect(pacer.take(LAGOS, 5000)).toBe(true);
    // A clock set back writes and paces from then.
    expect(pacer.take(LAGOS, 1000)).toBe(true);
    expect(pacer.take(LAGOS, 2000)).toBe(false);
  });
});
