import { Camera, type MediaResult, MediaTypeSelection } from "@capacitor/camera";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { openForCrop, pickingToOpen } from "./decode";
import type { ImageSourcePort, PickedPicture, PictureSource } from "./index";

/** What the adapter uses of `@capacitor/camera` and `@capacitor/filesystem`; the plugins fit it. */
export interface NativePictureDeps {
  camera: Pick<typeof Camera, "takePhoto" | "chooseFromGallery">;
  files: Pick<typeof Filesystem, "getUri" | "deleteFile">;
  log: (line: string) => void;
}

const defaultDeps = (): NativePictureDeps => ({ camera: Camera, files: Filesystem, log: console.log });

/** A file path or URI as a file:// URI, or null when it names no local file. */
function fileUri(path: string): string | null {
  if (path.startsWith("file://")) return path;
  if (path.startsWith("/")) return `file://${path}`;
  return null;
}

/**
 * The system camera and photo picker on Android; the web view decodes and crops the picture. Each
 * picture arrives as the plugin's own copy in the app's cache, which is deleted once released (the
 * crop written or cancelled). Only a file inside the app's cache folders is deleted: whatever else a
 * result may name (a picture of the resident's) is never touched.
 */
export function nativeImageSource(deps: NativePictureDeps = defaultDeps()): ImageSourcePort {
  let cacheFolders: Promise<string[]> | null = null;
  const ownFolders = () => {
    cacheFolders ??= Promise.all(
      [Directory.Cache, Directory.ExternalCache].map((directory) =>
        deps.files.getUri({ directory, path: "" }).then(
          ({ uri }) => `${uri.replace(/\/+$/, "")}/`,
          () => null,
        ),
      ),
    ).then((folders) => folders.filter((folder): folder is string => folder !== null));
    return cacheFolders;
  };

  async function discard(path: string | undefined): Promise<void> {
    if (!path) return;
    const uri = fileUri(path);
    const own =
      uri !== null &&
      !uri.split("/").includes("..") &&
      (await ownFolders()).some((folder) => uri.startsWith(folder));
    if (!own || uri === null) {
      deps.log(`The picked picture is not the app's own copy; it stays: ${path}`);
      return;
    }
    await deps.files.deleteFile({ path: uri });
  }

  const picked = (media: MediaResult | undefined): PickedPicture | null => {
    if (!media?.webPath) return null;
    let released = false;
    return {
      path: media.webPath,
      release() {
        if (released) return;
        released = true;
        discard(media.uri).catch((error: unknown) =>
          deps.log(`The picked picture's copy could not be deleted: ${String(error)}`),
        );
      },
    };
  };

  const pickFrom = async (source: PictureSource): Promise<PickedPicture | null> => {
    // No size or quality limit of its own: the crop alone bounds the result.
    if (source === "camera") {
      const photo = await deps.camera.takePhoto({
        quality: 100,
        correctOrientation: true,
        saveToGallery: false,
      });
      return picked(photo);
    }
    const chosen = await deps.camera.chooseFromGallery({
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: false,
      quality: 100,
      correctOrientation: true,
    });
    // One is asked for; should more come, the others are not used, so they go at once.
    for (const extra of chosen.results.slice(1)) picked(extra)?.release();
    return picked(chosen.results[0]);
  };

  return {
    pick: (source) => pickingToOpen(() => pickFrom(source)),
    open: openForCrop,
  };
}
