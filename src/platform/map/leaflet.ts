import L from "leaflet";
import "leaflet/dist/leaflet.css";
import markerIconUrl from "leaflet/dist/images/marker-icon.png";
import markerIcon2xUrl from "leaflet/dist/images/marker-icon-2x.png";
import markerShadowUrl from "leaflet/dist/images/marker-shadow.png";
import { prefersReducedMotion } from "#/lib/motion";
import { addOfflineOutline, addTileLayer, addZoomControl, ENGLISH_LABELS } from "./base-layers";
import { CanvasMarkerLayer } from "./canvas-markers";
import { revealCamera } from "./geometry";
import type { CameraPosition, GeoPoint, MapMarker, MapOptions, MapView } from "./index";
import "./leaflet-map.css";

// Leaflet's default marker looks for its pictures next to its stylesheet; under a bundler they live
// elsewhere.
L.Icon.Default.mergeOptions({
  iconUrl: markerIconUrl,
  iconRetinaUrl: markerIcon2xUrl,
  shadowUrl: markerShadowUrl,
});

const FLIGHT_SECONDS = 0.8;

const toLatLng = (point: GeoPoint) => L.latLng(point.latitude, point.longitude);

/** Leaflet's default marker picture. */
const DEFAULT_ICON_SIZE = { width: 25, height: 41 };

function infoContent(title: string | null, snippet: string | null): HTMLElement {
  // Service texts are set as text, never as markup.
  const box = document.createElement("div");
  box.className = "kestro-info";
  if (title) {
    const heading = document.createElement("strong");
    heading.textContent = title;
    box.appendChild(heading);
  }
  if (snippet) {
    const line = document.createElement("div");
    line.textContent = snippet;
    box.appendChild(line);
  }
  return box;
}

export interface LeafletMapView extends MapView {
  /** Benchmarks and tests: the Leaflet map, and how many markers are drawn and on screen. */
  readonly leaflet: L.Map;
  readonly markersDrawn: number;
  markersOnScreen(): number;
  /** The ids of the markers on screen, and of those in the clusters on screen. */
  markerIdsOnScreen(): Promise<string[]>;
}

