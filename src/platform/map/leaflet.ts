import L from "leaflet";
import "leaflet/dist/leaflet.css";
import markerIconUrl from "leaflet/dist/images/marker-icon.png";
import markerIcon2xUrl from "leaflet/dist/images/marker-icon-2x.png";
import markerShadowUrl from "leaflet/dist/images/marker-shadow.png";
import { prefersReducedMotion } from "#/lib/motion";
import { addOfflineOutline, addTileLayer, addZoomControl, ENGLISH_LABELS } from "./base-layers";
import type { CameraPosition, GeoPoint, MapMarker, MapOptions, MapView, MarkerIcon } from "./index";
import { sameLook } from "./marker-diff";
import "./leaflet-map.css";

// Leaflet's default marker looks for its pictures next to its stylesheet; under a bundler they live
// elsewhere.
L.Icon.Default.mergeOptions({
  iconUrl: markerIconUrl,
  iconRetinaUrl: markerIcon2xUrl,
  shadowUrl: markerShadowUrl,
});

const DEFAULT_ICON = { url: markerIconUrl, width: 25, height: 41 };
/** Markers this far beyond the view (as a share of the view's size) are kept in the page, so a pan shows them at once. */
const VIEW_PADDING = 0.5;
const FLIGHT_SECONDS = 0.8;

const toLatLng = (point: GeoPoint) => L.latLng(point.latitude, point.longitude);

// One object address per icon for the whole process: icons are memoised by picture address, so
// there are as many as distinct addresses.
const iconUrls = new WeakMap<MarkerIcon, string>();
function iconUrl(icon: MarkerIcon): string {
  let url = iconUrls.get(icon);
  if (url === undefined) {
    url = URL.createObjectURL(new Blob([icon.png as BlobPart], { type: "image/png" }));
    iconUrls.set(icon, url);
  }
  return url;
}

interface Entry {
  marker: MapMarker;
  latLng: L.LatLng;
  element: HTMLButtonElement | null;
  /** The view (zoom and pixel origin) the element was placed for. */
  placedFor: string;
}

/**
 * The event markers. Leaflet's own markers keep every marker in the page, each on its own
 * compositing layer, so panning slows with their number. This layer keeps in the page only the
 * markers in or near the view, as plain buttons on one layer, and swaps them as the view moves.
 * Every marker is still a button of its own: focusable, named, opened with Enter.
 */
class MarkerLayer {
  private readonly entries = new Map<string, Entry>();
  private readonly container: HTMLDivElement;

  constructor(
    private readonly map: L.Map,
    private readonly openInfo: (
      marker: MapMarker,
      latLng: L.LatLng,
      iconSize: { width: number; height: number },
    ) => void,
  ) {
    // Hidden while a zoom animates: the markers are placed again for the new zoom when it ends.
    this.container = L.DomUtil.create(
      "div",
      "kestro-marker-layer leaflet-zoom-hide",
      map.getPane("markerPane"),
    );
    map.on("moveend zoomend viewreset resize", this.refresh);
  }

  setMarkers(next: ReadonlyMap<string, MapMarker>): void {
    for (const [id, entry] of this.entries) {
      if (!next.has(id)) {
        entry.element?.remove();
        this.entries.delete(id);
      }
    }
    for (const [id, marker] of next) {
      const entry = this.entries.get(id);
      if (entry === undefined) {
        this.entries.set(id, { marker, latLng: toLatLng(marker.position), element: null, placedFor: "" });
      } else if (entry.marker !== marker) {
        const redraw = !sameLook(entry.marker, marker);
        entry.marker = marker;
        if (redraw) {
          entry.latLng = toLatLng(marker.position);
          entry.element?.remove();
          entry.element = null;
          entry.placedFor = "";
        }
      }
    }
    this.refresh();
  }

