import type { CSSProperties } from "react";
import { AppColor } from "./app-color";

const style = (fontSize: number, fontWeight: 400 | 700, color: string): CSSProperties => ({
  fontSize,
  fontWeight,
  color,
});

/** The eight text styles of the app, in the default font; the accent styles use its readable text shade. */
export const MyTextTheme = {
  primaryBold18: style(18, 700, AppColor.primaryTextColor),
  primaryBold14: style(14, 700, AppColor.primaryTextColor),
  primaryBold12: style(12, 700, AppColor.primaryTextColor),
  primaryRegular14: style(14, 400, AppColor.primaryTextColor),
  whiteBold14: style(14, 700, AppColor.whiteColor),
  whiteRegular14: style(14, 400, AppColor.whiteColor),
  blackBold14: style(14, 700, AppColor.blackColor),
  blackRegular14: style(14, 400, AppColor.blackColor),
} as const satisfies Record<string, CSSProperties>;
