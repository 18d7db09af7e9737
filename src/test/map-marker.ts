import { DEFAULT_MARKER, type MapMarker, mapMarker } from "#/platform/map";

/** A map marker as the dashboard makes them, at a position, with any fields changed. */
export function testMarker(
  id: string,
  latitude: number,
  longitude: number,
  fields: Partial<MapMarker> = {},
): MapMarker {
  return mapMarker({
    id,
    position: { latitude, longitude },
    infoWindow: { ...DEFAULT_MARKER.infoWindow, title: "Fire", snippet: `Event ${id}` },
    label: "Fire, Live",
    ...fields,
  });
}

/** Markers keyed by id, in the given order, as the controller holds them. */
export const byId = (...markers: MapMarker[]): Map<string, MapMarker> =>
  new Map(markers.map((m) => [m.id, m]));
