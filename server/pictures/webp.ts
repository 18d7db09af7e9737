// Removes metadata from a WebP as it streams to disk: every chunk of the RIFF container is walked to
// the container's declared end. The image (lossy, lossless, alpha, animation frames) and the colour
// profile pass byte for byte; the orientation of an EXIF chunk is kept in a minimal EXIF chunk of its
// own; XMP, the rest of EXIF, unknown chunks and whatever follows the container go. The container's
// size and the extended header's flags are rewritten once the file is complete.
import { joined, type Patch, type PictureFilter, rest, UnreadablePicture } from "./filter.ts";
import { orientationOfExif, orientationTiff } from "./orientation.ts";

const KEPT = new Set(["VP8 ", "VP8L", "VP8X", "ALPH", "ANIM", "ANMF", "ICCP"]);
const IMAGE = new Set(["VP8 ", "VP8L", "VP8X"]);
/** Flags of the extended header (VP8X) that announce an EXIF and an XMP chunk. */
const EXIF_FLAG = 0x08;
const XMP_FLAG = 0x04;
const VP8X_PAYLOAD = 10;
/** Larger EXIF chunks (a thumbnail inside) are left out without looking for the orientation. */
const MAX_EXIF_READ = 256 * 1024;
const FOURCC = /^[\x20-\x7e]{4}$/;
const EMPTY = Buffer.alloc(0);

function riffChunk(fourcc: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(fourcc, 0, "latin1");
  head.writeUInt32LE(data.length, 4);
  return Buffer.concat([head, data, data.length % 2 === 1 ? Buffer.alloc(1) : EMPTY]);
}

type State = "header" | "chunk-head" | "chunk-body" | "done";
type Mode = "keep" | "skip" | "collect";

export class WebpMetadataFilter implements PictureFilter {
  private pending: Buffer = EMPTY;
  private state: State = "header";
  /** Bytes of the container still to come after its header, as it declares them. */
  private containerLeft = 0;
  /** Bytes of the current chunk still to come: payload and padding. */
  private remaining = 0;
  private mode: Mode = "keep";
  private fourcc = "";
  private payloadLength = 0;
  private collected: Buffer[] = [];
  private chunks = 0;
  /** Bytes given out so far: where the next one lands in the stored file. */
  private written = 0;
  private extended: { at: number; flags: number } | null = null;
  private orientationKept = false;

  push(chunk: Buffer): Buffer[] {
    if (this.state === "done") return [];
    const buffer = joined(this.pending, chunk);
    const out: Buffer[] = [];
    const give = (bytes: Buffer) => {
      out.push(bytes);
      this.written += bytes.length;
    };
    let at = 0;
    while (at < buffer.length && this.state !== "done") {
      if (this.state === "header") {
        if (buffer.length < 12) break;
        if (buffer.toString("latin1", 0, 4) !== "RIFF" || buffer.toString("latin1", 8, 12) !== "WEBP") {
          throw new UnreadablePicture("no WebP container");
        }
        const size = buffer.readUInt32LE(4);
        if (size < 4 + 8) throw new UnreadablePicture("a container of no possible size");
        this.containerLeft = size - 4;
        give(buffer.subarray(0, 12));
        at = 12;
        this.state = "chunk-head";
        continue;
      }
      if (this.state === "chunk-head") {
        if (buffer.length - at < 8) break;
        this.begin(buffer.toString("latin1", at, at + 4), buffer.readUInt32LE(at + 4));
        if (this.mode === "keep") give(buffer.subarray(at, at + 8));
        at += 8;
        this.state = "chunk-body";
      } else {
        const take = Math.min(this.remaining, buffer.length - at);
        const piece = buffer.subarray(at, at + take);
        if (this.mode === "keep") give(piece);
        else if (this.mode === "collect") this.collected.push(Buffer.from(piece));
        at += take;
        this.remaining -= take;
      }
      // An empty chunk is complete with its head.
      if (this.state === "chunk-body" && this.remaining === 0) {
        if (this.mode === "collect") {
          const replacement = this.finish();
          if (replacement !== null) give(replacement);
        }
        this.state = this.containerLeft === 0 ? "done" : "chunk-head";
      }
    }
    this.pending = this.state === "done" ? EMPTY : rest(buffer, at);
    return out;
  }

  end(): { tail: Buffer[]; patches: Patch[] } {
    const done = this.state === "done";
    this.pending = EMPTY;
    this.state = "done";
    if (!done) throw new UnreadablePicture("the file ends before its container does");
    const size = Buffer.alloc(4);
    size.writeUInt32LE(this.written - 8, 0);
    const patches: Patch[] = [{ at: 4, bytes: size }];
    if (this.extended !== null) {
      const flags = (this.extended.flags & ~(EXIF_FLAG | XMP_FLAG)) | (this.orientationKept ? EXIF_FLAG : 0);
      patches.push({ at: this.extended.at, bytes: Buffer.from([flags]) });
    }
    return { tail: [], patches };
  }

  private begin(fourcc: string, length: number): void {
    if (!FOURCC.test(fourcc)) throw new UnreadablePicture("not a RIFF chunk");
    const padded = 8 + length + (length % 2);
    // The last chunk's padding byte may be missing (and the container's size odd).
    const whole = padded === this.containerLeft + 1 ? padded - 1 : padded;
    if (whole > this.containerLeft) throw new UnreadablePicture("a chunk past the container's end");
    this.containerLeft -= whole;
    this.chunks += 1;
    if (this.chunks === 1 && !IMAGE.has(fourcc)) throw new UnreadablePicture("no image chunk first");
    this.fourcc = fourcc;
    this.payloadLength = length;
    this.remaining = whole - 8;
    this.collected = [];
    if (fourcc === "VP8X") {
      if (this.chunks !== 1 || length < VP8X_PAYLOAD) throw new UnreadablePicture("a misplaced VP8X");
      this.mode = "collect";
    } else if (KEPT.has(fourcc)) {
      this.mode = "keep";
    } else if (fourcc === "EXIF" && this.extended !== null && !this.orientationKept) {
      this.mode = length <= MAX_EXIF_READ ? "collect" : "skip";
    } else {
      this.mode = "skip";
    }
  }

  /** The bytes that stand for a chunk read whole: the extended header as it was, or the orientation. */
  private finish(): Buffer | null {
    const data = Buffer.concat(this.collected).subarray(0, this.payloadLength);
    this.collected = [];
    if (this.fourcc === "VP8X") {
      this.extended = { at: this.written + 8, flags: data[0] as number };
      return riffChunk("VP8X", data);
    }
    const orientation = orientationOfExif(data);
    if (orientation === null) return null;
    this.orientationKept = true;
    return riffChunk("EXIF", orientationTiff(orientation));
  }
}
