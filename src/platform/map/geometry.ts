import type { GeoPoint } from "./index";

/** The canvas reaches this far beyond the view on each side (a share of the view's size), where it may. */
const MARGIN = 0.5;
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
