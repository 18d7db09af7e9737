// The file store a service's settings ask for: a bucket when one is set, else the shared folder.
import { join } from "node:path";
import type { Settings } from "../settings.ts";
import { FolderFileStore, type FolderOptions } from "./folder.ts";
import type { FileStore } from "./port.ts";
import { S3FileStore } from "./s3.ts";

/** The uploads folder: KESTRO_UPLOADS_DIR, else `uploads/` in the data folder. */
export function uploadsFolder(settings: Pick<Settings, "uploadsDir" | "dataDir">): string {
  return settings.uploadsDir === "" ? join(settings.dataDir, "uploads") : settings.uploadsDir;
}

export function openFileStore(settings: Settings, options: FolderOptions = {}): FileStore {
  if (settings.s3.bucket !== "") {
    return new S3FileStore({ ...settings.s3, spoolDir: join(settings.dataDir, "spool"), disk: options.disk });
  }
  return new FolderFileStore(uploadsFolder(settings), options);
}
