// Removes metadata from a JPEG as it streams to disk, without decoding it: the segments before the
// image data are read one by one, metadata segments are left out, and everything from the start of
// the scan on passes through byte for byte. A camera's EXIF (position, device, times), XMP, IPTC and
// comments go; the colour profile and the picture's orientation stay, so it still shows upright.

const SOS = 0xda;
const APP1 = 0xe1;
const APP2 = 0xe2;
const COM = 0xfe;
const ICC_PROFILE = Buffer.from("ICC_PROFILE\0", "latin1");
const EXIF = Buffer.from("Exif\0\0", "latin1");

/** Markers that stand alone (no length): RSTn, TEM, and the start and end of the image. */
function standsAlone(code: number): boolean {
  return (code >= 0xd0 && code <= 0xd9) || code === 0x01;
}

function isMetadata(code: number, segment: Buffer): boolean {
  if (code === COM) return true;
  if (code === APP2) return !segment.subarray(4, 4 + ICC_PROFILE.length).equals(ICC_PROFILE);
  // APP0 (JFIF) and APP14 (Adobe colour transform) are read by decoders; the other APPn hold metadata.
  return code >= APP1 && code <= 0xef && code !== 0xee;
}

/** The EXIF orientation (2 to 8) of an APP1 segment; null when it is absent, upright or unreadable. */
export function orientationOf(segment: Buffer): number | null {
  const tiff = 4 + EXIF.length;
  if (!segment.subarray(4, tiff).equals(EXIF) || segment.length < tiff + 8) return null;
  const order = segment.toString("latin1", tiff, tiff + 2);
  if (order !== "II" && order !== "MM") return null;
  const little = order === "II";
  const u16 = (at: number) => (little ? segment.readUInt16LE(at) : segment.readUInt16BE(at));
  const u32 = (at: number) => (little ? segment.readUInt32LE(at) : segment.readUInt32BE(at));
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > segment.length) return null;
  const count = u16(ifd);
  for (let i = 0; i < count; i += 1) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > segment.length) return null;
    if (u16(entry) === 0x0112 && u16(entry + 2) === 3) {
      const value = u16(entry + 8);
      return value >= 2 && value <= 8 ? value : null;
    }
  }
  return null;
}

/** A minimal EXIF segment holding the orientation alone. */
export function orientationSegment(orientation: number): Buffer {
  const payload = Buffer.concat([
    EXIF,
    Buffer.from([0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08]), // big-endian TIFF, IFD0 at 8
    Buffer.from([0x00, 0x01]), // one entry
    Buffer.from([0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00]),
    Buffer.from([0x00, 0x00, 0x00, 0x00]), // no next IFD
  ]);
  const head = Buffer.from([0xff, APP1, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

export class JpegMetadataFilter {
  private pending: Buffer = Buffer.alloc(0);
  private started = false;
  private passing = false;
  private orientationKept = false;

  /** The bytes to write for the next chunk of the file. */
  push(chunk: Buffer): Buffer[] {
    if (this.passing) return [chunk];
    const buffer = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const out: Buffer[] = [];
    let at = 0;
    if (!this.started) {
      if (buffer.length < 2) {
        this.pending = buffer;
        return out;
      }
      out.push(buffer.subarray(0, 2)); // start of image
      at = 2;
      this.started = true;
    }
    while (buffer.length - at >= 2) {
      const code = buffer[at + 1] as number;
      if (buffer[at] !== 0xff || code === SOS || standsAlone(code) || code === 0x00) {
        // The image data, or a layout this filter does not know: the rest passes unchanged.
        out.push(buffer.subarray(at));
        this.passing = true;
        this.pending = Buffer.alloc(0);
        return out;
      }
      if (code === 0xff) {
        at += 1; // fill byte before a marker
        continue;
      }
      if (buffer.length - at < 4) break;
      const length = buffer.readUInt16BE(at + 2);
      if (length < 2) {
        out.push(buffer.subarray(at));
        this.passing = true;
        this.pending = Buffer.alloc(0);
        return out;
      }
      if (buffer.length - at < 2 + length) break;
      const segment = buffer.subarray(at, at + 2 + length);
      if (!isMetadata(code, segment)) {
        out.push(segment);
      } else if (code === APP1 && !this.orientationKept) {
        const orientation = orientationOf(segment);
        if (orientation !== null) {
          out.push(orientationSegment(orientation));
          this.orientationKept = true;
        }
      }
      at += 2 + length;
    }
    this.pending = Buffer.from(buffer.subarray(at));
    return out;
  }

  /** What is left at the end of the file (a file cut short keeps its last bytes as sent). */
  end(): Buffer[] {
    const rest = this.pending;
    this.pending = Buffer.alloc(0);
    return rest.length > 0 ? [rest] : [];
  }
}
