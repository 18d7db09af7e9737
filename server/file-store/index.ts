// The file store a service's settings ask for: today always the shared folder.
import { join } from "node:path";
import type { Settings } from "../settings.ts";
import { FolderFileStore, type FolderOptions } from "./folder.ts";
import type { FileStore } from "./port.ts";

/** The uploads folder: KESTRO_UPLOADS_DIR, else `uploads/` in the data folder. */
export function uploadsFolder(settings: Pick<Settings, "uploadsDir" | "dataDir">): string {
  return settings.uploadsDir === "" ? join(settings.dataDir, "uploads") : settings.uploadsDir;
}

export function openFileStore(settings: Settings, options: FolderOptions = {}): FileStore {
  return new FolderFileStore(uploadsFolder(settings), options);
}
