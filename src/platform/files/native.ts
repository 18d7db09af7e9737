import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { MissingFileError, normalisePath, relativePath } from "#/platform/local-files";
import type { FileViewPort } from "./index";

/** On Android the web view loads the file itself through its own address for the file's URI. */
export function nativeFileView(): FileViewPort {
  return {
    async displayUrl(path) {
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
