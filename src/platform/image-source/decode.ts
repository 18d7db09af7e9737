import { type CropOutput, type CropRect, fittedSize, type PictureSize } from "./index";

/**
 * The picture's size as shown (turned upright by its EXIF orientation). Only its header is read: an
 * image element knows its size once loaded, without decoding the pixels.
 */
export async function measurePicture(path: string): Promise<PictureSize> {
  const image = new Image();
  try {
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(new Error(`The picture at ${path} cannot be read`));
      image.src = path;
    });
    if (image.naturalWidth === 0 || image.naturalHeight === 0) {
      throw new Error(`The picture at ${path} has no size`);
    }
    return { width: image.naturalWidth, height: image.naturalHeight };
  } finally {
    image.onload = null;
    image.onerror = null;
    image.removeAttribute("src");
  }
}

/**
 * Draw the rectangle into a canvas of the fitted size and encode it as JPEG. The picture is decoded
 * into a bitmap of the app's own, upright, which is closed as soon as it is drawn: the full
 * picture's pixels are not kept once the crop exists (an image element's would stay in the engine's
 * cache).
 */
export async function cropPicture(path: string, rect: CropRect, output: CropOutput): Promise<Blob> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`The picture at ${path} cannot be read`);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(await response.blob(), { imageOrientation: "from-image" });
  } catch {
    throw new Error(`The picture at ${path} cannot be read`);
  }
  const size = fittedSize(rect, output);
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  try {
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2D canvas to crop on");
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, rect.x, rect.y, rect.width, rect.height, 0, 0, size.width, size.height);
    bitmap.close();
    return await new Promise<Blob>((resolve, reject) => {
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error("The crop could not be encoded"))),
        "image/jpeg",
        output.quality / 100,
      );
    });
  } finally {
    bitmap.close();
    canvas.width = 0;
    canvas.height = 0;
  }
}
