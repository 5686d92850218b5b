/**
 * Map tiles kept on the device, so a map drawn in a dead zone still shows its streets. One cache,
 * shared by the service worker (which answers every tile request from it first) and the page (which
 * fills it ahead of a job with the tiles of the job's area): at most `MAX_TILES` tiles, none older
 * than `MAX_AGE_MS`, the oldest going first. A tile stored carries the time it was stored in a header.
 */

export const TILE_CACHE = 'corvela-tiles';
export const MAX_TILES = 3000;
export const MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
const STORED_AT = 'x-corvela-stored-at';

/** A regular expression matching the addresses of a tile URL template ({z}/{x}/{y}, {s}, {r}). */
export function tileUrlPattern(template: string): RegExp | null {
  if (!template) return null;
  const escaped = template.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const source = escaped
    .replace(/\\\{[zxy]\\\}/g, '\\d+')
    .replace(/\\\{s\\\}/g, '[a-z0-9-]+')
    .replace(/\\\{r\\\}/g, '(?:@2x)?');
  return new RegExp(`^${source}(?:\\?.*)?$`);
}

/** The address of one tile from a template with only {z}, {x} and {y}. */
export function tileUrl(template: string, z: number, x: number, y: number): string {
  return template
    .replace('{z}', String(z))
    .replace('{x}', String(x))
    .replace('{y}', String(y))
    .replace('{s}', 'a')
    .replace('{r}', '');
}

