import type { CameraPosition, GeoPoint, RevealOptions } from "./index";

/**
 * The canvas reaches this far beyond the view on each side (a share of the view's size), where it
 * may: a quarter of a screen keeps a drag's next picture ahead of the view, and each canvas at about
 * 12 MB on a phone at 2×.
 */
export const MARGIN = 0.25;
/** The narrowest margin before the drawing resolution is lowered instead. */
const MIN_MARGIN = 0.2;
/** No side of a canvas over this many device pixels: the largest texture some mid-range phones' GPUs take. */
export const MAX_CANVAS_SIDE = 4096;
/** Device pixels of one canvas at most (about 24 MB; there are two): a phone at 2× keeps the whole margin. */
export const MAX_CANVAS_PIXELS = 6_000_000;
const MAX_LATITUDE = 85.0511287798;

/** A point in world pixels at zoom 0 (Web Mercator: the world is 256 pixels across). */
export interface WorldPoint {
  x: number;
  y: number;
}

/** Web Mercator at zoom 0: the world is 256 pixels across. */
export function project(point: GeoPoint): WorldPoint {
  const latitude = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, point.latitude));
  const sin = Math.sin((latitude * Math.PI) / 180);
  return {
    x: ((point.longitude + 180) / 360) * 256,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * 256,
  };
}

/** The inverse of `project`. */
export function unproject(point: WorldPoint): GeoPoint {
  const n = Math.PI - (2 * Math.PI * point.y) / 256;
  return {
    latitude: (180 / Math.PI) * Math.atan(Math.sinh(n)),
    longitude: (point.x / 256) * 360 - 180,
  };
}

/**
 * The camera that shows `focus` in the middle of the map's clear part (a view of `width` × `height`
 * CSS pixels less `padding`), with `alsoShow` too when both fit at `minZoom` or closer: as close as
 * both fit, at most `maxZoom`, in quarter steps. Without `alsoShow`, or when it is too far, `focus`
 * alone at `maxZoom`.
 */
export function revealCamera(
  focus: GeoPoint,
  { alsoShow, minZoom, maxZoom, padding }: RevealOptions,
  width: number,
  height: number,
): CameraPosition {
  const clearWidth = Math.max(1, width - padding.left - padding.right);
  const clearHeight = Math.max(1, height - padding.top - padding.bottom);
  const a = project(focus);
  let middle = a;
  let zoom = maxZoom;
  if (alsoShow) {
    const b = project(alsoShow);
    const dx = Math.abs(a.x - b.x);
    const dy = Math.abs(a.y - b.y);
    const fit = Math.min(
      dx > 0 ? Math.log2(clearWidth / dx) : maxZoom,
      dy > 0 ? Math.log2(clearHeight / dy) : maxZoom,
    );
    const stepped = Math.floor(fit * 4) / 4;
    if (stepped >= minZoom) {
      zoom = Math.min(maxZoom, stepped);
      middle = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    }
  }
  // The clear part's middle stands off the view's middle by half the difference of the paddings.
  const scale = 2 ** zoom;
  const target = unproject({
    x: middle.x - (padding.left - padding.right) / 2 / scale,
    y: middle.y - (padding.top - padding.bottom) / 2 / scale,
  });
  return { target, zoom, bearing: 0, tilt: 0 };
}

/** An area in world pixels at one zoom (or, for a picture, in its device pixels). */
export interface Area {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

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
