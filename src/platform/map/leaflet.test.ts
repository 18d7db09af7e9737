import type L from "leaflet";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { byId, testMarker } from "#/test/map-marker";
import { MAX_CANVAS_PIXELS, MAX_CANVAS_SIDE } from "./geometry";
import { DEFAULT_MAP_OPTIONS, type MapMarker, type MapOptions, type MarkerIcon } from "./index";
import { createLeafletMap, type LeafletMapView } from "./leaflet";

const OPTIONS: MapOptions = {
  ...DEFAULT_MAP_OPTIONS,
  initialCamera: { target: { latitude: 39.0742, longitude: 21.8243 }, zoom: 18, bearing: 0, tilt: 0 },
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

/** A map in a phone-sized box: jsdom lays nothing out, so the box says its own size. */
function phoneSizedMap(zoom = 18): { host: HTMLElement; view: LeafletMapView } {
  const host = document.createElement("div");
  Object.defineProperty(host, "clientWidth", { value: 390 });
  Object.defineProperty(host, "clientHeight", { value: 844 });
  document.body.appendChild(host);
  return {
    host,
    view: createLeafletMap(host, { ...OPTIONS, initialCamera: { ...OPTIONS.initialCamera, zoom } }),
  };
}

describe("the Leaflet map's markers", () => {
  let host: HTMLElement;
  let view: LeafletMapView;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
    ({ host, view } = phoneSizedMap());
  });

  afterEach(() => {
    view.destroy();
    host.remove();
    vi.unstubAllGlobals();
    vi.useRealTimers();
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

  it("a marker's info window names it and nothing more: no close button, no English name on it", () => {
    view.setMarkers(byId(marker("a", 39.0742, 21.8243)));
    buttons()[0].click();
    const popup = document.querySelector(".leaflet-popup");
    expect(popup).not.toBeNull();
    expect(popup?.querySelector("a, button, [role=button]")).toBeNull();
    expect(document.querySelector("[aria-label='Close popup']")).toBeNull();
  });

  it("selects a marker by id: its info window opens; none (or one not shown) closes it", () => {
    view.setMarkers(byId(marker("a", 39.0742, 21.8243), marker("b", 39.0743, 21.8244)));
    view.selectMarker("b");
    expect(document.querySelector(".kestro-info")?.textContent).toBe("FireEvent b");
    view.selectMarker(null);
    expect(document.querySelector(".kestro-info")).toBeNull();
    buttons()[0].click();
    view.selectMarker("gone");
    expect(document.querySelector(".kestro-info")).toBeNull();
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

  it("a refresh with the same events keeps every button (and the focus); what changed is updated", () => {
    view.setMarkers(byId(marker("a", 39.0742, 21.8243), marker("b", 39.0743, 21.8244)));
    const [a, b] = buttons();
    a.focus();
    const latestTap = vi.fn();
    view.setMarkers(
      byId(
        marker("a", 39.0742, 21.8243, { onTap: latestTap }),
        marker("b", 39.0743, 21.8244, { label: "Fire, Passed" }),
      ),
    );
    expect(buttons()).toEqual([a, b]);
    expect(b).toHaveAccessibleName("Fire, Passed");
    expect(document.activeElement).toBe(a);
    a.click();
    expect(latestTap).toHaveBeenCalledTimes(1);
    view.setMarkers(new Map());
    expect(buttons()).toHaveLength(0);
  });

  /** A tap on the map at this point of its container, as a finger's click arrives. */
  function tapAt(x: number, y: number) {
    host.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: x, clientY: y }));
  }

  it("a tap reaches the topmost marker under the finger", () => {
    const taps: string[] = [];
    const at = (id: string, fields: Partial<MapMarker>) =>
      marker(id, 39.0742, 21.8243, { onTap: () => taps.push(id), ...fields });
    // Both icons are 100 × 80 with their bottom centre fanned 7 pixels either side of (195, 422).
    view.setMarkers(
      byId(
        at("under", { offset: { x: 7, y: 0 }, zIndex: 0 }),
        at("top", { offset: { x: -7, y: 0 }, zIndex: 1 }),
        marker("hidden", 39.0742, 21.8243, { visible: false, zIndex: 5, onTap: () => taps.push("hidden") }),
      ),
    );
    tapAt(195, 400);
    tapAt(250, 400);
    tapAt(140, 400);
    tapAt(195, 300);
    // A tap that lands on the lower marker's keyboard button is resolved the same way.
    const underButton = buttons().find((b) => b.dataset.markerId === "under");
    underButton?.dispatchEvent(
      new MouseEvent("click", { bubbles: true, detail: 1, clientX: 195, clientY: 400 }),
    );
    expect(taps).toEqual(["top", "under", "top", "top"]);
  });

  it("the keyboard meets the markers in view nearest to the resident first, the rest not at all", () => {
    view.setMyLocation({ latitude: 39.0742, longitude: 21.8243 });
    view.setMarkers(
      byId(
        marker("far", 39.0752, 21.8243),
        marker("near", 39.07425, 21.8243),
        marker("middle", 39.0745, 21.8243),
        marker("elsewhere", 38.5, 22.5),
        marker("hidden", 39.0743, 21.8243, { visible: false }),
      ),
    );
    expect(buttons().map((b) => b.dataset.markerId)).toEqual(["near", "middle", "far"]);
    // The resident walks north: the order follows.
    view.setMyLocation({ latitude: 39.0753, longitude: 21.8243 });
    expect(buttons().map((b) => b.dataset.markerId)).toEqual(["far", "middle", "near"]);
  });

  it("a marker that left the view is no longer focusable; one that came into it is", () => {
    view.setMarkers(byId(marker("here", 39.0742, 21.8243), marker("there", 38.5, 22.5)));
    const here = buttons()[0];
    here.focus();
    view.leaflet.setView([38.5, 22.5], 18, { animate: false });
    // The keyboard's buttons follow the view in the next frame.
    vi.advanceTimersToNextFrame();
    expect(buttons().map((b) => b.dataset.markerId)).toEqual(["there"]);
    expect(here.isConnected).toBe(false);
  });

  it("keeps at most 200 markers in view as keyboard controls, the nearest ones", () => {
    const many = Array.from({ length: 260 }, (_, i) =>
      marker(`m${i}`, 39.0742 + (i % 2 ? 1 : -1) * i * 0.0000015, 21.8243),
    );
    view.setMyLocation({ latitude: 39.0742, longitude: 21.8243 });
    view.setMarkers(byId(...many));
    const ids = buttons().map((b) => b.dataset.markerId);
    expect(ids).toHaveLength(200);
    expect(ids.slice(0, 3)).toEqual(["m0", "m1", "m2"]);
    expect(ids).not.toContain("m259");
  });

  it("places the icon's bottom centre on the position, at the screen's pixel size", () => {
    vi.stubGlobal("devicePixelRatio", 2);
    view.setMarkers(byId(marker("a", 39.0742, 21.8243)));
    const [button] = buttons();
    const spot = view.leaflet.latLngToLayerPoint([39.0742, 21.8243]);
    expect(button.style.width).toBe("50px");
    expect(button.style.height).toBe("40px");
    expect(Math.abs(Number.parseFloat(button.style.left) - (spot.x - 25))).toBeLessThan(1);
    expect(Math.abs(Number.parseFloat(button.style.top) - (spot.y - 40))).toBeLessThan(1);
  });
});

