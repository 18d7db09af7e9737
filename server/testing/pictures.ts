// Small pictures built byte by byte the way phones and editors write them, with metadata in every
// place a format allows it, and a reader that walks a stored file to its last byte and names every
// piece of metadata it finds (what exiftool would show), for the picture-privacy tests.
import { pngChunk } from "../pictures/png.ts";

/** Texts planted in the metadata: none of them may be found in a stored file. */
export const SECRETS = {
  make: "SECRET-make-Pixel-8-Pro",
  xmp: "SECRET-xmp-creator",
  iptc: "SECRET-iptc-Kalambaka",
  comment: "SECRET-comment-taken-at-home",
  preview: "SECRET-preview-image",
  text: "SECRET-png-text-author",
  thumbnail: "SECRET-thumbnail",
} as const;

export function anySecretIn(bytes: Buffer): string[] {
  const text = bytes.toString("latin1");
  return Object.values(SECRETS).filter((secret) => text.includes(secret));
}

// --- EXIF (a little-endian TIFF structure) ---

const ASCII = 2;
const SHORT = 3;
const LONG = 4;
const RATIONAL = 5;
type Entry = [tag: number, type: number, value: Buffer];

const ascii = (text: string) => Buffer.from(`${text}\0`, "latin1");
const short = (value: number) => Buffer.from([value & 0xff, value >> 8]);
const long = (value: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(value, 0);
  return b;
};
const rationals = (...values: [number, number][]) =>
  Buffer.concat(values.flatMap(([n, d]) => [long(n), long(d)]));

const UNIT: Record<number, number> = { [ASCII]: 1, [SHORT]: 2, [LONG]: 4, [RATIONAL]: 8 };

/** One directory at `start` of the TIFF structure, its long values after it; `next` is the next one. */
function directory(entries: Entry[], start: number, next = 0): Buffer {
  const size = 2 + entries.length * 12 + 4;
  const head = Buffer.alloc(size);
  const extra: Buffer[] = [];
  let extraAt = start + size;
  head.writeUInt16LE(entries.length, 0);
  entries.forEach(([tag, type, value], i) => {
    const at = 2 + i * 12;
    head.writeUInt16LE(tag, at);
    head.writeUInt16LE(type, at + 2);
    head.writeUInt32LE(value.length / (UNIT[type] as number), at + 4);
    if (value.length <= 4) {
      value.copy(head, at + 8);
    } else {
      head.writeUInt32LE(extraAt, at + 8);
      const padded = value.length % 2 === 1 ? Buffer.concat([value, Buffer.alloc(1)]) : value;
      extra.push(padded);
      extraAt += padded.length;
    }
  });
  head.writeUInt32LE(next, size - 4);
  return Buffer.concat([head, ...extra]);
}

/**
 * A camera's EXIF: the make, the orientation, a GPS position (39.0742 N, 21.8243 E) and a thumbnail
 * in the second directory. Answers the TIFF structure (no "Exif\0\0").
 */
export function cameraExif(orientation: number): Buffer {
  const gps: Entry[] = [
    [0x0001, ASCII, Buffer.from("N\0", "latin1")],
    [0x0002, RATIONAL, rationals([39, 1], [4, 1], [27, 1])],
    [0x0003, ASCII, Buffer.from("E\0", "latin1")],
    [0x0004, RATIONAL, rationals([21, 1], [49, 1], [27, 1])],
  ];
  const thumbnail = Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    ascii(SECRETS.thumbnail),
    Buffer.from([0xff, 0xd9]),
  ]);
  const first = (gpsAt: number, nextAt: number) =>
    directory(
      [
        [0x010f, ASCII, ascii(SECRETS.make)],
        [0x0112, SHORT, short(orientation)],
        [0x8825, LONG, long(gpsAt)],
      ],
      8,
      nextAt,
    );
  const firstLength = first(0, 0).length;
  const gpsDirectory = directory(gps, 8 + firstLength);
  const secondAt = 8 + firstLength + gpsDirectory.length;
  const thumbAt = (at: number) =>
    directory(
      [
        [0x0201, LONG, long(at)],
        [0x0202, LONG, long(thumbnail.length)],
      ],
      secondAt,
    );
  const secondLength = thumbAt(0).length;
  return Buffer.concat([
    Buffer.from("II\x2a\0\x08\0\0\0", "latin1"),
    first(8 + firstLength, secondAt),
    gpsDirectory,
    thumbAt(secondAt + secondLength),
    thumbnail,
  ]);
}

