import { describe, expect, test } from 'vitest';
import {
  areaTiles,
  corridorTiles,
  fitZoomFor,
  jobAreaTiles,
  MAX_AGE_MS,
  tileOf,
  tilesToEvict,
  tileUrl,
  tileUrlPattern,
} from './tileCache';

const LOCAL = 'http://127.0.0.1:9300/tiles/{z}/{x}/{y}.png';
const PICKUP = { latitude: 6.4531, longitude: 3.3958 };
const DROPOFF = { latitude: 6.6018, longitude: 3.3515 };

describe('which requests are tiles', () => {
  test.each([
    [LOCAL, 'http://127.0.0.1:9300/tiles/17/65000/63000.png', true],
    [LOCAL, 'http://127.0.0.1:9300/tiles/17/65000/63000.png?v=2', true],
    [LOCAL, 'http://127.0.0.1:9300/tiles/17/x/63000.png', false],
    [LOCAL, 'http://127.0.0.1:9300/push/send', false],
    [LOCAL, 'http://127.0.0.1:9301/tiles/1/0/0.png', false],
    [LOCAL, 'http://127.0.0.1:9300/tiles/1/0/0.png/../../secret', false],
    ['https://{s}.tile.example.org/{z}/{x}/{y}{r}.png', 'https://b.tile.example.org/3/1/2@2x.png', true],
    [
      'https://{s}.tile.example.org/{z}/{x}/{y}{r}.png',
      'https://b.tile.example.org.evil.net/3/1/2.png',
      false,
    ],
  ])('%s matches %s: %s', (template, url, matches) => {
    expect(tileUrlPattern(template)?.test(url)).toBe(matches);
  });

  test('no tile address, no tiles', () => {
    expect(tileUrlPattern('')).toBeNull();
  });

  test('a tile address is built from the template', () => {
    expect(tileUrl(LOCAL, 17, 1, 2)).toBe('http://127.0.0.1:9300/tiles/17/1/2.png');
  });
});

describe('tiles of a place', () => {
  test('the tile of a point at zoom 0, 1 and 17 (Web Mercator)', () => {
    expect(tileOf(6.45, 3.39, 0)).toEqual({ x: 0, y: 0 });
    expect(tileOf(6.45, 3.39, 1)).toEqual({ x: 1, y: 0 });
    expect(tileOf(-33.9, -70.6, 1)).toEqual({ x: 0, y: 1 });
    // Lagos at zoom 17: x from the longitude, y from the latitude.
    expect(tileOf(6.4531, 3.3958, 17)).toEqual({ x: 66772, y: 63181 });
  });

  test('the box around two points, one tile wider on each side', () => {
    const a = tileOf(PICKUP.latitude, PICKUP.longitude, 13);
    const b = tileOf(DROPOFF.latitude, DROPOFF.longitude, 13);
    const tiles = areaTiles([PICKUP, DROPOFF], 13, 1);
    expect(tiles).toHaveLength((Math.abs(a.x - b.x) + 3) * (Math.abs(a.y - b.y) + 3));
    expect(new Set(tiles.map((t) => `${t.x}/${t.y}`)).size).toBe(tiles.length);
  });

  test('the corridor of a line covers every tile it crosses, once, with its neighbours', () => {
    const tiles = corridorTiles([PICKUP, DROPOFF], 17, 0);
    const keys = new Set(tiles.map((t) => `${t.x}/${t.y}`));
    expect(keys.size).toBe(tiles.length);
    for (let f = 0; f <= 1; f += 0.01) {
      const t = tileOf(
        PICKUP.latitude + (DROPOFF.latitude - PICKUP.latitude) * f,
        PICKUP.longitude + (DROPOFF.longitude - PICKUP.longitude) * f,
        17,
      );
      // Every point of the line lies in a tile of the corridor or next to one (its steps are whole tiles).
      const near = [-1, 0, 1].some((dx) => [-1, 0, 1].some((dy) => keys.has(`${t.x + dx}/${t.y + dy}`)));
      expect(near).toBe(true);
    }
    const wide = corridorTiles([PICKUP, DROPOFF], 17, 2);
    expect(wide.length).toBeGreaterThan(tiles.length * 4);
    expect(wide.length).toBeLessThan(tiles.length * 25);
  });

  test('a phone-sized view fits the job at a city zoom; one point gives the largest zoom', () => {
    const z = fitZoomFor([PICKUP, DROPOFF], 390, 844);
    expect(z).toBeGreaterThan(11);
    expect(z).toBeLessThan(13);
    expect(fitZoomFor([PICKUP], 390, 844)).toBe(19);
  });

  test('a job area: the corridor at 17 first, then the area at the fitted zooms, within the budget', () => {
    const tiles = jobAreaTiles([PICKUP, DROPOFF], fitZoomFor([PICKUP, DROPOFF], 390, 844));
    const zooms = [...new Set(tiles.map((t) => t.z))];
    expect(zooms).toEqual([17, 11, 12, 13, 14, 15]);
    expect(tiles.length).toBeLessThanOrEqual(1000);
    const at17 = tiles.filter((t) => t.z === 17);
    expect(at17).toEqual(corridorTiles([PICKUP, DROPOFF], 17, 2));
  });
});

describe('what the tile cache lets go', () => {
  const now = 1_000_000_000_000;
  const entry = (url: string, ageMs: number) => ({ url, storedAt: now - ageMs });

  test('nothing while under the count and the age', () => {
    expect(tilesToEvict([entry('a', 0), entry('b', MAX_AGE_MS)], now, 3)).toEqual([]);
  });

  test('tiles older than the age, then the oldest beyond the count', () => {
    const entries = [
      entry('old', MAX_AGE_MS + 1),
      entry('a', 30),
      entry('b', 20),
      entry('c', 10),
      entry('d', 0),
    ];
    expect(tilesToEvict(entries, now, 3)).toEqual(['old', 'a']);
  });

  test('a tile stored without a time counts as old', () => {
    expect(tilesToEvict([{ url: 'x', storedAt: 0 }], now, 10)).toEqual(['x']);
  });
});
