import KDBush from "kdbush";
import L from "leaflet";
import markerIconUrl from "leaflet/dist/images/marker-icon.png";
import type { GeoPoint, MapMarker, MarkerIcon } from "./index";

/** The canvas reaches this far beyond the view on each side (a share of the view's size), where it may. */
const MARGIN = 0.5;
/** The narrowest margin before the drawing resolution is lowered instead. */
const MIN_MARGIN = 0.2;
/** No side of a canvas over this many device pixels: the largest texture some mid-range phones' GPUs take. */
export const MAX_CANVAS_SIDE = 4096;
/** Device pixels of one canvas at most (about 24 MB; there are two): a phone at 2× keeps the whole margin. */
export const MAX_CANVAS_PIXELS = 6_000_000;
/** The most markers that are keyboard controls at once: the nearest ones in view. */
export const FOCUSABLE_MARKERS = 200;
/** Drawing time per animation frame: a picture of many markers is drawn over several frames. */
const FRAME_BUDGET_MS = 8;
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
  /** The picture scaled once to a size in device pixels ("width×height"), so drawing it copies pixels. */
  sized: Map<string, ImageBitmap | "pending">;
  /** The picture could not be decoded: the map's default marker stands in for it. */
  failed: boolean;
}

/** An area in world pixels at one zoom. */
interface Area {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** One drawing of the markers on one canvas: what it holds and for which zoom. */
interface Picture {
  canvas: HTMLCanvasElement;
  /** What it holds, in world pixels at `zoom`. */
  area: Area;
  zoom: number;
  /** The markers it was drawn from, and the ranks of those it draws, in drawing order. */
  placed: Placed[];
  ids: Uint32Array;
  ratio: number;
}

/** A picture being drawn, a slice of its markers per animation frame, on the canvas not shown. */
interface Job {
  picture: Picture;
  context: CanvasRenderingContext2D | null;
  next: number;
  count: number;
}

type PrivateMap = L.Map & { _getNewPixelOrigin(center: L.LatLng, zoom: number): L.Point };

/** How a picture of the markers is sized: its margin beyond the view (a share of the view's size on each side) and device pixels per CSS pixel. */
export interface CanvasPlan {
  margin: number;
  ratio: number;
}

/**
 * The margin and resolution of the pictures for a view of this size (CSS pixels) on a screen of this
 * pixel ratio, so that a canvas stays within `MAX_CANVAS_SIDE` and `MAX_CANVAS_PIXELS`. The margin
 * narrows first (down to `MIN_MARGIN`), so icons keep the screen's own pixels; only then is the
 * drawing resolution lowered.
 */
export function canvasPlan(width: number, height: number, devicePixelRatio: number): CanvasPlan {
  const screenRatio = Math.max(1, devicePixelRatio || 1);
  // A picture's sides in device pixels, with a pixel of rounding at each end.
  const sides = (margin: number, ratio: number) => [
    ((1 + 2 * margin) * width + 2) * ratio,
    ((1 + 2 * margin) * height + 2) * ratio,
  ];
  const fits = (margin: number, ratio: number) => {
    const [w, h] = sides(margin, ratio);
    return w <= MAX_CANVAS_SIDE && h <= MAX_CANVAS_SIDE && w * h <= MAX_CANVAS_PIXELS;
  };
  for (let step = 0; MARGIN - step * 0.01 >= MIN_MARGIN - 1e-9; step++) {
    const margin = Math.round((MARGIN - step * 0.01) * 100) / 100;
    if (fits(margin, screenRatio)) return { margin, ratio: screenRatio };
  }
  const [w, h] = sides(MIN_MARGIN, 1);
  const ratio = Math.min(
    screenRatio,
    MAX_CANVAS_SIDE / Math.max(w, h),
    Math.sqrt(MAX_CANVAS_PIXELS / (w * h)),
  );
  // Rounded down, so rounding never takes a canvas over the limits.
  return { margin: MIN_MARGIN, ratio: Math.floor(ratio * 100) / 100 };
}

export type OpenInfo = (marker: MapMarker, latLng: L.LatLng, size: { width: number; height: number }) => void;

interface ButtonRecord {
  element: HTMLButtonElement;
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The event markers, drawn on a canvas that follows the map. Two canvases take turns: the one shown
 * moves with the map while it is dragged and is scaled while a zoom animates, so every marker it holds
 * stays on screen in every frame; the next picture is drawn on the other one a slice per animation
 * frame, and shown once it is whole. A tap is resolved through a spatial index of the markers, the
 * topmost marker under the finger first. The markers in view nearest to the resident are buttons as
 * well (transparent, in order of distance), so the keyboard and screen readers reach them; a tap, on a
 * button or not, always goes through the index.
 */
export class CanvasMarkerLayer {
  private placed: Placed[] = [];
  /** The same markers as flat columns (by drawing rank), for the searches that run over thousands. */
  private columns = {
    x: new Float64Array(0),
    y: new Float64Array(0),
    offsetX: new Float64Array(0),
    offsetY: new Float64Array(0),
    visible: new Uint8Array(0),
  };
  private index: KDBush | null = null;
  /** How far (CSS pixels) a marker's icon reaches from its position at most: bounds every search. */
  private reach = { x: 0, y: 0 };
  /** How far (CSS pixels) a marker is fanned out from its position at most. */
  private spread = { x: 0, y: 0 };
  private readonly canvases: [HTMLCanvasElement, HTMLCanvasElement];
  private readonly buttonLayer: HTMLDivElement;
  private readonly buttons = new Map<string, ButtonRecord>();
  private readonly drawables = new WeakMap<MarkerIcon, Drawable>();
  private defaultIcon: Drawable | null = null;
  private resident: GeoPoint | null = null;
  /** The picture on screen, and the one being drawn. */
  private shown: Picture | null = null;
  private job: Job | null = null;
  /**
   * After a zoom out the scaled picture may fall short of the new view: the markers it does not hold are
   * drawn on a canvas of their own over it, nearest the middle of the view first, a slice per frame
   * ahead of the next whole picture. Shown until that picture is.
   */
  private patch: Job | null = null;
  private readonly patchCanvases: [HTMLCanvasElement, HTMLCanvasElement];
  /** A drawn picture waiting for a zoom animation to end before it is shown. */
  private ready: Picture | null = null;
  /** The zoom animation under way: the shown picture is scaled to its target. */
  private animation: { center: L.LatLng; zoom: number } | null = null;
  private buttonsWanted = false;
  /** A zoom was just seen: the move that comes with it is not a drag. */
  private zoomMove = false;
  private frame: number | null = null;

