import type { Router } from '../services/router';
import { drawTile } from './draw';

/** The path of the tile layer's URL template on the services server. */
export const TILE_PATH = '/tiles/{z}/{x}/{y}.png';

/**
 * GET /tiles/<z>/<x>/<y>.png: a generated street map tile (see draw.ts), made once per address and
 * kept in memory (a few hundred tiles make a city's worth of panning). Anything else under /tiles is 404.
 */
export function registerTileRoutes(router: Router, maxCached = 2000): void {
  const cache = new Map<string, Buffer>();
  router.get('/tiles/:z/:x/:file', ({ res, params }) => {
    const m = /^(\d+)\.png$/.exec(params.file);
    const [z, x, y] = [params.z, params.x, m?.[1]].map((v) =>
      v !== undefined && /^\d+$/.test(v) ? Number(v) : -1,
    );
    if (z < 0 || z > 22 || x < 0 || y < 0 || x >= 2 ** z || y >= 2 ** z) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('No such tile\n');
      return;
    }
    const key = `${z}/${x}/${y}`;
    let png = cache.get(key);
    if (!png) {
      png = drawTile(z, x, y);
      if (cache.size >= maxCached) cache.delete(cache.keys().next().value as string);
      cache.set(key, png);
    }
    res.writeHead(200, {
      'content-type': 'image/png',
      'content-length': png.length,
      'cache-control': 'public, max-age=86400',
    });
    res.end(png);
  });
}
