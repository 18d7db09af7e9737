import { imageSize } from "image-size";
import {
  type CropOutput,
  type CropRect,
  fittedSize,
  type PictureSize,
  sameOutput,
  sameRect,
  wholeOf,
} from "./geometry";

// Decoding and cropping a picture at the size each step needs, in a worker or in the page alike
// (createImageBitmap and an offscreen or page canvas). The full-resolution pixels exist only inside
// one createImageBitmap call: what is kept between steps is the picture's file and a bitmap of it at
// the screen's size.

/** A canvas of the given size, offscreen where the engine has one. */
export type CanvasMaker = (width: number, height: number) => OffscreenCanvas | HTMLCanvasElement;

export const makeCanvas: CanvasMaker = (width, height) => {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
};

/** The size `size` scaled down (never up) to fit in `bounds`, in whole pixels. */
export function fitIn(size: PictureSize, bounds: PictureSize): PictureSize {
  const scale = Math.min(1, bounds.width / size.width, bounds.height / size.height);
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

/** Draw `source` (or its rectangle) at `size` and encode it as JPEG; the canvas is released at once. */
export async function encodeJpeg(
  source: ImageBitmap,
  from: CropRect,
  size: PictureSize,
  quality: number,
  make: CanvasMaker = makeCanvas,
): Promise<Blob> {
  const canvas = make(size.width, size.height);
  try {
    const context = canvas.getContext("2d") as
      | OffscreenCanvasRenderingContext2D
      | CanvasRenderingContext2D
      | null;
    if (!context) throw new Error("No 2D canvas to draw the picture on");
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    context.drawImage(source, from.x, from.y, from.width, from.height, 0, 0, size.width, size.height);
    if ("convertToBlob" in canvas) return await canvas.convertToBlob({ type: "image/jpeg", quality });
    return await new Promise<Blob>((resolve, reject) => {
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error("The picture could not be encoded"))),
        "image/jpeg",
        quality,
      );
    });
  } finally {
    // A canvas's pixels go with its size: nothing waits for the collector.
    canvas.width = 0;
    canvas.height = 0;
  }
}

/** How much of a file its size is first looked for in (an EXIF block with its thumbnail comes first). */
const HEAD_BYTES = 256 * 1024;

/** EXIF orientations 5 to 8 turn the picture a quarter: it is shown with its width and height swapped. */
function upright(size: { width: number; height: number; orientation?: number }): PictureSize {
  const turned = (size.orientation ?? 1) >= 5;
  return turned ? { width: size.height, height: size.width } : { width: size.width, height: size.height };
}

/**
 * The picture's size as shown (turned upright by its EXIF orientation), from its header: no pixel
 * is decoded. A file whose header says nothing readable is decoded once, whole, to learn it; one
 * the engine cannot decode either (HEIC in Chromium, a broken file) rejects.
 */
export async function pictureSize(file: Blob): Promise<PictureSize> {
  for (const part of [file.slice(0, HEAD_BYTES), file]) {
    try {
      const found = imageSize(new Uint8Array(await part.arrayBuffer()));
      if (found.width > 0 && found.height > 0) return upright(found);
    } catch {
      // Not in this part (or a format the reader does not know): read on.
    }
    if (file.size <= HEAD_BYTES) break;
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  } catch {
    throw new Error("The picture cannot be read");
  }
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

/** 24 megapixels: a larger picture is decoded in two steps (96 MB of pixels and more, at once). */
const PLAIN_FIRST_PIXELS = 24_000_000;

async function bitmapOf(source: Blob | ImageBitmap, options: ImageBitmapOptions): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(source, { imageOrientation: "from-image", ...options });
  } catch {
    throw new Error("The picture cannot be read");
  }
}

/**
 * The whole picture decoded straight to `target`, upright. The engine's full-size pixels last only
 * this call. `quality` is the resize's: "medium" (mipmapped, no aliasing) costs little more than the
 * decoding itself and does for the screen, "high" takes as long again and is kept for the crop's
 * own pixels. A careful resize also makes a scaled copy of the whole (a 48-megapixel picture would
 * need 60 MB more), so a picture over `PLAIN_FIRST_PIXELS` and more than twice the target's size is
 * first scaled plainly to twice the target, then to the target with care. (No source rectangle:
 * with an EXIF orientation, engines disagree on which way it is read.)
 */
