/**
 * The map half of the job screen on Leaflet: the route line, the start and end pins and circles, the
 * artisan's moving marker rotated by its heading, and the camera (fit to a route, follow a fix).
 * Map objects are kept by their text id; adding an object whose id is on the map replaces it.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './newRideMap.css';
import { type LatLngPair, MapKitAssistant } from '../Assistants/MapKitAssistant';
import { nameMapRegion } from '../platform/mapRegion';
import { addTileLayer, prefetchRouteTiles, showsTileCredits } from '../platform/mapTiles';

/** Initial camera of the job screen's map. */
export const _kGooglePlex = {
  target: { latitude: 37.42796133580664, longitude: -122.085749655962 },
  zoom: 14.4746,
  bearing: 0,
  tilt: 0,
} as const;

export const MOVING_MARKER_IMAGE = '/images/artisan_android.png';
export const ROUTE_PADDING = 70;
export const FOLLOW_ZOOM = 17;
/**
 * How far the route, circles and pins are drawn beyond each side of the view, as a share of its size.
 * The camera's small moves between fixes stay inside it, so the drawing need not be redone for them.
 */
const VECTOR_PADDING = 0.5;

const PINK_500 = '#E91E63';
const BLUE_ACCENT_A200 = '#448AFF';
const DEEP_PURPLE_500 = '#673AB7';

const ll = (p: LatLngPair) => L.latLng(p.latitude, p.longitude);

/** A map pin drawn as SVG in the given hue (60 yellow, 0 red), anchored at its bottom centre. */
function pinIcon(hue: number, id: string): L.DivIcon {
  const fill = `hsl(${hue}, 100%, 50%)`;
  const stroke = `hsl(${hue}, 100%, 28%)`;
  return L.divIcon({
    className: `corvela-pin corvela-pin-${id}`,
    html:
      `<svg width="27" height="41" viewBox="0 0 27 41" aria-hidden="true">` +
      `<path d="M13.5 40 C13.5 40 1 22.5 1 13.5 A12.5 12.5 0 0 1 26 13.5 C26 22.5 13.5 40 13.5 40 Z" ` +
      `fill="${fill}" stroke="${stroke}" stroke-width="1.5"/><circle cx="13.5" cy="13.5" r="4.5" fill="${stroke}"/></svg>`,
    iconSize: [27, 41],
    iconAnchor: [13.5, 41],
  });
}

/** The artisan marker's image once it has loaded. */
export interface MarkerImage {
  url: string;
  width: number;
  height: number;
}

/** Loads the artisan marker's image at the device's pixel ratio (CSS size = natural size / ratio). */
export function loadMarkerImage(url: string = MOVING_MARKER_IMAGE): Promise<MarkerImage> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => {
      // The asset is drawn for a 3x screen; show it at a third of its pixels, at least 24 px tall.
      const scale = 3;
      resolve({
        url,
        width: Math.max(16, Math.round(img.naturalWidth / scale)),
        height: Math.max(24, Math.round(img.naturalHeight / scale)),
      });
    };
    img.onerror = () => reject(new Error(`marker image ${url} did not load`));
    img.src = url;
  });
}

export class NewRideMap {
  readonly map: L.Map;
  private readonly markers = new Map<string, L.Marker>();
  private readonly circles = new Map<string, L.Circle>();
  private readonly polylines = new Map<string, L.Polyline>();
  private bottomPadding = 0;
  private artisanImage: HTMLImageElement | undefined;
  private artisanHeading: number | undefined;
  /** Where the artisan marker is drawn, in whole pixels of the map's world at `artisanZoom`. */
  private artisanPixel: L.Point | undefined;
  private artisanZoom: number | undefined;
  /** The camera's moves since the map last redrew its vector layers ("moveend"), in pixels. */
  private undrawnPan = L.point(0, 0);
  /** True while Leaflet animates a zoom (fitting a route): the camera waits for it to end. */
  private zooming = false;
  /** The last fix that came while the camera waited: followed as soon as the zoom has ended. */
  private heldFollow: LatLngPair | undefined;
  /** The whole pixel (at the follow zoom) of the fix the camera last followed. */
  private followedPixel: L.Point | undefined;

