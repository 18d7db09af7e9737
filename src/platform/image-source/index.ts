import { Capacitor } from "@capacitor/core";
import { createPort } from "#/platform/port";
import { nativeImageSource } from "./native";
import { webImageSource } from "./web";

export type PictureSource = "camera" | "gallery";

/** A picture the resident picked, at an address the app's views can load, until it is released. */
export interface PickedPicture {
  readonly path: string;
  /** The picture is no longer needed (the crop is written or cancelled). */
  release(): void;
}

export interface PictureSize {
  width: number;
  height: number;
}

/** A rectangle of the picture in its own pixels, as the picture is shown (turned upright). */
export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CropOutput {
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

/** The size of the result: the rectangle scaled down (never up) to fit in the bounds, in whole pixels. */
export function fittedSize(rect: CropRect, output: CropOutput): PictureSize {
  const scale = Math.min(1, output.maxWidth / rect.width, output.maxHeight / rect.height);
  return {
    width: Math.max(1, Math.min(output.maxWidth, Math.round(rect.width * scale))),
    height: Math.max(1, Math.min(output.maxHeight, Math.round(rect.height * scale))),
  };
}

/** Pictures from the camera or the gallery, and the decoding and cropping of them. */
export interface ImageSourcePort {
  /** Let the resident take or choose one picture; null when they chose none. */
  pick(source: PictureSource): Promise<PickedPicture | null>;
  /** The picture's size as shown; rejects when the engine cannot read the picture (HEIC, broken files). */
  measure(path: string): Promise<PictureSize>;
  /** The rectangle of the picture as a JPEG that fits in the bounds. */
  crop(path: string, rect: CropRect, output: CropOutput): Promise<Blob>;
}

export const imageSourcePort = createPort<ImageSourcePort>("image source", () =>
  Capacitor.isNativePlatform() ? nativeImageSource() : webImageSource(),
);
