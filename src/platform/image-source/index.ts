import { Capacitor } from "@capacitor/core";
import { createPort } from "#/platform/port";
import type { CropOutput, CropRect, PictureSize } from "./geometry";
import { nativeImageSource } from "./native";
import { webImageSource } from "./web";

export { type CropOutput, type CropRect, fittedSize, type PictureSize } from "./geometry";

export type PictureSource = "camera" | "gallery";

/** A picture the resident picked, at an address the app's views can load, until it is released. */
export interface PickedPicture {
  readonly path: string;
  /** The picture is no longer needed (the crop is written or cancelled). */
  release(): void;
}

/** The picture decoded at the cropper's size, for the cropper to show. */
export interface PicturePreview {
  readonly width: number;
  readonly height: number;
  /**
   * Show the picture on `canvas` (sized `width` × `height`): its pixels pass to the canvas, which
   * holds them until the answered function lets them go (once the canvas is off the screen). A
   * canvas shown on again answers the same function.
   */
  showOn(canvas: HTMLCanvasElement): () => void;
}

/** A picture opened for cropping, until it is closed. */
export interface OpenedPicture {
  /** The picture's size as shown (turned upright by its EXIF orientation). */
  readonly size: PictureSize;
  readonly preview: PicturePreview;
  /** The rectangle of the picture as a JPEG that fits in the bounds. */
  crop(rect: CropRect, output: CropOutput): Promise<Blob>;
  /** Let go of all that was decoded of the picture (a preview on a canvas stays until it is let go). */
  close(): void;
}

/** How a picture is opened for cropping (see `ImageSourcePort.open`). */
export interface OpenOptions {
  signal?: AbortSignal;
  ahead?: CropOutput;
}

/** Pictures from the camera or the gallery, and the decoding and cropping of them. */
export interface ImageSourcePort {
  /** Let the resident take or choose one picture; null when they chose none. */
  pick(source: PictureSource): Promise<PickedPicture | null>;
  /**
   * Open the picture for cropping; rejects when the engine cannot read it (HEIC, broken files), or
   * once `signal` aborts (all decoded of it so far is let go at once). `ahead`: the output the
   * whole picture may be cut at before it is asked for, since most crops keep the whole.
   */
  open(path: string, options?: OpenOptions): Promise<OpenedPicture>;
}

export const imageSourcePort = createPort<ImageSourcePort>("image source", () =>
  Capacitor.isNativePlatform() ? nativeImageSource() : webImageSource(),
);
