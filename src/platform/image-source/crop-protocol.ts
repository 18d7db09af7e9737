import type { CropOutput, CropRect, PictureSize } from "./geometry";

/** What the page asks of the cropper's worker. */
export type CropJob =
  | { id: number; type: "open"; picture: string | Blob; bounds: PictureSize; ahead?: CropOutput }
  | { id: number; type: "crop"; rect: CropRect; output: CropOutput };

/**
 * The worker's answer to one job: the cropper's view of the picture (a bitmap handed over to the
 * page, with the picture's size), the crop as a JPEG, or why there is none. An open job asked to
 * cut ahead is answered a second time, once that crop is cut (`ahead`).
 */
export type CropReply =
  | {
      id: number;
      view: ImageBitmap;
      size: PictureSize;
      blob?: undefined;
      error?: undefined;
      ahead?: undefined;
    }
  | { id: number; blob: Blob; view?: undefined; error?: undefined; ahead?: undefined }
  | { id: number; ahead: Blob; view?: undefined; blob?: undefined; error?: undefined }
  | { id: number; error: string; view?: undefined; blob?: undefined; ahead?: undefined };

/**
 * The picture's file: the file itself, or read from an address of the app (an object URL, or the
 * file's address on Android).
 */
export async function fetchPicture(picture: string | Blob): Promise<Blob> {
  if (typeof picture !== "string") return picture;
  const response = await fetch(picture);
  if (!response.ok) throw new Error(`The picture at ${picture} cannot be read`);
  return response.blob();
}
