import { type LocalFilesPort, localFilesPort } from "#/platform/local-files";
import type { DisplayUrl, FileViewPort } from "./index";

/**
 * In a browser the app's files live in the Origin Private File System, which no element can load
 * by path: each view gets an object URL of the stored file (read from disk when loaded), revoked
 * when the view lets it go.
 */
export function webFileView(files: () => LocalFilesPort = () => localFilesPort.get()): FileViewPort {
  return {
    async displayUrl(path): Promise<DisplayUrl> {
      const blob = await files().open(path);
      const url = URL.createObjectURL(blob);
      let released = false;
      return {
        url,
        release() {
          if (released) return;
          released = true;
          URL.revokeObjectURL(url);
        },
      };
    },
  };
}
