import KDBush from "kdbush";
import L from "leaflet";
import markerIconUrl from "leaflet/dist/images/marker-icon.png";
import type { GeoPoint, MapMarker, MarkerIcon } from "./index";

/** The canvas reaches this far beyond the view on each side (a share of the view's size). */
const PADDING = 0.5;
/** The most markers that are keyboard controls at once: the nearest ones in view. */
export const FOCUSABLE_MARKERS = 200;
const DEFAULT_ICON = { width: 25, height: 41 };
const MAX_LATITUDE = 85.0511287798;

/** Web Mercator at zoom 0: the world is 256 pixels across. */
function project(point: GeoPoint): { x: number; y: number } {
  const latitude = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, point.latitude));
  const sin = Math.sin((latitude * Math.PI) / 180);
  return {
    x: ((point.longitude + 180) / 360) * 256,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * 256,
  };
}

interface Placed {
  marker: MapMarker;
  /** The position at zoom 0. */
  x: number;
  y: number;
  /** The icon's size on screen, in CSS pixels. */
  width: number;
  height: number;
}

interface Drawable {
  image: CanvasImageSource | null;
}

export type OpenInfo = (marker: MapMarker, latLng: L.LatLng, size: { width: number; height: number }) => void;

/**
 * The event markers, drawn on one canvas that follows the map: it moves with the map while it is
 * dragged and is redrawn when the drag reaches beyond what it holds, it is scaled with the map while
 * a zoom animates and redrawn when the zoom ends. A tap is resolved through a spatial index of the
 * markers, the topmost marker under the finger first. The markers in view nearest to the resident
 * are buttons as well (transparent, in order of distance), so the keyboard and screen readers reach
 * them; a tap, on a button or not, always goes through the index.
 */
export class CanvasMarkerLayer {
  private placed: Placed[] = [];
  private index: KDBush | null = null;
  /** How far (CSS pixels) a marker's icon reaches from its position at most: bounds the tap search. */
  private reach = { x: 0, y: 0 };
  private readonly canvas: HTMLCanvasElement;
  private readonly buttonLayer: HTMLDivElement;
  private readonly buttons = new Map<string, HTMLButtonElement>();
  private readonly drawables = new WeakMap<MarkerIcon, Drawable>();
  private defaultIcon: Drawable | null = null;
  private resident: GeoPoint | null = null;
  /** What the canvas holds: its top left in layer pixels, its size, the zoom and centre it was drawn for. */
  private drawn: { min: L.Point; max: L.Point; zoom: number; center: L.LatLng; origin: L.Point } | null =
    null;
  private drawnCount = 0;
  private redrawQueued: number | null = null;

  constructor(
    private readonly map: L.Map,
    private readonly openInfo: OpenInfo,
  ) {
    const pane = map.getPane("markerPane") as HTMLElement;
    this.canvas = L.DomUtil.create(
      "canvas",
      "kestro-marker-canvas leaflet-zoom-animated",
      pane,
    ) as HTMLCanvasElement;
    this.buttonLayer = L.DomUtil.create("div", "kestro-marker-layer leaflet-zoom-hide", pane);
    map.on("moveend viewreset resize", this.redraw);
    map.on("move", this.onMove);
    map.on("zoom", this.onZoom);
    map.on("zoomanim", this.onZoomAnim as L.LeafletEventHandlerFn);
    map.on("click", this.onClick as L.LeafletEventHandlerFn);
    map.on("mousemove", this.onHover as L.LeafletEventHandlerFn);
  }

  setMarkers(next: ReadonlyMap<string, MapMarker>): void {
    const scale = 1 / Math.max(1, window.devicePixelRatio || 1);
    const placed: Placed[] = [];
    let reachX = 0;
    let reachY = 0;
    for (const marker of next.values()) {
      // An icon's pixels are the screen's own pixels, as on the phone's native map.
      const size = marker.icon
        ? { width: marker.icon.width * scale, height: marker.icon.height * scale }
        : DEFAULT_ICON;
      const { x, y } = project(marker.position);
      placed.push({ marker, x, y, ...size });
      reachX = Math.max(reachX, size.width + Math.abs(marker.offset.x));
      reachY = Math.max(reachY, size.height + Math.abs(marker.offset.y));
    }
    // Drawing order: southern markers over northern ones, as on a paper map; at one spot the higher
    // z-index on top. The index keeps this order, so its ids are drawing ranks.
    placed.sort((a, b) => a.y - b.y || a.marker.zIndex - b.marker.zIndex);
    this.placed = placed;
    this.reach = { x: reachX, y: reachY };
    this.index = null;
    if (placed.length > 0) {
      const index = new KDBush(placed.length);
      for (const p of placed) index.add(p.x, p.y);
      this.index = index.finish();
    }
    for (const p of placed) this.drawableOf(p.marker.icon);
    this.redraw();
  }

