import { Camera, MediaTypeSelection } from "@capacitor/camera";
import { cropPicture, measurePicture } from "./decode";
import type { ImageSourcePort, PickedPicture } from "./index";

/** The system camera and photo picker on Android; the web view decodes and crops the picture. */
export function nativeImageSource(): ImageSourcePort {
  const picked = (webPath: string | undefined): PickedPicture | null =>
    webPath ? { path: webPath, release() {} } : null;
  return {
    async pick(source) {
      // No size or quality limit of its own: the crop alone bounds the result.
      if (source === "camera") {
        const photo = await Camera.takePhoto({
          quality: 100,
          correctOrientation: true,
          saveToGallery: false,
        });
        return picked(photo.webPath);
      }
      const chosen = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        quality: 100,
        correctOrientation: true,
      });
      return picked(chosen.results[0]?.webPath);
    },
    measure: measurePicture,
    crop: cropPicture,
  };
}
