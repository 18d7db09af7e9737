import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import {
  type LocalFilesPort,
  localFilesPort,
  MissingFileError,
  normalisePath,
  relativePath,
} from "#/platform/local-files";
import type { DisplayUrl, FileViewPort } from "./index";
import { objectUrlOf } from "./object-url";

/**
 * On Android the web view loads the file itself through its own address for the file's URI; a file
 * still being written is shown from the bytes it is being given, as an object URL, until its view
 * lets it go.
 */
export function nativeFileView(files: () => LocalFilesPort = () => localFilesPort.get()): FileViewPort {
  return {
    async displayUrl(path): Promise<DisplayUrl> {
      const writing = files().writing(path);
      if (writing) return objectUrlOf(writing);
      const where = { path: relativePath(path), directory: Directory.Data };
      try {
        await Filesystem.stat(where);
      } catch {
        throw new MissingFileError(normalisePath(path));
      }
      const { uri } = await Filesystem.getUri(where);
      return { url: Capacitor.convertFileSrc(uri), release() {} };
    },
  };
}
