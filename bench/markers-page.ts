// The browser half of the marker benchmark: real Cache Storage, real picture decoding, the real
// Leaflet adapter fed by the dashboard's own operation, and beside it on the same base layers
// supercluster and leaflet.markercluster as a developer would wire them. markers.bench.ts drives it
// through Chromium.
import L from "leaflet";
import "leaflet.markercluster/dist/MarkerCluster.css";
import "leaflet.markercluster/dist/MarkerCluster.Default.css";
import Supercluster from "supercluster";
import { App } from "#/api/app";
import { openAppStore } from "#/core/store/app-store";
import { UserData } from "#/core/store/user-data";
import { firstMarkers } from "#/lib/milestone";
import { DashboardModal } from "#/model/dashboard-modal";
import { MapModal } from "#/model/map-modal";
import { DEFAULT_MAP_OPTIONS, type MarkerIcon } from "#/platform/map";
import { addOfflineOutline, addTileLayer, addZoomControl, ENGLISH_LABELS } from "#/platform/map/base-layers";
import { CLUSTER_MAX_ZOOM, clusterRadius } from "#/platform/map/cluster-engine";
import { createLeafletMap, type LeafletMapView } from "#/platform/map/leaflet";
import { pictureCachePort } from "#/platform/picture-cache";
import { webPictureCache } from "#/platform/picture-cache/web";
import { MemoryKeyValue, MemorySecrets } from "#/platform/storage/fake";
import { navigatorKey } from "#/ui/navigator";

export type Kind = "kestro" | "supercluster" | "markercluster" | "none";

const CENTRE = { latitude: 39.0742, longitude: 21.8243 };
/** The events lie in a box this many degrees of latitude from the centre each way (about 4.5 km across). */
const HALF = 0.02;
const ADDRESSES = 20;
const STREET_LEVEL = 18;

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

const ORIGIN = location.origin;
const address = (i: number, distinct = ADDRESSES) => `${ORIGIN}/assets/icon.png?icon=${i % distinct}`;

