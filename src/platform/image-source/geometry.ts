// The sizes and rectangles of pictures, shared by the port, the page and the cropper's worker.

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

export const sameRect = (a: CropRect, b: CropRect) =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

export const sameOutput = (a: CropOutput, b: CropOutput) =>
  a.maxWidth === b.maxWidth && a.maxHeight === b.maxHeight && a.quality === b.quality;

/** The whole picture as a frame. */
export const wholeOf = (size: PictureSize): CropRect => ({
  x: 0,
  y: 0,
  width: size.width,
  height: size.height,
});
