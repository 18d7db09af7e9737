import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { byId, testMarker } from "#/test/map-marker";
import { CLUSTER_MAX_ZOOM } from "./cluster-engine";
import { DEFAULT_MAP_OPTIONS, type MapLabels, type MapMarker, type MarkerIcon } from "./index";
import { createLeafletMap, type LeafletMapView } from "./leaflet";

const CENTRE = { latitude: 39.0742, longitude: 21.8243 };
/** Metres per degree of latitude. */
const METRES_PER_DEGREE = 111_320;

/** An icon of the app's size: 100 × 80 pixels, 50 × 40 on this 2× screen. */
const ICON: MarkerIcon = {
  png: new Uint8Array([0x89, 0x50]),
  width: 100,
  height: 80,
  source: "https://s.test/i.png",
};

// jsdom has no object addresses for blobs.
URL.createObjectURL ??= () => "blob:icon";

/** Metres per CSS pixel at this zoom, at the centre's latitude. */
const metresPerPixel = (zoom: number) =>
  (156_543.03392 * Math.cos((CENTRE.latitude * Math.PI) / 180)) / 2 ** zoom;

/** An event this many pixels north (at this zoom) of the centre, and east of it. */
function eventAt(
  id: string,
  zoom: number,
  north: number,
  east = 0,
  fields: Partial<MapMarker> = {},
): MapMarker {
  const metres = metresPerPixel(zoom);
  const latitude = CENTRE.latitude + (north * metres) / METRES_PER_DEGREE;
  const longitude =
    CENTRE.longitude + (east * metres) / (METRES_PER_DEGREE * Math.cos((CENTRE.latitude * Math.PI) / 180));
  return testMarker(id, latitude, longitude, { icon: ICON, label: `Fire ${id}`, ...fields });
}

const names = () =>
  [...document.querySelectorAll<HTMLButtonElement>(".kestro-marker")].map((b) =>
    b.getAttribute("aria-label"),
  );
const buttonNamed = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>(".kestro-marker")].find(
    (b) => b.getAttribute("aria-label") === name,
  ) as HTMLButtonElement;