/** What a canvas of the map shows: the pictures drawn on it since it was last cleared. */
const drawnOn = new Map<HTMLCanvasElement, unknown[]>();

/** A 2D context that keeps the list of pictures drawn; every other call (the map's grid too) does nothing. */
function recordingContext(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const drawn: unknown[] = [];
  drawnOn.set(canvas, drawn);
  const known: Record<string, unknown> = {
    clearRect() {
      drawn.length = 0;
    },
    drawImage(image: unknown) {
      // A canvas copied onto another brings the pictures it showed at that moment.
      const copied = image instanceof HTMLCanvasElement ? drawnOn.get(image) : undefined;
      if (copied) drawn.push(...copied);
      else drawn.push(image);
    },
  };
  const properties: Record<string | symbol, unknown> = {};
  return new Proxy({} as CanvasRenderingContext2D, {
    get: (_target, key) => (key in properties ? properties[key] : (known[key as string] ?? (() => {}))),
    set: (_target, key, value) => {
      properties[key] = value;
      return true;
    },
  });
}

/** The zoom the picture tests start at: two steps above street level, so every zoom they reach draws every marker. */
const PICTURES_ZOOM = 20;

describe("the Leaflet map's marker pictures", () => {
  let host: HTMLElement;
  let view: LeafletMapView;
  let clock = 0;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
    // Every look at the clock takes a little time, so a picture of many markers takes several frames.
    clock = 0;
    vi.spyOn(performance, "now").mockImplementation(() => (clock += 4));
    const contexts = new Map<HTMLCanvasElement, CanvasRenderingContext2D>();
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (
      this: HTMLCanvasElement,
    ) {
      let context = contexts.get(this);
      if (!context) {
        context = recordingContext(this);
        contexts.set(this, context);
      }
      return context;
    } as unknown as HTMLCanvasElement["getContext"]);
    // Beyond the zooms of clusters, where every marker is drawn: two zoom steps out stay there.
    ({ host, view } = phoneSizedMap(PICTURES_ZOOM));
  });

  afterEach(() => {
    view.destroy();
    host.remove();
    drawnOn.clear();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  /**
   * The whole picture on screen (the first canvas shown) and the pictures the screen shows: its own
   * and those of a patch over it, after a zoom out, of the markers it does not hold.
   */
  function onScreen(): { canvas: HTMLCanvasElement; drawn: unknown[] } {
    const shown = [...host.querySelectorAll<HTMLCanvasElement>(".kestro-marker-canvas")].filter(
      (canvas) => canvas.style.visibility !== "hidden",
    );
    expect(shown.length).toBeGreaterThanOrEqual(1);
    expect(shown.length).toBeLessThanOrEqual(2);
    return { canvas: shown[0], drawn: shown.flatMap((canvas) => drawnOn.get(canvas) ?? []) };
  }

  /** Markers on a grid reaching two views' sizes beyond the view each way (as at zoom 18 on a grid four times wider), each with a picture of its own. */
  function spreadMarkers(): { markers: MapMarker[]; pictureOf: Map<string, object> } {
    const pictureOf = new Map<string, object>();
    const markers: MapMarker[] = [];
    for (let row = -12; row <= 12; row++) {
      for (let column = -12; column <= 12; column++) {
        const id = `m${row}:${column}`;
        // A decoded picture of exactly the icon's size, as the picture cache hands them out.
        const image = { width: 100, height: 80, id };
        pictureOf.set(id, image);
        markers.push(
          marker(id, 39.0742 + row * 0.00015, 21.8243 + column * 0.0001, {
            icon: { ...ICON, image: image as unknown as CanvasImageSource },
          }),
        );
      }
    }
    return { markers, pictureOf };
  }

  /** The markers whose spot is in the view now. */
  function inView(markers: MapMarker[]): MapMarker[] {
    return markers.filter((m) => {
      const point = view.leaflet.latLngToContainerPoint([m.position.latitude, m.position.longitude]);
      return point.x >= 0 && point.y >= 0 && point.x <= 390 && point.y <= 844;
    });
  }

  /** Frames until the canvas on screen changes (a new picture is whole), checking each one; how many it took. */
  function framesUntilNewPicture(check: () => void): number {
    const before = onScreen().canvas;
    for (let frame = 1; frame <= 100; frame++) {
      vi.advanceTimersToNextFrame();
      check();
      if (onScreen().canvas !== before) return frame;
    }
    throw new Error("No new picture was shown");
  }

  /** Show the markers and draw frames until their first picture is on screen. */
  function showFirstPicture(markers: MapMarker[]): void {
    view.setMarkers(byId(...markers));
    for (
      let frame = 0;
      frame < 100 && host.querySelector(".kestro-marker-canvas:not([style*=hidden])") === null;
      frame++
    )
      vi.advanceTimersToNextFrame();
    expect(onScreen().drawn.length).toBeGreaterThan(0);
  }

  /** The markers whose spot the view shows at this zoom about this centre. */
  function inViewAt(markers: MapMarker[], center: L.LatLng, zoom: number): MapMarker[] {
    const middle = view.leaflet.project(center, zoom);
    return markers.filter((m) => {
      const point = view.leaflet.project([m.position.latitude, m.position.longitude], zoom).subtract(middle);
      return Math.abs(point.x) <= 195 && Math.abs(point.y) <= 422;
    });
  }

  it("keeps every marker in view on screen, scaled, while the picture for a zoom in is drawn over several frames", () => {
    const { markers, pictureOf } = spreadMarkers();
    // Two steps out first: enough markers in view that a picture takes several frames.
    view.leaflet.setZoom(PICTURES_ZOOM - 2, { animate: false });
    showFirstPicture(markers);
    view.leaflet.setZoom(PICTURES_ZOOM - 1, { animate: false });
    const everyMarkerInViewShown = () => {
      const { drawn } = onScreen();
      const missing = inView(markers).filter((m) => !drawn.includes(pictureOf.get(m.id)));
      expect(missing.map((m) => m.id)).toEqual([]);
    };
    everyMarkerInViewShown();
    // Until the new picture is whole, the earlier one is shown at twice its size.
    expect(onScreen().canvas.style.transform).toContain("scale(2)");
    const frames = framesUntilNewPicture(everyMarkerInViewShown);
    expect(frames).toBeGreaterThan(1);
    expect(onScreen().canvas.style.transform).toContain("scale(1)");
  });

  it.each([
    ["one zoom step out", [PICTURES_ZOOM - 1], false],
    ["two zoom steps out at once", [PICTURES_ZOOM - 2], false],
    ["an animated zoom step out", [PICTURES_ZOOM - 1], true],
    ["an animated zoom out by two steps", [PICTURES_ZOOM - 2], true],
    [
      "two animated zoom steps out, the second before the first's markers are all drawn",
      [PICTURES_ZOOM - 1, PICTURES_ZOOM - 2],
      true,
    ],
  ] as const)(
    "%s draws the markers new to the view within a few frames, nearest the middle first, and none vanishes",
    (_name, zooms, animated) => {
      const { markers, pictureOf } = spreadMarkers();
      showFirstPicture(markers);
      const center = view.leaflet.getCenter();
      const shownAt = (zoom: number) => {
        const { drawn } = onScreen();
        return new Set(
          inViewAt(markers, center, zoom)
            .filter((m) => drawn.includes(pictureOf.get(m.id)))
            .map((m) => m.id),
        );
      };
      const missingAt = (zoom: number) => {
        const shown = shownAt(zoom);
        return inViewAt(markers, center, zoom)
          .filter((m) => !shown.has(m.id))
          .map((m) => m.id);
      };
      const distance = (id: string, zoom: number) => {
        const m = markers.find((candidate) => candidate.id === id) as MapMarker;
        return view.leaflet
          .project([m.position.latitude, m.position.longitude], zoom)
          .distanceTo(view.leaflet.project(center, zoom));
      };
      // Once on screen, a marker of the view stays there in every frame after.
      let before = new Set<string>();
      const nothingVanished = (zoom: number) => {
        const now = shownAt(zoom);
        const inViewNow = new Set(inViewAt(markers, center, zoom).map((m) => m.id));
        expect([...before].filter((id) => inViewNow.has(id) && !now.has(id))).toEqual([]);
        before = now;
      };
      for (const zoom of zooms) {
        const onScreenBefore = shownAt(zoom);
        if (animated) {
          // The steps of Leaflet's zoom animation (jsdom has no transitions): the animation starts,
          // frames go by, and the map takes the zoom it animated to.
          view.leaflet.fire("zoomanim", { center, zoom, noUpdate: false });
        } else {
          view.leaflet.setZoom(zoom, { animate: false });
        }
        before = shownAt(zoom);
        // The first slice is drawn as the step starts: the markers new to the view nearest the middle.
        const missing = missingAt(zoom);
        const added = [...before].filter((id) => !onScreenBefore.has(id));
        if (added.length > 0 && missing.length > 0) {
          const farthestAdded = Math.max(...added.map((id) => distance(id, zoom)));
          expect(Math.min(...missing.map((id) => distance(id, zoom)))).toBeGreaterThanOrEqual(
            farthestAdded - 1,
          );
        }
        vi.advanceTimersToNextFrame();
        nothingVanished(zoom);
        if (animated) view.leaflet.setView(center, zoom, { animate: false });
        nothingVanished(zoom);
      }
      const last = zooms[zooms.length - 1];
      let frames = 0;
      while (missingAt(last).length > 0) {
        expect(++frames).toBeLessThanOrEqual(8);
        vi.advanceTimersToNextFrame();
        nothingVanished(last);
      }
      for (let frame = 0; frame < 30; frame++) {
        vi.advanceTimersToNextFrame();
        expect(missingAt(last)).toEqual([]);
      }
      expect(onScreen().canvas.style.transform).toContain("scale(1)");
    },
  );

  it("a drag past what the canvas holds never shows the view without its markers", () => {
    const { markers, pictureOf } = spreadMarkers();
    view.setMarkers(byId(...markers));
    for (let frame = 0; frame < 100; frame++) vi.advanceTimersToNextFrame();
    for (const step of [300, 300, 300, -900, -500]) {
      view.leaflet.panBy([0, step], { animate: false });
      const { drawn } = onScreen();
      const missing = inView(markers).filter((m) => !drawn.includes(pictureOf.get(m.id)));
      expect(missing.map((m) => m.id)).toEqual([]);
      vi.advanceTimersToNextFrame();
    }
  });

  it.each([
    ["right after a zoom, while the picture for the new zoom is drawn", "zoom"],
    ["while a refresh's markers are being drawn", "refresh"],
  ] as const)("a drag %s never shows the view without its markers", (_name, before) => {
    const first = spreadMarkers();
    showFirstPicture(first.markers);
    // A marker may show its picture of before the refresh until the new picture is whole.
    const pictures = new Map([...first.pictureOf].map(([id, picture]) => [id, [picture]]));
    let markers = first.markers;
    if (before === "zoom") {
      view.leaflet.setZoom(PICTURES_ZOOM + 1, { animate: false });
    } else {
      const refreshed = spreadMarkers();
      for (const [id, picture] of refreshed.pictureOf) pictures.get(id)?.push(picture);
      markers = refreshed.markers;
      view.setMarkers(byId(...markers));
    }
    for (const step of [500, 500, 500, 500, -2000, -900]) {
      view.leaflet.panBy([0, step], { animate: false });
      const { drawn } = onScreen();
      const missing = inView(markers).filter((m) => !pictures.get(m.id)?.some((p) => drawn.includes(p)));
      expect(missing.map((m) => m.id)).toEqual([]);
    }
  });

  it("a refresh's picture is drawn a share per frame however much time the frames have left, the markers shown staying until it is whole", () => {
    const first = spreadMarkers();
    // Two steps out: hundreds of markers in the picture.
    view.leaflet.setZoom(PICTURES_ZOOM - 2, { animate: false });
    showFirstPicture(first.markers);
    // A clock that never moves: only what a slice draws bounds it.
    vi.spyOn(performance, "now").mockImplementation(() => clock);
    const refreshed = spreadMarkers();
    view.setMarkers(byId(...refreshed.markers));
    const allShown = ({ markers, pictureOf }: ReturnType<typeof spreadMarkers>) => {
      const { drawn } = onScreen();
      expect(inView(markers).filter((m) => !drawn.includes(pictureOf.get(m.id)))).toEqual([]);
    };
    const before = onScreen().canvas;
    let frames = 0;
    while (onScreen().canvas === before) {
      allShown(first);
      expect(++frames).toBeLessThanOrEqual(100);
      vi.advanceTimersToNextFrame();
    }
    expect(frames).toBeGreaterThan(1);
    allShown(refreshed);
  });

  it("on a 3× screen the canvases stay within the GPU's texture size, at the screen's resolution", () => {
    vi.stubGlobal("devicePixelRatio", 3);
    const { markers } = spreadMarkers();
    showFirstPicture(markers);
    const { canvas } = onScreen();
    expect(canvas.width).toBeLessThanOrEqual(MAX_CANVAS_SIDE);
    expect(canvas.height).toBeLessThanOrEqual(MAX_CANVAS_SIDE);
    expect(canvas.width * canvas.height).toBeLessThanOrEqual(MAX_CANVAS_PIXELS);
    // Three device pixels to a CSS pixel, and still beyond the view on every side.
    expect(Number.parseFloat(canvas.style.width) * 3).toBeCloseTo(canvas.width, 0);
    expect(Number.parseFloat(canvas.style.width)).toBeGreaterThan(390);
    expect(Number.parseFloat(canvas.style.height)).toBeGreaterThan(844);
  });

  it("draws a marker whose picture cannot be decoded as the map's default marker", async () => {
    const defaultPictures: object[] = [];
    // jsdom loads no pictures: this one loads the moment it is given an address.
    class LoadingImage {
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      naturalWidth = 25;
      naturalHeight = 41;
      set src(_address: string) {
        defaultPictures.push(this);
        queueMicrotask(() => this.onload?.());
      }
    }
    vi.stubGlobal("Image", LoadingImage);
    vi.stubGlobal("createImageBitmap", () => Promise.reject(new Error("not a PNG")));
    view.setMarkers(
      byId(marker("broken", 39.0742, 21.8243, { icon: { ...ICON, source: "https://s.test/broken.png" } })),
    );
    for (let frame = 0; frame < 5; frame++) {
      await Promise.resolve();
      await Promise.resolve();
      vi.advanceTimersToNextFrame();
    }
    expect(defaultPictures).toHaveLength(1);
    expect(onScreen().drawn).toEqual(defaultPictures);
    // The marker is still a named control that opens its event.
    expect(buttons().map((b) => b.dataset.markerId)).toEqual(["broken"]);
  });
});
