import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import type { DiskFiles } from "./index";
import { MissingFileError, normalisePath, relativePath } from "./paths";

const relative = relativePath;

function base64Of(data: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(",") + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error("The file could not be read"));
    reader.readAsDataURL(data);
  });
}

/**
 * The app's files in the Data directory on Android. Files are read through the WebView's own file
 * address (`convertFileSrc`), which hands back a Blob without passing the bytes through base64.
 */
export function nativeFiles(): DiskFiles {
  const stat = async (path: string) => {
    try {
      return await Filesystem.stat({ path: relative(path), directory: Directory.Data });
    } catch {
      throw new MissingFileError(normalisePath(path));
    }
  };

  return {
    async open(path) {
      await stat(path);
      const { uri } = await Filesystem.getUri({ path: relative(path), directory: Directory.Data });
      const response = await fetch(Capacitor.convertFileSrc(uri));
      if (!response.ok) throw new MissingFileError(normalisePath(path));
      return response.blob();
    },
    async size(path) {
      return (await stat(path)).size;
    },
    async exists(path) {
      try {
        await stat(path);
        return true;
      } catch {
        return false;
      }
    },
    async write(path, data) {
      // The plugin takes only base64 text on Android; the app's pictures and voice file are small.
      await Filesystem.writeFile({
        path: relative(path),
        directory: Directory.Data,
        data: await base64Of(data),
        recursive: true,
      });
    },
    async remove(path) {
      try {
        await stat(path);
      } catch {
        return;
      }
      await Filesystem.deleteFile({ path: relative(path), directory: Directory.Data });
    },
  };
}
