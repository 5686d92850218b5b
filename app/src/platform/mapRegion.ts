/**
 * A Leaflet map as a screen reader meets it: a region with a name, outside the tab order (Leaflet
 * makes the whole box a tab stop for its arrow-key panning, which announces only "Zoom in Zoom
 * out"), while its zoom buttons stay in the tab order.
 */
import type L from 'leaflet';

export function nameMapRegion(map: L.Map, name: string): void {
  map.keyboard?.disable();
  const box = map.getContainer();
  box.setAttribute('role', 'region');
  box.setAttribute('aria-label', name);
  box.tabIndex = -1;
}
