import { imageSourcePort, type PictureSource } from "#/platform/image-source";
import { localFilesPort } from "#/platform/local-files";
import type { UiContext } from "#/ui/navigator";

/** The crop's result: a JPEG of quality 90 that fits in 1080 × 1080. */
export const CROP_OUTPUT = { maxWidth: 1080, maxHeight: 1080, quality: 90 } as const;
/** The folder of the report's cropped pictures among the app's files. */
export const PICTURES_FOLDER = "/pictures";

/**
 * A crop the resident chose: the path of its file, which can be shown and read at once, and the
 * writing of that file, which rejects when the device could not keep it.
 */
export interface CroppedPicture {
  readonly path: string;
  readonly saved: Promise<void>;
}

let counter = 0;

/** The cropper's code, loaded on demand. */
const loadCropper = () => import("./crop-view");

/** A new file name for each crop, so picking one picture twice gives two files. */
function newPicturePath(): string {
  counter += 1;
  const random = crypto.getRandomValues(new Uint32Array(1))[0]?.toString(36) ?? "0";
  return `${PICTURES_FOLDER}/${Date.now().toString(36)}-${counter}-${random}.jpg`;
}

/**
 * Takes one picture from the camera or the gallery and lets the resident crop it; answers the path
 * of the cropped file, or null when nothing is to be added. Holds no state.
 */
export class MyImagePicker {
  /** A picture from the gallery, cropped. */
  getImage(context: UiContext): Promise<CroppedPicture | null> {
    return this.take(context, "gallery");
  }

  /** A picture from the camera, cropped. */
  getCameraImage(context: UiContext): Promise<CroppedPicture | null> {
    return this.take(context, "camera");
  }

  /**
   * Open the cropper on the picture at `path` (an address the web view can load). The crop is
   * written as a new file of the app's own, answered as the writing starts (the file reads as the
   * crop meanwhile); null when the resident cancels.
   */
  async _cropImage(context: UiContext, path: string): Promise<CroppedPicture | null> {
    const cancelled = new AbortController();
    // The picture is decoded while the cropper opens and shows that it is on its way.
    // The whole picture (the frame the cropper opens with) is cut ahead for the crop's output.
    const opening = imageSourcePort.get().open(path, { signal: cancelled.signal, ahead: CROP_OUTPUT });
    opening.catch(() => {});
    try {
      const { showCropper } = await loadCropper();
      // The crop is made, and its tile shown, while the cropper fades out: it starts as "Use picture"
      // is pressed. A picture the engine cannot read (HEIC in Chromium, a broken file) rejects.
      let cropping: Promise<Blob> | undefined;
      const rect = await showCropper(context, opening, (chosen, picture) => {
        cropping = picture.crop(chosen, CROP_OUTPUT);
        cropping.catch(() => {});
      });
      if (!rect) return null;
      const jpeg = await (cropping ?? (await opening).crop(rect, CROP_OUTPUT));
      const target = newPicturePath();
      const saved = localFilesPort.get().write(target, jpeg);
      saved.catch(() => {});
      return { path: target, saved };
    } finally {
      // Nothing decoded of the picture outlives its crop; a cancelled opening stops where it is.
      cancelled.abort();
      opening.then(
        (picture) => picture.close(),
        () => {},
      );
    }
  }

  private async take(context: UiContext, from: PictureSource): Promise<CroppedPicture | null> {
    let picked: Awaited<ReturnType<ReturnType<typeof imageSourcePort.get>["pick"]>> = null;
    // The cropper's code loads while the resident picks.
    loadCropper().catch(() => {});
    try {
      picked = await imageSourcePort.get().pick(from);
      if (!picked) return null;
      return await this._cropImage(context, picked.path);
    } catch (error) {
      // Picker and cropper failures add nothing and show nothing; the log says why.
      console.log(
        `No picture was added from the ${from}: ${error instanceof Error ? error.message : String(error)}`,
      );
      return null;
    } finally {
      picked?.release();
    }
  }
}
