/// <reference lib="webworker" />
// The cropper's worker: it decodes the picture at the cropper's size and cuts the crop from it, off
// the page's thread. One worker serves one picture and is ended when the picture is closed, so
// nothing of it outlives the crop.
import { cropOpen, type OpenPicture, openPicture, previewJpeg } from "./crop-engine";
import { type CropJob, type CropReply, fetchPicture } from "./crop-protocol";

declare const self: DedicatedWorkerGlobalScope;

let open: OpenPicture | null = null;

async function handle(job: CropJob): Promise<CropReply> {
  if (job.type === "open") {
    open = await openPicture(await fetchPicture(job.path), job.bounds);
    return { id: job.id, blob: await previewJpeg(open), size: open.size };
  }
  if (!open) throw new Error("No picture is open");
  return { id: job.id, blob: await cropOpen(open, job.rect, job.output) };
}

self.onmessage = (event: MessageEvent<CropJob>) => {
  const job = event.data;
  handle(job).then(
    (reply) => self.postMessage(reply),
    (error: unknown) =>
      self.postMessage({
        id: job.id,
        error: error instanceof Error ? error.message : String(error),
      } satisfies CropReply),
  );
};
