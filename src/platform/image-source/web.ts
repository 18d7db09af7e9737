import { openForCrop, pickingToOpen } from "./decode";
import type { ImageSourcePort, PickedPicture, PictureSource } from "./index";

/** The files picked, by the address each is known by until it is released. */
const picked = new Map<string, File>();

/**
 * A file input: `accept="image/*"`, with `capture` for the camera, so a phone's browser opens its
 * camera and a desktop one its file chooser. The picked file stays on disk; an object URL of it
 * lives until the picture is released.
 */
export function pickWithFileInput(source: PictureSource): Promise<PickedPicture | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (source === "camera") input.setAttribute("capture", "environment");
    input.hidden = true;
    input.dataset.pictureSource = source;
    document.body.append(input);
    const done = (picked: PickedPicture | null) => {
      input.remove();
      resolve(picked);
    };
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      if (!file) {
        done(null);
        return;
      }
      const path = URL.createObjectURL(file);
      picked.set(path, file);
      done({
        path,
        release: () => {
          picked.delete(path);
          URL.revokeObjectURL(path);
        },
      });
    });
    input.addEventListener("cancel", () => done(null));
    input.click();
  });
}

export function webImageSource(): ImageSourcePort {
  return {
    pick: (source) => pickingToOpen(() => pickWithFileInput(source)),
    // A picked file goes to the decoder as it is (read from disk there), not read again from its address.
    open: (path, options) => openForCrop(picked.get(path) ?? path, options),
  };
}