  /** Bring the page's buttons in line with the view: create the ones near it, drop the others. */
  readonly refresh = (): void => {
    const map = this.map;
    const near = map.getBounds().pad(VIEW_PADDING);
    const origin = map.getPixelOrigin();
    const view = `${map.getZoom()}:${origin.x}:${origin.y}`;
    const fresh = document.createDocumentFragment();
    for (const entry of this.entries.values()) {
      const wanted = entry.marker.visible && near.contains(entry.latLng);
      if (!wanted) {
        if (entry.element) {
          entry.element.remove();
          entry.element = null;
        }
        continue;
      }
      if (!entry.element) {
        entry.element = this.build(entry);
        entry.placedFor = "";
        fresh.appendChild(entry.element);
      }
      if (entry.placedFor !== view) {
        this.place(entry);
        entry.placedFor = view;
      }
    }
    if (fresh.childNodes.length > 0) this.container.appendChild(fresh);
  };

  /** Tests and benchmarks: how many markers are in the page now. */
  get inPage(): number {
    return this.container.childElementCount;
  }

  remove(): void {
    this.map.off("moveend zoomend viewreset resize", this.refresh);
    this.container.remove();
    this.entries.clear();
  }

  private build(entry: Entry): HTMLButtonElement {
    const { marker } = entry;
    // An icon's pixels are the screen's own pixels, as on the phone's native map.
    const scale = 1 / Math.max(1, window.devicePixelRatio || 1);
    const { url, width, height } = marker.icon
      ? { url: iconUrl(marker.icon), width: marker.icon.width * scale, height: marker.icon.height * scale }
      : DEFAULT_ICON;
    const button = document.createElement("button");
    button.type = "button";
    button.className = "kestro-marker";
    button.setAttribute("aria-label", marker.label);
    button.dataset.markerId = marker.id;
    button.style.width = `${width}px`;
    button.style.height = `${height}px`;
    button.style.marginLeft = `${-marker.anchor.x * width}px`;
    button.style.marginTop = `${-marker.anchor.y * height}px`;
    if (marker.alpha !== 1) button.style.opacity = String(marker.alpha);
    if (marker.rotation !== 0) {
      button.style.transformOrigin = `${marker.anchor.x * 100}% ${marker.anchor.y * 100}%`;
      button.style.rotate = `${marker.rotation}deg`;
    }
    const picture = document.createElement("img");
    picture.src = url;
    picture.alt = "";
    picture.width = width;
    picture.height = height;
    picture.draggable = false;
    button.appendChild(picture);
    button.addEventListener("click", (event) => {
      L.DomEvent.stopPropagation(event);
      // A drag of the map that started on a marker is not a tap on it.
      if ((this.map.dragging as (L.Handler & { moved(): boolean }) | undefined)?.moved()) return;
      const current = this.entries.get(marker.id);
      if (!current) return;
      this.openInfo(current.marker, current.latLng, { width, height });
      current.marker.onTap();
    });
    button.addEventListener("dblclick", (event) => L.DomEvent.stopPropagation(event));
    return button;
  }

  private place(entry: Entry): void {
    const element = entry.element;
    if (!element) return;
    const point = this.map.latLngToLayerPoint(entry.latLng);
    // Plain offsets, not 3D transforms: the buttons share their pane's layer instead of making one each.
    element.style.left = `${point.x}px`;
    element.style.top = `${point.y}px`;
    // Southern markers overlap northern ones, as on a paper map.
    element.style.zIndex = String(Math.round(point.y) + entry.marker.zIndex);
  }
}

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
  /** Benchmarks and tests: the Leaflet map and the number of marker buttons in the page. */
  readonly leaflet: L.Map;
  readonly markersInPage: number;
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

  // The popup keeps clear of the row over the map and the my-location button beneath it.
  const popup = L.popup({
    autoPanPaddingTopLeft: [24, 140],
    autoPanPaddingBottomRight: [24, 80],
    maxWidth: 260,
    className: "kestro-popup",
  });
  const markers = new MarkerLayer(map, (marker, latLng, size) => {
    const { title, snippet } = marker.infoWindow;
    if (!title && !snippet) return;
    // The popup's tip stands on the info anchor, given as a point of the icon.
    const dx = (marker.infoWindow.anchor.x - marker.anchor.x) * size.width;
    const dy = (marker.infoWindow.anchor.y - marker.anchor.y) * size.height;
    popup.options.offset = L.point(dx, dy + 7);
    popup.setLatLng(latLng).setContent(infoContent(title, snippet)).openOn(map);
  });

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
    get markersInPage() {
      return markers.inPage;
    },
    setMarkers(next) {
      markers.setMarkers(next);
    },
    setMyLocation(position) {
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
