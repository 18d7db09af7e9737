// The few file operations the folder store writes with: the real file system, or in a test a disk
// that fills up.
import { open } from "node:fs/promises";

/** A new file being written. */
export interface WritingFile {
  /** Appends all of `bytes`. */
  write(bytes: Buffer): Promise<void>;
  /** Writes `bytes` at `position`, over what is there. */
  writeAt(bytes: Buffer, position: number): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface UploadDisk {
  /** Creates a new file for writing; fails when one of that name exists. */
  create(path: string): Promise<WritingFile>;
}

export const realDisk: UploadDisk = {
  async create(path) {
    const handle = await open(path, "wx");
    let end = 0;
    const writeAll = async (bytes: Buffer, position: number) => {
      // A write may take fewer bytes than it was given; the rest follows until all are written.
      for (let done = 0; done < bytes.length; ) {
        const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
        done += bytesWritten;
      }
    };
    return {
      async write(bytes) {
        await writeAll(bytes, end);
        end += bytes.length;
      },
      writeAt: (bytes, position) => writeAll(bytes, position),
      sync: () => handle.sync(),
      close: () => handle.close(),
    };
  },
};
