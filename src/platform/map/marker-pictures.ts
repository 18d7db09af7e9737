import L from "leaflet";
import { nextIdle } from "#/lib/idle";
import { ClusterPictures } from "./cluster-pictures";
import { type Area, type CanvasPlan, canvasPlan } from "./geometry";
import type { MapMarker } from "./index";
import { isCluster } from "./marker-clusters";
import type { MarkerIcons } from "./marker-icons";
import { iconBox, type PlacedMarkers } from "./placed-markers";

/** The markers to draw at each zoom (clusters where they would overlap, every marker at street level). */
export interface MarkerSource {
  at(zoom: number): PlacedMarkers;
}

/** Drawing time per animation frame: a picture of many markers is drawn over several frames. */
export const FRAME_BUDGET_MS = 8;
/**
 * Device pixels drawn per animation frame at most by a picture drawn in slices. The canvas records
 * its drawing and rasterises it as the frame is made, after the script has run: the time spent in
 * script says little of what a slice costs the frame, the pixels it copies do. About a hundred icons.
 */
const PIXELS_PER_FRAME = 1_000_000;
/** What a draw call costs beyond its pixels, counted as this many pixels. */
const PIXELS_PER_CALL = 1_000;
/** Frames after a zoom ends before a picture that waited for it is shown. */
const SHOW_READY_AFTER_FRAMES = 2;
/** A canvas not shown keeps its pixels this long after the map came to rest, for the next picture. */
const KEEP_PIXELS_MS = 2000;

/** One drawing of the markers on one canvas: what it holds and for which zoom. */
interface Picture {
  canvas: HTMLCanvasElement;
  /** What it holds, in device pixels of the world at `zoom`. */
  area: Area;
  zoom: number;
  /** The markers it was drawn from, and the ranks of those it draws, in drawing order. */
  markers: PlacedMarkers;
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

/** Where the map is going: the centre and zoom of a zoom step under way. */
interface Target {
  center: L.LatLng;
  zoom: number;
}

type PrivateMap = L.Map & { _getNewPixelOrigin(center: L.LatLng, zoom: number): L.Point };

/**
 * The markers' pictures, on canvases that follow the map. Two canvases take turns: the one shown moves
 * with the map while it is dragged and is scaled while a zoom animates, so every marker it holds stays
 * on screen in every frame; the next picture is drawn on the other one a slice per animation frame
 * (`drawSlice`, called by the layer each frame it asked for), and shown once it is whole. After a zoom
 * out, the markers the scaled picture does not hold are drawn on a patch of their own over it.
 */
export class MarkerPictures {
  private source: MarkerSource;
  private readonly clusterPictures = new ClusterPictures();
  private readonly canvases: [HTMLCanvasElement, HTMLCanvasElement];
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
  /**
   * A picture to begin in the next frame (of the view now, or of the zoom under way): this frame has
   * drawn a new picture at once already, and what is drawn is rasterised with the frame.
   */
  private startNext: { target: Target | undefined } | null = null;
  /** A drawn picture waiting for a zoom animation to end before it is shown, and in how many frames after it. */
  private ready: Picture | null = null;
  private readyIn = 0;
  /** The zoom animation under way: the shown picture is scaled to its target. */
  private animation: Target | null = null;
  /** A zoom was just seen: the move that comes with it is not a drag. */
  private zoomMove = false;
  private releaseTimer: ReturnType<typeof setTimeout> | null = null;
  /** Whether the cluster pictures have been made ahead (at the first idle moment after the first markers). */
  private clustersPrepared = false;

  constructor(
    private readonly map: L.Map,
    source: MarkerSource,
    private readonly icons: MarkerIcons,
    /** Ask for a call of `drawSlice` in the next animation frame. */
    private readonly requestFrame: () => void,
  ) {
    this.source = source;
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
    map.on("moveend viewreset resize", this.onSettled);
    map.on("move", this.onMove);
    map.on("zoom", this.onZoom);
    map.on("zoomanim", this.onZoomAnim as L.LeafletEventHandlerFn);
    map.on("zoomend", this.onZoomEnd);
  }

