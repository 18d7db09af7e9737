import { type LocalFilesPort, localFilesPort } from "#/platform/local-files";
import type { DisplayUrl, FileViewPort } from "./index";
import { objectUrlOf } from "./object-url";

/**
 * In a browser the app's files live in the Origin Private File System, which no element can load
 * by path: each view gets an object URL of the stored file (read from disk when loaded; a file
 * still being written, of the bytes it is being given), revoked when the view lets it go.
 */
export function webFileView(files: () => LocalFilesPort = () => localFilesPort.get()): FileViewPort {
  return {
    async displayUrl(path): Promise<DisplayUrl> {
      return objectUrlOf(await files().open(path));
    },
  };
}