  /** The resident's position: the keyboard reaches the markers nearest to it first. */
  setResident(position: GeoPoint | null): void {
    this.resident = position;
    this.updateButtons();
  }

  /** Tests and benchmarks: how many markers the canvas holds now. */
  get drawnMarkers(): number {
    return this.drawnCount;
  }

  /** Tests and benchmarks: how many markers are drawn where the screen shows them now. */
  markersOnScreen(): number {
    const drawn = this.drawn;
    if (!drawn || this.index === null) return 0;
    const rect = this.canvas.getBoundingClientRect();
    const host = this.map.getContainer().getBoundingClientRect();
    const cssWidth = drawn.max.x - drawn.min.x;
    const shown = cssWidth > 0 ? rect.width / cssWidth : 1;
    const origin = drawn.origin;
    const zoomScale = 2 ** drawn.zoom;
    let count = 0;
    for (const i of this.rangeAround(drawn.min, drawn.max, drawn.zoom, origin)) {
      const p = this.placed[i];
      if (!p.marker.visible) continue;
      const x = rect.left + (p.x * zoomScale - origin.x - drawn.min.x + p.marker.offset.x) * shown;
      const y = rect.top + (p.y * zoomScale - origin.y - drawn.min.y + p.marker.offset.y) * shown;
      if (x >= host.left && x <= host.right && y >= host.top && y <= host.bottom) count++;
    }
    return count;
  }

  remove(): void {
    this.map.off("moveend viewreset resize", this.redraw);
    this.map.off("move", this.onMove);
    this.map.off("zoom", this.onZoom);
    this.map.off("zoomanim", this.onZoomAnim as L.LeafletEventHandlerFn);
    this.map.off("click", this.onClick as L.LeafletEventHandlerFn);
    this.map.off("mousemove", this.onHover as L.LeafletEventHandlerFn);
    if (this.redrawQueued !== null) cancelAnimationFrame(this.redrawQueued);
    this.canvas.remove();
    this.buttonLayer.remove();
    this.buttons.clear();
    this.placed = [];
    this.index = null;
  }

