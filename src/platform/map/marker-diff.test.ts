/*
 * Checks that `diffMarkers` sorts two id-keyed maps into added, removed, changed and kept, and
 * that a new offset, visibility or `zIndex` is enough for a redraw.
 */
import { describe, expect, it } from "vitest";
import { byId, testMarker } from "#/test/map-marker";
import type { MapMarker } from "./index";
import { diffMarkers } from "./marker-diff";

const marker = (id: string, latitude: number, fields: Partial<MapMarker> = {}) =>
  testMarker(id, latitude, 21, {
    infoWindow: { title: "Fire", snippet: null, anchor: { x: 0.5, y: 0 } },
    ...fields,
  });

describe("the marker diff", () => {
  it("adds, removes, redraws and keeps by id", () => {
    const a = marker("a", 39);
    const b = marker("b", 39.1);
    const c = marker("c", 39.2);
    // The spread makes a new object, so "a" is kept through the field comparison in `sameLook`,
    // not by identity; its icon must stay the same reference, since icons are compared with `===`.
    const diff = diffMarkers(
      byId(a, b, c),
      byId({ ...a }, marker("b", 39.1, { label: "Fire, Passed" }), marker("d", 39.3)),
    );
    expect(diff.added.map((m) => m.id)).toEqual(["d"]);
    expect(diff.removed).toEqual(["c"]);
    expect(diff.changed.map((m) => m.id)).toEqual(["b"]);
    expect(diff.kept.map((m) => m.id)).toEqual(["a"]);
  });

  it.each([
    ["fanned out", { offset: { x: 7, y: 0 } }],
    ["hidden", { visible: false }],
    ["raised", { zIndex: 1 }],
  ])("redraws a marker %s", (_case, fields) => {
    // Both sides have the id "a", so the overridden field decides between changed and kept.
    const diff = diffMarkers(byId(marker("a", 39)), byId(marker("a", 39, fields)));
    expect(diff.changed.map((m) => m.id)).toEqual(["a"]);
  });
});
