import type { MapMarker } from "./index";

export interface MarkerDiff {
  /** Ids new to the map. */
  readonly added: MapMarker[];
  /** Ids no longer on the map. */
  readonly removed: string[];
  /** Ids still on the map that look different now (redraw them). */
  readonly changed: MapMarker[];
  /** Ids that look the same; only their data (the tap action's record) is newer. */
  readonly kept: MapMarker[];
}

/** Whether two markers draw the same: a refresh that returns the same events redraws nothing. */
export function sameLook(a: MapMarker, b: MapMarker): boolean {
  return (
    a.position.latitude === b.position.latitude &&
    a.position.longitude === b.position.longitude &&
    a.offset.x === b.offset.x &&
    a.offset.y === b.offset.y &&
    a.icon === b.icon &&
    a.anchor.x === b.anchor.x &&
    a.anchor.y === b.anchor.y &&
    a.infoWindow.title === b.infoWindow.title &&
    a.infoWindow.snippet === b.infoWindow.snippet &&
    a.infoWindow.anchor.x === b.infoWindow.anchor.x &&
    a.infoWindow.anchor.y === b.infoWindow.anchor.y &&
    a.label === b.label &&
    a.alpha === b.alpha &&
    a.visible === b.visible &&
    a.zIndex === b.zIndex &&
    a.rotation === b.rotation &&
    a.flat === b.flat &&
    a.draggable === b.draggable
  );
}

/** What must change to go from the markers shown to the next ones, by id. */
export function diffMarkers(
  shown: ReadonlyMap<string, MapMarker>,
  next: ReadonlyMap<string, MapMarker>,
): MarkerDiff {
  const added: MapMarker[] = [];
  const changed: MapMarker[] = [];
  const kept: MapMarker[] = [];
  const removed: string[] = [];
  for (const [id, marker] of next) {
    const before = shown.get(id);
    if (before === undefined) added.push(marker);
    else if (before === marker || sameLook(before, marker)) kept.push(marker);
    else changed.push(marker);
  }
  for (const id of shown.keys()) if (!next.has(id)) removed.push(id);
  return { added, removed, changed, kept };
}