describe("clusters where markers would overlap", () => {
  let host: HTMLElement;
  let view: LeafletMapView;

  function showMap(zoom: number, labels?: MapLabels): void {
    host = document.createElement("div");
    Object.defineProperty(host, "clientWidth", { value: 390 });
    Object.defineProperty(host, "clientHeight", { value: 844 });
    document.body.appendChild(host);
    view = createLeafletMap(host, {
      ...DEFAULT_MAP_OPTIONS,
      initialCamera: { target: CENTRE, zoom, bearing: 0, tilt: 0 },
      labels,
    });
  }

  /** Let the clusters be made (they come on their own time) and the frames that follow be drawn. */
  async function settle(): Promise<void> {
    for (let round = 0; round < 20; round++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      vi.advanceTimersToNextFrame();
    }
  }

  // The engine loads its library on first use, which takes as long as the machine likes: loaded
  // beforehand, the clusters come within the few rounds of `settle`.
  beforeAll(async () => {
    await import("supercluster");
  });

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
    vi.stubGlobal("devicePixelRatio", 2);
  });

  afterEach(() => {
    view.destroy();
    host.remove();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it.each([
    // what, zoom, the events (pixels north and east of the middle at that zoom), the names expected
    [
      "two icons that would overlap are one cluster",
      16,
      [
        [0, 0],
        [20, 10],
      ],
      ["2 events: zoom in"],
    ],
    [
      "two icons that would not touch stay markers",
      16,
      [
        [0, 0],
        [0, 150],
      ],
      ["Fire a", "Fire b"],
    ],
    [
      "at the last zoom of clusters, overlapping icons are still one",
      CLUSTER_MAX_ZOOM,
      [
        [0, 0],
        [10, 0],
      ],
      ["2 events: zoom in"],
    ],
    [
      "at street level every event is its own marker",
      CLUSTER_MAX_ZOOM + 1,
      [
        [0, 0],
        [10, 0],
      ],
      ["Fire a", "Fire b"],
    ],
    [
      "at street level, events at one spot are each their own marker",
      CLUSTER_MAX_ZOOM + 1,
      [
        [0, 0],
        [0, 0],
        [0, 0],
      ],
      ["Fire a", "Fire b", "Fire c"],
    ],
    [
      "below it, events at one spot are one cluster",
      CLUSTER_MAX_ZOOM,
      [
        [0, 0],
        [0, 0],
        [0, 0],
      ],
      ["3 events: zoom in"],
    ],
    [
      "a marker apart from a cluster stays a marker",
      15,
      [
        [0, 0],
        [5, 5],
        [-5, 5],
        [300, 0],
      ],
      ["Fire d", "3 events: zoom in"],
    ],
  ] as const)("%s (zoom %i)", async (_what, zoom, spots, expected) => {
    showMap(zoom);
    const ids = ["a", "b", "c", "d"];
    view.setMarkers(byId(...spots.map(([north, east], i) => eventAt(ids[i], zoom, north, east))));
    await settle();
    expect(names().sort()).toEqual([...expected].sort());
  });

  it("counts every event of the view once, in markers or clusters, at every zoom", async () => {
    showMap(12);
    // A thousand events on a grid about 1.5 km across, each 50 m from the next.
    const events = Array.from({ length: 1000 }, (_, i) =>
      testMarker(
        `e${i}`,
        CENTRE.latitude + (Math.floor(i / 32) - 16) * 0.00045,
        CENTRE.longitude + ((i % 32) - 16) * 0.00058,
        {
          icon: ICON,
          label: `Fire ${i}`,
          live: i % 4 === 0,
        },
      ),
    );
    view.setMarkers(byId(...events));
    for (const zoom of [12, 14, 16]) {
      view.leaflet.setZoom(zoom, { animate: false });
      await settle();
      const counted = names().reduce((sum, name) => {
        const count = /^(\d+) events/.exec(name ?? "");
        return sum + (count ? Number(count[1]) : 1);
      }, 0);
      if (zoom === 12) expect(counted).toBe(1000);
      // Zoomed in, part of the grid is beyond the view; what is in it is counted, and is no wall.
      expect(names().length).toBeLessThan(200);
      expect(counted).toBeGreaterThan(names().length);
    }
  });

  it.each([
    ["English", undefined, "4 events, 3 live: zoom in", "2 events: zoom in"],
    [
      "Greek",
      {
        myLocation: "Η τοποθεσία μου",
        zoomIn: "Μεγέθυνση",
        zoomOut: "Σμίκρυνση",
        cluster: "{count} συμβάντα: μεγέθυνση",
        clusterLive: "{count} συμβάντα, {live} σε εξέλιξη: μεγέθυνση",
        osmAttribution: "© Συντελεστές του {osm}",
      },
      "4 συμβάντα, 3 σε εξέλιξη: μεγέθυνση",
      "2 συμβάντα: μεγέθυνση",
    ],
  ] as const)(
    "names a cluster by its events and how many are live, in %s",
    async (_language, labels, live, none) => {
      showMap(14, labels);
      view.setMarkers(
        byId(
          eventAt("a", 14, 0, 0, { live: true }),
          eventAt("b", 14, 5, 0, { live: true }),
          eventAt("c", 14, 0, 5, { live: true }),
          eventAt("d", 14, 5, 5),
          eventAt("e", 14, 300, 0),
          eventAt("f", 14, 300, 5),
        ),
      );
      await settle();
      expect(names().sort()).toEqual([live, none].sort());
    },
  );

  it("a tap on a cluster zooms in on it until its events are apart, and opens no event", async () => {
    showMap(13);
    const taps: string[] = [];
    // Four events 40 metres apart: one cluster at zoom 13; apart once their icons no longer overlap.
    const metres = 40 / metresPerPixel(13);
    view.setMarkers(
      byId(
        ...[0, 1, 2, 3].map((k) =>
          eventAt(`m${k}`, 13, (k % 2) * metres, Math.floor(k / 2) * metres, {
            onTap: () => taps.push(`m${k}`),
          }),
        ),
      ),
    );
    await settle();
    expect(names()).toEqual(["4 events: zoom in"]);
    // The cluster stands on its events' middle, in the middle of the map: a finger lands on it.
    const point = view.leaflet.latLngToContainerPoint([CENTRE.latitude, CENTRE.longitude]);
    host.dispatchEvent(
      new MouseEvent("click", { bubbles: true, clientX: point.x + 1, clientY: point.y - 2 }),
    );
    await settle();
    expect(taps).toEqual([]);
    expect(view.leaflet.getZoom()).toBeGreaterThan(13);
    expect(view.leaflet.getZoom()).toBeLessThanOrEqual(CLUSTER_MAX_ZOOM + 1);
    // Each tap on what is still a cluster goes further in, until every event is its own marker.
    for (let step = 0; step < 5 && names().some((name) => name?.endsWith("zoom in")); step++) {
      buttonNamed(names().find((name) => name?.endsWith("zoom in")) as string).dispatchEvent(
        new MouseEvent("click", { bubbles: true, detail: 0 }),
      );
      await settle();
    }
    expect(names().sort()).toEqual(["Fire m0", "Fire m1", "Fire m2", "Fire m3"]);
    expect(taps).toEqual([]);
  });

  it("Enter on a cluster zooms in and hands the focus to what took its place", async () => {
    showMap(CLUSTER_MAX_ZOOM);
    view.setMarkers(byId(eventAt("a", CLUSTER_MAX_ZOOM, 0, 0), eventAt("b", CLUSTER_MAX_ZOOM, 0, 0)));
    await settle();
    const cluster = buttonNamed("2 events: zoom in");
    cluster.focus();
    // A key's click on a button has no pointer detail.
    cluster.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 0 }));
    await settle();
    expect(view.leaflet.getZoom()).toBe(CLUSTER_MAX_ZOOM + 1);
    expect(names().sort()).toEqual(["Fire a", "Fire b"]);
    expect(cluster.isConnected).toBe(false);
    expect(document.activeElement?.getAttribute("aria-label")).toMatch(/^Fire [ab]$/);
  });

  it("the marked event (its sheet open) is itself at a zoom where it would be in a cluster, and back in it once unmarked", async () => {
    showMap(15);
    view.setMarkers(byId(eventAt("a", 15, 0, 0), eventAt("b", 15, 5, 0), eventAt("c", 15, 0, 5)));
    await settle();
    expect(names()).toEqual(["3 events: zoom in"]);
    view.selectMarker("a");
    await settle();
    expect(names().sort()).toEqual(["2 events: zoom in", "Fire a"]);
    // Zooming out keeps it apart.
    view.leaflet.setZoom(13, { animate: false });
    await settle();
    expect(names().sort()).toEqual(["2 events: zoom in", "Fire a"]);
    view.selectMarker(null);
    await settle();
    expect(names()).toEqual(["3 events: zoom in"]);
  });

  it("an animated zoom step to the clusters of the zoom below shows them from its first frame, drawn for the view alone, and the picture with its margin once the step has ended", async () => {
    // What each canvas shows: the pictures copied onto it since it was last cleared.
    const copies = new Map<HTMLCanvasElement, number>();
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (
      this: HTMLCanvasElement,
    ) {
      const known: Record<string, unknown> = {
        clearRect: () => copies.set(this, 0),
        drawImage: () => copies.set(this, (copies.get(this) ?? 0) + 1),
        measureText: () => ({ width: 8 }),
      };
      return new Proxy({} as CanvasRenderingContext2D, {
        get: (_target, key) => known[key as string] ?? (() => {}),
        set: () => true,
      });
    } as unknown as HTMLCanvasElement["getContext"]);
    const shown = () => {
      const canvases = [...host.querySelectorAll<HTMLCanvasElement>(".kestro-marker-canvas")].filter(
        (canvas) => canvas.style.visibility !== "hidden",
      );
      expect(canvases).toHaveLength(1);
      return { width: Number.parseFloat(canvases[0].style.width), copies: copies.get(canvases[0]) ?? 0 };
    };
    const street = CLUSTER_MAX_ZOOM + 1;
    showMap(street);
    // Events 40 pixels apart at street level, reaching beyond the view a zoom below: clusters there.
    const events: MapMarker[] = [];
    for (let north = -1600; north <= 1600; north += 40)
      for (let east = -800; east <= 800; east += 40)
        events.push(eventAt(`e${north}:${east}`, street, north, east));
    view.setMarkers(byId(...events));
    await settle();
    const center = view.leaflet.getCenter();
    view.leaflet.fire("zoomanim", { center, zoom: CLUSTER_MAX_ZOOM, noUpdate: false });
    const first = shown();
    expect(first.copies).toBeGreaterThan(0);
    expect(first.width).toBeLessThanOrEqual(392);
    // The frames of the animation, then the map takes the zoom it animated to.
    for (let frame = 0; frame < 10; frame++) {
      vi.advanceTimersToNextFrame();
      expect(shown().copies).toBeGreaterThan(0);
    }
    view.leaflet.setView(center, CLUSTER_MAX_ZOOM, { animate: false });
    let frames = 0;
    while (shown().width <= 392) {
      expect(++frames).toBeLessThanOrEqual(10);
      vi.advanceTimersToNextFrame();
      expect(shown().copies).toBeGreaterThan(0);
    }
    expect(frames).toBeGreaterThan(0);
    expect(shown().copies).toBeGreaterThan(first.copies);
  });

  it("events hidden from the map are in no cluster", async () => {
    showMap(15);
    view.setMarkers(
      byId(eventAt("a", 15, 0, 0), eventAt("b", 15, 5, 0), eventAt("c", 15, 0, 5, { visible: false })),
    );
    await settle();
    expect(names()).toEqual(["2 events: zoom in"]);
  });
});
