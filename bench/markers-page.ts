// The browser half of the marker benchmark: real Cache Storage, real picture decoding, the real
// Leaflet adapter. markers.bench.ts drives it through Chromium.
import L from "leaflet";
import { App } from "#/api/app";
import { openAppStore } from "#/core/store/app-store";
import { UserData } from "#/core/store/user-data";
import { DashboardModal } from "#/model/dashboard-modal";
import { MapModal } from "#/model/map-modal";
import { DEFAULT_MAP_OPTIONS, type MapMarker, type MarkerIcon } from "#/platform/map";
import { createLeafletMap, type LeafletMapView } from "#/platform/map/leaflet";
import { pictureCachePort } from "#/platform/picture-cache";
import { webPictureCache } from "#/platform/picture-cache/web";
import { MemoryKeyValue, MemorySecrets } from "#/platform/storage/fake";
import { testMarker } from "#/test/map-marker";
import { navigatorKey } from "#/ui/navigator";

const CENTRE = { latitude: 39.0742, longitude: 21.8243 };
const ADDRESSES = 20;

/** A repeatable spread of positions in a box around the centre (half-size in degrees). */
function positions(count: number, half: number): { latitude: number; longitude: number }[] {
  // mulberry32: a small generator with no repeats at these counts, so every event has its own spot.
  let seed = 12345;
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return Array.from({ length: count }, () => ({
    latitude: CENTRE.latitude + (random() * 2 - 1) * half,
    longitude: CENTRE.longitude + (random() * 2 - 1) * half * 1.3,
  }));
}

const address = (i: number, distinct = ADDRESSES) =>
  `${location.origin}/assets/icon.png?icon=${i % distinct}`;

function eventRecords(count: number, distinct = ADDRESSES) {
  return positions(count, 0.02).map((p, i) => ({
    id: i + 1,
    latitude: String(p.latitude),
    longitude: String(p.longitude),
    status: "Live",
    categoryimage: address(i, distinct),
    pastimage: address(i, distinct),
    category_name: "Fire",
    description: `Event ${i + 1}`,
    image: [],
    voice_msg: "",
  }));
}

async function freshCache(): Promise<void> {
  await caches.delete("kestro-pictures-v1");
  // A new adapter: the in-memory icons are kept per adapter, so this starts cold.
  pictureCachePort.use(webPictureCache());
}

let view: LeafletMapView | null = null;
let plain: L.Map | null = null;
/** Where the markers shown are, and two invisible Leaflet markers at opposite corners of them. */
let shownAt: { latitude: number; longitude: number }[] = [];
let probes: [L.Marker, L.Marker] | null = null;
let frames: number[] = [];
let recording = false;

function clearMap(): void {
  shownAt = [];
  probes = null;
  view?.destroy();
  view = null;
  plain?.remove();
  plain = null;
  const host = document.getElementById("map") as HTMLElement;
  host.replaceChildren();
}

/**
 * Two invisible Leaflet markers, in a pane of their own, at opposite corners of the markers' box: Leaflet
 * moves them with every drag and zoom animation as it moves its own markers, so where they are on
 * screen tells where every spot of the map is at that moment, whatever the marker layer draws.
 */
function addProbes(map: L.Map): void {
  map.createPane("benchProbes");
  const probe = (at: L.LatLng) =>
    L.marker(at, {
      pane: "benchProbes",
      icon: L.divIcon({ className: "", iconSize: [0, 0], iconAnchor: [0, 0], html: "" }),
      interactive: false,
      keyboard: false,
    }).addTo(map);
  // The corners of the box the markers are spread in.
  probes = [
    probe(L.latLng(CENTRE.latitude + 0.02, CENTRE.longitude - 0.026)),
    probe(L.latLng(CENTRE.latitude - 0.02, CENTRE.longitude + 0.026)),
  ];
}

/** How many of the markers' spots the screen shows at this moment (mid-drag or mid-zoom too). */
function markersInView(): number {
  const map = view?.leaflet ?? plain;
  if (!map || !probes) return 0;
  const [a, b] = probes.map((probe) => {
    const icon = probe.getElement() as HTMLElement;
    const box = icon.getBoundingClientRect();
    return { screen: { x: box.left, y: box.top }, world: map.project(probe.getLatLng(), 20) };
  });
  const scale = (b.screen.x - a.screen.x) / (b.world.x - a.world.x);
  const box = map.getContainer().getBoundingClientRect();
  let count = 0;
  for (const at of shownAt) {
    const world = map.project([at.latitude, at.longitude], 20);
    const x = a.screen.x + (world.x - a.world.x) * scale;
    const y = a.screen.y + (world.y - a.world.y) * scale;
    if (x >= box.left && x <= box.right && y >= box.top && y <= box.bottom) count++;
  }
  return count;
}

/** How many markers are drawn where the screen shows them now. */
function markersOnScreen(): number {
  if (view) return view.markersOnScreen();
  if (!plain) return 0;
  const box = plain.getContainer().getBoundingClientRect();
  let count = 0;
  for (const icon of plain.getPane("markerPane")?.children ?? []) {
    const r = icon.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.bottom;
    if (x >= box.left && x <= box.right && y >= box.top && y <= box.bottom) count++;
  }
  return count;
}

