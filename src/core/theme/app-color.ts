/** The app's palette (32-bit ARGB values written as CSS colours). */
export const AppColor = {
  /** 0xFFCF8A37, amber: the accent. */
  primaryColor: "#CF8A37",
  /** 0xFFFCE4B4, light cream: light surfaces. */
  lightColor: "#FCE4B4",
  whiteColor: "#FFFFFF",
  blackColor: "#000000",
  /** 0xCC9E9E9E: grey 0xFF9E9E9E at opacity 0.8 (alpha 204 of 255). */
  greyColor: "rgba(158, 158, 158, 0.8)",
} as const;

/** 0xFF9E9E9E, the opaque grey of the date field's hint. */
export const GREY_500 = "#9E9E9E";
