// The browser half of the crop benchmark: the app's own decoding and cropping (the image-source
// port's web view code) on a camera-sized JPEG. crop.bench.ts drives it through Chromium.
import { cropPicture, measurePicture } from "#/platform/image-source/decode";
import { fittedSize } from "#/platform/image-source/index";

const OUTPUT = { maxWidth: 1080, maxHeight: 1080, quality: 90 };

/** A JPEG of `width` × `height` with fine detail everywhere, so it is as large as a camera's. */
async function makeJpeg(width: number, height: number): Promise<string> {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d") as CanvasRenderingContext2D;
  const tile = context.createImageData(256, 256);
  let seed = 7;
  for (let i = 0; i < tile.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    tile.data[i] = seed & 255;
    tile.data[i + 1] = (seed >> 8) & 255;
    tile.data[i + 2] = (seed >> 16) & 255;
    tile.data[i + 3] = 255;
  }
  for (let y = 0; y < height; y += 256) for (let x = 0; x < width; x += 256) context.putImageData(tile, x, y);
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, "rgba(30, 96, 145, 0.6)");
  gradient.addColorStop(1, "rgba(249, 199, 79, 0.6)");
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  const blob = await new Promise<Blob>((resolve) =>
    canvas.toBlob((b) => resolve(b as Blob), "image/jpeg", 0.92),
  );
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** Crop the centre square of the picture at `address` to 1080 × 1080; answers the time and the result. */
async function cropOnce(
  address: string,
): Promise<{ ms: number; bytes: number; width: number; height: number }> {
  const started = performance.now();
  const size = await measurePicture(address);
  const side = Math.min(size.width, size.height);
  const rect = { x: (size.width - side) / 2, y: (size.height - side) / 2, width: side, height: side };
  const jpeg = await cropPicture(address, rect, OUTPUT);
  const ms = performance.now() - started;
  return { ms, bytes: jpeg.size, ...fittedSize(rect, OUTPUT) };
}

Object.assign(window, { bench: { makeJpeg, cropOnce } });
document.body.dataset.ready = "";
