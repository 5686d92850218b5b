/**
 * The maps' tile layer: the configured tiles with their provider's credits. A Firebase-mode build
 * with tiles shows the credits in the map's corner (the build refuses tiles without them); the local
 * stack's tiles are our own, and a build without tiles draws a plain background and no credits.
 */
import L from 'leaflet';
import { settings } from './settings';

/** Whether a map shows an attribution corner: only for a provider's tiles with credits. */
export const showsTileCredits = settings.tileUrl !== '' && settings.tileAttribution !== '';

/** The tile layer for a map, or null when there are no tiles; `options` are the map's own. */
export function tileLayer(options: L.TileLayerOptions = {}): L.TileLayer | null {
  if (!settings.tileUrl) return null;
  return L.tileLayer(settings.tileUrl, {
    maxZoom: 19,
    ...options,
    ...(showsTileCredits ? { attribution: settings.tileAttribution } : {}),
  });
}