async function decodeAt(
  file: Blob,
  size: PictureSize,
  target: PictureSize,
  quality: "medium" | "high",
): Promise<ImageBitmap> {
  const resize = (to: PictureSize, quality: ResizeQuality): ImageBitmapOptions => ({
    resizeWidth: to.width,
    resizeHeight: to.height,
    resizeQuality: quality,
  });
  if (size.width * size.height <= PLAIN_FIRST_PIXELS || size.width <= target.width * 2) {
    return bitmapOf(file, resize(target, quality));
  }
  const twice = { width: target.width * 2, height: target.height * 2 };
  const step = await bitmapOf(file, resize(twice, "low"));
  try {
    return await bitmapOf(step, resize(target, "high"));
  } finally {
    step.close();
  }
}

function scaleRect(rect: CropRect, scale: number): CropRect {
  return { x: rect.x * scale, y: rect.y * scale, width: rect.width * scale, height: rect.height * scale };
}

/** A picture opened for cropping: its file, and a bitmap of it at the screen's size. */
export interface OpenPicture {
  readonly file: Blob;
  readonly size: PictureSize;
  readonly view: ImageBitmap;
}

/** Read the picture's size, and decode it once at the size the cropper shows it (within `bounds`). */
export async function openPicture(file: Blob, bounds: PictureSize): Promise<OpenPicture> {
  const size = await pictureSize(file);
  const view = await decodeAt(file, size, fitIn(size, bounds), "medium");
  return { file, size, view };
}

/**
 * The rectangle as a JPEG that fits in the bounds. When the screen-size bitmap holds at least the
 * pixels the result needs (a crop of most of the picture), it is cut from that bitmap; otherwise the
 * picture is decoded again at just the scale the rectangle needs, for this one step.
 */
export async function cropOpen(
  open: OpenPicture,
  rect: CropRect,
  output: CropOutput,
  make?: CanvasMaker,
): Promise<Blob> {
  const size = fittedSize(rect, output);
  const viewScale = open.view.width / open.size.width;
  const needed = size.width / rect.width;
  if (viewScale >= needed) {
    return encodeJpeg(open.view, scaleRect(rect, viewScale), size, output.quality / 100, make);
  }
  const part = await decodeAt(
    open.file,
    open.size,
    {
      width: Math.max(1, Math.round(open.size.width * needed)),
      height: Math.max(1, Math.round(open.size.height * needed)),
    },
    "high",
  );
  try {
    return await encodeJpeg(
      part,
      scaleRect(rect, part.width / open.size.width),
      size,
      output.quality / 100,
      make,
    );
  } finally {
    part.close();
  }
}

/** The crops of an open picture, and the one cut ahead (see `cropsOf`). */
export interface Crops {
  crop(rect: CropRect, output: CropOutput): Promise<Blob>;
  /** The whole at the output ahead, once cut; null without one. */
  readonly ahead: Promise<Blob> | null;
}

/**
 * The crops of an open picture. With `ahead`, the whole picture (the frame the cropper opens with,
 * and the one most often kept) is cut at that output at once, while the resident looks at it; the
 * crop of the whole at that output then answers it, and any other crop is cut when asked. The whole
 * fits in the screen-size bitmap, so cutting it ahead decodes nothing again.
 */
export function cropsOf(open: OpenPicture, ahead?: CropOutput, make?: CanvasMaker): Crops {
  const whole = wholeOf(open.size);
  const cutAhead = ahead ? cropOpen(open, whole, ahead, make) : null;
  cutAhead?.catch(() => {});
  let ready = cutAhead;
  return {
    ahead: cutAhead,
    crop(rect, output) {
      const cut = ready;
      // Asked once, it is let go: a second crop of the whole is cut again.
      ready = null;
      if (cut && ahead && sameRect(rect, whole) && sameOutput(output, ahead)) return cut;
      return cropOpen(open, rect, output, make);
    },
  };
}

export function closePicture(open: OpenPicture): void {
  open.view.close();
}
