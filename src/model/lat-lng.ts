/**
 * A map position in decimal degrees. Building one clamps the latitude to -90..90 and wraps the
 * longitude into -180 (inclusive) .. 180 (exclusive), so every position on the dashboard is canonical.
 */
export class LatLng {
  readonly latitude: number;
  readonly longitude: number;

  constructor(latitude: number, longitude: number) {
    this.latitude = Math.min(90, Math.max(-90, latitude));
    this.longitude = wrapLongitude(longitude);
  }
}

function wrapLongitude(longitude: number): number {
  if (longitude >= -180 && longitude < 180) return longitude;
  const wrapped = ((((longitude + 180) % 360) + 360) % 360) - 180;
  // Adding 360 to a tiny negative remainder can round up to exactly 360.
  return wrapped >= 180 ? -180 : wrapped;
}

/** Where the map looks until the device's first position arrives. */
export const INITIAL_POSITION = new LatLng(39.0742, 21.8243);
