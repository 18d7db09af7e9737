import {
  type CropOutput,
  type CropRect,
  fittedSize,
  type ImageSourcePort,
  type OpenedPicture,
  type PickedPicture,
  type PictureSize,
  type PictureSource,
} from "./index";

/**
 * Pictures in memory. Each pick takes the next of `picks` (null: the resident chose none; an
 * Error: the picker failed). `sizes` holds each picture's size; a path without one cannot be read.
 * An opened picture's preview is "preview:" and its path; a crop answers a "JPEG" Blob naming the
 * picture and the fitted size.
 */
export class FakeImageSource implements ImageSourcePort {
  readonly picks: Array<string | null | Error> = [];
  readonly sizes = new Map<string, PictureSize>();
  readonly picked: Array<{ source: PictureSource; path: string | null }> = [];
  readonly released: string[] = [];
  readonly crops: Array<{ path: string; rect: CropRect; output: CropOutput }> = [];
  /** The paths opened for cropping, and those closed again. */
  readonly opened: string[] = [];
  readonly closed: string[] = [];

  /** A picture of `width` × `height` that the next pick answers. */
  willPick(path: string | null | Error, size: PictureSize = { width: 4000, height: 3000 }): this {
    this.picks.push(path);
    if (typeof path === "string") this.sizes.set(path, size);
    return this;
  }

  async pick(source: PictureSource): Promise<PickedPicture | null> {
    const next = this.picks.shift() ?? null;
    if (next instanceof Error) throw next;
    this.picked.push({ source, path: next });
    if (next === null) return null;
    return { path: next, release: () => this.released.push(next) };
  }

  async open(path: string): Promise<OpenedPicture> {
    const size = this.sizes.get(path);
    if (!size) throw new Error(`The picture at ${path} cannot be read`);
    this.opened.push(path);
    return {
      size,
      preview: `preview:${path}`,
      crop: async (rect, output) => {
        this.crops.push({ path, rect, output });
        const fitted = fittedSize(rect, output);
        return new Blob([`jpeg of ${path} ${fitted.width}x${fitted.height}`], { type: "image/jpeg" });
      },
      close: () => {
        this.closed.push(path);
      },
    };
  }
}
