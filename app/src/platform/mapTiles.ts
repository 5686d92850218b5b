/**
 * The maps' tile layer, with its provider's credits, and the job area's tiles fetched ahead. A
 * Firebase-mode build with tiles shows the credits in the map's corner (the build refuses tiles
 * without them); the local stack's tiles are our own, and a build without tiles draws a plain
 * background and no credits. Tiles are requested with CORS, so the service worker can keep
 * readable copies (an opaque answer could not be checked or reused safely); tiles that failed while
 * offline are drawn again when the connection returns.
 */
import L from 'leaflet';
import { settings } from './settings';
import { fitZoomFor, jobAreaTiles, prefetchTiles } from './tileCache';

/** Whether a map shows an attribution corner: only for a provider's tiles with credits. */
export const showsTileCredits = settings.tileUrl !== '' && settings.tileAttribution !== '';

/** Adds the deployment's (or the local stack's) tile layer to `map`; none without a tile address. */
export function addTileLayer(map: L.Map, options: L.TileLayerOptions = {}): L.TileLayer | undefined {
  if (!settings.tileUrl) return undefined;
  const layer = L.tileLayer(settings.tileUrl, {
    maxZoom: 19,
    ...options,
    crossOrigin: true,
    ...(showsTileCredits ? { attribution: settings.tileAttribution } : {}),
  });
  let failed = false;
  layer.on('tileerror', () => {
    failed = true;
  });
  const onOnline = () => {
    if (!failed || !map.hasLayer(layer)) return;
    failed = false;
    layer.redraw();
  };
  window.addEventListener('online', onOnline);
  map.on('unload', () => window.removeEventListener('online', onOnline));
  layer.addTo(map);
  return layer;
}

/**
 * Fetches into the tile cache the tiles of a route through `points` as a job's map shows it on this
 * screen: fitted to the route, and following the artisan along it. Never rejects; resolves with the
 * number of tiles fetched.
 */
export async function prefetchRouteTiles(
  points: Array<{ latitude: number; longitude: number }>,
): Promise<number> {
  if (!settings.tileUrl || points.length === 0) return 0;
  try {
    const fitZoom = fitZoomFor(points, window.innerWidth, window.innerHeight);
    return await prefetchTiles(settings.tileUrl, jobAreaTiles(points, fitZoom));
  } catch (err) {
    console.log(`Map tiles not fetched ahead: ${String(err)}`);
    return 0;
  }
}
