import type { PictureCachePort } from "./index";
import { scaledSize } from "./scaled-size";

const CACHE_NAME = "kestro-pictures-v1";
const STORED_AT = "x-kestro-stored-at";
/** A stored picture older than this is downloaded again, so a changed category picture shows up. */
const MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;

async function download(address: string): Promise<Response> {
  const response = await fetch(address, { mode: "cors", credentials: "omit" });
  if (!response.ok)
    throw new Error(`The picture ${address} could not be downloaded (HTTP ${response.status})`);
  return response;
}

async function openCache(): Promise<Cache | null> {
  // Cache Storage exists only in secure contexts (https, localhost, the Android WebView's own origin).
  if (typeof caches === "undefined") return null;
  try {
    return await caches.open(CACHE_NAME);
  } catch (error) {
    console.log(`The picture cache cannot be opened: ${String(error)}`);
    return null;
  }
}

async function decode(
  blob: Blob,
): Promise<{ source: CanvasImageSource; width: number; height: number; close(): void }> {
  try {
    const bitmap = await createImageBitmap(blob);
    return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  } catch (bitmapError) {
    // Some formats (SVG) decode only through an image element.
    const url = URL.createObjectURL(blob);
    try {
      const image = new Image();
      image.src = url;
      await image.decode();
      return { source: image, width: image.naturalWidth, height: image.naturalHeight, close: () => {} };
    } catch {
      throw bitmapError;
    } finally {
      URL.revokeObjectURL(url);
    }
  }
}

async function encodePng(
  draw: (context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D) => void,
  width: number,
  height: number,
): Promise<Uint8Array> {
  if (typeof OffscreenCanvas !== "undefined") {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2D canvas to draw the picture on");
    draw(context);
    return new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
  }
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D canvas to draw the picture on");
  draw(context);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (!blob) throw new Error("The picture could not be encoded as PNG");
  return new Uint8Array(await blob.arrayBuffer());
}

export function webPictureCache(): PictureCachePort {
  let cache: Promise<Cache | null> | undefined;
  return {
    async getFile(address) {
      cache ??= openCache();
      const store = await cache;
      if (store) {
        const stored = await store.match(address);
        const storedAt = Number(stored?.headers.get(STORED_AT) ?? 0);
        if (stored && Date.now() - storedAt < MAX_AGE_MS) return new Uint8Array(await stored.arrayBuffer());
      }
      const response = await download(address);
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (store) {
        const headers = new Headers({ [STORED_AT]: String(Date.now()) });
        const type = response.headers.get("content-type");
        if (type) headers.set("content-type", type);
        // A full disk must not cost the user the picture just downloaded.
        await store
          .put(address, new Response(bytes as BlobPart, { headers }))
          .catch((error) => console.log(`The picture ${address} could not be stored: ${String(error)}`));
      }
      return bytes;
    },

    async toPng(bytes, targetWidth) {
      const picture = await decode(new Blob([bytes as BlobPart]));
      try {
        const size = scaledSize(picture.width, picture.height, targetWidth);
        // The scaled picture is kept decoded: the map draws it as it is, and never decodes the PNG again.
        const image =
          typeof createImageBitmap === "function"
            ? await createImageBitmap(picture.source as ImageBitmapSource, {
                resizeWidth: size.width,
                resizeHeight: size.height,
                resizeQuality: "high",
              }).catch(() => undefined)
            : undefined;
        // Kept decoded, the picture needs no PNG: the one map that takes bytes (Google's, in a
        // browser) encodes them from it when it first shows the icon.
        if (image) return { png: new Uint8Array(0), ...size, image };
        const png = await encodePng(
          (context) => {
            context.imageSmoothingQuality = "high";
            context.drawImage(picture.source, 0, 0, size.width, size.height);
          },
          size.width,
          size.height,
        );
        return { png, ...size };
      } finally {
        picture.close();
      }
    },
  };
}