  constructor(
    private readonly map: L.Map,
    private readonly openInfo: OpenInfo,
  ) {
    const pane = map.getPane("markerPane") as HTMLElement;
    const canvas = () => {
      const element = L.DomUtil.create(
        "canvas",
        "kestro-marker-canvas leaflet-zoom-animated",
        pane,
      ) as HTMLCanvasElement;
      element.style.visibility = "hidden";
      // A layer of its own: moving and scaling it never repaints the map under it.
      element.style.willChange = "transform";
      return element;
    };
    this.canvases = [canvas(), canvas()];
    this.patchCanvases = [canvas(), canvas()];
    this.buttonLayer = L.DomUtil.create("div", "kestro-marker-layer leaflet-zoom-hide", pane);
    map.on("moveend viewreset resize", this.onSettled);
    map.on("move", this.onMove);
    map.on("zoom", this.onZoom);
    map.on("zoomanim", this.onZoomAnim as L.LeafletEventHandlerFn);
    map.on("zoomend", this.onZoomEnd);
    map.on("click", this.onClick as L.LeafletEventHandlerFn);
    map.on("mousemove", this.onHover as L.LeafletEventHandlerFn);
  }

  setMarkers(next: ReadonlyMap<string, MapMarker>): void {
    const scale = 1 / Math.max(1, window.devicePixelRatio || 1);
    const placed: Placed[] = [];
    let reachX = 0;
    let reachY = 0;
    let spreadX = 0;
    let spreadY = 0;
    for (const marker of next.values()) {
      // An icon's pixels are the screen's own pixels, as on the phone's native map.
      const size = marker.icon
        ? { width: marker.icon.width * scale, height: marker.icon.height * scale }
        : DEFAULT_ICON;
      const { x, y } = project(marker.position);
      placed.push({ marker, x, y, ...size });
      reachX = Math.max(reachX, size.width + Math.abs(marker.offset.x));
      reachY = Math.max(reachY, size.height + Math.abs(marker.offset.y));
      spreadX = Math.max(spreadX, Math.abs(marker.offset.x));
      spreadY = Math.max(spreadY, Math.abs(marker.offset.y));
    }
    // Drawing order: southern markers over northern ones, as on a paper map; at one spot the higher
    // z-index on top. The index keeps this order, so its ids are drawing ranks.
    placed.sort((a, b) => a.y - b.y || a.marker.zIndex - b.marker.zIndex);
    this.placed = placed;
    const n = placed.length;
    const columns = {
      x: new Float64Array(n),
      y: new Float64Array(n),
      offsetX: new Float64Array(n),
      offsetY: new Float64Array(n),
      visible: new Uint8Array(n),
    };
    placed.forEach((p, i) => {
      columns.x[i] = p.x;
      columns.y[i] = p.y;
      columns.offsetX[i] = p.marker.offset.x;
      columns.offsetY[i] = p.marker.offset.y;
      columns.visible[i] = p.marker.visible ? 1 : 0;
    });
    this.columns = columns;
    this.reach = { x: reachX, y: reachY };
    this.spread = { x: spreadX, y: spreadY };
    this.index = null;
    if (placed.length > 0) {
      const index = new KDBush(placed.length);
      for (const p of placed) index.add(p.x, p.y);
      this.index = index.finish();
    }
    for (const p of placed) this.drawableOf(p.marker.icon);
    // The markers shown stay until the new picture is whole; the keyboard meets the new ones at once.
    this.ready = null;
    this.startPicture();
    this.updateButtons();
  }

  /** The resident's position: the keyboard reaches the markers nearest to it first. */
  setResident(position: GeoPoint | null): void {
    this.resident = position;
    this.updateButtons();
  }

  /** Tests and benchmarks: how many markers the picture on screen holds. */
  get drawnMarkers(): number {
    return this.shown?.ids.length ?? 0;
  }