  /** Draw these markers: the ones shown stay until their new picture is whole. */
  setMarkers(source: MarkerSource): void {
    this.source = source;
    if (!this.clustersPrepared) {
      this.clustersPrepared = true;
      void nextIdle().then(() => this.clusterPictures.prepare(this.plan().ratio));
    }
    this.ready = null;
    this.startPicture();
  }

  /** Draw the markers again (a picture of an icon arrived, or the clusters of the zoom came). */
  redraw(): void {
    if (this.at(this.animation?.zoom).size > 0) this.startPicture(this.animation ?? undefined);
  }

  /** The markers drawn at this zoom (the map's own when none is given). */
  private at(zoom = this.map.getZoom()): PlacedMarkers {
    return this.source.at(zoom);
  }

  /** Tests and benchmarks: how many markers the picture on screen holds. */
  get drawnMarkers(): number {
    return this.shown?.ids.length ?? 0;
  }

  /** Tests and benchmarks: the markers and clusters drawn where the screen shows them now (any part of their icon). */
  onScreen(): MapMarker[] {
    const shown = this.shown;
    const counted = new Map<string, MapMarker>();
    if (shown) {
      // A marker at the edge of the picture is drawn whole on the patch over it as well: counted once.
      this.countOnScreen(shown, shown.ids, counted);
      const patch = this.patch;
      if (patch) this.countOnScreen(patch.picture, patch.picture.ids.subarray(0, patch.next), counted);
    }
    return [...counted.values()];
  }

  remove(): void {
    if (this.releaseTimer !== null) clearTimeout(this.releaseTimer);
    this.releaseTimer = null;
    this.map.off("moveend viewreset resize", this.onSettled);
    this.map.off("move", this.onMove);
    this.map.off("zoom", this.onZoom);
    this.map.off("zoomanim", this.onZoomAnim as L.LeafletEventHandlerFn);
    this.map.off("zoomend", this.onZoomEnd);
    for (const canvas of [...this.canvases, ...this.patchCanvases]) canvas.remove();
    this.patch = null;
    this.job = null;
    this.startNext = null;
    this.ready = null;
    this.shown = null;
  }

  /** A slice of the picture under way (and of the patch) until the deadline; true while more is to draw. */
  drawSlice(deadline: number): boolean {
    const next = this.startNext;
    if (next) this.startPicture(next.target);
    if (this.readyIn > 0 && --this.readyIn === 0 && this.ready && !this.animation) this.show(this.ready);
    // Before the first picture nothing is on screen to hold: it is drawn as fast as the clock allows.
    const budget = { pixels: this.shown ? PIXELS_PER_FRAME : Number.POSITIVE_INFINITY };
    const patch = this.patch;
    // The patch holds markers the screen lacks: it is bounded by time alone, and what it draws is
    // taken from what the picture under way may draw in this frame.
    if (patch && patch.next < patch.picture.ids.length && performance.now() < deadline)
      this.draw(patch, deadline, budget, false);
    const job = this.job;
    if (job && performance.now() < deadline && budget.pixels > 0 && this.draw(job, deadline, budget)) {
      this.job = null;
      // A picture is never swapped in while a zoom animates: the one shown follows the animation.
      if (this.animation) this.ready = job.picture;
      else this.show(job.picture);
    }
    return (
      this.job !== null ||
      this.readyIn > 0 ||
      (this.patch !== null && this.patch.next < this.patch.picture.ids.length)
    );
  }

