import { type CropJob, type CropReply, fetchPicture } from "./crop-protocol";
import { type PictureSize, sameOutput, sameRect, wholeOf } from "./geometry";
import type { OpenedPicture, OpenOptions, PicturePreview } from "./index";

/**
 * The side of the square the cropper's view of the picture fits in, in pixels: a phone's screen at
 * 3× shows it at full sharpness, and it holds the pixels of a 1080-pixel crop of most of a picture,
 * so such a crop needs no second decoding.
 */
export const VIEW_SIDE = 1620;

/** A worker with an offscreen canvas, where the engine has both. */
function workersDecode(): boolean {
  return (
    typeof Worker !== "undefined" &&
    typeof OffscreenCanvas !== "undefined" &&
    "convertToBlob" in OffscreenCanvas.prototype
  );
}

type Answer = { blob?: Blob; view?: ImageBitmap; size?: PictureSize };
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

interface CropWorker {
  run(job: DistributiveOmit<CropJob, "id">): Promise<Answer>;
  /** Hears the crop an open job cut ahead, as soon as it is cut. */
  onAhead: ((blob: Blob) => void) | null;
  end(): void;
}

/** The cropper's worker for one picture: each job answers its reply; `end` stops the worker. */
function cropWorker(): CropWorker {
  const worker = new Worker(new URL("./crop-worker.ts", import.meta.url), { type: "module" });
  const waiting = new Map<number, { resolve: (answer: Answer) => void; reject: (error: Error) => void }>();
  let next = 0;
  let ended = false;
  const failAll = (error: Error) => {
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
  };
  const handle: CropWorker = {
    onAhead: null,
    run(job) {
      if (ended) return Promise.reject(new Error("The picture was closed"));
      next += 1;
      const id = next;
      return new Promise<Answer>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker.postMessage({ ...job, id } as CropJob);
      });
    },
    end() {
      ended = true;
      worker.terminate();
      failAll(new Error("The picture was closed"));
    },
  };
  worker.onmessage = (event: MessageEvent<CropReply>) => {
    const reply = event.data;
    if (reply.ahead) {
      handle.onAhead?.(reply.ahead);
      return;
    }
    const job = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (reply.error === undefined) job?.resolve(reply);
    else job?.reject(new Error(reply.error));
    // An answer nobody waits for any more (the picture was closed meanwhile) holds nothing.
    if (!job) reply.view?.close();
  };
  worker.onerror = (event) => {
    event.preventDefault();
    failAll(new Error(`The cropper's worker failed: ${event.message}`));
  };
  return handle;
}

/**
 * A worker started ahead, as the picker opens, so that the picture it answers is decoded without
 * waiting for a worker to start; ended if the picker answers none.
 */
let spare: CropWorker | null = null;

/**
 * Run the picker with the cropper's worker starting meanwhile, for the picture it answers; the
 * worker ends at once if it answers none (or fails).
 */
export async function pickingToOpen<T>(pick: () => Promise<T | null>): Promise<T | null> {
  if (workersDecode()) spare ??= cropWorker();
  let picked: T | null = null;
  try {
    picked = await pick();
    return picked;
  } finally {
    if (picked === null) {
      spare?.end();
      spare = null;
    }
  }
}

/**
 * The cropper's view of the picture as a bitmap, shown on a canvas without being encoded. A bitmap
 * of the page's own (`handOver`) passes to the first canvas as it is (no copy); one the engine keeps
 * to cut crops from is drawn onto it. Each canvas holds the pixels until its release.
 */
function previewOf(bitmap: ImageBitmap, handOver: boolean): { preview: PicturePreview; close(): void } {
  let handed = false;
  const shown = new Map<HTMLCanvasElement, () => void>();
  return {
    preview: {
      width: bitmap.width,
      height: bitmap.height,
      showOn(canvas) {
        const again = shown.get(canvas);
        if (again) return again;
        const renderer = handOver && !handed ? canvas.getContext("bitmaprenderer") : null;
        if (renderer) {
          renderer.transferFromImageBitmap(bitmap);
          handed = true;
        } else {
          // Handed to a first canvas already: copied from there.
          const from = handed ? shown.keys().next().value : bitmap;
          if (from) canvas.getContext("2d")?.drawImage(from, 0, 0, canvas.width, canvas.height);
        }
        const release = () => {
          // Sized to nothing first: letting the bitmap go then puts an empty bitmap of the canvas's
          // size in its place, which at full size is a picture's worth of pixels cleared on the page.
          canvas.width = 0;
          canvas.height = 0;
          renderer?.transferFromImageBitmap(null);
        };
        shown.set(canvas, release);
        return release;
      },
    },
    close() {
      if (handOver && !handed) bitmap.close();
    },
  };
}

/** An abort as an error to reject with. */
function aborted(signal: AbortSignal): Error {
  return signal.reason instanceof Error
    ? signal.reason
    : new DOMException("The opening was cancelled", "AbortError");
}

/**
 * Open the picture (its file, or its address) for cropping: its size is read from its header, then
 * it is decoded once at the cropper's size, in a worker where the engine has one (the page's thread
 * stays free for the cropper's animation). A picture the engine cannot read (HEIC, a broken file)
 * rejects; an abort ends the worker, and with it the decoding, at once.
 */
export async function openForCrop(picture: string | Blob, options: OpenOptions = {}): Promise<OpenedPicture> {
  const { signal, ahead } = options;
  const bounds = { width: VIEW_SIDE, height: VIEW_SIDE };
  if (workersDecode()) {
    const worker = spare ?? cropWorker();
    spare = null;
    const stop = () => worker.end();
    // The whole cut ahead, once the worker has handed it over; asked once, it is let go.
    let cutAhead: Blob | null = null;
    worker.onAhead = (blob) => {
      cutAhead = blob;
    };
    try {
      if (signal?.aborted) throw aborted(signal);
      signal?.addEventListener("abort", stop);
      const opened = await worker.run({ type: "open", picture, bounds, ahead });
      const size = opened.size;
      if (!opened.view || !size) throw new Error("The cropper's worker told no size");
      const view = previewOf(opened.view, true);
      return {
        size,
        preview: view.preview,
        async crop(rect, output) {
          const cut = cutAhead;
          cutAhead = null;
          if (cut && ahead && sameRect(rect, wholeOf(size)) && sameOutput(output, ahead)) return cut;
          const { blob } = await worker.run({ type: "crop", rect, output });
          if (!blob) throw new Error("The cropper's worker answered no picture");
          return blob;
        },
        close() {
          signal?.removeEventListener("abort", stop);
          cutAhead = null;
          view.close();
          worker.end();
        },
      };
    } catch (error) {
      signal?.removeEventListener("abort", stop);
      worker.end();
      throw signal?.aborted ? aborted(signal) : error;
    }
  }
  // In the page's thread, loaded on demand like the worker; nothing is cut ahead there (it would
  // take the page's thread while the cropper is drawn).
  const { closePicture, cropOpen, openPicture } = await import("./crop-engine");
  const open = await openPicture(await fetchPicture(picture), bounds);
  if (signal?.aborted) {
    closePicture(open);
    throw aborted(signal);
  }
  const view = previewOf(open.view, false);
  return {
    size: open.size,
    preview: view.preview,
    crop: (rect, output) => cropOpen(open, rect, output),
    close() {
      view.close();
      closePicture(open);
    },
  };
}