/** An events answer as the service sends it: a third of the events Live. */
function eventRecords(count: number, distinct = ADDRESSES) {
  return positions(count, HALF).map((p, i) => ({
    id: i + 1,
    latitude: String(p.latitude),
    longitude: String(p.longitude),
    status: i % 3 === 0 ? "Live" : "Passed",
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
  host.replaceChildren();
  const element = document.createElement("div");
  element.style.cssText = "position:absolute;inset:0";
  host.appendChild(element);
  return element;
}

/** What is shown on screen: a marker or cluster icon, and the events it stands for (by their index in the answer). */
interface Shown {
  element: HTMLElement;
  members: () => number[];
}

let map: L.Map | null = null;
let kestro: LeafletMapView | null = null;
/** The competitors' markers and clusters on the map now. */
let shownNow: () => Shown[] = () => [];
/** Where the events are, and two invisible Leaflet markers at opposite corners of them. */
let spots: { latitude: number; longitude: number }[] = [];
let probes: [L.Marker, L.Marker] | null = null;
let frames: number[] = [];
let recording = false;

/**
 * Two invisible Leaflet markers, in a pane of their own, at opposite corners of the events' box:
 * Leaflet moves them with every drag and zoom animation as it moves its own markers, so where they are
 * on screen tells where every spot of the map is at that moment, whatever the marker layer draws.
 */
function addProbes(on: L.Map): void {
  on.createPane("benchProbes");
  const probe = (at: L.LatLng) =>
    L.marker(at, {
      pane: "benchProbes",
      icon: L.divIcon({ className: "", iconSize: [0, 0], iconAnchor: [0, 0], html: "" }),
      interactive: false,
      keyboard: false,
    }).addTo(on);
  probes = [
    probe(L.latLng(CENTRE.latitude + HALF, CENTRE.longitude - HALF * 1.3)),
    probe(L.latLng(CENTRE.latitude - HALF, CENTRE.longitude + HALF * 1.3)),
  ];
}

/** The events whose spots the screen shows at this moment (mid-drag or mid-zoom too), by their index. */
function eventsInView(): Set<number> {
  const inView = new Set<number>();
  if (!map || !probes) return inView;
  const on = map;
  const [a, b] = probes.map((probe) => {
    const box = (probe.getElement() as HTMLElement).getBoundingClientRect();
    return { screen: { x: box.left, y: box.top }, world: on.project(probe.getLatLng(), 20) };
  });
  const scale = (b.screen.x - a.screen.x) / (b.world.x - a.world.x);
  const box = on.getContainer().getBoundingClientRect();
  spots.forEach((at, i) => {
    const world = on.project([at.latitude, at.longitude], 20);
    const x = a.screen.x + (world.x - a.world.x) * scale;
    const y = a.screen.y + (world.y - a.world.y) * scale;
    if (x >= box.left && x <= box.right && y >= box.top && y <= box.bottom) inView.add(i);
  });
  return inView;
}

/**
 * The markers and clusters drawn where the screen shows them at this moment, and the events they
 * stand for (the members of a cluster may be listed a moment later: they are those of this moment).
 */
function onScreen(): { items: number; events: Promise<Set<number>> } {
  if (kestro) {
    const items = kestro.markersOnScreen();
    const ids = kestro.markerIdsOnScreen();
    // The dashboard's marker ids are "event:" and the event's id, its index in the answer plus one.
    const events = ids.then((list) => new Set(list.map((id) => Number(id.slice("event:".length)) - 1)));
    return { items, events };
  }
  if (!map) return { items: 0, events: Promise.resolve(new Set()) };
  const box = map.getContainer().getBoundingClientRect();
  let items = 0;
  const events = new Set<number>();
  for (const { element, members } of shownNow()) {
    // Any part of its icon on screen.
    const r = element.getBoundingClientRect();
    if (r.right >= box.left && r.left <= box.right && r.bottom >= box.top && r.top <= box.bottom) {
      items++;
      for (const i of members()) events.add(i);
    }
  }
  return { items, events: Promise.resolve(events) };
}

/** A map with the app's base layers (tiles, the offline outline, the zoom buttons), at street level. */
function baseMap(): L.Map {
  const made = L.map(container(), {
    center: [CENTRE.latitude, CENTRE.longitude],
    zoom: STREET_LEVEL,
    zoomControl: false,
    zoomSnap: 0.25,
  });
  addOfflineOutline(made);
  addTileLayer(made, ENGLISH_LABELS);
  addZoomControl(made, ENGLISH_LABELS);
  return made;
}

/** The icons of the events, decoded by the app's own picture cache, as Leaflet icons at the screen's pixel size. */
async function leafletIcons(): Promise<Array<L.Icon | L.Icon.Default>> {
  const modal = new MapModal();
  const icons = await Promise.all(
    Array.from({ length: ADDRESSES }, (_, i) => modal.customMarker(address(i))),
  );
  const ratio = Math.max(1, window.devicePixelRatio || 1);
  return icons.map((icon) =>
    icon
      ? L.icon({
          iconUrl: pictureAddress(icon),
          iconSize: [icon.width / ratio, icon.height / ratio],
          iconAnchor: [icon.width / ratio / 2, icon.height / ratio],
        })
      : new L.Icon.Default(),
  );
}

/** The events of an answer as the competitors take them: parsed positions and a Live flag. */
function parsed(records: ReturnType<typeof eventRecords>) {
  return records.map((record, i) => ({
    i,
    latitude: Number.parseFloat(record.latitude),
    longitude: Number.parseFloat(record.longitude),
    live: record.status.toLowerCase() === "live",
  }));
}

/** Settles at the first animation frame in which something is drawn on screen. */
function firstFrameWithMarkers(started: number, count: number): Promise<number> {
  return new Promise((resolve) => {
    const check = () => {
      if (count === 0 || onScreen().items > 0) resolve(performance.now() - started);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

/** The app's map and layer, fed by the dashboard's operation as the dashboard screen feeds it. */
async function showKestro(records: ReturnType<typeof eventRecords>): Promise<number> {
  kestro = createLeafletMap(container(), {
    ...DEFAULT_MAP_OPTIONS,
    initialCamera: { target: CENTRE, zoom: STREET_LEVEL, bearing: 0, tilt: 0 },
  });
  map = kestro.leaflet;
  const view = kestro;
  const controller = DashboardModal.controller;
  controller.markerList.subscribe(() => view.setMarkers(controller.markerList.value));
  await settleBaseLayers();
  const answer = { success: true, event: records };
  App.prototype.api = async () => answer;
  const modal = new DashboardModal(new UserData());
  const started = performance.now();
  await modal.getEvents(navigatorKey.currentState.rootContext);
  return firstFrameWithMarkers(started, records.length);
}

/** supercluster as its own example wires it to Leaflet: the clusters of the view made again after each move. */
async function showSupercluster(records: ReturnType<typeof eventRecords>): Promise<number> {
  map = baseMap();
  const on = map;
  const icons = await leafletIcons();
  await settleBaseLayers();
  const started = performance.now();
  const events = parsed(records);
  const widest = Math.max(
    ...icons.map((icon) => (icon.options.iconSize as L.PointTuple | undefined)?.[0] ?? 25),
  );
  const index = new Supercluster<{ i: number; live: number }, { live: number }>({
    radius: clusterRadius(widest),
    extent: 256,
    maxZoom: CLUSTER_MAX_ZOOM,
    map: (props) => ({ live: props.live }),
    reduce: (sum, props) => {
      sum.live += props.live;
    },
  }).load(
    events.map((e) => ({
      type: "Feature" as const,
      properties: { i: e.i, live: e.live ? 1 : 0 },
      geometry: { type: "Point" as const, coordinates: [e.longitude, e.latitude] },
    })),
  );
  const layer = L.layerGroup().addTo(on);
  let shown: Shown[] = [];
  const update = () => {
    const bounds = on.getBounds().pad(0.2);
    const features = index.getClusters(
      [bounds.getWest(), bounds.getSouth(), bounds.getEast(), bounds.getNorth()],
      Math.floor(on.getZoom()),
    );
    layer.clearLayers();
    const added: { marker: L.Marker; members: () => number[] }[] = [];
    for (const feature of features) {
      const [longitude, latitude] = feature.geometry.coordinates;
      const props = feature.properties;
      let marker: L.Marker;
      let members: () => number[];
      if ("cluster" in props && props.cluster) {
        const count = props.point_count;
        members = () =>
          index.getLeaves(props.cluster_id, Number.POSITIVE_INFINITY).map((leaf) => leaf.properties.i);
        const size = count < 100 ? "small" : count < 1000 ? "medium" : "large";
        marker = L.marker([latitude, longitude], {
          icon: L.divIcon({
            html: `<div><span>${count}</span></div>`,
            className: `marker-cluster marker-cluster-${size}`,
            iconSize: L.point(40, 40),
          }),
        });
        marker.on("click", () =>
          on.setView([latitude, longitude], index.getClusterExpansionZoom(props.cluster_id)),
        );
      } else {
        const i = (props as { i: number }).i;
        marker = L.marker([latitude, longitude], { icon: icons[i % ADDRESSES] });
        members = () => [i];
      }
      marker.addTo(layer);
      added.push({ marker, members });
    }
    shown = added.flatMap(({ marker, members }) => {
      const element = marker.getElement();
      return element ? [{ element, members }] : [];
    });
  };
  update();
  on.on("moveend", update);
  shownNow = () => shown;
  return firstFrameWithMarkers(started, records.length);
}

/** leaflet.markercluster with its defaults, loading in chunks as its README advises for many markers. */
async function showMarkercluster(records: ReturnType<typeof eventRecords>): Promise<number> {
  // The plugin extends the global Leaflet.
  Object.assign(window, { L });
  await import("leaflet.markercluster");
  map = baseMap();
  const on = map;
  const icons = await leafletIcons();
  await settleBaseLayers();
  const started = performance.now();
  const events = parsed(records);
  const group = L.markerClusterGroup({ chunkedLoading: true });
  const indexOf = new WeakMap<L.Marker, number>();
  group.addLayers(
    events.map((e) => {
      const marker = L.marker([e.latitude, e.longitude], { icon: icons[e.i % ADDRESSES] });
      indexOf.set(marker, e.i);
      return marker;
    }),
  );
  on.addLayer(group);
  shownNow = () => {
    const shown: Shown[] = [];
    // The layers the plugin has on the map now: clusters and lone markers.
    const visible = (group as unknown as { _featureGroup: L.FeatureGroup })._featureGroup;
    visible.eachLayer((layer) => {
      const element = (layer as L.Marker).getElement();
      if (!element) return;
      const cluster = layer as unknown as Partial<L.MarkerCluster>;
      const markers = () => (cluster.getAllChildMarkers ? cluster.getAllChildMarkers() : [layer as L.Marker]);
      shown.push({ element, members: () => markers().map((marker) => indexOf.get(marker) ?? -1) });
    });
    return shown;
  };
  return firstFrameWithMarkers(started, records.length);
}

/** The tiles and the offline outline are drawn: the map is at rest before the events come. */
async function settleBaseLayers(): Promise<void> {
  const host = (map as L.Map).getContainer();
  for (let i = 0; i < 200 && !host.querySelector(".leaflet-tile-loaded"); i++) await pause(25);
  for (let i = 0; i < 400 && !host.classList.contains("kestro-outline-ready"); i++) await pause(25);
  await pause(300);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

Object.assign(window, {
  /** How many frames have been recorded, and the worst of those since then. */
  benchFrames: () => frames.length,
  benchWorstSince: (from: number) => Math.max(0, ...frames.slice(from)),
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

    /**
     * A map at street level with `count` events from an answer, shown by one of the kinds: the time
     * from the answer to the first frame with markers or clusters on screen. Icons are on the device.
     */
    async show(kind: Kind, count: number): Promise<number> {
      const records = eventRecords(count);
      spots = records.map((r) => ({ latitude: Number(r.latitude), longitude: Number(r.longitude) }));
      const took =
        kind === "kestro"
          ? await showKestro(records)
          : kind === "supercluster"
            ? await showSupercluster(records)
            : kind === "markercluster"
              ? await showMarkercluster(records)
              : await (async () => {
                  map = baseMap();
                  await settleBaseLayers();
                  return 0;
                })();
      addProbes(map as L.Map);
      return took;
    },

    /**
     * The markers and clusters on screen now, the events in view, and how many of those are on screen
     * (in a marker or a cluster drawn there).
     */
    async seen() {
      const inView = eventsInView();
      const { items, events } = onScreen();
      const drawn = await events;
      let shown = 0;
      for (const i of inView) if (drawn.has(i)) shown++;
      return { items, inView: inView.size, shown };
    },

    /** The map at this zoom about the middle of the events, without animation, once it has drawn. */
    async at(zoom: number) {
      map?.setView([CENTRE.latitude, CENTRE.longitude], zoom, { animate: false });
      await pause(1500);
    },

    /** Every event in view, without animation. */
    fitAll() {
      map?.fitBounds(
        L.latLngBounds(
          [CENTRE.latitude - HALF, CENTRE.longitude - HALF * 1.3],
          [CENTRE.latitude + HALF, CENTRE.longitude + HALF * 1.3],
        ),
        { animate: false },
      );
    },

    zoom() {
      return map?.getZoom() ?? 0;
    },

    /** Settles once the map's zoom (animated or not) has ended. */
    zoomEnd() {
      const on = map;
      if (!on) return Promise.resolve();
      return new Promise<void>((resolve) => on.once("zoomend", () => resolve()));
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
// The base layers wait for the first markers of a run; here every map has them from the start.
firstMarkers.reach();
// The icons are on the device before any map is measured.
await new MapModal().customMarker(address(0));
await Promise.all(Array.from({ length: ADDRESSES }, (_, i) => new MapModal().customMarker(address(i))));
document.body.dataset.ready = "true";