  /** Tests and benchmarks: how many markers are drawn where the screen shows them now. */
  markersOnScreen(): number {
    const shown = this.shown;
    if (!shown) return 0;
    // A marker at the edge of the picture is drawn whole on the patch over it as well: counted once.
    const counted = new Set<string>();
    this.countOnScreen(shown, shown.ids, counted);
    const patch = this.patch;
    if (patch) this.countOnScreen(patch.picture, patch.picture.ids.subarray(0, patch.next), counted);
    return counted.size;
  }

  private countOnScreen(picture: Picture, ids: Uint32Array, counted: Set<string>): void {
    const rect = picture.canvas.getBoundingClientRect();
    const host = this.map.getContainer().getBoundingClientRect();
    const cssWidth = (picture.area.maxX - picture.area.minX) / picture.ratio;
    const scale = cssWidth > 0 ? rect.width / cssWidth : 1;
    const zoomScale = 2 ** picture.zoom;
    for (const i of ids) {
      const p = picture.placed[i];
      const x = rect.left + (p.x * zoomScale - picture.area.minX / picture.ratio + p.marker.offset.x) * scale;
      const y = rect.top + (p.y * zoomScale - picture.area.minY / picture.ratio + p.marker.offset.y) * scale;
      if (x >= host.left && x <= host.right && y >= host.top && y <= host.bottom) counted.add(p.marker.id);
    }
  }

  remove(): void {
    this.map.off("moveend viewreset resize", this.onSettled);
    this.map.off("move", this.onMove);
    this.map.off("zoom", this.onZoom);
    this.map.off("zoomanim", this.onZoomAnim as L.LeafletEventHandlerFn);
    this.map.off("zoomend", this.onZoomEnd);
    this.map.off("click", this.onClick as L.LeafletEventHandlerFn);
    this.map.off("mousemove", this.onHover as L.LeafletEventHandlerFn);
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    for (const canvas of [...this.canvases, ...this.patchCanvases]) canvas.remove();
    this.patch = null;
    this.buttonLayer.remove();
    this.buttons.clear();
    this.placed = [];
    this.index = null;
    this.job = null;
    this.ready = null;
    this.shown = null;
  }

  /** The map came to rest (a drag or zoom ended, the view was reset or resized). */
  private readonly onSettled = (): void => {
    this.animation = null;
    if (this.ready) this.show(this.ready);
    else if (this.shown) this.place(this.shown, this.map.getPixelOrigin(), this.map.getZoom());
    if (this.patch) this.place(this.patch.picture, this.map.getPixelOrigin(), this.map.getZoom());
    const want = this.wantedArea();
    const job = this.job;
    if (!this.current(this.shown, want) && !this.current(job?.picture ?? null, want)) {
      // A picture of an earlier zoom still under way is finished first when it shows the view and the
      // one on screen does not; the picture for this zoom follows it.
      const inView = this.viewArea(0);
      const keep = job && !this.screenHolds(inView) && this.holds(job.picture, inView);
      if (!keep) this.startPicture();
    }
    this.queueButtons();
  };

  /**
   * While the map is dragged the canvas moves with it; before the view reaches past what it holds, the
   * next picture is started, and once it does, the view is drawn at once. This holds as well while the
   * picture on screen is of an earlier zoom or of the markers before a refresh.
   */
  private readonly onMove = (): void => {
    // The move of a zoom step: the zoom has seen to the picture already.
    const zoomed = this.zoomMove;
    this.zoomMove = false;
    const shown = this.shown;
    if (this.animation || !shown || zoomed) return;
    const zoom = this.map.getZoom();
    const job = this.job;
    const inView = this.viewArea(0);
    if (!this.covers(shown, inView)) {
      // The view already shows what the canvas does not hold: draw the rest of the picture now.
      if (!(job && job.picture.zoom === zoom && this.holds(job.picture, inView))) this.startPicture();
      this.finishNow();
      return;
    }
    const soon = this.viewArea(this.plan().margin / 2);
    if (this.covers(shown, soon)) return;
    if (job && job.picture.zoom === zoom && this.holds(job.picture, soon)) return;
    this.startPicture();
  };

  /** A zoom without animation steps (a pinch, a flight): the picture is scaled to match, and the markers it no longer holds are drawn over it within a few frames. */
  private readonly onZoom = (): void => {
    this.zoomMove = true;
    const shown = this.shown;
    if (!shown || this.animation) return;
    const map = this.map as PrivateMap;
    const center = map.getCenter();
    const zoom = map.getZoom();
    this.place(shown, map._getNewPixelOrigin(center, zoom), zoom);
    if (this.patch) this.place(this.patch.picture, map._getNewPixelOrigin(center, zoom), zoom);
    if (!this.screenHolds(this.viewArea(0))) {
      // A pinch goes on zooming: the picture drawn now reaches a little beyond the view.
      this.coverView({ center, zoom }, map.getPixelOrigin(), this.plan().margin / 2);
      return;
    }
    const job = this.job;
    if (job && this.holds(job.picture, this.viewArea(0))) return;
    if (2 ** (zoom - shown.zoom) > 8) this.startPicture();
  };

