import type { MapMarker } from "#/platform/map";

/** A map marker as the dashboard makes them, at a position, with any fields changed. */
export function testMarker(
  id: string,
  latitude: number,
  longitude: number,
  fields: Partial<MapMarker> = {},
): MapMarker {
  return {
    id,
    position: { latitude, longitude },
    offset: { x: 0, y: 0 },
    icon: null,
    infoWindow: { title: "Fire", snippet: `Event ${id}`, anchor: { x: 0.5, y: 0 } },
    anchor: { x: 0.5, y: 1 },
    alpha: 1,
    draggable: false,
    flat: false,
    rotation: 0,
    visible: true,
    zIndex: 0,
    consumeTapEvents: false,
    label: "Fire, Live",
    onTap: () => {},
    ...fields,
  };
}

/** Markers keyed by id, in the given order, as the controller holds them. */
export const byId = (...markers: MapMarker[]): Map<string, MapMarker> =>
  new Map(markers.map((m) => [m.id, m]));