  constructor(container: HTMLElement) {
    this.map = L.map(container, {
      center: ll(_kGooglePlex.target),
      zoom: _kGooglePlex.zoom,
      zoomSnap: 0,
      zoomControl: true,
      // A deployment's tiles carry their credits; the local stack's own tiles need none.
      attributionControl: showsTileCredits,
      renderer: L.svg({ padding: VECTOR_PADDING }),
    });
    // Tiles follow every move of the camera (at most every 200 ms), not only its "moveend".
    addTileLayer(this.map, { updateWhenIdle: false, updateInterval: 200 });
    nameMapRegion(this.map, 'Job map');
    this.map.on('zoomanim', () => {
      this.zooming = true;
    });
    this.map.on('zoomend', () => {
      this.zooming = false;
      // Leaflet has placed the marker anew for this zoom: the pixel a later fix is checked against.
      const marker = this.markers.get('animating');
      if (marker) {
        this.artisanZoom = this.map.getZoom();
        this.artisanPixel = this.map.project(marker.getLatLng(), this.artisanZoom).round();
      }
      const held = this.heldFollow;
      this.heldFollow = undefined;
      if (held) this.follow(held);
    });
    // A camera moved by hand, or zoomed, follows the next fix wherever it is.
    this.map.on('dragstart zoomstart', () => {
      this.followedPixel = undefined;
    });
    this.map.on('moveend', () => {
      this.undrawnPan = L.point(0, 0);
    });
  }

  /** Bottom padding of the map view in pixels: the part hidden under the panel. */
  setBottomPadding(px: number): void {
    this.bottomPadding = px;
  }

  /** Call after the container changed size (page transitions). */
  invalidateSize(): void {
    this.map.invalidateSize({ pan: false });
  }

  hasSize(): boolean {
    const s = this.map.getSize();
    return s.x > 0 && s.y > 0;
  }

  /** Replaces the route line "PolylineID" by one over `points` (an empty list draws a line without points). */
  setRoute(points: LatLngPair[]): void {
    for (const line of this.polylines.values()) line.remove();
    this.polylines.clear();
    const line = L.polyline(points.map(ll), {
      color: PINK_500,
      weight: 5,
      opacity: 1,
      lineCap: 'round',
      lineJoin: 'round',
      interactive: false,
      className: 'corvela-route corvela-route-PolylineID',
    }).addTo(this.map);
    this.polylines.set('PolylineID', line);
    void prefetchRouteTiles(points);
  }

  /**
   * Moves the camera to show the bounds of the two points with 70 px padding on every side (and the
   * panel's part below). On a map too small for that padding (a large zoom or text size), the
   * padding shrinks in proportion so that a quarter of each side stays for the route: a padding
   * larger than the map would leave no room and no camera position at all.
   */
  fitPoints(from: LatLngPair, to: LatLngPair): void {
    if (!this.hasSize()) return;
    const size = this.map.getSize();
    const [left, right] = fitPadding(size.x, ROUTE_PADDING, ROUTE_PADDING);
    const [top, bottom] = fitPadding(size.y, ROUTE_PADDING, ROUTE_PADDING + this.bottomPadding);
    const b = MapKitAssistant.boundsOfPoints(from, to);
    this.map.fitBounds(L.latLngBounds(ll(b.southwest), ll(b.northeast)), {
      paddingTopLeft: [left, top],
      paddingBottomRight: [right, bottom],
      animate: true,
    });
  }

  private putMarker(id: string, marker: L.Marker): void {
    this.markers.get(id)?.remove();
    this.markers.set(id, marker.addTo(this.map));
  }

  private putCircle(id: string, circle: L.Circle): void {
    this.circles.get(id)?.remove();
    this.circles.set(id, circle.addTo(this.map));
  }

  /** The start pin and circle "pickUpId" at `from`, the end pin and circle "dropOffId" at `to`. */
  setEnds(from: LatLngPair, to: LatLngPair): void {
    this.putMarker(
      'pickUpId',
      L.marker(ll(from), { icon: pinIcon(60, 'pickUpId'), interactive: false, keyboard: false }),
    );
    this.putMarker(
      'dropOffId',
      L.marker(ll(to), { icon: pinIcon(0, 'dropOffId'), interactive: false, keyboard: false }),
    );
    const circle = (p: LatLngPair, color: string, id: string) =>
      L.circle(ll(p), {
        radius: 12,
        weight: 4,
        color,
        fillColor: color,
        fillOpacity: 1,
        interactive: false,
        className: `corvela-circle corvela-circle-${id}`,
      });
    this.putCircle('pickUpId', circle(from, BLUE_ACCENT_A200, 'pickUpId'));
    this.putCircle('dropOffId', circle(to, DEEP_PURPLE_500, 'dropOffId'));
  }

