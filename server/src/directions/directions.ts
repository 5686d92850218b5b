import * as codec from '@googlemaps/polyline-codec';
import { sendJson } from '../services/http';
import type { Router } from '../services/router';

// The package's main entry is UMD: under Node's own ESM loader its functions sit on `default`.
const { encode } = ((codec as { default?: typeof codec }).default ?? codec) as typeof codec;

export interface LatLng {
  lat: number;
  lng: number;
}

/** City driving speed used for travel times, metres per second (25 km/h). */
const CITY_SPEED_MPS = 25 / 3.6;
/** Extra seconds for each turn at a junction. */
const SECONDS_PER_TURN = 8;
const EARTH_RADIUS_M = 6371008.8;
const NUMBER_RE = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

type Reply = Record<string, unknown> & { status: string };

/**
 * Answers a Directions web service query (`origin`, `destination` as "lat,lng", `key`) with a
 * road-like route: a street-grid path between the points, turned by a seeded angle and with a
 * little seeded jitter, so the same query always gets the same answer.
 */
export function directions(query: URLSearchParams): Reply {
  const key = query.get('key');
  if (!key)
    return {
      status: 'REQUEST_DENIED',
      error_message: 'You must use an API key to authenticate each request to the Directions API.',
      routes: [],
    };
  const origin = parseLatLng(query.get('origin'));
  const destination = parseLatLng(query.get('destination'));
  if (!origin || !destination) {
    const which = !origin ? 'origin' : 'destination';
    return {
      status: 'INVALID_REQUEST',
      error_message: `Invalid request. Invalid '${which}' parameter: give "<latitude>,<longitude>" in degrees.`,
      routes: [],
    };
  }
  return routeReply(origin, destination);
}

export function parseLatLng(text: string | null): LatLng | null {
  if (text === null) return null;
  const parts = text.split(',');
  if (parts.length !== 2) return null;
  const [a, b] = parts.map((p) => p.trim());
  if (!NUMBER_RE.test(a) || !NUMBER_RE.test(b)) return null;
  const lat = Number(a);
  const lng = Number(b);
  if (!(lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180)) return null;
  return { lat, lng };
}

/** Google's wording of a travel time: "1 min", "12 mins", "1 hour 5 mins", "2 days 3 hours". */
export function durationText(seconds: number): string {
  const minutes = Math.max(1, Math.round(seconds / 60));
  const unit = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  if (minutes < 60) return unit(minutes, 'min');
  const hours = Math.floor(minutes / 60);
  const mins = minutes % 60;
  if (hours < 24) return mins ? `${unit(hours, 'hour')} ${unit(mins, 'min')}` : unit(hours, 'hour');
  const days = Math.floor(hours / 24);
  const h = hours % 24;
  return h ? `${unit(days, 'day')} ${unit(h, 'hour')}` : unit(days, 'day');
}

/** Google's wording of a distance: "850 m", "5.2 km", "123 km", "1,234 km". */
export function distanceText(metres: number): string {
  if (metres < 1000) return `${Math.max(1, Math.round(metres))} m`;
  const km = metres / 1000;
  if (km < 100) return `${km.toFixed(1)} km`;
  return `${Math.round(km).toLocaleString('en-US')} km`;
}

function routeReply(origin: LatLng, destination: LatLng): Reply {
  const path = streetPath(origin, destination);
  const runs = splitRuns(path.points, path.corners);
  let total = 0;
  const steps = runs.map((run, i) => {
    let d = 0;
    for (let j = 1; j < run.length; j++) d += haversine(run[j - 1], run[j]);
    total += d;
    const seconds = d / CITY_SPEED_MPS + (i > 0 ? SECONDS_PER_TURN : 0);
    const step: Record<string, unknown> = {
      distance: { text: distanceText(d), value: Math.round(d) },
      duration: { text: durationText(seconds), value: Math.round(seconds) },
      start_location: run[0],
      end_location: run[run.length - 1],
      polyline: { points: encode(run.map((p) => [p.lat, p.lng])) },
      travel_mode: 'DRIVING',
      html_instructions: i === 0 ? `Head <b>${compass(run)}</b>` : `Turn <b>${turn(runs[i - 1], run)}</b>`,
    };
    if (i > 0) step.maneuver = `turn-${turn(runs[i - 1], run)}`;
    return step;
  });
  const seconds = total === 0 ? 0 : total / CITY_SPEED_MPS + SECONDS_PER_TURN * Math.max(0, runs.length - 1);
  const lats = path.points.map((p) => p.lat);
  const lngs = path.points.map((p) => p.lng);
  const place = (p: LatLng) => `${p.lat.toFixed(5)}, ${p.lng.toFixed(5)}`;
  return {
    geocoded_waypoints: [
      { geocoder_status: 'OK', types: ['street_address'] },
      { geocoder_status: 'OK', types: ['street_address'] },
    ],
    routes: [
      {
        bounds: {
          northeast: { lat: Math.max(...lats), lng: Math.max(...lngs) },
          southwest: { lat: Math.min(...lats), lng: Math.min(...lngs) },
        },
        copyrights: 'Route data: Corvela local stack',
        legs: [
          {
            distance: { text: distanceText(total), value: Math.round(total) },
            duration: { text: durationText(seconds), value: Math.round(seconds) },
            start_address: place(origin),
            end_address: place(destination),
            start_location: origin,
            end_location: destination,
            steps,
            traffic_speed_entry: [],
            via_waypoint: [],
          },
        ],
        overview_polyline: { points: encode(path.points.map((p) => [p.lat, p.lng])) },
        summary: 'Local streets',
        warnings: [],
        waypoint_order: [],
      },
    ],
    status: 'OK',
  };
}

