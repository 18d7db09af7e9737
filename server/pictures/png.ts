// Removes metadata from a PNG as it streams to disk: every chunk is walked from the signature to the
// image's end chunk. The chunks that draw the picture pass byte for byte (header, palette, image
// data, transparency, colour space and profile, animation); the orientation of an eXIf chunk is kept
// in a minimal eXIf of its own. Texts (tEXt, zTXt, iTXt), EXIF, the time of last change, private
// chunks and whatever follows the end chunk go.
import { crc32 } from "node:zlib";
import { joined, type Patch, type PictureFilter, rest, UnreadablePicture } from "./filter.ts";
import { orientationOfTiff, orientationTiff } from "./orientation.ts";

export const PNG_SIGNATURE = Buffer.from("\x89PNG\r\n\x1a\n", "latin1");
const KEPT = new Set([
  "IHDR",
  "PLTE",
  "IDAT",
  "IEND",
  "tRNS",
  "cHRM",
  "gAMA",
  "iCCP",
  "sBIT",
  "sRGB",
  "cICP",
  "mDCV",
  "cLLI",
  "bKGD",
  "hIST",
  "pHYs",
  "acTL",
  "fcTL",
  "fdAT",
]);
/** Larger eXIf chunks (a thumbnail inside) are left out without looking for the orientation. */
const MAX_EXIF_READ = 256 * 1024;
const MAX_CHUNK = 0x7fffffff;
const CHUNK_TYPE = /^[A-Za-z]{4}$/;
const EMPTY = Buffer.alloc(0);

/** A whole chunk: length, type, data and the checksum of type and data. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, sum]);
}

type State = "signature" | "chunk-head" | "chunk-body" | "done";
type Mode = "keep" | "skip" | "exif";

export class PngMetadataFilter implements PictureFilter {
  private pending: Buffer = EMPTY;
  private state: State = "signature";
  private chunks = 0;
  private imageData = false;
  /** Bytes of the current chunk still to come: its data and checksum. */
  private remaining = 0;
  private mode: Mode = "keep";
  private lastChunk = false;
  private exifParts: Buffer[] = [];
  private exifLength = 0;
  private orientationKept = false;

  push(chunk: Buffer): Buffer[] {
    if (this.state === "done") return [];
    const buffer = joined(this.pending, chunk);
    const out: Buffer[] = [];
    let at = 0;
    while (at < buffer.length && this.state !== "done") {
      if (this.state === "signature") {
        if (buffer.length < PNG_SIGNATURE.length) break;
        if (!buffer.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
          throw new UnreadablePicture("no PNG signature");
        }
        out.push(buffer.subarray(0, PNG_SIGNATURE.length));
        at = PNG_SIGNATURE.length;
        this.state = "chunk-head";
        continue;
      }
      if (this.state === "chunk-head") {
        if (buffer.length - at < 8) break;
        const length = buffer.readUInt32BE(at);
        const type = buffer.toString("latin1", at + 4, at + 8);
        this.begin(type, length);
        if (this.mode === "keep") out.push(buffer.subarray(at, at + 8));
        at += 8;
        this.state = "chunk-body";
        continue;
      }
      const take = Math.min(this.remaining, buffer.length - at);
      const piece = buffer.subarray(at, at + take);
      if (this.mode === "keep") out.push(piece);
      else if (this.mode === "exif") this.exifParts.push(Buffer.from(piece));
      at += take;
      this.remaining -= take;
      if (this.remaining === 0) {
        const exif = this.mode === "exif" ? this.exifOrientation() : null;
        if (exif !== null) out.push(exif);
        this.state = this.lastChunk ? "done" : "chunk-head";
      }
    }
    this.pending = this.state === "done" ? EMPTY : rest(buffer, at);
    return out;
  }

  end(): { tail: Buffer[]; patches: Patch[] } {
    const done = this.state === "done";
    this.pending = EMPTY;
    this.state = "done";
    if (!done) throw new UnreadablePicture("the file ends before its end chunk");
    return { tail: [], patches: [] };
  }

  private begin(type: string, length: number): void {
    if (!CHUNK_TYPE.test(type) || length > MAX_CHUNK) throw new UnreadablePicture("not a PNG chunk");
    this.chunks += 1;
    if (this.chunks === 1 && type !== "IHDR") throw new UnreadablePicture("no PNG header chunk first");
    if (type === "IDAT") this.imageData = true;
    if (type === "IEND") {
      if (!this.imageData) throw new UnreadablePicture("no image data");
      this.lastChunk = true;
    }
    this.remaining = length + 4;
    this.exifParts = [];
    this.exifLength = length;
    this.mode = KEPT.has(type)
      ? "keep"
      : type === "eXIf" && !this.orientationKept && length <= MAX_EXIF_READ
        ? "exif"
        : "skip";
  }

  /** The replacement of an eXIf chunk just read: its orientation alone, or nothing. */
  private exifOrientation(): Buffer | null {
    const data = Buffer.concat(this.exifParts).subarray(0, this.exifLength);
    this.exifParts = [];
    const orientation = orientationOfTiff(data);
    if (orientation === null) return null;
    this.orientationKept = true;
    return pngChunk("eXIf", orientationTiff(orientation));
  }
}