  /**
   * Shows the artisan marker "animating" at `at`, rotated by `heading` degrees, with `image`. There is
   * only ever one: an existing one is moved and turned rather than a second one added. A move that
   * leaves it on the same pixel changes nothing on screen and is skipped, turn included (the heading
   * of so short a move is noise).
   */
  setArtisanMarker(at: LatLngPair, heading: number, image: MarkerImage): void {
    const existing = this.markers.get('animating');
    const zoom = this.map.getZoom();
    const pixel = this.map.project(ll(at), zoom).round();
    if (existing && this.artisanImage?.dataset.src === image.url) {
      if (zoom === this.artisanZoom && this.artisanPixel?.equals(pixel)) return;
      this.artisanPixel = pixel;
      this.artisanZoom = zoom;
      // Leaflet moves the marker with a transform; its stacking is fixed in newRideMap.css.
      existing.setLatLng(ll(at));
      if (heading !== this.artisanHeading) {
        this.artisanHeading = heading;
        this.artisanImage.style.transform = `rotate(${heading}deg)`;
      }
      return;
    }
    const img = document.createElement('img');
    img.src = image.url;
    img.dataset.src = image.url;
    img.alt = '';
    img.width = image.width;
    img.height = image.height;
    img.className = 'corvela-artisan-image';
    img.style.transform = `rotate(${heading}deg)`;
    this.artisanHeading = heading;
    const marker = L.marker(ll(at), {
      icon: L.divIcon({
        className: 'corvela-artisan-marker',
        html: img,
        iconSize: [image.width, image.height],
        iconAnchor: [image.width / 2, image.height],
        popupAnchor: [0, -image.height],
      }),
      draggable: false,
      keyboard: false,
      title: 'Current Location',
    }).bindPopup('Current Location');
    this.artisanImage = img;
    this.artisanPixel = pixel;
    this.artisanZoom = zoom;
    this.putMarker('animating', marker);
  }

  /**
   * Moves the camera to `at` at zoom 17, keeping it in the middle of the part above the panel: one jump
   * per fix, no glide (a fix during a zoom animation is followed when the animation ends). A move within
   * the view shifts the map pane as Leaflet's own non-animated pan does
   * and fires "move" (the tiles follow it); "moveend", on which Leaflet redraws the route, circles and
   * pins, comes only once the moves add up to half the margin they are drawn with beyond the view.
   */
  follow(at: LatLngPair): void {
    if (!this.hasSize()) return;
    if (this.zooming) {
      this.heldFollow = at;
      return;
    }
    const map = this.map;
    const point = map.project(ll(at), FOLLOW_ZOOM);
    const pixel = point.round();
    const centrePoint = point.add([0, this.bottomPadding / 2]);
    const centre = map.unproject(centrePoint, FOLLOW_ZOOM);
    const size = map.getSize();
    if (map.getZoom() !== FOLLOW_ZOOM) {
      map.setView(centre, FOLLOW_ZOOM, { animate: false });
      this.followedPixel = pixel;
      return;
    }
    // A fix on the pixel of the one followed last leaves the camera where it is, as the marker.
    if (this.followedPixel?.equals(pixel)) return;
    this.followedPixel = pixel;
    const offset = centrePoint.subtract(map.project(map.getCenter(), FOLLOW_ZOOM)).round();
    if (offset.x === 0 && offset.y === 0) return;
    if (!size.contains(offset)) {
      map.setView(centre, FOLLOW_ZOOM, { animate: false });
      return;
    }
    const pane = map.getPane('mapPane');
    if (!pane) return;
    L.DomUtil.setPosition(pane, L.DomUtil.getPosition(pane).subtract(offset));
    map.fire('move');
    this.undrawnPan = this.undrawnPan.add(offset);
    const limit = size.multiplyBy(VECTOR_PADDING / 2);
    if (Math.abs(this.undrawnPan.x) >= limit.x || Math.abs(this.undrawnPan.y) >= limit.y) map.fire('moveend');
  }

  /** Counts of what the map shows, by kind (for checks). */
  counts(): { markers: number; circles: number; polylines: number } {
    return { markers: this.markers.size, circles: this.circles.size, polylines: this.polylines.size };
  }

  destroy(): void {
    this.map.remove();
    this.markers.clear();
    this.circles.clear();
    this.polylines.clear();
  }
}

/** The two paddings of one side of a map `length` px long, shrunk to leave at least a quarter of it. */
export function fitPadding(length: number, start: number, end: number): [number, number] {
  const room = (length * 3) / 4;
  const total = start + end;
  if (total <= room) return [start, end];
  const k = room / total;
  return [start * k, end * k];
}
