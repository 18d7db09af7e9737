/// <reference lib="webworker" />
// The cropper's worker: it decodes the picture at the cropper's size and cuts the crop from it, off
// the page's thread. One worker serves one picture and is ended when the picture is closed, so
// nothing of it outlives the crop.

import { type Crops, cropsOf, openPicture } from "./crop-engine";
import { type CropJob, type CropReply, fetchPicture } from "./crop-protocol";

declare const self: DedicatedWorkerGlobalScope;

let crop: Crops["crop"] | null = null;

self.onmessage = (event: MessageEvent<CropJob>) => {
  const job = event.data;
  const failed = (error: unknown) =>
    self.postMessage({
      id: job.id,
      error: error instanceof Error ? error.message : String(error),
    } satisfies CropReply);
  if (job.type === "open") {
    void (async () => {
      const open = await openPicture(await fetchPicture(job.picture), job.bounds);
      // The page gets a bitmap of its own (the worker keeps the view to cut crops from): handed
      // over, not copied again, and shown without being encoded.
      const view = await createImageBitmap(open.view);
      self.postMessage({ id: job.id, view, size: open.size } satisfies CropReply, [view]);
      // Once the view is on its way: the whole picture is cut ahead meanwhile, and handed to the
      // page as soon as it is, so that "Use picture" on it needs no turn of the worker.
      const crops = cropsOf(open, job.ahead);
      crop = crops.crop;
      crops.ahead?.then(
        (ahead) => self.postMessage({ id: job.id, ahead } satisfies CropReply),
        () => {},
      );
    })().catch(failed);
    return;
  }
  void (async () => {
    if (!crop) throw new Error("No picture is open");
    self.postMessage({ id: job.id, blob: await crop(job.rect, job.output) } satisfies CropReply);
  })().catch(failed);
};
