// Great-circle distances and the bounding boxes that prefilter them in the spatial index.

/** Mean Earth radius (IUGG), the sphere all distances are measured on. */
export const EARTH_RADIUS_KM = 6371.0088;

/** Absorbs floating-point rounding, so a point computed to lie on the circle counts as inside. */
export const EDGE_TOLERANCE_KM = 1e-9;

const toRad = (deg: number) => (deg * Math.PI) / 180;
const toDeg = (rad: number) => (rad * 180) / Math.PI;

/** Haversine distance in kilometres. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = toRad(lat2 - lat1);
  const dLon = toRad(lon2 - lon1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(toRad(lat1)) * Math.cos(toRad(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
}

/**
 * Boxes (one, or two across the antimeridian) that hold every point within `radiusKm` of the
 * centre. A small margin keeps points on the circle inside despite rounding.
 */
export function boxesAround(lat: number, lon: number, radiusKm: number): Box[] {
  const angular = radiusKm / EARTH_RADIUS_KM;
  const margin = 1e-6;
  const dLat = toDeg(angular) + margin;
  const minLat = lat - dLat;
  const maxLat = lat + dLat;
  // A circle over a pole, or wider than half the globe, spans every longitude.
  const sinRatio = Math.sin(angular) / Math.cos(toRad(lat));
  if (maxLat >= 90 || minLat <= -90 || angular >= Math.PI / 2 || sinRatio >= 1) {
    return [{ minLat: Math.max(minLat, -90), maxLat: Math.min(maxLat, 90), minLon: -180, maxLon: 180 }];
  }
  const dLon = toDeg(Math.asin(sinRatio)) + margin;
  const minLon = lon - dLon;
  const maxLon = lon + dLon;
  if (minLon < -180) {
    return [
      { minLat, maxLat, minLon: -180, maxLon },
      { minLat, maxLat, minLon: minLon + 360, maxLon: 180 },
    ];
  }
  if (maxLon > 180) {
    return [
      { minLat, maxLat, minLon, maxLon: 180 },
      { minLat, maxLat, minLon: -180, maxLon: maxLon - 360 },
    ];
  }
  return [{ minLat, maxLat, minLon, maxLon }];
}
