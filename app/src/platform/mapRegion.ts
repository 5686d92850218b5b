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

/**
 * Moves the camera to `target` at `zoom`: an animated flight when the target is near what the map
 * shows, a jump when it is far (from the initial camera to the device's first fix, a flight across
 * the world lasts seconds and draws grey gaps of tiles on the way).
 */
export function moveCameraTo(map: L.Map, target: L.LatLngExpression, zoom: number): void {
  const near = map.getSize().x > 0 && map.getBounds().pad(1).contains(target);
  if (near) map.flyTo(target, zoom, { animate: true });
  else map.setView(target, zoom, { animate: false });
}
