/** A colour as red, green and blue channels of 0..255. */
type Rgb = readonly [number, number, number];

function parseHex(hex: string): Rgb {
  const value = Number.parseInt(hex.replace("#", ""), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function toHex([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, "0")).join("")}`.toUpperCase();
}

/** WCAG relative luminance of an opaque "#RRGGBB" colour. */
export function relativeLuminance(hex: string): number {
  const [r, g, b] = parseHex(hex).map((channel) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** AA contrast for body text; large text (18.66 px bold, 24 px regular) needs 3:1. */
export const TEXT_CONTRAST = 4.5;

/**
 * The palette colour darkened just enough to reach `ratio` against every one of `backgrounds`. The
 * channels are scaled together, so the hue and the saturation stay those of the palette.
 */
export function darkerShade(base: string, backgrounds: readonly string[], ratio = TEXT_CONTRAST): string {
  const rgb = parseHex(base);
  for (let factor = 1; factor > 0; factor -= 0.005) {
    const shade = toHex([rgb[0] * factor, rgb[1] * factor, rgb[2] * factor]);
    if (backgrounds.every((background) => contrastRatio(shade, background) >= ratio)) return shade;
  }
  return "#000000";
}

const primaryColor = "#CF8A37";
const lightColor = "#FCE4B4";
const whiteColor = "#FFFFFF";
const greyOpaque = "#9E9E9E";
const retryRed = "#F44336";
const pendingBlue = "#1E88E5";

/** The app's palette (32-bit ARGB values written as CSS colours). */
export const AppColor = {
  /** 0xFFCF8A37, amber: the accent of surfaces, icons and shadows. */
  primaryColor,
  /** 0xFFFCE4B4, light cream: light surfaces. */
  lightColor,
  whiteColor,
  blackColor: "#000000",
  /** 0xCC9E9E9E: grey 0xFF9E9E9E at opacity 0.8 (alpha 204 of 255). */
  greyColor: "rgba(158, 158, 158, 0.8)",
  /** The accent as text: readable on white and on the light surfaces. */
  primaryTextColor: darkerShade(primaryColor, [whiteColor, lightColor]),
  /** The accent as the fill of buttons and dialog headers: white text on it is readable. */
  primaryFillColor: darkerShade(primaryColor, [whiteColor]),
  /** Grey text (the disclaimer's agreement before it is ticked, the date field's hint) on white. */
  greyTextColor: darkerShade(greyOpaque, [whiteColor]),
  /** The hint of text fields, a cream darkened until it can be read on the white field. */
  hintColor: darkerShade(lightColor, [whiteColor]),
  /** The retry dialog's red, as text on its white panel. */
  retryRedText: darkerShade(retryRed, [whiteColor]),
  /**
   * A report awaiting review: a blue of its own beside the statuses' green, red and brown, as text
   * on the light surfaces and on white.
   */
  pendingTextColor: darkerShade(pendingBlue, [lightColor, whiteColor]),
} as const;

/** 0xFF9E9E9E, the opaque grey of the palette's disabled look. */
export const GREY_500 = greyOpaque;

/** The theme's text colours as CSS custom properties, for the style sheets. */
export function themeVariables(): Record<string, string> {
  return {
    "--kestro-primary": AppColor.primaryColor,
    "--kestro-primary-text": AppColor.primaryTextColor,
    "--kestro-primary-fill": AppColor.primaryFillColor,
    "--kestro-grey-text": AppColor.greyTextColor,
    "--kestro-hint": AppColor.hintColor,
    "--kestro-retry-red": AppColor.retryRedText,
  };
}

/** Put the theme's colours where the style sheets read them. */
export function applyThemeVariables(root: HTMLElement): void {
  for (const [name, value] of Object.entries(themeVariables())) root.style.setProperty(name, value);
}