export function createLeafletMap(container: HTMLElement, options: MapOptions): LeafletMapView {
  const zoomGestures = options.zoomGesturesEnabled;
  const labels = options.labels ?? ENGLISH_LABELS;
  const map = L.map(container, {
    center: toLatLng(options.initialCamera.target),
    zoom: options.initialCamera.zoom,
    zoomControl: false,
    attributionControl: true,
    dragging: options.scrollGesturesEnabled,
    touchZoom: zoomGestures,
    scrollWheelZoom: zoomGestures,
    doubleClickZoom: zoomGestures,
    boxZoom: zoomGestures,
    keyboard: true,
    zoomSnap: 0.25,
  });
  map.attributionControl?.setPrefix(false);
  container.classList.add("kestro-map");

  const outline = addOfflineOutline(map);
  addTileLayer(map, labels);
  if (options.zoomControlsEnabled) addZoomControl(map, labels);

  // The popup keeps clear of the row over the map and the my-location button beneath it. It only
  // names the marker: it has no button of its own and never takes a tap meant for a marker under
  // it (the app closes it with the marker's sheet; a tap elsewhere on the map closes it too).
  const popup = L.popup({
    autoPanPaddingTopLeft: [24, 140],
    autoPanPaddingBottomRight: [24, 80],
    maxWidth: 260,
    className: "kestro-popup",
    closeButton: false,
  });
  const openInfo = (marker: MapMarker, latLng: L.LatLng, size: { width: number; height: number }) => {
    const { title, snippet } = marker.infoWindow;
    if (!title && !snippet) return;
    // The popup's tip stands on the info anchor, given as a point of the icon.
    const dx = (marker.infoWindow.anchor.x - marker.anchor.x) * size.width;
    const dy = (marker.infoWindow.anchor.y - marker.anchor.y) * size.height;
    popup.options.offset = L.point(dx + marker.offset.x, dy + 7 + marker.offset.y);
    popup.setLatLng(latLng).setContent(infoContent(title, snippet)).openOn(map);
  };
  const markers = new CanvasMarkerLayer(map, openInfo, labels);
  let shown: ReadonlyMap<string, MapMarker> = new Map();

  let myLocation: L.LatLng | null = null;
  let dot: L.CircleMarker | null = null;
  let halo: L.CircleMarker | null = null;
  if (options.myLocationButtonEnabled) {
    const control = new L.Control({ position: "topright" });
    control.onAdd = () => {
      const button = L.DomUtil.create("button", "kestro-my-location");
      button.type = "button";
      button.setAttribute("aria-label", labels.myLocation);
      button.title = labels.myLocation;
      button.innerHTML =
        '<svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path fill="currentColor" d="M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zm8.94 3A8.99 8.99 0 0 0 13 3.06V1h-2v2.06A8.99 8.99 0 0 0 3.06 11H1v2h2.06A8.99 8.99 0 0 0 11 20.94V23h2v-2.06A8.99 8.99 0 0 0 20.94 13H23v-2h-2.06zM12 19a7 7 0 1 1 0-14 7 7 0 0 1 0 14z"/></svg>';
      L.DomEvent.disableClickPropagation(button);
      L.DomEvent.on(button, "click", () => {
        if (myLocation) map.flyTo(myLocation, Math.max(map.getZoom(), 15), { duration: FLIGHT_SECONDS });
      });
      return button;
    };
    control.addTo(map);
  }

  return {
    leaflet: map,
    get markersDrawn() {
      return markers.drawnMarkers;
    },
    markersOnScreen() {
      return markers.markersOnScreen();
    },
    markerIdsOnScreen() {
      return markers.markerIdsOnScreen();
    },
    setMarkers(next) {
      shown = next;
      markers.setMarkers(next);
    },
    selectMarker(id) {
      const marker = id === null ? undefined : shown.get(id);
      markers.setMarked(marker?.visible ? marker.id : null);
      if (!marker?.visible) {
        map.closePopup(popup);
        return;
      }
      const size = marker.icon ?? DEFAULT_ICON_SIZE;
      openInfo(marker, toLatLng(marker.position), size);
    },
    reveal(focus, revealOptions) {
      const { x, y } = map.getSize();
      return this.animateCamera(revealCamera(focus, revealOptions, x, y));
    },
    setMyLocation(position) {
      markers.setResident(position);
      if (!options.myLocationEnabled) return;
      if (position === null) {
        dot?.remove();
        halo?.remove();
        dot = halo = null;
        myLocation = null;
        return;
      }
      myLocation = toLatLng(position);
      if (dot && halo) {
        dot.setLatLng(myLocation);
        halo.setLatLng(myLocation);
        return;
      }
      halo = L.circleMarker(myLocation, {
        radius: 16,
        stroke: false,
        fillColor: "#1a73e8",
        fillOpacity: 0.18,
        interactive: false,
      }).addTo(map);
      dot = L.circleMarker(myLocation, {
        radius: 7,
        color: "#fff",
        weight: 2,
        fillColor: "#1a73e8",
        fillOpacity: 1,
        interactive: false,
      }).addTo(map);
    },
    animateCamera(camera: CameraPosition) {
      return new Promise<void>((resolve) => {
        const target = toLatLng(camera.target);
        if (prefersReducedMotion()) {
          map.setView(target, camera.zoom, { animate: false });
          resolve();
          return;
        }
        // A flight that is cut short (the user grabs the map) still ends the wait.
        const done = () => {
          clearTimeout(timer);
          map.off("moveend", done);
          resolve();
        };
        const timer = setTimeout(done, FLIGHT_SECONDS * 1000 + 500);
        map.once("moveend", done);
        map.flyTo(target, camera.zoom, { duration: FLIGHT_SECONDS });
      });
    },
    destroy() {
      outline.remove();
      markers.remove();
      map.remove();
    },
  };
}