  /** Draw every marker within the padded view, and bring the keyboard's buttons in line with the view. */
  readonly redraw = (): void => {
    const map = this.map;
    const size = map.getSize();
    const min = map.containerPointToLayerPoint(size.multiplyBy(-PADDING)).round();
    const max = map.containerPointToLayerPoint(size.multiplyBy(1 + PADDING)).round();
    const zoom = map.getZoom();
    const origin = map.getPixelOrigin();
    this.drawn = { min, max, zoom, center: map.getCenter(), origin };
    const width = max.x - min.x;
    const height = max.y - min.y;
    const ratio = Math.max(1, window.devicePixelRatio || 1);
    const canvas = this.canvas;
    L.DomUtil.setPosition(canvas, min);
    if (canvas.width !== Math.round(width * ratio) || canvas.height !== Math.round(height * ratio)) {
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
    }
    const context = canvas.getContext("2d");
    let count = 0;
    if (context) {
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, width, height);
      const zoomScale = 2 ** zoom;
      for (const i of this.rangeAround(min, max, zoom, origin)) {
        const p = this.placed[i];
        const marker = p.marker;
        if (!marker.visible) continue;
        const image = this.drawableOf(marker.icon).image;
        if (!image) continue;
        const x = p.x * zoomScale - origin.x - min.x + marker.offset.x;
        const y = p.y * zoomScale - origin.y - min.y + marker.offset.y;
        context.globalAlpha = marker.alpha;
        if (marker.rotation === 0) {
          context.drawImage(
            image,
            x - marker.anchor.x * p.width,
            y - marker.anchor.y * p.height,
            p.width,
            p.height,
          );
        } else {
          context.save();
          context.translate(x, y);
          context.rotate((marker.rotation * Math.PI) / 180);
          context.drawImage(
            image,
            -marker.anchor.x * p.width,
            -marker.anchor.y * p.height,
            p.width,
            p.height,
          );
          context.restore();
        }
        count++;
      }
      context.globalAlpha = 1;
    } else {
      for (const i of this.rangeAround(min, max, zoom, origin)) if (this.placed[i].marker.visible) count++;
    }
    this.drawnCount = count;
    this.updateButtons();
  };

  /** While the map is dragged the canvas moves with it; once the view reaches past what it holds, draw it anew. */
  private readonly onMove = (): void => {
    const drawn = this.drawn;
    if (!drawn || this.map.getZoom() !== drawn.zoom) return;
    const size = this.map.getSize();
    const topLeft = this.map.containerPointToLayerPoint([0, 0]);
    const bottomRight = this.map.containerPointToLayerPoint(size);
    const inside =
      topLeft.x >= drawn.min.x &&
      topLeft.y >= drawn.min.y &&
      bottomRight.x <= drawn.max.x &&
      bottomRight.y <= drawn.max.y;
    if (!inside) this.redraw();
  };

  /** A zoom without animation steps (a pinch, a flight): the canvas is scaled to match, and redrawn once it no longer covers the view. */
  private readonly onZoom = (): void => {
    const drawn = this.drawn;
    if (!drawn) return;
    this.transformFor(this.map.getCenter(), this.map.getZoom());
    const scale = this.map.getZoomScale(this.map.getZoom(), drawn.zoom);
    // Zoomed out past what the padding holds: the edges would show empty.
    if (scale < 1 / (1 + 2 * PADDING) || scale > 8) this.queueRedraw();
  };

  private readonly onZoomAnim = (event: L.ZoomAnimEvent): void => {
    this.transformFor(event.center, event.zoom);
  };

  /** Scale and move the canvas for a zoom about to be shown, as Leaflet's own vector layers do. */
  private transformFor(center: L.LatLng, zoom: number): void {
    const drawn = this.drawn;
    if (!drawn) return;
    const map = this.map as L.Map & { _getNewPixelOrigin(center: L.LatLng, zoom: number): L.Point };
    const scale = map.getZoomScale(zoom, drawn.zoom);
    const viewHalf = map.getSize().multiplyBy(0.5 + PADDING);
    const centerPoint = map.project(drawn.center, zoom);
    const topLeft = viewHalf
      .multiplyBy(-scale)
      .add(centerPoint)
      .subtract(map._getNewPixelOrigin(center, zoom));
    L.DomUtil.setTransform(this.canvas, topLeft, scale);
  }

  private queueRedraw(): void {
    if (this.redrawQueued !== null) return;
    this.redrawQueued = requestAnimationFrame(() => {
      this.redrawQueued = null;
      this.redraw();
    });
  }

  /** A tap on the map: the topmost marker whose icon is under it opens. */
  private readonly onClick = (event: L.LeafletMouseEvent): void => {
    const hit = this.markerAt(event.containerPoint);
    if (hit) this.open(hit);
  };

  /** A pointer over a marker shows that it can be tapped. */
  private readonly onHover = (event: L.LeafletMouseEvent): void => {
    const cursor = this.markerAt(event.containerPoint) ? "pointer" : "";
    const container = this.map.getContainer();
    if (container.style.cursor !== cursor) container.style.cursor = cursor;
  };

  /** The topmost visible marker whose icon covers this point of the map's container, if any. */
  markerAt(point: L.Point): Placed | null {
    if (this.index === null) return null;
    const map = this.map;
    const zoom = map.getZoom();
    const zoomScale = 2 ** zoom;
    const world = map.containerPointToLayerPoint(point).add(map.getPixelOrigin());
    const ids = this.index.range(
      (world.x - this.reach.x) / zoomScale,
      (world.y - this.reach.y) / zoomScale,
      (world.x + this.reach.x) / zoomScale,
      (world.y + this.reach.y) / zoomScale,
    );
    let best = -1;
    for (const i of ids) {
      if (i <= best) continue;
      const p = this.placed[i];
      const marker = p.marker;
      if (!marker.visible) continue;
      const left = p.x * zoomScale + marker.offset.x - marker.anchor.x * p.width;
      const top = p.y * zoomScale + marker.offset.y - marker.anchor.y * p.height;
      if (world.x >= left && world.x <= left + p.width && world.y >= top && world.y <= top + p.height)
        best = i;
    }
    return best >= 0 ? this.placed[best] : null;
  }

  private open(p: Placed): void {
    this.openInfo(p.marker, L.latLng(p.marker.position.latitude, p.marker.position.longitude), p);
    p.marker.onTap();
  }

  /** Ids (drawing ranks, ascending) of the markers whose icons may reach into this area of layer pixels. */
  private rangeAround(min: L.Point, max: L.Point, zoom: number, origin: L.Point): number[] {
    if (this.index === null) return [];
    const zoomScale = 2 ** zoom;
    const ids = this.index.range(
      (min.x + origin.x - this.reach.x) / zoomScale,
      (min.y + origin.y - this.reach.y) / zoomScale,
      (max.x + origin.x + this.reach.x) / zoomScale,
      (max.y + origin.y + this.reach.y) / zoomScale,
    );
    return ids.sort((a, b) => a - b);
  }

  /**
   * The keyboard's buttons: the visible markers in view, nearest to the resident (or to the middle
   * of the view) first, at most `FOCUSABLE_MARKERS`. A marker that left the view is no button.
   */
  private updateButtons(): void {
    const map = this.map;
    const size = map.getSize();
    const zoom = map.getZoom();
    const zoomScale = 2 ** zoom;
    const origin = map.getPixelOrigin();
    const inView = this.rangeAround(
      map.containerPointToLayerPoint([0, 0]),
      map.containerPointToLayerPoint(size),
      zoom,
      origin,
    ).filter((i) => {
      const p = this.placed[i];
      if (!p.marker.visible) return false;
      const point = map.layerPointToContainerPoint([
        p.x * zoomScale - origin.x + p.marker.offset.x,
        p.y * zoomScale - origin.y + p.marker.offset.y,
      ]);
      return point.x >= 0 && point.y >= 0 && point.x <= size.x && point.y <= size.y;
    });
    const from = project(this.resident ?? { latitude: map.getCenter().lat, longitude: map.getCenter().lng });
    const distance = (i: number) => {
      const p = this.placed[i];
      return Math.hypot(p.x - from.x, p.y - from.y);
    };
    const nearest = inView
      .map((i) => ({ i, d: distance(i) }))
      .sort((a, b) => a.d - b.d || a.i - b.i)
      .slice(0, FOCUSABLE_MARKERS);

    const wanted = new Set(nearest.map(({ i }) => this.placed[i].marker.id));
    for (const [id, button] of this.buttons) {
      if (!wanted.has(id)) {
        button.remove();
        this.buttons.delete(id);
      }
    }
    const focused = document.activeElement;
    let previous: Element | null = null;
    for (const { i } of nearest) {
      const p = this.placed[i];
      let button = this.buttons.get(p.marker.id);
      if (!button) {
        button = this.makeButton(p.marker.id);
        this.buttons.set(p.marker.id, button);
      }
      this.fitButton(button, p, zoomScale, origin);
      const expected: Element | null = previous
        ? previous.nextElementSibling
        : this.buttonLayer.firstElementChild;
      if (expected !== button) this.buttonLayer.insertBefore(button, expected);
      previous = button;
    }
    // Putting the buttons in order may have moved the one in focus; it keeps the focus.
    if (focused instanceof HTMLElement && focused !== document.activeElement && focused.isConnected) {
      focused.focus({ preventScroll: true });
    }
  }

  private makeButton(id: string): HTMLButtonElement {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "kestro-marker";
    button.dataset.markerId = id;
    button.addEventListener("click", (event) => {
      L.DomEvent.stopPropagation(event);
      if (event.detail > 0) {
        // A pointer's tap: a drag of the map that started here is no tap, and a tap is resolved
        // like every other, to the topmost marker under it.
        if ((this.map.dragging as (L.Handler & { moved(): boolean }) | undefined)?.moved()) return;
        const hit = this.markerAt(this.map.mouseEventToContainerPoint(event));
        if (hit) this.open(hit);
        return;
      }
      const p = this.placed.find((candidate) => candidate.marker.id === id);
      if (p) this.open(p);
    });
    button.addEventListener("dblclick", (event) => L.DomEvent.stopPropagation(event));
    return button;
  }

  private fitButton(button: HTMLButtonElement, p: Placed, zoomScale: number, origin: L.Point): void {
    const marker = p.marker;
    if (button.getAttribute("aria-label") !== marker.label) button.setAttribute("aria-label", marker.label);
    const left = p.x * zoomScale - origin.x + marker.offset.x - marker.anchor.x * p.width;
    const top = p.y * zoomScale - origin.y + marker.offset.y - marker.anchor.y * p.height;
    const style = button.style;
    style.left = `${left}px`;
    style.top = `${top}px`;
    style.width = `${p.width}px`;
    style.height = `${p.height}px`;
  }

  /** The picture of an icon, decoded once for the process (by the picture cache, or here from its PNG bytes). */
  private drawableOf(icon: MarkerIcon | null): Drawable {
    if (icon === null) {
      this.defaultIcon ??= this.load(new Blob(), markerIconUrl);
      return this.defaultIcon;
    }
    let drawable = this.drawables.get(icon);
    if (!drawable) {
      drawable = icon.image
        ? { image: icon.image }
        : this.load(new Blob([icon.png as BlobPart], { type: "image/png" }));
      this.drawables.set(icon, drawable);
    }
    return drawable;
  }

  private load(blob: Blob, url?: string): Drawable {
    const drawable: Drawable = { image: null };
    const ready = (image: CanvasImageSource) => {
      drawable.image = image;
      this.queueRedraw();
    };
    if (url === undefined && typeof createImageBitmap === "function") {
      createImageBitmap(blob).then(ready, (error) =>
        console.log(`A marker picture could not be decoded: ${String(error)}`),
      );
    } else if (
      typeof Image === "function" &&
      (url !== undefined || typeof URL.createObjectURL === "function")
    ) {
      const image = new Image();
      image.onload = () => ready(image);
      image.src = url ?? URL.createObjectURL(blob);
    }
    return drawable;
  }
}