const XMP = `<?xpacket begin="" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:creator><rdf:Seq><rdf:li>${SECRETS.xmp}</rdf:li></rdf:Seq></dc:creator></rdf:Description></rdf:RDF></x:xmpmeta><?xpacket end="w"?>`;

// --- JPEG ---

export function segment(code: number, payload: Buffer): Buffer {
  const head = Buffer.from([0xff, code, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

const SOI = Buffer.from([0xff, 0xd8]);
const EOI = Buffer.from([0xff, 0xd9]);
export const JFIF = segment(0xe0, Buffer.from("JFIF\0\x01\x01\0\0\x01\0\x01\0\0", "latin1"));
const ICC = segment(0xe2, Buffer.from("ICC_PROFILE\0\x01\x01colour", "latin1"));
const DQT = segment(0xdb, Buffer.alloc(65, 1));
const DHT = segment(0xc4, Buffer.concat([Buffer.from([0x00]), Buffer.alloc(16, 0), Buffer.alloc(0)]));
const exifSegment = (orientation: number) =>
  segment(0xe1, Buffer.concat([Buffer.from("Exif\0\0", "latin1"), cameraExif(orientation)]));
const xmpSegment = segment(0xe1, Buffer.from(`http://ns.adobe.com/xap/1.0/\0${XMP}`, "latin1"));
/** Photoshop's IPTC block: the city (2:90) in one 8BIM resource. */
const iptcSegment = (() => {
  const city = Buffer.from(SECRETS.iptc, "latin1");
  const dataset = Buffer.concat([Buffer.from([0x1c, 2, 90, 0, city.length]), city]);
  const size = Buffer.alloc(4);
  size.writeUInt32BE(dataset.length, 0);
  const resource = Buffer.concat([Buffer.from("8BIM\x04\x04\0\0", "latin1"), size, dataset]);
  const padded = dataset.length % 2 === 1 ? Buffer.concat([resource, Buffer.alloc(1)]) : resource;
  return segment(0xed, Buffer.concat([Buffer.from("Photoshop 3.0\0", "latin1"), padded]));
})();
const commentSegment = segment(0xfe, Buffer.from(SECRETS.comment, "latin1"));

/** Image data of a scan: stuffed zeros and restart markers inside, as encoders write it. */
export function scanData(length: number, seed: number): Buffer {
  const data = Buffer.alloc(length);
  for (let i = 0; i < length; i += 1) data[i] = (i * 31 + seed) % 255; // never 0xFF
  return Buffer.concat([data, Buffer.from([0xff, 0x00, 0x12, 0xff, 0xd0, 0x34, 0xff, 0xd1]), data]);
}

const sos = (components = 1) =>
  segment(0xda, Buffer.from([components, 1, 0, ...(components > 1 ? [2, 0x11] : []), 0, 0x3f, 0]));

/** What stays of a camera JPEG: the headers a decoder reads, the orientation and the image data. */
export interface CameraJpeg {
  file: Buffer;
  /** Every scan with its image data, which must be stored byte for byte. */
  scans: Buffer[];
}

/**
 * A phone's progressive JPEG: EXIF (position, camera, thumbnail), XMP, IPTC, a comment and a colour
 * profile before the image; XMP, IPTC and a comment between its scans; a preview JPEG after its end.
 */
export function progressiveJpeg(orientation = 6): CameraJpeg {
  const scans = [Buffer.concat([sos(), scanData(1500, 1)]), Buffer.concat([DHT, sos(), scanData(900, 2)])];
  const preview = Buffer.concat([
    SOI,
    exifSegment(1),
    commentSegment,
    segment(0xfe, Buffer.from(SECRETS.preview)),
    sos(),
    scanData(200, 3),
    EOI,
  ]);
  const mpf = segment(0xe2, Buffer.from("MPF\0II\x2a\0\x08\0\0\0\0\0\0\0\0\0", "latin1"));
  const file = Buffer.concat([
    SOI,
    JFIF,
    exifSegment(orientation),
    xmpSegment,
    iptcSegment,
    ICC,
    mpf,
    commentSegment,
    DQT,
    segment(0xc2, Buffer.from([8, 0, 1, 0, 1, 1, 1, 0x11, 0])),
    DHT,
    scans[0] as Buffer,
    xmpSegment,
    commentSegment,
    iptcSegment,
    exifSegment(3),
    scans[1] as Buffer,
    EOI,
    preview,
  ]);
  return { file, scans };
}

/** A JPEG with `afterStart` right after its start marker, then a camera's metadata and one scan. */
export function jpegWith(afterStart: Buffer): CameraJpeg {
  const scan = Buffer.concat([sos(), scanData(600, 4)]);
  const file = Buffer.concat([SOI, afterStart, exifSegment(1), xmpSegment, commentSegment, DQT, scan, EOI]);
  return { file, scans: [scan] };
}

/** A JPEG whose JFIF header carries a 2 × 1 thumbnail (six bytes of RGB). */
export function jfifThumbnailJpeg(): Buffer {
  const jfif = segment(
    0xe0,
    Buffer.concat([Buffer.from("JFIF\0\x01\x02\0\0\x48\0\x48\x02\x01", "latin1"), Buffer.from("THUMB!")]),
  );
  return Buffer.concat([SOI, jfif, DQT, sos(), scanData(100, 5), EOI]);
}

export interface JpegWalk {
  /** Segments in order: "APP1 Exif", "COM", "SOS", "DQT", … */
  segments: string[];
  /** Bytes after the first end of image. */
  trailing: number;
}

const NAMES: Record<number, string> = { 196: "DHT", 219: "DQT", 218: "SOS", 221: "DRI", 254: "COM" };

/** Walks every marker of a JPEG to its end of image, the way a metadata reader does. */
export function walkJpeg(file: Buffer): JpegWalk {
  const segments: string[] = [];
  let at = 2;
  while (at < file.length) {
    if (file[at] !== 0xff) throw new Error(`no marker at ${at}`);
    const code = file[at + 1] as number;
    if (code === 0xff) {
      at += 1;
      continue;
    }
    if (code === 0xd9) return { segments, trailing: file.length - at - 2 };
    if ((code >= 0xd0 && code <= 0xd8) || code === 0x01) {
      segments.push(`marker ${code.toString(16)}`);
      at += 2;
      continue;
    }
    const length = file.readUInt16BE(at + 2);
    const body = file.subarray(at + 4, at + 2 + length);
    const name =
      code >= 0xe0 && code <= 0xef
        ? `APP${code - 0xe0} ${body.toString("latin1", 0, body.indexOf(0) < 0 ? 8 : Math.min(body.indexOf(0), 30))}`
        : code >= 0xc0 && code <= 0xcf && code !== 0xc4 && code !== 0xcc
          ? `SOF${code - 0xc0}`
          : (NAMES[code] ?? `marker ${code.toString(16)}`);
    segments.push(name);
    at += 2 + length;
    if (code === 0xda) {
      // Image data: up to the next marker that is not a stuffed zero or a restart.
      while (at < file.length) {
        if (
          file[at] === 0xff &&
          file[at + 1] !== 0x00 &&
          !((file[at + 1] as number) >= 0xd0 && (file[at + 1] as number) <= 0xd7)
        )
          break;
        at += 1;
      }
    }
  }
  throw new Error("no end of image");
}

// --- PNG ---

const PNG_SIGNATURE = Buffer.from("\x89PNG\r\n\x1a\n", "latin1");
const IHDR = pngChunk("IHDR", Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0]));

/** A PNG with EXIF, texts of all three kinds, a time and a private chunk, and bytes after its end. */
export function metadataPng(orientation = 8): { file: Buffer; image: Buffer[] } {
  const image = [
    pngChunk("sRGB", Buffer.from([0])),
    pngChunk("IDAT", Buffer.alloc(300, 0x42)),
    pngChunk("IDAT", Buffer.alloc(100, 0x43)),
  ];
  const file = Buffer.concat([
    PNG_SIGNATURE,
    IHDR,
    pngChunk("eXIf", cameraExif(orientation)),
    pngChunk("tEXt", Buffer.from(`Author\0${SECRETS.text}`, "latin1")),
    pngChunk("iTXt", Buffer.from(`XML:com.adobe.xmp\0\0\0\0\0${XMP}`, "latin1")),
    pngChunk(
      "zTXt",
      Buffer.concat([Buffer.from("Comment\0\0", "latin1"), Buffer.from("x\x9c\x03\0\0\0\0\x01", "latin1")]),
    ),
    pngChunk("tIME", Buffer.from([0x07, 0xea, 12, 20, 10, 30, 0])),
    pngChunk("prVt", Buffer.from(SECRETS.comment, "latin1")),
    image[0] as Buffer,
    image[1] as Buffer,
    image[2] as Buffer,
    pngChunk("IEND", Buffer.alloc(0)),
    Buffer.from(SECRETS.preview, "latin1"),
  ]);
  return { file, image };
}

/** The chunk types of a PNG in order, and the bytes after its end chunk. */
export function walkPng(file: Buffer): { chunks: string[]; trailing: number } {
  const chunks: string[] = [];
  let at = 8;
  while (at + 8 <= file.length) {
    const length = file.readUInt32BE(at);
    const type = file.toString("latin1", at + 4, at + 8);
    chunks.push(type);
    at += 12 + length;
    if (type === "IEND") return { chunks, trailing: file.length - at };
  }
  throw new Error("no end chunk");
}

// --- WebP ---

export function riffChunk(fourcc: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(fourcc, 0, "latin1");
  head.writeUInt32LE(data.length, 4);
  return Buffer.concat([head, data, data.length % 2 === 1 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

export function riff(chunks: Buffer[], trailing = Buffer.alloc(0)): Buffer {
  const body = Buffer.concat([Buffer.from("WEBP", "latin1"), ...chunks]);
  const head = Buffer.from("RIFF\0\0\0\0", "latin1");
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body, trailing]);
}

/** An extended WebP (VP8X announcing EXIF and XMP) with an EXIF, an XMP and a private chunk. */
export function metadataWebp(orientation = 5): { file: Buffer; image: Buffer[] } {
  const vp8x = Buffer.from([0x2c, 0, 0, 0, 0, 0, 0, 0, 0, 0]); // ICC, EXIF and XMP flags; 1 × 1
  const image = [
    riffChunk("ICCP", Buffer.from("colour profile")),
    riffChunk("VP8 ", Buffer.alloc(301, 0x55)),
  ];
  const file = riff(
    [
      riffChunk("VP8X", vp8x),
      image[0] as Buffer,
      image[1] as Buffer,
      riffChunk("EXIF", Buffer.concat([Buffer.from("Exif\0\0", "latin1"), cameraExif(orientation)])),
      riffChunk("XMP ", Buffer.from(XMP, "latin1")),
      riffChunk("prVt", Buffer.from(SECRETS.comment, "latin1")),
    ],
    Buffer.from(SECRETS.preview, "latin1"),
  );
  return { file, image };
}

/** The chunks of a WebP in order, the extended header's flags and the bytes after the container. */
export function walkWebp(file: Buffer): { chunks: string[]; flags: number | null; trailing: number } {
  const end = 8 + file.readUInt32LE(4);
  const chunks: string[] = [];
  let flags: number | null = null;
  let at = 12;
  while (at + 8 <= end) {
    const fourcc = file.toString("latin1", at, at + 4);
    const length = file.readUInt32LE(at + 4);
    if (fourcc === "VP8X") flags = file[at + 8] as number;
    chunks.push(fourcc);
    at += 8 + length + (length % 2);
  }
  if (at !== end) throw new Error("chunks do not fill the container");
  return { chunks, flags, trailing: file.length - end };
}