/**
 * A staircase of street runs in a grid turned by a seeded angle: the offset between the points is
 * split along the grid's two axes into a few uneven blocks taken in turn, and long runs get
 * intermediate points with a few metres of sideways jitter. Returns the points and the indices
 * of the corners (where one run ends and the next begins).
 */
function streetPath(origin: LatLng, destination: LatLng): { points: LatLng[]; corners: number[] } {
  if (origin.lat === destination.lat && origin.lng === destination.lng)
    return { points: [origin], corners: [] };
  const rand = seeded(`${origin.lat},${origin.lng};${destination.lat},${destination.lng}`);
  const midLat = ((origin.lat + destination.lat) / 2) * (Math.PI / 180);
  const mPerDegLat = (Math.PI / 180) * EARTH_RADIUS_M;
  const mPerDegLng = mPerDegLat * Math.max(0.01, Math.cos(midLat));
  let dLng = destination.lng - origin.lng;
  if (dLng > 180) dLng -= 360;
  if (dLng < -180) dLng += 360;
  const dx = dLng * mPerDegLng;
  const dy = (destination.lat - origin.lat) * mPerDegLat;
  // Grid axes, turned by up to ±25°.
  const angle = ((rand() - 0.5) * (50 * Math.PI)) / 180;
  const ax = { x: Math.cos(angle), y: Math.sin(angle) };
  const ay = { x: -Math.sin(angle), y: Math.cos(angle) };
  const u = dx * ax.x + dy * ax.y;
  const v = dx * ay.x + dy * ay.y;
  const manhattan = Math.abs(u) + Math.abs(v);
  const blocks = Math.min(40, Math.max(1, Math.round(manhattan / 900)));
  const split = (total: number) => {
    const w = Array.from({ length: blocks }, () => 0.5 + rand());
    const sum = w.reduce((a, b) => a + b, 0);
    return w.map((x) => (x / sum) * total);
  };
  const us = split(u);
  const vs = split(v);
  const uFirst = rand() < 0.5;
  const moves: { du: number; dv: number }[] = [];
  for (let i = 0; i < blocks; i++) {
    const a = { du: us[i], dv: 0 };
    const b = { du: 0, dv: vs[i] };
    moves.push(...(uFirst ? [a, b] : [b, a]));
  }
  const spacing = Math.max(120, manhattan / 400);
  const toLatLng = (x: number, y: number): LatLng => ({
    lat: clampLat(origin.lat + y / mPerDegLat),
    lng: wrapLng(origin.lng + x / mPerDegLng),
  });
  const points: LatLng[] = [origin];
  const corners: number[] = [];
  let cu = 0;
  let cv = 0;
  for (const m of moves) {
    const len = Math.abs(m.du) + Math.abs(m.dv);
    if (len < 0.5) continue;
    const pieces = Math.max(1, Math.round(len / spacing));
    for (let k = 1; k <= pieces; k++) {
      const f = k / pieces;
      const last = k === pieces;
      // Sideways jitter of up to 4 m, none at the corners, so runs still meet.
      const j = last ? 0 : (rand() - 0.5) * 8;
      const pu = cu + m.du * f + (m.du === 0 ? j : 0);
      const pv = cv + m.dv * f + (m.dv === 0 ? j : 0);
      points.push(toLatLng(pu * ax.x + pv * ay.x, pu * ax.y + pv * ay.y));
    }
    cu += m.du;
    cv += m.dv;
    corners.push(points.length - 1);
  }
  corners.pop();
  points[points.length - 1] = destination;
  return { points, corners };
}

function splitRuns(points: LatLng[], corners: number[]): LatLng[][] {
  if (points.length === 1) return [[points[0], points[0]]];
  const runs: LatLng[][] = [];
  let start = 0;
  for (const c of [...corners, points.length - 1]) {
    runs.push(points.slice(start, c + 1));
    start = c;
  }
  return runs;
}

function bearing(a: LatLng, b: LatLng): number {
  const r = Math.PI / 180;
  const y = Math.sin((b.lng - a.lng) * r) * Math.cos(b.lat * r);
  const x =
    Math.cos(a.lat * r) * Math.sin(b.lat * r) -
    Math.sin(a.lat * r) * Math.cos(b.lat * r) * Math.cos((b.lng - a.lng) * r);
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

function compass(run: LatLng[]): string {
  const names = ['north', 'northeast', 'east', 'southeast', 'south', 'southwest', 'west', 'northwest'];
  return names[Math.round(bearing(run[0], run[run.length - 1]) / 45) % 8];
}

function turn(prev: LatLng[], next: LatLng[]): 'left' | 'right' {
  const d = (bearing(next[0], next[next.length - 1]) - bearing(prev[0], prev[prev.length - 1]) + 360) % 360;
  return d < 180 ? 'right' : 'left';
}

function haversine(a: LatLng, b: LatLng): number {
  const r = Math.PI / 180;
  const dLat = (b.lat - a.lat) * r;
  const dLng = (b.lng - a.lng) * r;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

function clampLat(lat: number): number {
  return Math.max(-90, Math.min(90, lat));
}

function wrapLng(lng: number): number {
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}

/** A small deterministic random source (FNV-1a seed, mulberry32 stream). */
function seeded(text: string): () => number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  let s = h >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function registerDirectionsRoutes(router: Router): void {
  router.get('/maps/api/directions/json', ({ res, url }) => sendJson(res, 200, directions(url.searchParams)));
}
