import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode } from '@googlemaps/polyline-codec';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceText, durationText } from '../../src/directions/directions';
import { type ServicesServer, startServicesServer } from '../../src/services/index';

let dataDir: string;
let server: ServicesServer;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'corvela-dir-'));
  server = await startServicesServer({ port: 0, dataDir });
});
afterAll(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

// biome-ignore lint/suspicious/noExplicitAny: replies are walked freely in the assertions
async function query(q: string): Promise<{ status: number; body: Record<string, any> }> {
  const res = await fetch(`http://127.0.0.1:${server.port}/maps/api/directions/json?${q}`);
  return { status: res.status, body: await res.json() };
}

function metres(a: [number, number], b: [number, number]): number {
  const r = Math.PI / 180;
  const h =
    Math.sin(((b[0] - a[0]) * r) / 2) ** 2 +
    Math.cos(a[0] * r) * Math.cos(b[0] * r) * Math.sin(((b[1] - a[1]) * r) / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.sqrt(h));
}

describe('directions stand-in', () => {
  it.each([
    ['origin=6.5,3.3&destination=6.6,3.4', 'REQUEST_DENIED'],
    ['origin=6.5,3.3&destination=6.6,3.4&key=', 'REQUEST_DENIED'],
    ['destination=6.6,3.4&key=k', 'INVALID_REQUEST'],
    ['origin=6.5&destination=6.6,3.4&key=k', 'INVALID_REQUEST'],
    ['origin=abc,3.3&destination=6.6,3.4&key=k', 'INVALID_REQUEST'],
    ['origin=91,3.3&destination=6.6,3.4&key=k', 'INVALID_REQUEST'],
    ['origin=6.5,3.3&destination=6.6,181&key=k', 'INVALID_REQUEST'],
    ['origin=6.5,3.3,1&destination=6.6,3.4&key=k', 'INVALID_REQUEST'],
    ['origin=6.5,Infinity&destination=6.6,3.4&key=k', 'INVALID_REQUEST'],
  ])('%s → %s, HTTP 200 with no routes', async (q, status) => {
    const r = await query(q);
    expect(r.status).toBe(200);
    expect(r.body.status).toBe(status);
    expect(r.body.routes).toEqual([]);
    expect(typeof r.body.error_message).toBe('string');
  });

  it.each([
    ['origin=6.5244,3.3792&destination=6.4281,3.4219&key=k', [6.5244, 3.3792], [6.4281, 3.4219]],
    ['origin=6.0,3.25&destination=6.001,3.2495&key=k', [6, 3.25], [6.001, 3.2495]],
    ['origin=1e-7,-3.5&destination=0.05,-3.45&key=k', [1e-7, -3.5], [0.05, -3.45]],
    ['origin=10,179.99&destination=10.02,-179.99&key=k', [10, 179.99], [10.02, -179.99]],
  ] as const)('%s gives a road-like route between the points', async (q, from, to) => {
    const { body } = await query(q);
    expect(body.status).toBe('OK');
    const leg = body.routes[0].legs[0];
    expect(leg.start_location).toEqual({ lat: from[0], lng: from[1] });
    expect(leg.end_location).toEqual({ lat: to[0], lng: to[1] });
    const pts = decode(body.routes[0].overview_polyline.points);
    expect(metres(pts[0], [...from])).toBeLessThan(1);
    expect(metres(pts[pts.length - 1], [...to])).toBeLessThan(1);
    const straight = metres([...from], [...to]);
    let along = 0;
    for (let i = 1; i < pts.length; i++) along += metres(pts[i - 1], pts[i]);
    // Longer than the crow flies (a street grid), but not absurdly so; every hop is short.
    expect(along).toBeGreaterThan(straight * 1.02);
    expect(along).toBeLessThan(straight * 1.6);
    expect(pts.length).toBeGreaterThanOrEqual(3); // at least one turn
    for (let i = 1; i < pts.length; i++)
      expect(metres(pts[i - 1], pts[i])).toBeLessThan(Math.max(2000, straight / 10));
    expect(Math.abs(leg.distance.value - along)).toBeLessThan(along * 0.01 + 5);
    expect(Number.isInteger(leg.distance.value) && Number.isInteger(leg.duration.value)).toBe(true);
    expect(leg.distance.text).toBe(distanceText(leg.distance.value));
    expect(leg.duration.text).toBe(durationText(leg.duration.value));
    // City speed: between 15 and 40 km/h overall.
    const kmh = leg.distance.value / 1000 / (leg.duration.value / 3600);
    expect(kmh).toBeGreaterThan(15);
    expect(kmh).toBeLessThan(40);
    expect((await query(q)).body).toEqual(body);
  });

  it('gives different routes for different queries', async () => {
    const a = await query('origin=6.5,3.3&destination=6.6,3.4&key=k');
    const b = await query('origin=6.5,3.3&destination=6.6,3.41&key=k');
    expect(a.body.routes[0].overview_polyline.points).not.toBe(b.body.routes[0].overview_polyline.points);
  });

  it('answers identical points with a zero-length leg', async () => {
    const { body } = await query('origin=6.5,3.3&destination=6.5,3.3&key=k');
    expect(body.status).toBe('OK');
    const leg = body.routes[0].legs[0];
    expect(leg.distance.value).toBe(0);
    expect(leg.duration.value).toBe(0);
    expect(leg.duration.text).toBe('1 min');
    expect(decode(body.routes[0].overview_polyline.points)).toEqual([[6.5, 3.3]]);
  });

  it('allows cross-origin reads', async () => {
    const res = await fetch(`http://127.0.0.1:${server.port}/maps/api/directions/json?key=k`, {
      headers: { Origin: 'http://127.0.0.1:4173' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4173');
  });
});

describe('Google wording', () => {
  it.each([
    [0, '1 min'],
    [29, '1 min'],
    [90, '2 mins'],
    [720, '12 mins'],
    [3599, '1 hour'],
    [3900, '1 hour 5 mins'],
    [7260, '2 hours 1 min'],
    [7200, '2 hours'],
    [90000, '1 day 1 hour'],
  ])('duration %i s → %s', (s, text) => expect(durationText(s)).toBe(text));

  it.each([
    [0, '1 m'],
    [850, '850 m'],
    [999, '999 m'],
    [1000, '1.0 km'],
    [5230, '5.2 km'],
    [123400, '123 km'],
    [1234000, '1,234 km'],
  ])('distance %i m → %s', (m, text) => expect(distanceText(m)).toBe(text));
});
