import type { PictureCachePort, PngPicture } from "./index";
import { scaledSize } from "./scaled-size";

/**
 * Pictures by address for tests. A fake picture's bytes are the text "W×H"; decoding reads the size
 * back and answers PNG-signed bytes of the scaled size.
 */
export class FakePictureCache implements PictureCachePort {
  readonly downloads: string[] = [];
  readonly decodes: string[] = [];

  constructor(readonly pictures: Record<string, string> = {}) {}

  async getFile(address: string): Promise<Uint8Array> {
    this.downloads.push(address);
    const picture = this.pictures[address];
    if (picture === undefined) throw new Error(`The picture ${address} could not be downloaded (HTTP 404)`);
    return new TextEncoder().encode(picture);
  }

  async toPng(bytes: Uint8Array, targetWidth: number): Promise<PngPicture> {
    const text = new TextDecoder().decode(bytes);
    this.decodes.push(text);
    const match = /^(\d+)×(\d+)$/.exec(text);
    if (!match) throw new Error("The picture could not be decoded");
    const size = scaledSize(Number(match[1]), Number(match[2]), targetWidth);
    return { png: new Uint8Array([0x89, 0x50, 0x4e, 0x47, size.width, size.height]), ...size };
  }
}
