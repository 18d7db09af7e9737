import type { CropOutput, CropRect, PictureSize } from "./geometry";

/** What the page asks of the cropper's worker. */
export type CropJob =
  | { id: number; type: "open"; path: string; bounds: PictureSize }
  | { id: number; type: "crop"; rect: CropRect; output: CropOutput };

/**
 * The worker's answer to one job: a JPEG (the cropper's view of the picture, with the picture's
 * size; or the crop), or why there is none.
 */
export type CropReply =
  | { id: number; blob: Blob; size?: PictureSize; error?: undefined }
  | { id: number; error: string; blob?: undefined };

/** The picture's file at an address of the app (an object URL, or the file's address on Android). */
export async function fetchPicture(path: string): Promise<Blob> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`The picture at ${path} cannot be read`);
  return response.blob();
}