  private countOnScreen(picture: Picture, ids: Uint32Array, counted: Map<string, MapMarker>): void {
    const rect = picture.canvas.getBoundingClientRect();
    const host = this.map.getContainer().getBoundingClientRect();
    const cssWidth = (picture.area.maxX - picture.area.minX) / picture.ratio;
    const scale = cssWidth > 0 ? rect.width / cssWidth : 1;
    const zoomScale = 2 ** picture.zoom;
    const placed = picture.markers.placed;
    const left0 = picture.area.minX / picture.ratio;
    const top0 = picture.area.minY / picture.ratio;
    for (const i of ids) {
      // Any part of its icon on screen.
      const box = iconBox(placed[i], zoomScale);
      const left = rect.left + (box.minX - left0) * scale;
      const top = rect.top + (box.minY - top0) * scale;
      const right = rect.left + (box.maxX - left0) * scale;
      const bottom = rect.top + (box.maxY - top0) * scale;
      if (right >= host.left && left <= host.right && bottom >= host.top && top <= host.bottom)
        counted.set(placed[i].marker.id, placed[i].marker);
    }
  }

  /** The map came to rest (a drag or zoom ended, the view was reset or resized). */
  private readonly onSettled = (): void => {
    this.animation = null;
    if (this.shown) this.place(this.shown, this.map.getPixelOrigin(), this.map.getZoom());
    if (this.patch) this.place(this.patch.picture, this.map.getPixelOrigin(), this.map.getZoom());
    const want = this.wantedArea();
    if (this.ready) {
      if (this.current(this.ready, want) && this.screenHolds(this.viewArea(0))) {
        // The view is on screen already: the picture with the whole margin is shown a few frames on,
        // out of the frames in which the map itself redraws as the zoom ends.
        this.readyIn = SHOW_READY_AFTER_FRAMES;
        this.requestFrame();
        return;
      }
      this.show(this.ready);
    }
    const job = this.job;
    if (!this.current(this.shown, want) && !this.current(job?.picture ?? null, want)) {
      // A picture of an earlier zoom still under way is finished first when it shows the view and the
      // one on screen does not; the picture for this zoom follows it.
      const inView = this.viewArea(0);
      const keep = job && !this.screenHolds(inView) && this.holds(job.picture, inView);
      if (!keep) this.startPicture();
    }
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
    if (this.ready && !this.animation && !zoomed) this.show(this.ready);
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
  private coverView(target: Target, origin: L.Point, margin: number): void {
    const view = this.viewArea(0, origin);
    if (this.screenHolds(view, target.zoom)) return;
    const job = this.job;
    const shown = this.shown;
    if (shown && shown.markers === this.at(target.zoom)) {
      this.startPatch(target, margin);
    } else {
      if (!(job && job.picture.zoom === target.zoom && this.holds(job.picture, view, target.zoom))) {
        // Only the view (and the margin asked) is drawn at once: the frame that shows a new canvas
        // pays for every pixel of it, so the whole margin follows in slices on the other canvas.
        this.startPicture(target, margin);
      }
      this.finishNow();
    }
    const after = this.job as Job | null;
    const want = this.viewArea(this.plan().margin / 2, origin);
    const pending =
      after && after.picture.zoom === target.zoom && this.holds(after.picture, want, target.zoom);
    if (!pending && !(this.shown?.zoom === target.zoom && this.holds(this.shown, want, target.zoom))) {
      if (this.job) this.startPicture(target);
      else this.startNextFrame(target);
    }
  }

  /** Begin a picture in the next frame, on the canvas taken off screen in this one. */
  private startNextFrame(target: Target): void {
    this.startNext = { target };
    this.requestFrame();
  }

  /**
   * Begin the patch for the view the map goes to: the markers in it that neither the picture on screen
   * nor the patch before (what it has drawn, copied at the new scale) holds, nearest the middle first.
   * Its first slice is drawn at once.
   */
  private startPatch(target: Target, margin: number): void {
    const shown = this.shown as Picture;
    const markers = this.at(target.zoom);
    const placed = markers.placed;
    const previous = this.patch?.picture.markers === markers ? this.patch : null;
    const canvas =
      this.patchCanvases[0] === previous?.picture.canvas ? this.patchCanvases[1] : this.patchCanvases[0];
    const old = this.patch;
    if (old && old.picture.canvas !== canvas) old.picture.canvas.style.visibility = "hidden";
    // Reaching an icon's size beyond the area, so it holds every marker whose icon reaches into it.
    const { picture, context } = this.makePicture(canvas, target, margin, markers.reach);
    const zoomScale = 2 ** picture.zoom;
    const ratio = picture.ratio;
    const outside = (held: Area, i: number) => {
      const box = iconBox(placed[i], zoomScale);
      return (
        box.minX * ratio < held.minX ||
        box.minY * ratio < held.minY ||
        box.maxX * ratio > held.maxX ||
        box.maxY * ratio > held.maxY
      );
    };
    const deviceArea = (area: Area, scale: number): Area => ({
      minX: area.minX * scale,
      minY: area.minY * scale,
      maxX: area.maxX * scale,
      maxY: area.maxY * scale,
    });
    const shownHeld = deviceArea(shown.area, (2 ** (picture.zoom - shown.zoom) * ratio) / shown.ratio);
    let drawnBefore: Uint8Array | null = null;
    let previousHeld: Area | null = null;
    if (previous) {
      const before = previous.picture;
      drawnBefore = new Uint8Array(placed.length);
      for (const i of before.ids.subarray(0, previous.next)) drawnBefore[i] = 1;
      previousHeld = deviceArea(before.area, (2 ** (picture.zoom - before.zoom) * ratio) / before.ratio);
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
      if (!outside(shownHeld, i)) return false;
      return !(drawnBefore?.[i] === 1 && previousHeld && !outside(previousHeld, i));
    });
    // Nearest the middle of the view first: where the eye is as the zoom ends.
    const middleX = (picture.area.minX + picture.area.maxX) / 2 / ratio;
    const middleY = (picture.area.minY + picture.area.maxY) / 2 / ratio;
    const distances = new Float64Array(ids.length);
    ids.forEach((i, k) => {
      const p = placed[i];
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
    this.requestFrame();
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
    const markers = this.at(zoom);
    if (!picture) return markers.size === 0;
    if (picture.markers !== markers) return false;
    if (markers.size === 0) return true;
    const held = this.heldArea(picture, zoom);
    const overHeld = over ? this.heldArea(over, zoom) : null;
    // Only the strips of the area outside what the picture holds can hide a marker.
    const strips: Area[] = [];
    if (area.minX < held.minX) strips.push({ ...area, maxX: Math.min(area.maxX, held.minX) });
    if (area.maxX > held.maxX) strips.push({ ...area, minX: Math.max(area.minX, held.maxX) });
    if (area.minY < held.minY) strips.push({ ...area, maxY: Math.min(area.maxY, held.minY) });
    if (area.maxY > held.maxY) strips.push({ ...area, minY: Math.max(area.minY, held.maxY) });
    const zoomScale = 2 ** zoom;
    const within = (box: Area, a: Area) =>
      box.minX >= a.minX && box.maxX <= a.maxX && box.minY >= a.minY && box.maxY <= a.maxY;
    for (const strip of strips) {
      for (const i of markers.rangeOf(strip, zoom)) {
        const p = markers.placed[i];
        if (!p.marker.visible) continue;
        const box = iconBox(p, zoomScale);
        const touches =
          box.maxX >= area.minX && box.minX <= area.maxX && box.maxY >= area.minY && box.minY <= area.maxY;
        if (touches && !within(box, held) && !(overHeld && within(box, overHeld))) return false;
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
    if (!patch || patch.markers !== this.at(zoom)) return this.holds(this.shown, area, zoom);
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
    if (picture.markers === this.at())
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
  private startPicture(target?: Target, margin?: number): void {
    this.startNext = null;
    const canvas = this.canvases[0] === this.shown?.canvas ? this.canvases[1] : this.canvases[0];
    const { picture, context } = this.makePicture(canvas, target, margin);
    this.ready = null;
    this.job = { picture, context, next: 0, count: 0 };
    this.requestFrame();
  }

  /** A cleared canvas sized for the view (now, or the one the map zooms to) and a margin, and the visible markers it may show. */
  private makePicture(
    canvas: HTMLCanvasElement,
    target?: Target,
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
    const markers = this.at(zoom);
    const ids = markers.visibleIn({ minX: min.x, minY: min.y, maxX: max.x, maxY: max.y }, zoom);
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
    return { picture: { canvas, area, zoom, markers, ids, ratio }, context };
  }

  /** Draw what is left of the picture under way at once, and show it. */
  private finishNow(): void {
    const job = this.job;
    if (!job) return;
    this.draw(job, Number.POSITIVE_INFINITY);
    this.job = null;
    this.show(job.picture);
  }

  private show(picture: Picture): void {
    this.ready = null;
    this.readyIn = 0;
    const previous = this.shown;
    this.shown = picture;
    this.reveal(picture);
    if (previous && previous.canvas !== picture.canvas) previous.canvas.style.visibility = "hidden";
    // The whole picture holds what the patch over the one before held.
    if (this.patch) {
      this.patch.picture.canvas.style.visibility = "hidden";
      this.patch = null;
    }
    this.releaseLater();
    // A picture drawn for another zoom than the map's (it ended while zooming on) is followed by one for this zoom.
    if (!this.job && !this.animation && !this.current(picture, this.wantedArea())) this.startPicture();
  }

  /**
   * Once the map has rested a while, the canvases not shown give their pixels back (about 20 MB each
   * at 2×) until they are drawn on again; while it moves they keep them, so the next picture needs no
   * new canvas.
   */
  private releaseLater(): void {
    if (this.releaseTimer !== null) clearTimeout(this.releaseTimer);
    this.releaseTimer = setTimeout(() => {
      this.releaseTimer = null;
      if (this.job || this.animation) return this.releaseLater();
      const inUse = new Set([this.shown?.canvas, this.patch?.picture.canvas]);
      for (const canvas of [...this.canvases, ...this.patchCanvases]) {
        if (inUse.has(canvas) || canvas.width === 0) continue;
        canvas.width = 0;
        canvas.height = 0;
      }
    }, KEEP_PIXELS_MS);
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

  /**
   * Draw the picture's markers until the deadline, or until the pixels budgeted are spent where the
   * budget `binds` (what is drawn is taken from it either way); true once all are drawn.
   */
  private draw(
    job: Job,
    deadline: number,
    budget = { pixels: Number.POSITIVE_INFINITY },
    binds = true,
  ): boolean {
    const { picture, context } = job;
    const ids = picture.ids;
    if (!context) {
      job.count = ids.length;
      job.next = ids.length;
      return true;
    }
    const placed = picture.markers.placed;
    const ratio = picture.ratio;
    const zoomScale = 2 ** picture.zoom;
    const left0 = picture.area.minX / ratio;
    const top0 = picture.area.minY / ratio;
    let alpha = context.globalAlpha;
    while (job.next < ids.length) {
      const p = placed[ids[job.next]];
      job.next++;
      const marker = p.marker;
      if (isCluster(marker)) {
        if (alpha !== 1) {
          alpha = 1;
          context.globalAlpha = 1;
        }
        const left = Math.round((p.x * zoomScale - left0 + marker.offset.x - p.width / 2) * ratio);
        const top = Math.round((p.y * zoomScale - top0 + marker.offset.y - p.height / 2) * ratio);
        const { count, live } = marker.cluster;
        const pixels = this.clusterPictures.draw(context, count, live > 0, left, top, ratio);
        if (pixels > 0) job.count++;
        budget.pixels -= pixels + PIXELS_PER_CALL * (1 + String(count).length);
        if ((binds && budget.pixels <= 0) || ((job.next & 63) === 0 && performance.now() > deadline))
          return job.next >= ids.length;
        continue;
      }
      const drawable = this.icons.pictureOf(marker.icon);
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
          const sized = this.icons.sizedImage(drawable, image, width, height);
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
        budget.pixels -= p.width * p.height * ratio * ratio + PIXELS_PER_CALL;
      }
      if ((binds && budget.pixels <= 0) || ((job.next & 63) === 0 && performance.now() > deadline))
        return job.next >= ids.length;
    }
    context.globalAlpha = 1;
    return true;
  }
}
