import L from "leaflet";
import { afterFirstMarkers } from "#/lib/milestone";
import { settings } from "#/settings";
import { OSM_COPYRIGHT_URL, OSM_TILE_URL } from "#contract";
import type { MapLabels } from "./index";
import "./base-layers.css";

export { OSM_TILE_URL };

/** The pane of the offline outline, under the tiles (Leaflet's tile pane stands at 200). */
const OUTLINE_PANE = "kestro-outline";

export const ENGLISH_LABELS: MapLabels = {
  myLocation: "My location",
  zoomIn: "Zoom in",
  zoomOut: "Zoom out",
  cluster: "{count} events: zoom in",
  clusterLive: "{count} events, {live} live: zoom in",
  osmAttribution: "© {osm} contributors",
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The attribution line: a deployment's own when it sets a tile source and its credit, otherwise
 * OpenStreetMap's, in the resident's language, with the link its licence asks for.
 */
export function attributionHtml(labels: MapLabels): string {
  if (settings.mapTileUrl !== "" && settings.mapTileAttribution !== "") return settings.mapTileAttribution;
  const link = `<a href="${OSM_COPYRIGHT_URL}" target="_blank" rel="noopener">OpenStreetMap</a>`;
  return labels.osmAttribution.split("{osm}").map(escapeHtml).join(link);
}

/** The tile source: the deployment's, or OpenStreetMap's standard tiles. */
export function tileUrl(): string {
  return settings.mapTileUrl !== "" ? settings.mapTileUrl : OSM_TILE_URL;
}

/**
 * The tiles. Fetched with CORS, so the worker can keep the ones seen for offline use as readable
 * answers (an opaque answer would count megabytes against the storage quota each).
 */
export function addTileLayer(map: L.Map, labels: MapLabels): L.TileLayer {
  return L.tileLayer(tileUrl(), {
    attribution: attributionHtml(labels),
    crossOrigin: "anonymous",
    maxNativeZoom: 19,
    maxZoom: 22,
  }).addTo(map);
}

/**
 * Land and borders drawn under the tiles from Natural Earth's outline (loaded once the first markers
 * are drawn), so a map without tiles, offline or before they arrive, still shows where the coast and
 * the borders are.
 */
export function addOfflineOutline(map: L.Map): { remove(): void } {
  const pane = map.getPane(OUTLINE_PANE) ?? map.createPane(OUTLINE_PANE);
  pane.style.zIndex = "150";
  pane.style.pointerEvents = "none";
  let layer: L.Layer | null = null;
  let removed = false;
  void loadOutline()
    .then(({ land, borders }) => {
      if (removed) return;
      const renderer = L.canvas({ pane: OUTLINE_PANE, padding: 0.2 });
      const group = L.layerGroup([
        L.geoJSON(land, {
          pane: OUTLINE_PANE,
          renderer,
          interactive: false,
          style: { stroke: true, color: "#b9ae98", weight: 1, fillColor: "#f2efe9", fillOpacity: 1 },
        } as L.GeoJSONOptions),
        L.geoJSON(borders, {
          pane: OUTLINE_PANE,
          renderer,
          interactive: false,
          style: { color: "#a08fb0", weight: 1, dashArray: "4 3", fill: false },
        } as L.GeoJSONOptions),
      ]);
      group.addTo(map);
      layer = group;
      map.getContainer().classList.add("kestro-outline-ready");
    })
    .catch((error: unknown) => console.log(`The offline outline could not be drawn: ${String(error)}`));
  return {
    remove() {
      removed = true;
      layer?.remove();
    },
  };
}

async function loadOutline(): Promise<{
  land: GeoJSON.GeoJsonObject;
  borders: GeoJSON.GeoJsonObject;
}> {
  // Over 700 KB of code to parse: it comes after the first markers, never ahead of them.
  await afterFirstMarkers();
  const [{ feature, mesh }, atlas] = await Promise.all([
    import("topojson-client"),
    import("world-atlas/countries-50m.json"),
  ]);
  // biome-ignore lint/suspicious/noExplicitAny: the atlas is JSON; topojson-client types its own shape
  const topology = ((atlas as { default?: unknown }).default ?? atlas) as any;
  const countries = topology.objects.countries;
  return {
    land: feature(topology, countries) as GeoJSON.GeoJsonObject,
    borders: mesh(topology, countries, (a: unknown, b: unknown) => a !== b) as GeoJSON.GeoJsonObject,
  };
}

/** The zoom buttons, titled in the resident's language. */
export function addZoomControl(map: L.Map, labels: MapLabels): L.Control.Zoom {
  return L.control
    .zoom({ position: "bottomright", zoomInTitle: labels.zoomIn, zoomOutTitle: labels.zoomOut })
    .addTo(map);
}
