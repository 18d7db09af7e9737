import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { byId, testMarker } from "#/test/map-marker";
import type { MapMarker, MapOptions, MarkerIcon } from "./index";
import { createLeafletMap, type LeafletMapView } from "./leaflet";

const OPTIONS: MapOptions = {
  initialCamera: { target: { latitude: 39.0742, longitude: 21.8243 }, zoom: 18, bearing: 0, tilt: 0 },
  myLocationEnabled: true,
  myLocationButtonEnabled: true,
  zoomControlsEnabled: true,
  compassEnabled: false,
  mapToolbarEnabled: true,
  buildingsEnabled: true,
  trafficEnabled: false,
  indoorViewEnabled: false,
  rotateGesturesEnabled: true,
  scrollGesturesEnabled: true,
  zoomGesturesEnabled: true,
  tiltGesturesEnabled: true,
};

const ICON: MarkerIcon = {
  png: new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
  width: 100,
  height: 80,
  source: "https://s.test/fire.png",
};

const marker = (id: string, latitude: number, longitude: number, fields: Partial<MapMarker> = {}) =>
  testMarker(id, latitude, longitude, { icon: ICON, ...fields });

// jsdom has no object addresses for blobs.
URL.createObjectURL ??= () => "blob:icon";

const buttons = () => [...document.querySelectorAll<HTMLButtonElement>(".kestro-marker")];

describe("the Leaflet map's markers", () => {
  let host: HTMLElement;
  let view: LeafletMapView;

  beforeEach(() => {
    // jsdom lays nothing out: give the map a phone-sized box.
    host = document.createElement("div");
    Object.defineProperty(host, "clientWidth", { value: 390 });
    Object.defineProperty(host, "clientHeight", { value: 844 });
    document.body.appendChild(host);
    view = createLeafletMap(host, OPTIONS);
  });

  afterEach(() => {
    view.destroy();
    host.remove();
    vi.unstubAllGlobals();
  });

  it("draws each marker as a named button that a tap or the keyboard opens", () => {
    const onTap = vi.fn();
    view.setMarkers(byId(marker("a", 39.0742, 21.8243, { onTap })));
    const [button] = buttons();
    expect(button).toHaveAccessibleName("Fire, Live");
    expect(button.tagName).toBe("BUTTON");
    button.click();
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(document.querySelector(".kestro-info")?.textContent).toBe("FireEvent a");
  });

  it("draws only the markers that are visible", () => {
    const onTap = vi.fn();
    view.setMarkers(
      byId(
        marker("shown", 39.0742, 21.8243, { label: "Fire, Live" }),
        marker("hidden", 39.0743, 21.8244, { label: "Flood, Live", visible: false, onTap }),
      ),
    );
    expect(buttons().map((b) => b.getAttribute("aria-label"))).toEqual(["Fire, Live"]);
    expect(onTap).not.toHaveBeenCalled();
  });

  it("sets service texts in the info window as text, never as markup", () => {
    view.setMarkers(
      byId(
        marker("a", 39.0742, 21.8243, {
          infoWindow: { title: "<img src=x onerror=alert(1)>", snippet: null, anchor: { x: 0.5, y: 0 } },
        }),
      ),
    );
    buttons()[0].click();
    expect(document.querySelector(".kestro-info img")).toBeNull();
    expect(document.querySelector(".kestro-info")?.textContent).toBe("<img src=x onerror=alert(1)>");
  });

  it("a refresh with the same events keeps every button; only what changed is redrawn", () => {
    view.setMarkers(byId(marker("a", 39.0742, 21.8243), marker("b", 39.0743, 21.8244)));
    const [a, b] = buttons();
    const latestTap = vi.fn();
    view.setMarkers(
      byId(
        marker("a", 39.0742, 21.8243, { onTap: latestTap }),
        marker("b", 39.0743, 21.8244, { label: "Fire, Passed" }),
      ),
    );
    const after = buttons();
    expect(after).toContain(a);
    expect(after).not.toContain(b);
    expect(after.find((x) => x !== a)).toHaveAccessibleName("Fire, Passed");
    a.click();
    expect(latestTap).toHaveBeenCalledTimes(1);
    view.setMarkers(new Map());
    expect(buttons()).toHaveLength(0);
  });

  it("keeps in the page only the markers in or near the view", () => {
    const near = Array.from({ length: 5 }, (_, i) => marker(`near${i}`, 39.0742 + i * 0.0001, 21.8243));
    const far = Array.from({ length: 500 }, (_, i) => marker(`far${i}`, 38 + i * 0.001, 23));
    view.setMarkers(byId(...near, ...far));
    expect(view.markersInPage).toBe(5);
    view.leaflet.setView([38.1, 23], 18, { animate: false });
    expect(view.markersInPage).toBeGreaterThan(0);
    expect(buttons().every((b) => b.dataset.markerId?.startsWith("far"))).toBe(true);
  });

  it("places the icon's bottom centre on the position, at the screen's pixel size", () => {
    vi.stubGlobal("devicePixelRatio", 2);
    view.setMarkers(byId(marker("a", 39.0742, 21.8243)));
    const [button] = buttons();
    expect(button.style.width).toBe("50px");
    expect(button.style.marginLeft).toBe("-25px");
    expect(button.style.marginTop).toBe("-40px");
  });
});
