import { type CropJob, type CropReply, fetchPicture } from "./crop-protocol";
import type { PictureSize } from "./geometry";
import type { OpenedPicture } from "./index";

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

/** The cropper's worker for one picture: each job answers its reply; `end` stops the worker. */
function cropWorker(): { run(job: DistributiveOmit<CropJob, "id">): Promise<Answer>; end(): void } {
  const worker = new Worker(new URL("./crop-worker.ts", import.meta.url), { type: "module" });
  const waiting = new Map<number, { resolve: (answer: Answer) => void; reject: (error: Error) => void }>();
  let next = 0;
  const failAll = (error: Error) => {
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
  };
  worker.onmessage = (event: MessageEvent<CropReply>) => {
    const reply = event.data;
    const job = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (reply.blob) job?.resolve({ blob: reply.blob, size: reply.size });
    else job?.reject(new Error(reply.error ?? "The picture could not be cropped"));
  };
  worker.onerror = (event) => {
    event.preventDefault();
    failAll(new Error(`The cropper's worker failed: ${event.message}`));
  };
  return {
    run(job) {
      next += 1;
      const id = next;
      return new Promise<Answer>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker.postMessage({ ...job, id } as CropJob);
      });
    },
    end() {
      worker.terminate();
      failAll(new Error("The picture was closed"));
    },
  };
}

type Answer = { blob: Blob; size?: PictureSize };
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** An object URL of the preview JPEG, revoked on close. */
function viewOf(preview: Blob): { url: string; revoke(): void } {
  const url = URL.createObjectURL(preview);
  return { url, revoke: () => URL.revokeObjectURL(url) };
}

/**
 * Open the picture at `path` for cropping: its size is read from its header, then it is decoded once
 * at the cropper's size, in a worker where the engine has one (the page's thread stays free for the
 * cropper's animation). A picture the engine cannot read (HEIC, a broken file) rejects.
 */
export async function openForCrop(path: string): Promise<OpenedPicture> {
  const bounds = { width: VIEW_SIDE, height: VIEW_SIDE };
  if (workersDecode()) {
    const worker = cropWorker();
    try {
      const opened = await worker.run({ type: "open", path, bounds });
      if (!opened.size) throw new Error("The cropper's worker told no size");
      const view = viewOf(opened.blob);
      return {
        size: opened.size,
        preview: view.url,
        crop: async (rect, output) => (await worker.run({ type: "crop", rect, output })).blob,
        close() {
          view.revoke();
          worker.end();
        },
      };
    } catch (error) {
      worker.end();
      throw error;
    }
  }
  // In the page's thread, loaded on demand like the worker.
  const { closePicture, cropOpen, openPicture, previewJpeg } = await import("./crop-engine");
  const open = await openPicture(await fetchPicture(path), bounds);
  let view: { url: string; revoke(): void };
  try {
    view = viewOf(await previewJpeg(open));
  } catch (error) {
    closePicture(open);
    throw error;
  }
  return {
    size: open.size,
    preview: view.url,
    crop: (rect, output) => cropOpen(open, rect, output),
    close() {
      view.revoke();
      closePicture(open);
    },
  };
}
