/*
 * Checks that a crop is scaled to fit a 1080-pixel square but never enlarged.
 */
import { describe, expect, it } from "vitest";
import { fittedSize } from "./geometry";

const BOUNDS = { maxWidth: 1080, maxHeight: 1080, quality: 90 };

describe("the size of a cropped picture", () => {
  // At 4000 × 3000 the scale is 1080 / 4000 = 0.27, so 3000 becomes 810.
  it.each([
    ["a 4000 × 3000 landscape", 4000, 3000, 1080, 810],
    ["a 3000 × 4000 portrait", 3000, 4000, 810, 1080],
    ["a 3000 × 3000 square", 3000, 3000, 1080, 1080],
    ["a small crop, never scaled up", 500, 300, 500, 300],
    ["exactly the bound", 1080, 1080, 1080, 1080],
    ["a sliver stays at least a pixel", 5000, 1, 1080, 1],
  ])("%s gives %s", (_case, width, height, outWidth, outHeight) => {
    expect(fittedSize({ x: 0, y: 0, width, height }, BOUNDS)).toEqual({ width: outWidth, height: outHeight });
  });
});