/** An address of the icon's picture for Leaflet's own markers: its PNG bytes, or encoded from the decoded picture. */
function pictureAddress(icon: MarkerIcon): string {
  if (icon.png.length > 0)
    return URL.createObjectURL(new Blob([icon.png as BlobPart], { type: "image/png" }));
  const canvas = document.createElement("canvas");
  canvas.width = icon.width;
  canvas.height = icon.height;
  if (icon.image) canvas.getContext("2d")?.drawImage(icon.image, 0, 0);
  return canvas.toDataURL("image/png");
}

function container(): HTMLElement {
  const host = document.getElementById("map") as HTMLElement;
  const element = document.createElement("div");
  element.style.cssText = "position:absolute;inset:0";
  host.appendChild(element);
  return element;
}

function marker(
  id: string,
  position: { latitude: number; longitude: number },
  icon: MarkerIcon | null,
): MapMarker {
  return testMarker(id, position.latitude, position.longitude, {
    icon,
    infoWindow: { title: "Fire", snippet: id, anchor: { x: 0.5, y: 0 } },
    label: `Fire, Live ${id}`,
  });
}

Object.assign(window, {
  bench: {
    /** Events to markers through the dashboard's operation: cold (downloads and decodes) and warm. */
    async eventsToMarkers(count: number) {
      await freshCache();
      const answer = { success: true, event: eventRecords(count) };
      App.prototype.api = async () => answer;
      const modal = new DashboardModal(new UserData());
      const context = navigatorKey.currentState.rootContext;
      let started = performance.now();
      await modal.getEvents(context);
      const cold = performance.now() - started;
      started = performance.now();
      await modal.getEvents(context);
      const warm = performance.now() - started;
      return { cold, warm, markers: DashboardModal.controller.markerList.value.size };
    },

    /** The same events when every event decodes its own picture (pictures already stored on the device). */
    async decodePerEvent(count: number) {
      const cache = pictureCachePort.get();
      const started = performance.now();
      for (let i = 0; i < count; i++) await cache.toPng(await cache.getFile(address(i)), 100);
      return performance.now() - started;
    },

    /** Show `count` markers spread around the centre, with the dashboard's layer or Leaflet's own markers. */
    async showMarkers(count: number, kind: "kestro" | "leaflet", zoom: number | "all") {
      clearMap();
      const spread = positions(count, 0.02);
      const icons = await Promise.all(
        Array.from({ length: ADDRESSES }, (_, i) => new MapModal().customMarker(address(i))),
      );
      const bounds = L.latLngBounds(spread.map((p) => [p.latitude, p.longitude]));
      if (kind === "kestro") {
        view = createLeafletMap(container(), {
          ...DEFAULT_MAP_OPTIONS,
          initialCamera: { target: CENTRE, zoom: typeof zoom === "number" ? zoom : 14, bearing: 0, tilt: 0 },
        });
        if (zoom === "all") view.leaflet.fitBounds(bounds, { animate: false });
        shownAt = spread;
        addProbes(view.leaflet);
        view.setMarkers(new Map(spread.map((p, i) => [`m${i}`, marker(`m${i}`, p, icons[i % ADDRESSES])])));
        return view.markersDrawn;
      }
      plain = L.map(container(), {
        center: [CENTRE.latitude, CENTRE.longitude],
        zoom: typeof zoom === "number" ? zoom : 14,
      });
      if (zoom === "all") plain.fitBounds(bounds, { animate: false });
      shownAt = spread;
      addProbes(plain);
      const leafletIcons = icons.map((icon) =>
        icon
          ? L.icon({
              iconUrl: pictureAddress(icon),
              iconSize: [icon.width / 2, icon.height / 2],
              iconAnchor: [icon.width / 4, icon.height / 2],
            })
          : new L.Icon.Default(),
      );
      spread.forEach((p, i) => {
        L.marker([p.latitude, p.longitude], { icon: leafletIcons[i % ADDRESSES], keyboard: true }).addTo(
          plain as L.Map,
        );
      });
      return plain.getPane("markerPane")?.childElementCount ?? 0;
    },

    /** From the events answer to the markers placed, cold (icons not yet on the device). */
    async firstMarker(count: number, distinct: number) {
      await freshCache();
      const answer = { success: true, event: eventRecords(count, distinct) };
      App.prototype.api = async () => answer;
      const modal = new DashboardModal(new UserData());
      const started = performance.now();
      await modal.getEvents(navigatorKey.currentState.rootContext);
      return performance.now() - started;
    },

    /** How many markers are drawn where the screen shows them now, and how many the view holds now. */
    visibleAndInView() {
      return { visible: markersOnScreen(), inView: markersInView() };
    },

    /** How many markers are drawn where the screen shows them now. */
    onScreen: markersOnScreen,

    /** Zoom out one step with the animation, as the zoom button does; settles when it has ended. */
    zoomOutStep() {
      const map = view?.leaflet ?? plain;
      if (!map) return Promise.resolve();
      return new Promise<void>((resolve) => {
        map.once("zoomend", () => resolve());
        map.zoomOut(1, { animate: true });
      });
    },

    startFrames() {
      frames = [];
      recording = true;
      let last = performance.now();
      const tick = (now: number) => {
        if (!recording) return;
        frames.push(now - last);
        last = now;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame((now) => {
        last = now;
        requestAnimationFrame(tick);
      });
    },

    stopFrames() {
      recording = false;
      return frames;
    },
  },
});

// Marker names are read from the translation table, which lives in the store: open it in memory.
await openAppStore(new MemoryKeyValue(), new MemorySecrets());
document.body.dataset.ready = "true";
