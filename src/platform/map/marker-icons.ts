import markerIconUrl from "leaflet/dist/images/marker-icon.png";
import type { MarkerIcon } from "./index";

/** An icon's picture as the canvas draws it. */
export interface Drawable {
  image: CanvasImageSource | null;
  /** The picture scaled once to a size in device pixels ("width×height"), so drawing it copies pixels. */
  sized: Map<string, ImageBitmap | "pending">;
  /** The picture could not be decoded: the map's default marker stands in for it. */
  failed: boolean;
}

/**
 * The pictures of the markers' icons, decoded once for the layer (by the picture cache, or here from
 * their PNG bytes), and each scaled once to every size it is drawn at. `onDecoded` is told when a
 * picture arrives or fails, so the markers with it are drawn again.
 */
export class MarkerIcons {
  private readonly drawables = new WeakMap<MarkerIcon, Drawable>();
  private defaultIcon: Drawable | null = null;

  constructor(private readonly onDecoded: () => void) {}

  /** The picture to draw for this icon: the map's default marker for none, or for one that failed. */
  pictureOf(icon: MarkerIcon | null): Drawable {
    const drawable = this.drawableOf(icon);
    return drawable.failed ? this.drawableOf(null) : drawable;
  }

  /** Start decoding this icon's picture, if it has not been. */
  prepare(icon: MarkerIcon | null): void {
    this.drawableOf(icon);
  }

  private drawableOf(icon: MarkerIcon | null): Drawable {
    if (icon === null) {
      this.defaultIcon ??= this.load(new Blob(), markerIconUrl);
      return this.defaultIcon;
    }
    let drawable = this.drawables.get(icon);
    if (!drawable) {
      drawable = icon.image
        ? { image: icon.image, sized: new Map(), failed: false }
        : this.load(new Blob([icon.png as BlobPart], { type: "image/png" }));
      this.drawables.set(icon, drawable);
    }
    return drawable;
  }

  /** The picture at exactly this size in device pixels, once it has been scaled (null until then). */
  sizedImage(
    drawable: Drawable,
    image: CanvasImageSource,
    width: number,
    height: number,
  ): CanvasImageSource | null {
    const natural = image as {
      width?: unknown;
      height?: unknown;
      naturalWidth?: number;
      naturalHeight?: number;
    };
    const naturalWidth = natural.naturalWidth || (typeof natural.width === "number" ? natural.width : 0);
    const naturalHeight = natural.naturalHeight || (typeof natural.height === "number" ? natural.height : 0);
    if (naturalWidth === width && naturalHeight === height) return image;
    if (typeof createImageBitmap !== "function") return null;
    const key = `${width}×${height}`;
    const sized = drawable.sized.get(key);
    if (sized === "pending") return null;
    if (sized) return sized;
    drawable.sized.set(key, "pending");
    createImageBitmap(image as ImageBitmapSource, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: "high",
    }).then(
      (bitmap) => drawable.sized.set(key, bitmap),
      // Drawn scaled each time instead.
      () => undefined,
    );
    return null;
  }

  private load(blob: Blob, url?: string): Drawable {
    const drawable: Drawable = { image: null, sized: new Map(), failed: false };
    const ready = (image: CanvasImageSource) => {
      drawable.image = image;
      this.onDecoded();
    };
    const failed = (reason: unknown) => {
      console.log(`A marker picture could not be decoded: ${String(reason)}`);
      if (url !== undefined) return;
      drawable.failed = true;
      this.onDecoded();
    };
    if (url === undefined && typeof createImageBitmap === "function") {
      createImageBitmap(blob).then(ready, failed);
    } else if (
      typeof Image === "function" &&
      (url !== undefined || typeof URL.createObjectURL === "function")
    ) {
      const image = new Image();
      const address = url ?? URL.createObjectURL(blob);
      const done = () => {
        if (url === undefined && typeof URL.revokeObjectURL === "function") URL.revokeObjectURL(address);
      };
      image.onload = () => {
        done();
        ready(image);
      };
      image.onerror = () => {
        done();
        failed("not a picture");
      };
      image.src = address;
    }
    return drawable;
  }
}
