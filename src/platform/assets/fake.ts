import type { AssetPort } from "./index";

/** Assets from a map of path to text; a missing path fails like a missing file. */
export class FakeAssets implements AssetPort {
  readonly requested: string[] = [];
  constructor(readonly files: Record<string, string> = {}) {}
  url(path: string) {
    return `/${path}`;
  }
  async loadText(path: string) {
    this.requested.push(path);
    const text = this.files[path];
    if (text === undefined) throw new Error(`The asset ${path} could not be loaded (HTTP 404)`);
    return text;
  }
}
