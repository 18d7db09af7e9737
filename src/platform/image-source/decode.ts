import { type CropOutput, type CropRect, fittedSize, type PictureSize } from "./index";

/** Load and decode a picture; the element shows it upright, as its EXIF orientation says. */
async function decoded(path: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.decoding = "async";
  image.src = path;
  try {
    await image.decode();
  } catch {
    throw new Error(`The picture at ${path} cannot be read`);
  }
  return image;
}

export async function measurePicture(path: string): Promise<PictureSize> {
  const image = await decoded(path);
  const size = { width: image.naturalWidth, height: image.naturalHeight };
  image.src = "";
  if (size.width === 0 || size.height === 0) throw new Error(`The picture at ${path} has no size`);
  return size;
}

/**
 * Draw the rectangle into a canvas of the fitted size and encode it as JPEG. The decoded picture
 * and the canvas are let go as soon as the JPEG exists, so nothing of the full picture stays.
 */
export async function cropPicture(path: string, rect: CropRect, output: CropOutput): Promise<Blob> {
  const image = await decoded(path);
  const size = fittedSize(rect, output);
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  try {
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2D canvas to crop on");
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    context.drawImage(image, rect.x, rect.y, rect.width, rect.height, 0, 0, size.width, size.height);
    return await new Promise<Blob>((resolve, reject) => {
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error("The crop could not be encoded"))),
        "image/jpeg",
        output.quality / 100,
      );
    });
  } finally {
    image.src = "";
    canvas.width = 0;
    canvas.height = 0;
  }
}
