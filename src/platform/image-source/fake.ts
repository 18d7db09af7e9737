import {
  type CropOutput,
  type CropRect,
  fittedSize,
  type ImageSourcePort,
  type OpenedPicture,
  type OpenOptions,
  type PickedPicture,
  type PictureSize,
  type PictureSource,
} from "./index";

/**
 * Pictures in memory. Each pick takes the next of `picks` (null: the resident chose none; an
 * Error: the picker failed). `sizes` holds each picture's size; a path without one cannot be read.
 * An opened picture's preview marks the canvas it is shown on with "preview:" and its path (in
 * `data-preview`); a crop answers a "JPEG" Blob naming the picture and the fitted size. While
 * `holdOpenings` holds, each opening waits for `finishOpenings` (or its abort).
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
  /** The paths whose opening was aborted; those whose preview a canvas showed, and let go again. */
  readonly aborted: string[] = [];
  readonly shown: string[] = [];
  readonly previewsLetGo: string[] = [];
  private held: Array<() => void> | null = null;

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

  /** Openings wait from now on, until `finishOpenings`. */
  holdOpenings(): this {
    this.held ??= [];
    return this;
  }

  /** The openings held go on (and those to come no longer wait). */
  finishOpenings(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const go of held) go();
  }

  async open(path: string, options: OpenOptions = {}): Promise<OpenedPicture> {
    const { signal } = options;
    const held = this.held;
    if (held || signal?.aborted) {
      await new Promise<void>((resolve, reject) => {
        const abort = () => {
          this.aborted.push(path);
          reject(new DOMException("The opening was cancelled", "AbortError"));
        };
        if (signal?.aborted) abort();
        signal?.addEventListener("abort", abort, { once: true });
        held?.push(() => {
          signal?.removeEventListener("abort", abort);
          resolve();
        });
      });
    }
    const size = this.sizes.get(path);
    if (!size) throw new Error(`The picture at ${path} cannot be read`);
    this.opened.push(path);
    const shownOn = new Map<HTMLCanvasElement, () => void>();
    return {
      size,
      preview: {
        width: size.width,
        height: size.height,
        showOn: (canvas) => {
          const again = shownOn.get(canvas);
          if (again) return again;
          this.shown.push(path);
          canvas.dataset.preview = `preview:${path}`;
          const release = () => {
            this.previewsLetGo.push(path);
            delete canvas.dataset.preview;
          };
          shownOn.set(canvas, release);
          return release;
        },
      },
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
