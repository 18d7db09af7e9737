import { describe, expect, it } from "vitest";
import type { MapMarker } from "./index";
import { diffMarkers } from "./marker-diff";

function marker(id: string, latitude: number, fields: Partial<MapMarker> = {}): MapMarker {
  return {
    id,
    position: { latitude, longitude: 21 },
    icon: null,
    infoWindow: { title: "Fire", snippet: null, anchor: { x: 0.5, y: 0 } },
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

const byId = (...markers: MapMarker[]) => new Map(markers.map((m) => [m.id, m]));

describe("the marker diff", () => {
  it("adds, removes, redraws and keeps by id", () => {
    const a = marker("a", 39);
    const b = marker("b", 39.1);
    const c = marker("c", 39.2);
    const diff = diffMarkers(
      byId(a, b, c),
      byId({ ...a }, marker("b", 39.1, { label: "Fire, Passed" }), marker("d", 39.3)),
    );
    expect(diff.added.map((m) => m.id)).toEqual(["d"]);
    expect(diff.removed).toEqual(["c"]);
    expect(diff.changed.map((m) => m.id)).toEqual(["b"]);
    expect(diff.kept.map((m) => m.id)).toEqual(["a"]);
  });
});
