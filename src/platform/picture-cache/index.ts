import { createPort } from "#/platform/port";
import { webPictureCache } from "./web";

export { scaledSize } from "./scaled-size";

export interface PngPicture {
  /** The PNG bytes; empty when `image` is given (whoever needs bytes encodes them from it). */
  readonly png: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** The picture decoded, ready to draw (the browser's cache keeps it; a fake has none). */
  readonly image?: CanvasImageSource;
}

/** Pictures kept on the device by address, and decoding them into small PNG pictures. */
export interface PictureCachePort {
  /** The picture's bytes: the stored copy, or downloaded (and then stored) when there is none. */
  getFile(address: string): Promise<Uint8Array>;
  /**
   * Decode the first frame once, scaled to `targetWidth` keeping the aspect ratio; answers it as the
   * decoded picture itself where it can, and as PNG bytes otherwise.
   */
  toPng(bytes: Uint8Array, targetWidth: number): Promise<PngPicture>;
}

export const pictureCachePort = createPort<PictureCachePort>("picture cache", () => webPictureCache());
