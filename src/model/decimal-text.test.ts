/*
 * Checks decimalText in both directions: the exact text it gives for chosen numbers, and the
 * number that text reads back as.
 */
import { describe, expect, it } from "vitest";
import { decimalText } from "./decimal-text";

describe("the decimal text of a coordinate", () => {
  it.each([
    [38, "38.0"],
    [-180, "-180.0"],
    [0, "0.0"],
    [37.98381, "37.98381"],
    [0.1 + 0.2, "0.30000000000000004"],
    [21.8243, "21.8243"],
    [0.000001, "0.000001"],
    [0.0000001, "1e-7"],
    [-1.5e-9, "-1.5e-9"],
    [90, "90.0"],
  ])("%d is sent as %s", (value, text) => {
    expect(decimalText(value)).toBe(text);
  });

  it.each([38, 37.98381, 0.1 + 0.2, 1e-7, -21.000000000000004])(
    "%d reads back as the same number",
    (value) => {
      // toBe allows no tolerance, so dropping the last digit of -21.000000000000004 would fail.
      expect(Number(decimalText(value))).toBe(value);
    },
  );
});
