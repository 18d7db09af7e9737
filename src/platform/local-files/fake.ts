import { withWritesInFlight } from "./in-flight";
import type { DiskFiles, LocalFilesPort } from "./index";
import { MissingFileError, normalisePath } from "./paths";

/**
 * The app's files in memory: path → Blob. `opened` records every read, in order. Writes are seen
 * while under way as the real adapters' are; `writeGate`, while set, holds each write until it
 * settles (a slow disk), and fails it when it rejects (a full one).
 */
export class FakeLocalFiles implements LocalFilesPort {
  readonly files = new Map<string, Blob>();
  readonly opened: string[] = [];
  writeGate: Promise<void> | null = null;
  private readonly stored: LocalFilesPort;

  constructor(files: Record<string, Blob | string> = {}) {
    for (const [path, data] of Object.entries(files)) {
      this.files.set(normalisePath(path), typeof data === "string" ? new Blob([data]) : data);
    }
    const disk: DiskFiles = {
      open: async (path) => this.get(normalisePath(path)),
      write: async (path, data) => {
        await this.writeGate;
        this.files.set(normalisePath(path), data);
      },
      remove: async (path) => {
        this.files.delete(normalisePath(path));
      },
      size: async (path) => this.get(normalisePath(path)).size,
      exists: async (path) => this.files.has(normalisePath(path)),
    };
    this.stored = withWritesInFlight(disk);
  }

  async open(path: string): Promise<Blob> {
    this.opened.push(normalisePath(path));
    return this.stored.open(path);
  }

  write(path: string, data: Blob): Promise<void> {
    return this.stored.write(path, data);
  }

  writing(path: string): Blob | null {
    return this.stored.writing(path);
  }

  remove(path: string): Promise<void> {
    return this.stored.remove(path);
  }

  size(path: string): Promise<number> {
    return this.stored.size(path);
  }

  exists(path: string): Promise<boolean> {
    return this.stored.exists(path);
  }

  private get(key: string): Blob {
    const blob = this.files.get(key);
    if (!blob) throw new MissingFileError(key);
    return blob;
  }
}
