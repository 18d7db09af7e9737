// The file store as one folder (KESTRO_DATA_DIR/uploads by default), which every instance of the
// service shares. A file is written under a temporary name, flushed, and only then renamed to its
// own, so a crash never leaves a half-written file under a stored name; the folder holds nothing
// but the stored files and those temporary ones.
import { createReadStream, mkdirSync } from "node:fs";
import { open, opendir, realpath, rename, stat, unlink } from "node:fs/promises";
import { join, sep } from "node:path";
import { contentTypeOf } from "./content-types.ts";
import { realDisk, type UploadDisk, type WritingFile } from "./disk.ts";
import { type FileStore, isPlainName, type ListedFile, type NewFile, type OpenedFile } from "./port.ts";

/** A file being written is named this prefix and its own name until it is complete on disk. */
export const TEMP_PREFIX = "tmp-";

/** A name a stored file may have: plain, and never one of the temporary names. */
export function isStoreName(name: string): boolean {
  return isPlainName(name) && !name.startsWith(TEMP_PREFIX);
}

/** Flushes a folder's entries (a rename into it) to disk. */
async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, "r");
  try {
    await handle.sync();
  } catch (error) {
    // Some file systems cannot flush a folder; the file's own data is flushed already.
    if ((error as { code?: string }).code !== "EINVAL") throw error;
  } finally {
    await handle.close();
  }
}

/**
 * Opens `relative` inside `root` for reading; null for anything that leaves the folder (through
 * "..", an absolute path or a link that points outside) and for anything that is not a file.
 */
export async function openInFolder(root: string, relative: string): Promise<OpenedFile | null> {
  if (relative === "" || relative.includes("\0") || relative.split(/[\\/]/).some((p) => p === "..")) {
    return null;
  }
  try {
    const realRoot = await realpath(root);
    const file = await realpath(join(realRoot, relative));
    if (!file.startsWith(realRoot + sep)) return null;
    const info = await stat(file);
    if (!info.isFile()) return null;
    return {
      size: info.size,
      contentType: contentTypeOf(file),
      read: (range) => (range ? createReadStream(file, range) : createReadStream(file)),
    };
  } catch {
    return null;
  }
}

const unlinked = (path: string) =>
  unlink(path).then(
    () => true,
    () => false,
  );

/**
 * Removes the temporary files in `dir` last written before `before` (every one for Infinity);
 * answers how many went.
 */
export async function dropTemporaries(dir: string, before: number): Promise<number> {
  let dropped = 0;
  for await (const entry of await opendir(dir)) {
    if (!entry.name.startsWith(TEMP_PREFIX)) continue;
    const path = join(dir, entry.name);
    if (before !== Number.POSITIVE_INFINITY) {
      const info = await stat(path).catch(() => null);
      if (info?.isFile() !== true || info.mtimeMs >= before) continue;
    }
    if (await unlinked(path)) dropped += 1;
  }
  return dropped;
}

export interface FolderOptions {
  /** How new files are written; the real file system by default (a test puts a disk that fills up). */
  disk?: UploadDisk;
}

export class FolderFileStore implements FileStore {
  private readonly disk: UploadDisk;

  constructor(
    readonly dir: string,
    options: FolderOptions = {},
  ) {
    mkdirSync(dir, { recursive: true });
    this.disk = options.disk ?? realDisk;
  }

  private stored(name: string): boolean {
    return isStoreName(name);
  }

  async create(name: string): Promise<NewFile> {
    if (!this.stored(name)) throw new Error(`Not a name to store a file under: ${JSON.stringify(name)}`);
    const temp = join(this.dir, TEMP_PREFIX + name);
    const final = join(this.dir, name);
    let out: WritingFile | null = await this.disk.create(temp);
    let renamed = false;
    const dir = this.dir;
    return {
      write: (bytes) => (out as WritingFile).write(bytes),
      writeAt: (bytes, position) => (out as WritingFile).writeAt(bytes, position),
      async commit() {
        const file = out as WritingFile;
        await file.sync();
        out = null;
        await file.close();
        await rename(temp, final);
        renamed = true;
        await syncFolder(dir);
      },
      async discard() {
        await out?.close().catch(() => {});
        out = null;
        await unlinked(renamed ? final : temp);
      },
    };
  }

  async open(name: string): Promise<OpenedFile | null> {
    return this.stored(name) ? openInFolder(this.dir, name) : null;
  }

  async remove(name: string): Promise<boolean> {
    return this.stored(name) ? unlinked(join(this.dir, name)) : false;
  }

  async *list(): AsyncIterable<ListedFile> {
    for await (const entry of await opendir(this.dir)) {
      if (!this.stored(entry.name)) continue;
      const info = await stat(join(this.dir, entry.name)).catch(() => null);
      if (info?.isFile()) yield { name: entry.name, modifiedMs: info.mtimeMs };
    }
  }

  dropUnfinished(before: number): Promise<number> {
    return dropTemporaries(this.dir, before);
  }
}
