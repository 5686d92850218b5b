import { describe, expect, test } from 'vitest';
import { MapKitAssistant } from './MapKitAssistant';

describe('getMarkerRotation', () => {
  test.each([
    ['due north', 6.5, 3.3, 6.6, 3.3, 0],
    ['due south', 6.6, 3.3, 6.5, 3.3, -180],
    ['due east on the equator', 0, 3.3, 0, 3.4, 90],
    ['due west on the equator', 0, 3.4, 0, 3.3, -90],
    ['identical points', 6.5, 3.3, 6.5, 3.3, 0],
  ])('%s', (_name, sLat, sLng, eLat, eLng, expected) => {
    expect(MapKitAssistant.getMarkerRotation(sLat, sLng, eLat, eLng)).toBeCloseTo(expected, 9);
  });

  test('due west away from the equator is about -90', () => {
    const h = MapKitAssistant.getMarkerRotation(6.5, 3.4, 6.5, 3.3);
    expect(h).toBeLessThan(-89.9);
    expect(h).toBeGreaterThan(-90.1);
  });

  test('the first fix is headed from (0, 0): (6.5, 3.3) gives about 27 degrees', () => {
    const h = MapKitAssistant.getMarkerRotation(0, 0, 6.5, 3.3);
    expect(h).toBeGreaterThan(26.5);
    expect(h).toBeLessThan(27.5);
  });

  test('headings stay in [-180, 180) across the antimeridian', () => {
    const h = MapKitAssistant.getMarkerRotation(0, 179.9, 0, -179.9);
    expect(h).toBeCloseTo(90, 6);
    for (const [a, b, c, d] of [
      [10, 20, -10, 20],
      [-45, 170, 45, -170],
      [80, 0, 80, 180],
    ]) {
      const r = MapKitAssistant.getMarkerRotation(a, b, c, d);
      expect(r).toBeGreaterThanOrEqual(-180);
      expect(r).toBeLessThan(180);
    }
  });
});

describe('boundsOfPoints', () => {
  const p = (latitude: number, longitude: number) => ({ latitude, longitude });
  test.each([
    ['from north-east of to', p(6.6, 3.4), p(6.45, 3.35)],
    ['from south-east of to', p(6.45, 3.4), p(6.6, 3.35)],
    ['from north-west of to', p(6.6, 3.35), p(6.45, 3.4)],
    ['from south-west of to', p(6.45, 3.35), p(6.6, 3.4)],
  ])('%s: the corners are (6.45, 3.35) and (6.60, 3.40)', (_name, from, to) => {
    expect(MapKitAssistant.boundsOfPoints(from, to)).toEqual({
      southwest: p(6.45, 3.35),
      northeast: p(6.6, 3.4),
    });
  });

  test('identical points give both corners at that point', () => {
    expect(MapKitAssistant.boundsOfPoints(p(6.5, 3.3), p(6.5, 3.3))).toEqual({
      southwest: p(6.5, 3.3),
      northeast: p(6.5, 3.3),
    });
  });
});