  /** An animated zoom step: the picture on screen is scaled to its end, and the markers that come into view with it are drawn over it within a few frames. */
  private readonly onZoomAnim = (event: L.ZoomAnimEvent): void => {
    this.animation = { center: event.center, zoom: event.zoom };
    const map = this.map as PrivateMap;
    const origin = map._getNewPixelOrigin(event.center, event.zoom);
    if (this.shown) this.place(this.shown, origin, event.zoom);
    if (this.patch) this.place(this.patch.picture, origin, event.zoom);
    this.coverView({ center: event.center, zoom: event.zoom }, origin, 0);
  };

  private readonly onZoomEnd = (): void => {
    this.animation = null;
  };

  /**
   * Make sure every marker of the view at this zoom is on screen within a few frames. When the scaled
   * picture no longer holds them all (a zoom out), those it lacks are drawn over it on a patch, a slice
   * per frame, nearest the middle of the view first; the whole picture (the view and its margin)
   * follows. Without a picture of these markers on screen, a picture of the view is drawn at once.
   */
  private coverView(target: { center: L.LatLng; zoom: number }, origin: L.Point, margin: number): void {
    const view = this.viewArea(0, origin);
    if (this.screenHolds(view, target.zoom)) return;
    const job = this.job;
    const shown = this.shown;
    if (shown && shown.placed === this.placed) {
      this.startPatch(target, margin);
    } else {
      if (!(job && job.picture.zoom === target.zoom && this.holds(job.picture, view, target.zoom)))
        this.startPicture(target, margin);
      this.finishNow();
    }
    const after = this.job as Job | null;
    const want = this.viewArea(this.plan().margin / 2, origin);
    const pending =
      after && after.picture.zoom === target.zoom && this.holds(after.picture, want, target.zoom);
    if (!pending && !(this.shown?.zoom === target.zoom && this.holds(this.shown, want, target.zoom)))
      this.startPicture(target);
  }

  /**
   * Begin the patch for the view the map goes to: the markers in it that neither the picture on screen
   * nor the patch before (what it has drawn, copied at the new scale) holds, nearest the middle first.
   * Its first slice is drawn at once.
   */
  private startPatch(target: { center: L.LatLng; zoom: number }, margin: number): void {
    const shown = this.shown as Picture;
    const previous = this.patch?.picture.placed === this.placed ? this.patch : null;
    const canvas =
      this.patchCanvases[0] === previous?.picture.canvas ? this.patchCanvases[1] : this.patchCanvases[0];
    const old = this.patch;
    if (old && old.picture.canvas !== canvas) old.picture.canvas.style.visibility = "hidden";
    // Reaching an icon's size beyond the area, so it holds every marker whose icon reaches into it.
    const { picture, context } = this.makePicture(canvas, target, margin, this.reach);
    const zoomScale = 2 ** picture.zoom;
    const outside = (held: Area, p: Placed) => {
      const marker = p.marker;
      const left = (p.x * zoomScale + marker.offset.x - marker.anchor.x * p.width) * picture.ratio;
      const top = (p.y * zoomScale + marker.offset.y - marker.anchor.y * p.height) * picture.ratio;
      return (
        left < held.minX ||
        top < held.minY ||
        left + p.width * picture.ratio > held.maxX ||
        top + p.height * picture.ratio > held.maxY
      );
    };
    const deviceArea = (area: Area, scale: number): Area => ({
      minX: area.minX * scale,
      minY: area.minY * scale,
      maxX: area.maxX * scale,
      maxY: area.maxY * scale,
    });
    const shownHeld = deviceArea(
      shown.area,
      (2 ** (picture.zoom - shown.zoom) * picture.ratio) / shown.ratio,
    );
    let drawnBefore: Uint8Array | null = null;
    let previousHeld: Area | null = null;
    if (previous) {
      const before = previous.picture;
      drawnBefore = new Uint8Array(this.placed.length);
      for (const i of before.ids.subarray(0, previous.next)) drawnBefore[i] = 1;
      previousHeld = deviceArea(
        before.area,
        (2 ** (picture.zoom - before.zoom) * picture.ratio) / before.ratio,
      );
      // What the patch before has drawn stays on screen: copied, scaled as the picture on screen is.
      context?.drawImage(
        before.canvas,
        previousHeld.minX - picture.area.minX,
        previousHeld.minY - picture.area.minY,
        previousHeld.maxX - previousHeld.minX,
        previousHeld.maxY - previousHeld.minY,
      );
    }
    const ids = picture.ids.filter((i) => {
      const p = this.placed[i];
      if (!outside(shownHeld, p)) return false;
      return !(drawnBefore?.[i] === 1 && previousHeld && !outside(previousHeld, p));
    });
    // Nearest the middle of the view first: where the eye is as the zoom ends.
    const middleX = (picture.area.minX + picture.area.maxX) / 2 / picture.ratio;
    const middleY = (picture.area.minY + picture.area.maxY) / 2 / picture.ratio;
    const distances = new Float64Array(ids.length);
    ids.forEach((i, k) => {
      const p = this.placed[i];
      const dx = p.x * zoomScale + p.marker.offset.x - middleX;
      const dy = p.y * zoomScale + p.marker.offset.y - middleY;
      distances[k] = dx * dx + dy * dy;
    });
    const order = Array.from(ids.keys()).sort((a, b) => distances[a] - distances[b] || ids[a] - ids[b]);
    picture.ids = Uint32Array.from(order, (k) => ids[k]);
    const patch: Job = { picture, context, next: 0, count: 0 };
    this.patch = patch;
    this.reveal(picture);
    this.draw(patch, performance.now() + FRAME_BUDGET_MS);
    this.queueFrame();
  }

