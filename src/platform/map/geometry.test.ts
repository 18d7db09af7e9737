/*
 * Turns each plan from canvasPlan into the canvas size it leads to, and checks that size against
 * the limits on side and area. The second group takes the camera from revealCamera back to screen
 * positions through project and compares them with the part of the view that the padding leaves
 * free. It is all arithmetic, with no state carried between cases.
 */
import { describe, expect, it } from "vitest";
import {
  type CanvasPlan,
  canvasPlan,
  MARGIN,
  MAX_CANVAS_PIXELS,
  MAX_CANVAS_SIDE,
  project,
  revealCamera,
  unproject,
} from "./geometry";

/** A picture's backing store in device pixels for a view of this size, as the layer makes it. */
function backingStore(width: number, height: number, plan: CanvasPlan): { width: number; height: number } {
  // canvasPlan allows two spare pixels on each length where this adds one, which leaves room for
  // both roundings: 390 at margin 0.2 and ratio 3 gives 547 × 3 = 1641, against the plan's 1644.
  const side = (length: number) => Math.round(Math.round((1 + 2 * plan.margin) * length + 1) * plan.ratio);
  return { width: side(width), height: side(height) };
}

describe("the size of the marker canvases", () => {
  it.each([
    // view (CSS pixels), pixel ratio, what is expected
    ["a phone at 1×", 390, 844, 1, { margin: MARGIN, ratio: 1 }],
    ["a phone at 2×: the whole margin at the screen's resolution", 390, 844, 2, { margin: MARGIN, ratio: 2 }],
    ["a phone at 3×: a narrower margin, icons still at the screen's resolution", 390, 844, 3, { ratio: 3 }],
    ["a large phone at 3.5×", 412, 915, 3.5, {}],
    ["a tablet at 2×", 1280, 800, 2, {}],
    ["a desktop window at 1×", 3840, 2160, 1, {}],
  ] as const)(
    "%s stays within the GPU's texture size and the pixel budget",
    (_name, width, height, dpr, expected) => {
      const plan = canvasPlan(width, height, dpr);
      expect(plan).toMatchObject(expected);
      const store = backingStore(width, height, plan);
      expect(store.width).toBeLessThanOrEqual(MAX_CANVAS_SIDE);
      expect(store.height).toBeLessThanOrEqual(MAX_CANVAS_SIDE);
      expect(store.width * store.height).toBeLessThanOrEqual(MAX_CANVAS_PIXELS);
      expect(plan.margin).toBeGreaterThanOrEqual(0.2);
      expect(plan.ratio).toBeLessThanOrEqual(dpr);
    },
  );

  it("narrows the margin before it lowers the resolution", () => {
    // The full margin would need about 1761 × 3804, or 6.7 million pixels, so the margin steps
    // down by hundredths to 0.2, the first that fits.
    const phone = canvasPlan(390, 844, 3);
    expect(phone.margin).toBeLessThan(MARGIN);
    expect(phone.ratio).toBe(3);
    // Only once the narrowest margin is too large is the resolution lowered.
    const tablet = canvasPlan(1280, 800, 2);
    // At margin 0.2 and 2× this view still needs about 8 million pixels, so the ratio drops to
    // 1.72.
    expect(tablet.margin).toBe(0.2);
    expect(tablet.ratio).toBeLessThan(2);
    // The margin is as wide as the budget allows, not narrower.
    const store = backingStore(390, 844, phone);
    expect(store.width * store.height).toBeGreaterThan(0.95 * MAX_CANVAS_PIXELS);
  });

  it("a screen without a pixel ratio is drawn at 1×", () => {
    // Zero is falsy, so canvasPlan takes 1 in its place.
    expect(canvasPlan(390, 844, 0)).toEqual({ margin: MARGIN, ratio: 1 });
  });
});

describe("the camera that reveals an event", () => {
  const padding = { top: 100, right: 0, bottom: 380, left: 0 };
  const event = { latitude: 39.0763, longitude: 21.8243 };
  const resident = { latitude: 39.0742, longitude: 21.8243 };
  /** Where a point stands on a 390 × 844 view under `camera`, in CSS pixels from the top left. */
  const onScreen = (
    point: { latitude: number; longitude: number },
    camera: ReturnType<typeof revealCamera>,
  ) => {
    // project answers in zoom 0 pixels, which double with each zoom step.
    const scale = 2 ** camera.zoom;
    const p = project(point);
    const c = project(camera.target);
    return { x: 195 + (p.x - c.x) * scale, y: 422 + (p.y - c.y) * scale };
  };

  it("shows the event and the resident 230 m away both in the part the sheet leaves clear", () => {
    // The points differ in latitude only, so the clear height of 844 - 100 - 380 = 364 pixels
    // decides: the fit is about 17.53, taken down to the quarter step 17.5.
    const camera = revealCamera(event, { alsoShow: resident, minZoom: 13, maxZoom: 18, padding }, 390, 844);
    expect(camera.zoom).toBeLessThanOrEqual(18);
    expect(camera.zoom).toBeGreaterThanOrEqual(15);
    for (const point of [event, resident]) {
      const { x, y } = onScreen(point, camera);
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThanOrEqual(390);
      expect(y).toBeGreaterThanOrEqual(100 - 1e-6);
      expect(y).toBeLessThanOrEqual(844 - 380 + 1e-6);
    }
  });

  it("shows the event alone, at the closest zoom, in the middle of the clear part when the resident is too far", () => {
    const far = { latitude: 40.64, longitude: 22.94 };
    // Both points would fit only at about zoom 7.75, below minZoom, so alsoShow is dropped.
    const camera = revealCamera(event, { alsoShow: far, minZoom: 13, maxZoom: 17, padding }, 390, 844);
    expect(camera.zoom).toBe(17);
    const { x, y } = onScreen(event, camera);
    expect(x).toBeCloseTo(195, 6);
    expect(y).toBeCloseTo(100 + (844 - 100 - 380) / 2, 6);
  });

  it("reads back through unproject", () => {
    const back = unproject(project(event));
    expect(back.latitude).toBeCloseTo(event.latitude, 9);
    expect(back.longitude).toBeCloseTo(event.longitude, 9);
  });
});
