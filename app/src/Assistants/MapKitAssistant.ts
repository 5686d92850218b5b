/**
 * Map geometry used by the job screen: the artisan marker's heading and the camera bounds of a route.
 * Pure functions, no map library involved.
 */

/** A latitude/longitude pair in degrees. */
export interface LatLngPair {
  latitude: number;
  longitude: number;
}

export interface PairBounds {
  southwest: LatLngPair;
  northeast: LatLngPair;
}

const toRadians = (deg: number) => (deg * Math.PI) / 180;

/** Wraps an angle in degrees into [-180, 180). */
function wrapDegrees(deg: number): number {
  const w = ((((deg + 180) % 360) + 360) % 360) - 180;
  return Object.is(w, -0) ? 0 : w;
}

// biome-ignore lint/complexity/noStaticOnlyClass: the app groups its static operations in named classes
export class MapKitAssistant {
  /**
   * Initial bearing of the great-circle path from the start point to the end point, in degrees clockwise
   * from north, in [-180, 180). Identical points give 0.
   */
  static getMarkerRotation(startLat: number, startLng: number, endLat: number, endLng: number): number {
    if (startLat === endLat && startLng === endLng) return 0;
    const phi1 = toRadians(startLat);
    const phi2 = toRadians(endLat);
    const dLambda = toRadians(endLng - startLng);
    const y = Math.sin(dLambda) * Math.cos(phi2);
    const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda);
    return wrapDegrees((Math.atan2(y, x) * 180) / Math.PI);
  }

  /**
   * Bounds of two points: the south-west corner takes the smaller latitude and longitude, the north-east
   * corner the larger of each. Written as the four cases the route drawing uses.
   */
  static boundsOfPoints(from: LatLngPair, to: LatLngPair): PairBounds {
    if (from.latitude > to.latitude && from.longitude > to.longitude) {
      return { southwest: { ...to }, northeast: { ...from } };
    }
    if (from.longitude > to.longitude) {
      return {
        southwest: { latitude: from.latitude, longitude: to.longitude },
        northeast: { latitude: to.latitude, longitude: from.longitude },
      };
    }
    if (from.latitude > to.latitude) {
      return {
        southwest: { latitude: to.latitude, longitude: from.longitude },
        northeast: { latitude: from.latitude, longitude: to.longitude },
      };
    }
    return { southwest: { ...from }, northeast: { ...to } };
  }
}