  /** Show a picture scaled and moved to where the map puts its markers at this zoom, as Leaflet's own vector layers are. */
  private place(picture: Picture, origin: L.Point, zoom: number): void {
    const scale = 2 ** (zoom - picture.zoom);
    const topLeft = L.point(
      (picture.area.minX / picture.ratio) * scale - origin.x,
      (picture.area.minY / picture.ratio) * scale - origin.y,
    );
    L.DomUtil.setTransform(picture.canvas, topLeft, scale);
  }

  /** The margin and resolution of the pictures for the map's size now. */
  private plan(): CanvasPlan {
    const size = this.map.getSize();
    return canvasPlan(size.x, size.y, window.devicePixelRatio);
  }

  /**
   * The view (with a margin, a share of its size on each side) in world pixels, at the current zoom or,
   * given the pixel origin the map will have, at the zoom it is going to.
   */
  private viewArea(margin: number, origin = this.map.getPixelOrigin()): Area {
    const map = this.map;
    const size = map.getSize();
    const min = map.containerPointToLayerPoint(size.multiplyBy(-margin)).add(origin);
    const max = map.containerPointToLayerPoint(size.multiplyBy(1 + margin)).add(origin);
    return { minX: min.x, minY: min.y, maxX: max.x, maxY: max.y };
  }

  /** The area the next picture must hold: the view and half the pictures' margin on each side. */
  private wantedArea(): Area {
    return this.viewArea(this.plan().margin / 2);
  }

  /**
   * Whether a picture shows every visible marker whose icon reaches into this area (world pixels at
   * this zoom): it is of the current markers, and none of them reaches into the area from outside
   * what it holds.
   */
  private holds(picture: Picture | null, area: Area, zoom = this.map.getZoom(), over?: Picture): boolean {
    if (!picture) return this.placed.length === 0;
    if (picture.placed !== this.placed) return false;
    if (this.index === null) return true;
    const held = this.heldArea(picture, zoom);
    const overHeld = over ? this.heldArea(over, zoom) : null;
    // Only the strips of the area outside what the picture holds can hide a marker.
    const strips: Area[] = [];
    if (area.minX < held.minX) strips.push({ ...area, maxX: Math.min(area.maxX, held.minX) });
    if (area.maxX > held.maxX) strips.push({ ...area, minX: Math.max(area.minX, held.maxX) });
    if (area.minY < held.minY) strips.push({ ...area, maxY: Math.min(area.maxY, held.minY) });
    if (area.maxY > held.maxY) strips.push({ ...area, minY: Math.max(area.minY, held.maxY) });
    const zoomScale = 2 ** zoom;
    for (const strip of strips) {
      for (const i of this.rangeOf(strip, zoom)) {
        const p = this.placed[i];
        const marker = p.marker;
        if (!marker.visible) continue;
        const left = p.x * zoomScale + marker.offset.x - marker.anchor.x * p.width;
        const top = p.y * zoomScale + marker.offset.y - marker.anchor.y * p.height;
        const right = left + p.width;
        const bottom = top + p.height;
        const touches = right >= area.minX && left <= area.maxX && bottom >= area.minY && top <= area.maxY;
        const within = (a: Area) => left >= a.minX && right <= a.maxX && top >= a.minY && bottom <= a.maxY;
        if (touches && !within(held) && !(overHeld && within(overHeld))) return false;
      }
    }
    return true;
  }

  /**
   * Whether the screen shows every visible marker of this area, or will within a few frames: the
   * picture on screen holds it, or the patch over it holds the markers that the picture does not.
   */
  private screenHolds(area: Area, zoom = this.map.getZoom()): boolean {
    const patch = this.patch?.picture;
    if (!patch || patch.placed !== this.placed) return this.holds(this.shown, area, zoom);
    return this.holds(this.shown, area, zoom, patch);
  }

  /** What a picture holds, in world pixels at this zoom. */
  private heldArea(picture: Picture, zoom: number): Area {
    const scale = 2 ** (zoom - picture.zoom) / picture.ratio;
    return {
      minX: picture.area.minX * scale,
      minY: picture.area.minY * scale,
      maxX: picture.area.maxX * scale,
      maxY: picture.area.maxY * scale,
    };
  }

  /**
   * Whether the picture on screen still serves for this area while the map moves: it holds it, or,
   * drawn of the markers before a refresh (their new picture under way), it reaches over it.
   */
  private covers(picture: Picture, area: Area): boolean {
    if (picture.placed === this.placed)
      return picture === this.shown ? this.screenHolds(area) : this.holds(picture, area);
    const held = this.heldArea(picture, this.map.getZoom());
    return (
      held.minX <= area.minX && held.minY <= area.minY && held.maxX >= area.maxX && held.maxY >= area.maxY
    );
  }

  /** Whether a picture is the one for the map as it rests now: of this zoom, holding the area. */
  private current(picture: Picture | null, area: Area): boolean {
    if (picture === null) return false;
    return picture.zoom === this.map.getZoom() && this.holds(picture, area);
  }

