import { Capacitor } from "@capacitor/core";
import { createPort } from "#/platform/port";
import { withWritesInFlight } from "./in-flight";
import { nativeFiles } from "./native";
import { opfsFiles } from "./opfs";

export { withWritesInFlight } from "./in-flight";
export { MissingFileError, normalisePath, relativePath } from "./paths";

/**
 * The app's own files (the application support directory): cropped pictures, the voice recording
 * "/tempAUD.mp3". Paths are absolute inside that directory. On the web it is the Origin Private File
 * System; on Android the Data directory of `@capacitor/filesystem`.
 */
export interface LocalFilesPort {
  /** The file's contents as a Blob read lazily from disk, so large files are not loaded into memory. */
  open(path: string): Promise<Blob>;
  /**
   * Create or replace the file, with its folders. Until it settles, the file reads as `data`
   * (`open`, `size`, `exists`), and a removal of it waits for it.
   */
  write(path: string, data: Blob): Promise<void>;
  /** The data a write of the file still under way is giving it; null when none is. */
  writing(path: string): Blob | null;
  /** Delete the file; nothing happens when there is none. */
  remove(path: string): Promise<void>;
  /** The file's length in bytes; rejects with `MissingFileError` when there is none. */
  size(path: string): Promise<number>;
  exists(path: string): Promise<boolean>;
}

/** The app's files as a device keeps them, before their writes under way are seen. */
export type DiskFiles = Omit<LocalFilesPort, "writing">;

export const localFilesPort = createPort<LocalFilesPort>("local files", () =>
  withWritesInFlight(Capacitor.isNativePlatform() ? nativeFiles() : opfsFiles()),
);

/**
 * The application support directory, as paths of the app's files name it: they are absolute within
 * it, so the directory itself is the empty prefix and its voice file is "/tempAUD.mp3".
 */
export const APP_SUPPORT_DIRECTORY = "";
