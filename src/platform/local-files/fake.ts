import type { LocalFilesPort } from "./index";
import { MissingFileError, normalisePath } from "./paths";

/** The app's files in memory: path → Blob. `opened` records every read, in order. */
export class FakeLocalFiles implements LocalFilesPort {
  readonly files = new Map<string, Blob>();
  readonly opened: string[] = [];

  constructor(files: Record<string, Blob | string> = {}) {
    for (const [path, data] of Object.entries(files)) {
      this.files.set(normalisePath(path), typeof data === "string" ? new Blob([data]) : data);
    }
  }

  async open(path: string): Promise<Blob> {
    const key = normalisePath(path);
    this.opened.push(key);
    return this.get(key);
  }

  async write(path: string, data: Blob): Promise<void> {
    this.files.set(normalisePath(path), data);
  }

  async remove(path: string): Promise<void> {
    this.files.delete(normalisePath(path));
  }

  async size(path: string): Promise<number> {
    return this.get(normalisePath(path)).size;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(normalisePath(path));
  }

  private get(key: string): Blob {
    const blob = this.files.get(key);
    if (!blob) throw new MissingFileError(key);
    return blob;
  }
}