  /**
   * Begin the next picture on the canvas not shown: of the current view, or of the view the map is
   * zooming to, with a margin (the plan's, or the one given) on each side.
   */
  private startPicture(target?: { center: L.LatLng; zoom: number }, margin?: number): void {
    const canvas = this.canvases[0] === this.shown?.canvas ? this.canvases[1] : this.canvases[0];
    const { picture, context } = this.makePicture(canvas, target, margin);
    this.ready = null;
    this.job = { picture, context, next: 0, count: 0 };
    this.queueFrame();
  }

  /** A cleared canvas sized for the view (now, or the one the map zooms to) and a margin, and the visible markers it may show. */
  private makePicture(
    canvas: HTMLCanvasElement,
    target?: { center: L.LatLng; zoom: number },
    margin?: number,
    pad = { x: 0, y: 0 },
  ): { picture: Picture; context: CanvasRenderingContext2D | null } {
    const map = this.map as PrivateMap;
    const zoom = target ? target.zoom : map.getZoom();
    const plan = this.plan();
    const share = margin ?? plan.margin;
    const ratio = plan.ratio;
    const size = map.getSize();
    const origin = target ? map._getNewPixelOrigin(target.center, target.zoom) : map.getPixelOrigin();
    const min = map
      .containerPointToLayerPoint(size.multiplyBy(-share))
      .add(origin)
      .subtract([pad.x, pad.y])
      .round();
    const max = map
      .containerPointToLayerPoint(size.multiplyBy(1 + share))
      .add(origin)
      .add([pad.x, pad.y])
      .round();
    const width = Math.round((max.x - min.x) * ratio);
    const height = Math.round((max.y - min.y) * ratio);
    const area = {
      minX: min.x * ratio,
      minY: min.y * ratio,
      maxX: min.x * ratio + width,
      maxY: min.y * ratio + height,
    };
    const visible = this.columns.visible;
    const ids = (
      this.rangeOf({ minX: min.x, minY: min.y, maxX: max.x, maxY: max.y }, zoom) as Uint32Array
    ).filter((i) => visible[i] === 1);
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    // Set apart from the backing store: a lower drawing resolution keeps the same size on screen.
    const cssWidth = `${width / ratio}px`;
    const cssHeight = `${height / ratio}px`;
    if (canvas.style.width !== cssWidth) canvas.style.width = cssWidth;
    if (canvas.style.height !== cssHeight) canvas.style.height = cssHeight;
    const context = canvas.getContext("2d");
    if (context) {
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.globalAlpha = 1;
      context.clearRect(0, 0, width, height);
    }
    return { picture: { canvas, area, zoom, placed: this.placed, ids, ratio }, context };
  }

  /** Draw what is left of the picture under way at once, and show it. */
  private finishNow(): void {
    const job = this.job;
    if (!job) return;
    this.draw(job, Number.POSITIVE_INFINITY);
    this.job = null;
    this.show(job.picture);
  }

  private queueFrame(): void {
    if (this.frame !== null) return;
    this.frame = requestAnimationFrame(this.onFrame);
  }

  /** Each animation frame: the keyboard's buttons if the view changed, then a slice of the picture under way. */
  private readonly onFrame = (): void => {
    this.frame = null;
    const deadline = performance.now() + FRAME_BUDGET_MS;
    if (this.buttonsWanted) {
      this.buttonsWanted = false;
      this.updateButtons();
    }
    const patch = this.patch;
    if (patch && patch.next < patch.picture.ids.length && performance.now() < deadline)
      this.draw(patch, deadline);
    const job = this.job;
    if (job && performance.now() < deadline && this.draw(job, deadline)) {
      this.job = null;
      // A picture is never swapped in while a zoom animates: the one shown follows the animation.
      if (this.animation) this.ready = job.picture;
      else this.show(job.picture);
    }
    if (this.job || (this.patch && this.patch.next < this.patch.picture.ids.length)) this.queueFrame();
  };

  private show(picture: Picture): void {
    this.ready = null;
    const previous = this.shown;
    this.shown = picture;
    this.reveal(picture);
    if (previous && previous.canvas !== picture.canvas) previous.canvas.style.visibility = "hidden";
    // The whole picture holds what the patch over the one before held.
    if (this.patch) {
      this.patch.picture.canvas.style.visibility = "hidden";
      this.patch = null;
    }
    // A picture drawn for another zoom than the map's (it ended while zooming on) is followed by one for this zoom.
    if (!this.job && !this.animation && !this.current(picture, this.wantedArea())) this.startPicture();
  }

  /** Place a picture where the map puts its markers (or, while a zoom animates, where they are going) and make it visible. */
  private reveal(picture: Picture): void {
    const map = this.map as PrivateMap;
    if (this.animation) {
      if (picture.canvas.style.visibility === "hidden") {
        // Shown as a zoom animation starts: placed first, without a transition, where it stands at the
        // zoom the map leaves, so it moves with the map's own transition from there, never from where
        // it was last shown.
        const style = picture.canvas.style;
        style.transition = "none";
        this.place(picture, map.getPixelOrigin(), map.getZoom());
        void getComputedStyle(picture.canvas).transform;
        style.transition = "";
      }
      this.place(
        picture,
        map._getNewPixelOrigin(this.animation.center, this.animation.zoom),
        this.animation.zoom,
      );
    } else {
      this.place(picture, map.getPixelOrigin(), map.getZoom());
    }
    picture.canvas.style.visibility = "";
  }

