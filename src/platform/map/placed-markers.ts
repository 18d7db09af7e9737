import KDBush from "kdbush";
import { type Area, project, type WorldPoint } from "./geometry";
import type { MapMarker } from "./index";

/** The map's default marker picture, in CSS pixels. */
export const DEFAULT_ICON_SIZE = { width: 25, height: 41 };

/** A marker with its position at zoom 0 and the size of its icon on screen. */
export interface Placed {
  marker: MapMarker;
  /** The position at zoom 0. */
  x: number;
  y: number;
  /** The icon's size on screen, in CSS pixels. */
  width: number;
  height: number;
}

/** Where a marker's icon lies at this zoom, in world pixels. */
export function iconBox(p: Placed, zoomScale: number): Area {
  const marker = p.marker;
  const minX = p.x * zoomScale + marker.offset.x - marker.anchor.x * p.width;
  const minY = p.y * zoomScale + marker.offset.y - marker.anchor.y * p.height;
  return { minX, minY, maxX: minX + p.width, maxY: minY + p.height };
}

/**
 * One set of markers, placed on the world and in drawing order (southern markers over northern ones,
 * as on a paper map; at one spot the higher z-index on top), with a spatial index whose ids are
 * drawing ranks. Made once per set of markers; every search of the layer goes through it.
 */
export class PlacedMarkers {
  readonly placed: Placed[];
  /** The same markers as flat columns (by drawing rank), for the searches that run over thousands. */
  readonly columns: {
    x: Float64Array;
    y: Float64Array;
    offsetX: Float64Array;
    offsetY: Float64Array;
    visible: Uint8Array;
  };
  /** How far (CSS pixels) a marker's icon reaches from its position at most: bounds every search. */
  readonly reach: { x: number; y: number };
  /** How far (CSS pixels) a marker is fanned out from its position at most. */
  readonly spread: { x: number; y: number };
  private readonly index: KDBush | null;

  /** `pixelRatio`: an icon's pixels are the screen's own pixels, as on the phone's native map. */
  constructor(markers: Iterable<MapMarker>, pixelRatio: number) {
    const scale = 1 / Math.max(1, pixelRatio || 1);
    const placed: Placed[] = [];
    let reachX = 0;
    let reachY = 0;
    let spreadX = 0;
    let spreadY = 0;
    for (const marker of markers) {
      const size = marker.icon
        ? { width: marker.icon.width * scale, height: marker.icon.height * scale }
        : DEFAULT_ICON_SIZE;
      const { x, y } = project(marker.position);
      placed.push({ marker, x, y, ...size });
      reachX = Math.max(reachX, size.width + Math.abs(marker.offset.x));
      reachY = Math.max(reachY, size.height + Math.abs(marker.offset.y));
      spreadX = Math.max(spreadX, Math.abs(marker.offset.x));
      spreadY = Math.max(spreadY, Math.abs(marker.offset.y));
    }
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
    let index: KDBush | null = null;
    if (n > 0) {
      index = new KDBush(n);
      for (const p of placed) index.add(p.x, p.y);
      index.finish();
    }
    this.index = index;
  }

  get size(): number {
    return this.placed.length;
  }

  /** Ids (drawing ranks, ascending) of the markers whose icons may reach into this area (world pixels at this zoom). */
  rangeOf(area: Area, zoom: number, reach = this.reach, ordered = true): Uint32Array | number[] {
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

  /** The visible markers that may be drawn in this area (world pixels at this zoom), in drawing order. */
  visibleIn(area: Area, zoom: number): Uint32Array {
    const visible = this.columns.visible;
    return (this.rangeOf(area, zoom) as Uint32Array).filter((i) => visible[i] === 1);
  }

  /** The topmost visible marker whose icon covers this point (world pixels at this zoom), if any. */
  topmostAt(world: WorldPoint, zoom: number): Placed | null {
    const zoomScale = 2 ** zoom;
    const ids = this.rangeOf({ minX: world.x, minY: world.y, maxX: world.x, maxY: world.y }, zoom);
    let best = -1;
    for (const i of ids) {
      if (i <= best) continue;
      const p = this.placed[i];
      if (!p.marker.visible) continue;
      const box = iconBox(p, zoomScale);
      if (world.x >= box.minX && world.x <= box.maxX && world.y >= box.minY && world.y <= box.maxY) best = i;
    }
    return best >= 0 ? this.placed[best] : null;
  }

  /**
   * The visible markers whose spot is in the view, nearest to a point (zoom-0 pixels) first, at most
   * `limit`. The search looks in a square about the point that doubles until it holds enough markers
   * within its half-width (none farther can be nearer) or covers the whole view.
   */
  nearestInView(view: Area, zoom: number, from: WorldPoint, limit: number): number[] {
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
      if (whole || ids.length >= limit) {
        // Thousands of markers may be that near: a numeric sort finds the distance of the last one
        // wanted, and only those up to it are put in order.
        let cut = Number.POSITIVE_INFINITY;
        if (ids.length > limit) cut = Float64Array.from(distances).sort()[limit - 1];
        const near: number[] = [];
        for (let k = 0; k < ids.length; k++) if (distances[k] <= cut) near.push(k);
        return near
          .sort((a, b) => distances[a] - distances[b] || ids[a] - ids[b])
          .slice(0, limit)
          .map((k) => ids[k]);
      }
      radius *= 2;
    }
  }
}
