/*
 * Checks the theme's colours by arithmetic instead of by eye. Known ratios pin down contrastRatio
 * first, and that function then judges the text and background pairs taken from AppColor and
 * MyTextTheme. The last tests cover how darker shades relate to their base colours and that the
 * style sheet variables carry the same values.
 */
import { describe, expect, it } from "vitest";
import { AppColor, contrastRatio, darkerShade, relativeLuminance, themeVariables } from "./app-color";
import { MyTextTheme } from "./text-theme";

/**
 * Hue in degrees of a "#RRGGBB" colour. "#CF8A37" is 207, 138, 55: red is largest, so 60 * (138 -
 * 55) / (207 - 55) gives about 32.8. A grey has no hue: its channels are equal, and 0 / 0 yields
 * NaN, which fails the comparisons below.
 */
const hue = (hex: string) => {
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  // Adding 360 before the remainder keeps the result from going negative when blue exceeds green.
  if (max === r) return (60 * ((g - b) / (max - min)) + 360) % 360;
  if (max === g) return 60 * ((b - r) / (max - min)) + 120;
  return 60 * ((r - g) / (max - min)) + 240;
};

describe("contrast arithmetic", () => {
  it.each([
    ["#FFFFFF", "#000000", 21],
    ["#CF8A37", "#FCE4B4", 2.3],
    ["#FFFFFF", "#CF8A37", 2.85],
    ["#777777", "#FFFFFF", 4.48],
  ])("%s on %s is %s:1", (a, b, ratio) => {
    // One decimal of precision means the result must lie within 0.05 of the listed ratio.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
  });

  it("is the same either way round", () => {
    expect(contrastRatio("#CF8A37", "#FFFFFF")).toBe(contrastRatio("#FFFFFF", "#CF8A37"));
  });
});

describe("the theme's text colours", () => {
  // Every pair of text and background the screens draw, from the theme's own values.
  // [what, the ratio it must reach, text colour, background colour]
  const pairs: Array<[string, number, string, string]> = [
    ["accent text on white (text buttons, fields)", 4.5, AppColor.primaryTextColor, AppColor.whiteColor],
    [
      "accent text on the light surfaces (sheet, drawer, pages)",
      4.5,
      AppColor.primaryTextColor,
      AppColor.lightColor,
    ],
    [
      "white labels on filled buttons and dialog headers",
      4.5,
      AppColor.whiteColor,
      AppColor.primaryFillColor,
    ],
    ["grey agreement text and date hint on white", 4.5, AppColor.greyTextColor, AppColor.whiteColor],
    ["text field hints on white", 4.5, AppColor.hintColor, AppColor.whiteColor],
    ["the retry dialog's red on white", 4.5, AppColor.retryRedText, AppColor.whiteColor],
    ["the awaiting-review status on the sheet", 4.5, AppColor.pendingTextColor, AppColor.lightColor],
    ["black text on white", 4.5, AppColor.blackColor, AppColor.whiteColor],
    ["black text on the light surfaces", 4.5, AppColor.blackColor, AppColor.lightColor],
    [
      "the accent styles' colour on the light surfaces",
      4.5,
      String(MyTextTheme.primaryBold12.color),
      AppColor.lightColor,
    ],
    [
      "the button label style on the fill",
      4.5,
      String(MyTextTheme.whiteBold14.color),
      AppColor.primaryFillColor,
    ],
  ];

  it.each(pairs)("%s reaches %s:1 (%s on %s)", (_what, ratio, text, background) => {
    // The limit is inclusive: a pair at exactly 4.5 passes.
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(ratio);
  });

  it("keeps the palette's hues in its darker shades", () => {
    // Within the rounding of 8-bit channels.
    expect(Math.abs(hue(AppColor.primaryTextColor) - hue(AppColor.primaryColor))).toBeLessThan(2);
    // Compares hue alone, so a shade may differ in lightness but not drift towards another colour.
    expect(Math.abs(hue(AppColor.primaryFillColor) - hue(AppColor.primaryColor))).toBeLessThan(2);
    expect(Math.abs(hue(AppColor.hintColor) - hue(AppColor.lightColor))).toBeLessThan(2);
  });

  it("darkens only as far as needed", () => {
    const shade = darkerShade("#CF8A37", ["#FFFFFF"]);
    // An upper bound: a shade much darker than needed, such as black at 21:1 on white, would fail
    // here.
    expect(contrastRatio(shade, "#FFFFFF")).toBeLessThan(4.7);
    // Black already stands out enough on white, so it must come back unchanged.
    expect(darkerShade("#000000", ["#FFFFFF"])).toBe("#000000");
    expect(relativeLuminance(shade)).toBeLessThan(relativeLuminance("#CF8A37"));
  });

  it("hands the style sheets the same colours", () => {
    // The property names are spelled out, so renaming one in themeVariables fails here.
    expect(themeVariables()["--kestro-primary-text"]).toBe(AppColor.primaryTextColor);
    expect(themeVariables()["--kestro-primary-fill"]).toBe(AppColor.primaryFillColor);
  });
});