  /** Draw the picture's markers until the deadline; true once all are drawn. */
  private draw(job: Job, deadline: number): boolean {
    const { picture, context } = job;
    const ids = picture.ids;
    if (!context) {
      job.count = ids.length;
      job.next = ids.length;
      return true;
    }
    const ratio = picture.ratio;
    const zoomScale = 2 ** picture.zoom;
    const left0 = picture.area.minX / ratio;
    const top0 = picture.area.minY / ratio;
    let alpha = context.globalAlpha;
    while (job.next < ids.length) {
      const p = picture.placed[ids[job.next]];
      job.next++;
      const marker = p.marker;
      let drawable = this.drawableOf(marker.icon);
      if (drawable.failed) drawable = this.drawableOf(null);
      const image = drawable.image;
      if (image) {
        if (alpha !== marker.alpha) {
          alpha = marker.alpha;
          context.globalAlpha = alpha;
        }
        const x = p.x * zoomScale - left0 + marker.offset.x;
        const y = p.y * zoomScale - top0 + marker.offset.y;
        if (marker.rotation === 0) {
          // Whole device pixels at the picture's own size: the canvas copies pixels, without resampling.
          const width = Math.round(p.width * ratio);
          const height = Math.round(p.height * ratio);
          const left = Math.round((x - marker.anchor.x * p.width) * ratio);
          const top = Math.round((y - marker.anchor.y * p.height) * ratio);
          const sized = this.sizedImage(drawable, image, width, height);
          if (sized) context.drawImage(sized, left, top);
          else context.drawImage(image, left, top, width, height);
        } else {
          context.save();
          context.translate(x * ratio, y * ratio);
          context.rotate((marker.rotation * Math.PI) / 180);
          context.drawImage(
            image,
            -marker.anchor.x * p.width * ratio,
            -marker.anchor.y * p.height * ratio,
            p.width * ratio,
            p.height * ratio,
          );
          context.restore();
        }
        job.count++;
      }
      if ((job.next & 63) === 0 && performance.now() > deadline) return job.next >= ids.length;
    }
    context.globalAlpha = 1;
    return true;
  }

  /** The picture at exactly this size in device pixels, once it has been scaled (null until then). */
  private sizedImage(
    drawable: Drawable,
    image: CanvasImageSource,
    width: number,
    height: number,
  ): CanvasImageSource | null {
    const natural = image as {
      width?: unknown;
      height?: unknown;
      naturalWidth?: number;
      naturalHeight?: number;
    };
    const naturalWidth = natural.naturalWidth || (typeof natural.width === "number" ? natural.width : 0);
    const naturalHeight = natural.naturalHeight || (typeof natural.height === "number" ? natural.height : 0);
    if (naturalWidth === width && naturalHeight === height) return image;
    if (typeof createImageBitmap !== "function") return null;
    const key = `${width}×${height}`;
    const sized = drawable.sized.get(key);
    if (sized === "pending") return null;
    if (sized) return sized;
    drawable.sized.set(key, "pending");
    createImageBitmap(image as ImageBitmapSource, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: "high",
    }).then(
      (bitmap) => drawable.sized.set(key, bitmap),
      // Drawn scaled each time instead.
      () => undefined,
    );
    return null;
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
    const ids = this.rangeOf({ minX: world.x, minY: world.y, maxX: world.x, maxY: world.y }, zoom);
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

  /** Ids (drawing ranks, ascending) of the markers whose icons may reach into this area (world pixels at this zoom). */
  private rangeOf(area: Area, zoom: number, reach = this.reach, ordered = true): Uint32Array | number[] {
    if (this.index === null) return new Uint32Array(0);
    const zoomScale = 2 ** zoom;
    const ids = this.index.range(
      (area.minX - reach.x) / zoomScale,
      (area.minY - reach.y) / zoomScale,
      (area.maxX + reach.x) / zoomScale,
      (area.maxY + reach.y) / zoomScale,
    );
    // A typed array sorts numerically without a comparator: much faster for thousands of ids.
    return ordered ? Uint32Array.from(ids).sort() : ids;
  }

  private queueButtons(): void {
    this.buttonsWanted = true;
    this.queueFrame();
  }