/** The tile (x, y) holding a point at zoom z (Web Mercator, as Leaflet's tile layers use). */
export function tileOf(lat: number, lng: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const clampedLat = Math.max(-85.0511, Math.min(85.0511, lat));
  const rad = (clampedLat * Math.PI) / 180;
  const x = Math.floor(((lng + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return { x: Math.min(n - 1, Math.max(0, x)), y: Math.min(n - 1, Math.max(0, y)) };
}

export interface Tile {
  z: number;
  x: number;
  y: number;
}

/** Every tile of the box around `points` at zoom z, widened by `pad` tiles on each side. */
export function areaTiles(
  points: Array<{ latitude: number; longitude: number }>,
  z: number,
  pad = 1,
): Tile[] {
  if (points.length === 0) return [];
  const ts = points.map((p) => tileOf(p.latitude, p.longitude, z));
  const n = 2 ** z;
  const x0 = Math.max(0, Math.min(...ts.map((t) => t.x)) - pad);
  const x1 = Math.min(n - 1, Math.max(...ts.map((t) => t.x)) + pad);
  const y0 = Math.max(0, Math.min(...ts.map((t) => t.y)) - pad);
  const y1 = Math.min(n - 1, Math.max(...ts.map((t) => t.y)) + pad);
  const out: Tile[] = [];
  for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) out.push({ z, x, y });
  return out;
}

/**
 * The tiles along a line through `points` at zoom z, and `radius` tiles either side: what a camera
 * following the artisan along that line shows. Points farther apart than a tile are filled in.
 */
export function corridorTiles(
  points: Array<{ latitude: number; longitude: number }>,
  z: number,
  radius: number,
): Tile[] {
  const seen = new Set<string>();
  const out: Tile[] = [];
  const n = 2 ** z;
  const add = (cx: number, cy: number) => {
    for (let x = cx - radius; x <= cx + radius; x++)
      for (let y = cy - radius; y <= cy + radius; y++) {
        if (x < 0 || y < 0 || x >= n || y >= n) continue;
        const key = `${x}/${y}`;
        if (seen.has(key)) continue;
        seen.add(key);
        out.push({ z, x, y });
      }
  };
  for (let i = 0; i < points.length; i++) {
    const a = tileOf(points[i].latitude, points[i].longitude, z);
    add(a.x, a.y);
    const next = points[i + 1];
    if (!next) continue;
    const b = tileOf(next.latitude, next.longitude, z);
    const steps = Math.max(Math.abs(b.x - a.x), Math.abs(b.y - a.y));
    for (let s = 1; s < steps; s++) {
      const f = s / steps;
      const lat = points[i].latitude + (next.latitude - points[i].latitude) * f;
      const lng = points[i].longitude + (next.longitude - points[i].longitude) * f;
      const t = tileOf(lat, lng, z);
      add(t.x, t.y);
    }
  }
  return out;
}

/** The zoom at which the job screen follows the artisan. */
const FOLLOW_ZOOMS = [17];
/** Tiles either side of the route at the follow zooms: a phone's view centred on the route. */
const CORRIDOR_RADIUS = 2;
/** The highest zoom at which the whole area is fetched; above it only the route's corridor. */
const AREA_MAX_ZOOM = 15;
/** The most tiles one prefetch fetches. */
const PREFETCH_BUDGET = 1000;

type Point = { latitude: number; longitude: number };

/** The tiles a job's map shows for a route through `points`: the whole area, then the corridor. */
export function jobAreaTiles(points: Point[], fitZoom: number): Tile[] {
  const tiles: Tile[] = [];
  const from = Math.max(0, Math.min(AREA_MAX_ZOOM, Math.floor(fitZoom) - 1));
  for (const z of FOLLOW_ZOOMS) tiles.push(...corridorTiles(points, z, CORRIDOR_RADIUS));
  for (let z = from; z <= AREA_MAX_ZOOM; z++) tiles.push(...areaTiles(points, z, 1));
  return tiles.slice(0, PREFETCH_BUDGET);
}

/** The zoom at which the box around `points` fits a view of `width` by `height` pixels, less `pad` a side. */
export function fitZoomFor(points: Point[], width: number, height: number, pad = 70): number {
  const ys = points.map((p) => {
    const lat = Math.max(-85.0511, Math.min(85.0511, p.latitude));
    const rad = (lat * Math.PI) / 180;
    return (1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2;
  });
  const xs = points.map((p) => (p.longitude + 180) / 360);
  const dx = Math.max(...xs) - Math.min(...xs);
  const dy = Math.max(...ys) - Math.min(...ys);
  const w = Math.max(1, width - 2 * pad);
  const h = Math.max(1, height - 2 * pad);
  const zx = dx > 0 ? Math.log2(w / (256 * dx)) : 19;
  const zy = dy > 0 ? Math.log2(h / (256 * dy)) : 19;
  return Math.max(0, Math.min(19, zx, zy));
}

/** Which of the cached tiles (oldest first, as stored) go: those too old, then the oldest beyond the count. */
export function tilesToEvict(
  entries: Array<{ url: string; storedAt: number }>,
  now: number,
  maxTiles = MAX_TILES,
  maxAgeMs = MAX_AGE_MS,
): string[] {
  const fresh = entries.filter((e) => now - e.storedAt <= maxAgeMs);
  const old = entries.filter((e) => now - e.storedAt > maxAgeMs).map((e) => e.url);
  const excess = Math.max(0, fresh.length - maxTiles);
  return [...old, ...fresh.slice(0, excess).map((e) => e.url)];
}

function storedAt(res: Response): number {
  const v = Number(res.headers.get(STORED_AT));
  return Number.isFinite(v) ? v : 0;
}

let stores = 0;
const TRIM_EVERY = 50;

/** Drops tiles too old and the oldest beyond the count. */
export async function trimTileCache(now = Date.now()): Promise<void> {
  const cache = await caches.open(TILE_CACHE);
  const keys = await cache.keys();
  const entries: Array<{ url: string; storedAt: number }> = [];
  for (const k of keys) {
    const res = await cache.match(k);
    entries.push({ url: k.url, storedAt: res ? storedAt(res) : 0 });
  }
  for (const url of tilesToEvict(entries, now)) await cache.delete(url);
}

/** Keeps a readable (not opaque) tile answer, stamped with the time. */
async function store(cache: Cache, url: string, res: Response): Promise<void> {
  if (!res.ok || res.type === 'opaque') return;
  const headers = new Headers(res.headers);
  headers.set(STORED_AT, String(Date.now()));
  await cache.put(url, new Response(await res.blob(), { status: res.status, headers }));
  stores += 1;
  if (stores % TRIM_EVERY === 0) await trimTileCache();
}

/**
 * A tile from the cache when it holds a fresh one, else from the network (and kept); a stale tile
 * when the network fails. Without either, the network's failure.
 */
export async function tileCacheFirst(request: Request): Promise<Response> {
  const cache = await caches.open(TILE_CACHE);
  const hit = await cache.match(request.url, { ignoreVary: true, ignoreSearch: false });
  if (hit && Date.now() - storedAt(hit) <= MAX_AGE_MS) return hit;
  try {
    const res = await fetch(request);
    if (res.ok && res.type !== 'opaque') await store(cache, request.url, res.clone());
    return res;
  } catch (err) {
    if (hit) return hit;
    throw err;
  }
}

/**
 * Fetches the tiles that the cache lacks into it, a few at a time, past the browser's own HTTP
 * cache (the tile cache is what the map reads offline). Resolves with the number of tiles fetched;
 * stops at the first network failure.
 */
export async function prefetchTiles(template: string, tiles: Tile[], parallel = 4): Promise<number> {
  if (!template || typeof caches === 'undefined') return 0;
  const cache = await caches.open(TILE_CACHE);
  const queue = tiles.map((t) => tileUrl(template, t.z, t.x, t.y));
  let fetched = 0;
  let failed = false;
  const worker = async () => {
    for (;;) {
      const url = queue.shift();
      if (!url || failed) return;
      if (await cache.match(url, { ignoreVary: true })) continue;
      try {
        const res = await fetch(url, { mode: 'cors', cache: 'no-store', credentials: 'omit' });
        await store(cache, url, res);
        if (res.ok) fetched += 1;
      } catch {
        failed = true;
      }
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  return fetched;
}
