import { localFilesPort } from "#/platform/local-files";
import { MultipartFile } from "./multipart-body";

/** The last component of a path ("/pictures/abc.jpg" → "abc.jpg"). */
export function fileNameOf(path: string): string {
  const trimmed = path.replace(/[/\\]+$/, "");
  return trimmed.slice(Math.max(trimmed.lastIndexOf("/"), trimmed.lastIndexOf("\\")) + 1);
}

/** Turns the app's local files into file parts of a multipart form. */
export const ChangeToMultipart = {
  /** One file part; its contents are read from `path` each time the form is sent. Rejects when there is no file. */
  async singleFile(path: string): Promise<MultipartFile> {
    const files = localFilesPort.get();
    const length = await files.size(path);
    return new MultipartFile(fileNameOf(path), length, () => localFilesPort.get().open(path));
  },

  /** One file part per path, in the same order, made one after the other. */
  async multipleFiles(paths: readonly string[]): Promise<MultipartFile[]> {
    const parts: MultipartFile[] = [];
    for (const path of paths) parts.push(await ChangeToMultipart.singleFile(path));
    return parts;
  },
};
