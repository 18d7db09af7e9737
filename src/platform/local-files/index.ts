import { Capacitor } from "@capacitor/core";
import { createPort } from "#/platform/port";
import { nativeFiles } from "./native";
import { opfsFiles } from "./opfs";

export { MissingFileError, normalisePath, relativePath } from "./paths";

/**
 * The app's own files (the application support directory): cropped pictures, the voice recording
 * "/tempAUD.mp3". Paths are absolute inside that directory. On the web it is the Origin Private File
 * System; on Android the Data directory of `@capacitor/filesystem`.
 */
export interface LocalFilesPort {
  /** The file's contents as a Blob read lazily from disk, so large files are not loaded into memory. */
  open(path: string): Promise<Blob>;
  /** Create or replace the file, with its folders. */
  write(path: string, data: Blob): Promise<void>;
  /** Delete the file; nothing happens when there is none. */
  remove(path: string): Promise<void>;
  /** The file's length in bytes; rejects with `MissingFileError` when there is none. */
  size(path: string): Promise<number>;
  exists(path: string): Promise<boolean>;
}

export const localFilesPort = createPort<LocalFilesPort>("local files", () =>
  Capacitor.isNativePlatform() ? nativeFiles() : opfsFiles(),
);

/**
 * The application support directory, as paths of the app's files name it: they are absolute within
 * it, so the directory itself is the empty prefix and its voice file is "/tempAUD.mp3".
 */
export const APP_SUPPORT_DIRECTORY = "";
