/*
 * Keeps the app's files in the browser's private file system by walking folder handles down from
 * the root. Opening, size and existence share one lookup, which turns the browser's errors for a
 * missing entry into MissingFileError and passes other errors on.
 */
import type { DiskFiles } from "./index";
import { MissingFileError, normalisePath, pathSegments } from "./paths";

function isMissing(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  // A mismatch means a folder stands where a file is wanted, or the reverse; either way there is
  // no such file.
  return name === "NotFoundError" || name === "TypeMismatchError";
}

/** The app's files in the Origin Private File System; `File`s from it are read from disk when used. */
export function opfsFiles(
  root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): DiskFiles {
  const folderOf = async (segments: string[], create: boolean) => {
    let folder = await root();
    // The last segment is the file name and is left out: "/pictures/2024/a.jpg" walks "pictures"
    // then "2024", while "/tempAUD.mp3" stays at the root.
    for (const name of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(name, { create });
    return folder;
  };

  const file = async (path: string): Promise<File> => {
    const segments = pathSegments(path);
    try {
      const folder = await folderOf(segments, false);
      const handle = await folder.getFileHandle(segments[segments.length - 1] as string);
      return await handle.getFile();
    } catch (error) {
      if (isMissing(error)) throw new MissingFileError(normalisePath(path));
      throw error;
    }
  };

  return {
    open: file,
    async size(path) {
      return (await file(path)).size;
    },
    async exists(path) {
      try {
        await file(path);
        return true;
      } catch (error) {
        // Only a missing file answers false; a refused path still rejects.
        if (error instanceof MissingFileError) return false;
        throw error;
      }
    },
    async write(path, data) {
      const segments = pathSegments(path);
      const folder = await folderOf(segments, true);
      const handle = await folder.getFileHandle(segments[segments.length - 1] as string, { create: true });
      const writable = await handle.createWritable();
      try {
        await writable.write(data);
        await writable.close();
      } catch (error) {
        // A failure of the abort itself is dropped, so the caller gets the error that stopped the
        // write.
        await writable.abort().catch(() => {});
        throw error;
      }
    },
    async remove(path) {
      const segments = pathSegments(path);
      try {
        const folder = await folderOf(segments, false);
        await folder.removeEntry(segments[segments.length - 1] as string);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    },
  };
}
