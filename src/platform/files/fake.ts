import type { DisplayUrl, FileViewPort } from "./index";

/** Addresses "local:" + path; records which are still held, so tests see each view let its go. */
export class FakeFileView implements FileViewPort {
  readonly held = new Set<string>();
  readonly asked: string[] = [];
  /** Paths that have no file. */
  readonly missing = new Set<string>();

  async displayUrl(path: string): Promise<DisplayUrl> {
    this.asked.push(path);
    if (this.missing.has(path)) throw new Error(`There is no file at ${path}`);
    const url = `local:${path}#${this.asked.length}`;
    this.held.add(url);
    return { url, release: () => this.held.delete(url) };
  }
}
