import type { DiskFiles, LocalFilesPort } from "./index";
import { normalisePath } from "./paths";

interface Writing {
  readonly data: Blob;
  readonly done: Promise<void>;
}

/**
 * The app's files with their writes seen while under way: a file being written reads as the data
 * it is being given (the bytes it will hold), so a view can show it, or a report copy or send it,
 * before the disk has it. Writes of one path go one after the other, and a removal waits for the
 * write before it, so a write that ends late never brings back a file that was removed.
 */
export function withWritesInFlight(files: DiskFiles): LocalFilesPort {
  const inFlight = new Map<string, Writing>();
  const writing = (path: string) => inFlight.get(normalisePath(path)) ?? null;
  /** Once the last write of the path has ended, whether it was written or not. */
  const settled = (path: string) => writing(path)?.done.catch(() => {});
  return {
    async open(path) {
      return writing(path)?.data ?? files.open(path);
    },
    async size(path) {
      return writing(path)?.data.size ?? files.size(path);
    },
    async exists(path) {
      return writing(path) !== null || files.exists(path);
    },
    writing: (path) => writing(path)?.data ?? null,
    async write(path, data) {
      const key = normalisePath(path);
      const before = settled(key);
      const done = (async () => {
        await before;
        await files.write(key, data);
      })();
      const entry: Writing = { data, done };
      inFlight.set(key, entry);
      try {
        await entry.done;
      } finally {
        if (inFlight.get(key) === entry) inFlight.delete(key);
      }
    },
    async remove(path) {
      await settled(path);
      await files.remove(path);
    },
  };
}
