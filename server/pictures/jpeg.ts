// Removes metadata from a JPEG as it streams to disk, without decoding it. Every marker is walked,
// from the start of the image to its end: between and after the scans as well as before them. The
// segments a decoder reads (tables, frame, scans, restart interval) and the image data pass byte for
// byte; the colour profile, the JFIF and Adobe headers stay (JFIF without its thumbnail), and a
// non-upright orientation is kept in a minimal EXIF segment of its own. Everything else goes: EXIF
// (position, device, times, thumbnail), XMP, IPTC, comments, other application segments wherever they
// sit, and whatever follows the end of the image (phones append preview images there).
import { joined, type Patch, type PictureFilter, rest, UnreadablePicture } from "./filter.ts";
import { EXIF_HEADER, orientationOfExif, orientationTiff } from "./orientation.ts";

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP2 = 0xe2;
const APP14 = 0xee;
const ICC_PROFILE = Buffer.from("ICC_PROFILE\0", "latin1");
const JFIF = Buffer.from("JFIF\0", "latin1");
const ADOBE = Buffer.from("Adobe", "latin1");
/** "JFIF\0", version, units, two densities, and the thumbnail's width and height. */
const JFIF_PAYLOAD = 14;
/** "Adobe", version, two flag words and the colour transform. */
const ADOBE_PAYLOAD = 12;
const EMPTY = Buffer.alloc(0);

/** Segments decoders read: frames (SOF0–SOF15 but JPG), tables, scans, restart interval, levels. */
function isImageSegment(code: number): boolean {
  return (code >= 0xc0 && code <= 0xcf && code !== 0xc8) || (code >= 0xda && code <= 0xdf);
}

/** RSTn and TEM stand alone (no length); outside a scan they carry nothing. */
function isStrayMarker(code: number): boolean {
  return (code >= 0xd0 && code <= 0xd7) || code === 0x01;
}

function startsWith(segment: Buffer, prefix: Buffer): boolean {
  return segment.subarray(4, 4 + prefix.length).equals(prefix);
}

function segmentOf(code: number, payload: Buffer): Buffer {
  const head = Buffer.from([0xff, code, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

/** A minimal EXIF segment holding the orientation alone. */
export function orientationSegment(orientation: number): Buffer {
  return segmentOf(APP1, Buffer.concat([EXIF_HEADER, orientationTiff(orientation)]));
}

/** A segment cut to its first `payload` bytes: the same bytes when it is no longer. */
function cut(segment: Buffer, payload: number): Buffer {
  if (segment.length === 4 + payload) return segment;
  const kept = Buffer.from(segment.subarray(0, 4 + payload));
  kept.writeUInt16BE(payload + 2, 2);
  return kept;
}

type State = "start" | "markers" | "scan" | "done";

export class JpegMetadataFilter implements PictureFilter {
  private pending: Buffer = EMPTY;
  private state: State = "start";
  private scans = 0;
  private jfifKept = false;
  private orientationKept = false;

  push(chunk: Buffer): Buffer[] {
    if (this.state === "done") return [];
    const buffer = joined(this.pending, chunk);
    const out: Buffer[] = [];
    let at = 0;
    walk: while (at < buffer.length) {
      if (this.state === "start") {
        if (buffer.length < 2) break;
        if (buffer[0] !== 0xff || buffer[1] !== SOI) throw new UnreadablePicture("no start of image");
        out.push(buffer.subarray(0, 2));
        at = 2;
        this.state = "markers";
        continue;
      }
      if (this.state === "scan") {
        // Image data runs to the first 0xFF that is neither a stuffed zero nor a restart marker.
        let from = at;
        for (;;) {
          const ff = buffer.indexOf(0xff, from);
          if (ff < 0) {
            out.push(buffer.subarray(at));
            at = buffer.length;
            break walk;
          }
          if (ff + 1 >= buffer.length) {
            if (ff > at) out.push(buffer.subarray(at, ff));
            at = ff;
            break walk;
          }
          const next = buffer[ff + 1] as number;
          if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
            from = ff + 2;
            continue;
          }
          if (ff > at) out.push(buffer.subarray(at, ff));
          at = ff;
          this.state = "markers";
          continue walk;
        }
      }
      // Between segments: a marker, perhaps after fill bytes.
      if (buffer[at] !== 0xff) throw new UnreadablePicture("data where a marker belongs");
      if (at + 1 >= buffer.length) break;
      const code = buffer[at + 1] as number;
      if (code === 0xff) {
        at += 1;
        continue;
      }
      if (code === EOI) {
        if (this.scans === 0) throw new UnreadablePicture("end of image before any image data");
        out.push(buffer.subarray(at, at + 2));
        this.state = "done";
        at = buffer.length;
        break;
      }
      if (code === 0x00) throw new UnreadablePicture("a stuffed zero outside image data");
      if (isStrayMarker(code) || code === SOI) {
        at += 2;
        continue;
      }
      if (buffer.length - at < 4) break;
      const length = buffer.readUInt16BE(at + 2);
      if (length < 2) throw new UnreadablePicture("a segment shorter than its length field");
      if (buffer.length - at < 2 + length) break;
      const kept = this.kept(code, buffer.subarray(at, at + 2 + length));
      if (kept !== null) out.push(kept);
      at += 2 + length;
      if (code === SOS) {
        this.scans += 1;
        this.state = "scan";
      }
    }
    this.pending = this.state === "done" ? EMPTY : rest(buffer, at);
    return out;
  }

  /**
   * At the end of the file. A file cut inside its image data keeps what arrived, closed with an end
   * of image (decoders draw it as far as it goes); one that never reached its image data is refused.
   */
  end(): { tail: Buffer[]; patches: Patch[] } {
    const state = this.state;
    this.pending = EMPTY;
    this.state = "done";
    if (state === "done") return { tail: [], patches: [] };
    if (this.scans === 0) throw new UnreadablePicture("no image data");
    return { tail: [Buffer.from([0xff, EOI])], patches: [] };
  }

  /** The bytes a segment keeps in the stored file; null when it is left out. */
  private kept(code: number, segment: Buffer): Buffer | null {
    if (isImageSegment(code)) return segment;
    // Application segments count only before the image data; between scans decoders skip them.
    if (this.scans > 0) return null;
    if (code === APP0 && !this.jfifKept && startsWith(segment, JFIF) && segment.length >= 4 + JFIF_PAYLOAD) {
      this.jfifKept = true;
      const header = cut(segment, JFIF_PAYLOAD);
      if (header[16] === 0 && header[17] === 0) return header;
      // The thumbnail (a small copy of the whole, uncropped picture) goes.
      const bare = Buffer.from(header);
      bare[16] = 0;
      bare[17] = 0;
      return bare;
    }
    if (code === APP2 && startsWith(segment, ICC_PROFILE)) return segment;
    if (code === APP14 && startsWith(segment, ADOBE) && segment.length >= 4 + ADOBE_PAYLOAD) {
      return cut(segment, ADOBE_PAYLOAD);
    }
    if (code === APP1 && !this.orientationKept && startsWith(segment, EXIF_HEADER)) {
      const orientation = orientationOfExif(segment.subarray(4));
      if (orientation !== null) {
        this.orientationKept = true;
        return orientationSegment(orientation);
      }
    }
    return null;
  }
}