  /**
   * The keyboard's buttons: the visible markers in view, nearest to the resident (or to the middle
   * of the view) first, at most `FOCUSABLE_MARKERS`. A marker that left the view is no button.
   */
  private updateButtons(): void {
    const map = this.map;
    const zoom = map.getZoom();
    const zoomScale = 2 ** zoom;
    const origin = map.getPixelOrigin();
    const view = this.viewArea(0);
    const center = map.getCenter();
    const from = project(this.resident ?? { latitude: center.lat, longitude: center.lng });
    const nearest = this.nearestInView(view, zoom, from);
    const wanted = new Set(nearest.map((i) => this.placed[i].marker.id));
    for (const [id, record] of this.buttons) {
      if (!wanted.has(id)) {
        record.element.remove();
        this.buttons.delete(id);
      }
    }
    const focused = document.activeElement;
    let previous: Element | null = null;
    for (const i of nearest) {
      const p = this.placed[i];
      let record = this.buttons.get(p.marker.id);
      if (!record) {
        record = { element: this.makeButton(p.marker.id), left: Number.NaN, top: 0, width: 0, height: 0 };
        this.buttons.set(p.marker.id, record);
      }
      this.fitButton(record, p, zoomScale, origin);
      const button = record.element;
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

  /**
   * The visible markers whose spot is in the view, nearest to a point (zoom-0 pixels) first, at most
   * `FOCUSABLE_MARKERS`. The search looks in a square about the point that doubles until it holds
   * enough markers within its half-width (none farther can be nearer) or covers the whole view.
   */
  private nearestInView(view: Area, zoom: number, from: { x: number; y: number }): number[] {
    const zoomScale = 2 ** zoom;
    const fromX = from.x * zoomScale;
    const fromY = from.y * zoomScale;
    let radius = Math.max(view.maxX - view.minX, view.maxY - view.minY) / 8;
    for (;;) {
      const box: Area = {
        minX: Math.max(view.minX, fromX - radius),
        minY: Math.max(view.minY, fromY - radius),
        maxX: Math.min(view.maxX, fromX + radius),
        maxY: Math.min(view.maxY, fromY + radius),
      };
      const whole =
        box.minX === view.minX && box.minY === view.minY && box.maxX === view.maxX && box.maxY === view.maxY;
      const ids: number[] = [];
      const distances: number[] = [];
      if (box.minX <= box.maxX && box.minY <= box.maxY) {
        // A marker's spot is its position fanned out by its offset: the icon's size does not matter here.
        const { x: xs, y: ys, offsetX, offsetY, visible } = this.columns;
        for (const i of this.rangeOf(box, zoom, this.spread, false)) {
          if (visible[i] === 0) continue;
          const px = xs[i] * zoomScale;
          const py = ys[i] * zoomScale;
          const x = px + offsetX[i];
          const y = py + offsetY[i];
          if (x < view.minX || y < view.minY || x > view.maxX || y > view.maxY) continue;
          const dx = px - fromX;
          const dy = py - fromY;
          const d = dx * dx + dy * dy;
          if (whole || d <= radius * radius) {
            ids.push(i);
            distances.push(d);
          }
        }
      }
      if (whole || ids.length >= FOCUSABLE_MARKERS) {
        // Thousands of markers may be that near: a numeric sort finds the distance of the last one
        // wanted, and only those up to it are put in order.
        let limit = Number.POSITIVE_INFINITY;
        if (ids.length > FOCUSABLE_MARKERS)
          limit = Float64Array.from(distances).sort()[FOCUSABLE_MARKERS - 1];
        const near: number[] = [];
        for (let k = 0; k < ids.length; k++) if (distances[k] <= limit) near.push(k);
        return near
          .sort((a, b) => distances[a] - distances[b] || ids[a] - ids[b])
          .slice(0, FOCUSABLE_MARKERS)
          .map((k) => ids[k]);
      }
      radius *= 2;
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

  /** Move a button over its marker, writing to the page only what changed. */
  private fitButton(record: ButtonRecord, p: Placed, zoomScale: number, origin: L.Point): void {
    const marker = p.marker;
    const button = record.element;
    if (button.getAttribute("aria-label") !== marker.label) button.setAttribute("aria-label", marker.label);
    const left = p.x * zoomScale - origin.x + marker.offset.x - marker.anchor.x * p.width;
    const top = p.y * zoomScale - origin.y + marker.offset.y - marker.anchor.y * p.height;
    const style = button.style;
    if (record.left !== left) style.left = `${left}px`;
    if (record.top !== top) style.top = `${top}px`;
    if (record.width !== p.width) style.width = `${p.width}px`;
    if (record.height !== p.height) style.height = `${p.height}px`;
    record.left = left;
    record.top = top;
    record.width = p.width;
    record.height = p.height;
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
        ? { image: icon.image, sized: new Map(), failed: false }
        : this.load(new Blob([icon.png as BlobPart], { type: "image/png" }));
      this.drawables.set(icon, drawable);
    }
    return drawable;
  }

  private load(blob: Blob, url?: string): Drawable {
    const drawable: Drawable = { image: null, sized: new Map(), failed: false };
    // The markers with this icon are drawn in the next picture, with their own picture or the stand-in.
    const redraw = () => {
      if (this.index !== null) this.startPicture();
    };
    const ready = (image: CanvasImageSource) => {
      drawable.image = image;
      redraw();
    };
    const failed = (reason: unknown) => {
      console.log(`A marker picture could not be decoded: ${String(reason)}`);
      if (url !== undefined) return;
      drawable.failed = true;
      redraw();
    };
    if (url === undefined && typeof createImageBitmap === "function") {
      createImageBitmap(blob).then(ready, failed);
    } else if (
      typeof Image === "function" &&
      (url !== undefined || typeof URL.createObjectURL === "function")
    ) {
      const image = new Image();
      const address = url ?? URL.createObjectURL(blob);
      const done = () => {
        if (url === undefined && typeof URL.revokeObjectURL === "function") URL.revokeObjectURL(address);
      };
      image.onload = () => {
        done();
        ready(image);
      };
      image.onerror = () => {
        done();
        failed("not a picture");
      };
      image.src = address;
    }
    return drawable;
  }
}
