// Pictures sent with a report are stored without their metadata: each case is sent through
// "eventsubmit", and the stored file is judged by reading it back the way exiftool would (ExifReader
// for the metadata it knows, and a walk of every marker or chunk to the file's last byte).
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import ExifReader from "exifreader";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { UNREADABLE_PICTURE } from "../files.ts";
import {
  anySecretIn,
  JFIF,
  jfifThumbnailJpeg,
  jpegWith,
  metadataPng,
  metadataWebp,
  progressiveJpeg,
  riff,
  riffChunk,
  scanData,
  segment,
  walkJpeg,
  walkPng,
  walkWebp,
} from "../testing/pictures.ts";
import { multipart, registerResident, startService, type TestService } from "../testing/support.ts";
import type { PictureFilter } from "./filter.ts";
import { JpegMetadataFilter } from "./jpeg.ts";
import { PngMetadataFilter } from "./png.ts";
import { WebpMetadataFilter } from "./webp.ts";

/**
 * One service and one resident's token serve the whole file, so the uploads folder fills up from
 * test to test. Checks therefore compare listings taken before and after a send and never expect
 * an empty folder.
 */
let service: TestService;
let token: string;
/**
 * A function because `service` is assigned only in beforeAll; reading its settings while the file
 * loads would fail.
 */
const uploads = () => join(service.settings.dataDir, "uploads");

beforeAll(async () => {
  service = await startService();
  ({ token } = await registerResident(service.app));
});
afterAll(() => service.close());

/**
 * The file name is the same .jpg for JPEG, PNG and WebP data alike, so the cases that pass also
 * show that the name does not decide how a picture is read.
 */
async function send(picture: Buffer) {
  const body = multipart([
    { name: "category_id", value: "1" },
    { name: "latitude", value: "39.07" },
    { name: "longitude", value: "21.82" },
    { name: "image[]", filename: "IMG_0001.jpg", data: picture },
  ]);
  const answer = await service.app.inject({
    method: "POST",
    url: "/frontuser/eventsubmit",
    payload: body.payload,
    headers: { ...body.headers, authorization: token },
  });
  return answer.json() as { success: boolean; message: string };
}

/** Sends a picture in a report and answers the file the service stored for it. */
async function stored(picture: Buffer): Promise<Buffer> {
  // The new file is found by the difference of two listings. Exactly one new name is expected, so
  // a leftover working file beside the picture would fail here too.
  const before = new Set(readdirSync(uploads()));
  expect(await send(picture)).toMatchObject({ success: true });
  const added = readdirSync(uploads()).filter((name) => !before.has(name));
  expect(added).toHaveLength(1);
  return readFileSync(join(uploads(), added[0] as string));
}

/** What a metadata reader finds: the EXIF tags and every other group of metadata it knows. */
function metadataOf(file: Buffer): { exif: string[]; groups: string[] } {
  const tags = ExifReader.load(file, { expanded: true, includeUnknown: true }) as Record<string, unknown>;
  // Only the groups named here are judged. What the filters keep on purpose, such as the JFIF
  // header and the colour profile, is not listed, and a group that is present but empty counts as
  // absent.
  const groups = ["gps", "xmp", "iptc", "mpf", "Thumbnail", "pngText", "makerNotes"].filter(
    (group) => tags[group] !== undefined && Object.keys(tags[group] as object).length > 0,
  );
  const exif = Object.keys((tags.exif as object | undefined) ?? {});
  return { exif, groups };
}

function orientationOf(file: Buffer): number | undefined {
  const tags = ExifReader.load(file, { expanded: true }) as { exif?: { Orientation?: { value: number } } };
  return tags.exif?.Orientation?.value;
}

describe("a stored picture keeps no metadata but its orientation", () => {
  it.each([
    {
      case: "a progressive JPEG with metadata before and between its scans and a preview after its end",
      make: () => progressiveJpeg(6),
      orientation: 6,
    },
    {
      case: "a PNG with EXIF, three kinds of text, a time and a private chunk",
      make: () => metadataPng(8),
      orientation: 8,
    },
    {
      case: "an extended WebP with EXIF, XMP and a private chunk",
      make: () => metadataWebp(5),
      orientation: 5,
    },
  ])("$case", async ({ make, orientation }) => {
    const picture = make();
    // The judge sees what a phone put in.
    expect(metadataOf(picture.file).groups).toEqual(expect.arrayContaining(["gps", "xmp", "Thumbnail"]));
    expect(anySecretIn(picture.file).length).toBeGreaterThan(3);

    const file = await stored(picture.file);
    // This check does not depend on what ExifReader can parse, so it backs up the exact match on
    // the next line, where Orientation must be the only EXIF tag left.
    expect(anySecretIn(file)).toEqual([]);
    expect(metadataOf(file)).toEqual({ exif: ["Orientation"], groups: [] });
    expect(orientationOf(file)).toBe(orientation);
    const kept = "scans" in picture ? picture.scans : picture.image;
    // This finds each part anywhere in the file; the order of segments and chunks is left to the
    // walking tests below.
    for (const part of kept) expect(file.includes(part), "image data kept byte for byte").toBe(true);
  });

  it("walks a JPEG to its end: only what decoders read stays, and nothing follows the end of image", async () => {
    const file = await stored(progressiveJpeg(6).file);
    // The second DHT sits between the scans and must stay: the filter passes image segments before
    // it asks whether a scan has begun, and only application segments are dropped after that
    // point.
    expect(walkJpeg(file)).toEqual({
      segments: ["APP0 JFIF", "APP1 Exif", "APP2 ICC_PROFILE", "DQT", "SOF2", "DHT", "SOS", "DHT", "SOS"],
      trailing: 0,
    });
  });

  it("walks a PNG to its end chunk: only what draws the picture stays", async () => {
    expect(walkPng(await stored(metadataPng(8).file))).toEqual({
      chunks: ["IHDR", "eXIf", "sRGB", "IDAT", "IDAT", "IEND"],
      trailing: 0,
    });
  });

  it("walks a WebP container to its end, and its size and flags tell what is left", async () => {
    const file = await stored(metadataWebp(5).file);
    // The ICC flag stays, EXIF is announced (the orientation), XMP no longer.
    expect(walkWebp(file)).toEqual({ chunks: ["VP8X", "ICCP", "VP8 ", "EXIF"], flags: 0x28, trailing: 0 });
    // A RIFF size counts the bytes after its own 8-byte head. It is known only once the whole file
    // has been filtered, which is why a filter's `end` can return patches for places already
    // written.
    expect(file.readUInt32LE(4)).toBe(file.length - 8);
  });

  // These markers have no length field, so taking the next two bytes for one would lose the walk.
  // In the last row the filter steps from offset 2 to 3 and 4 over the fill bytes, then to 6 past
  // FF D8 and to 8 past FF 01.
  it.each([
    ["TEM", Buffer.from([0xff, 0x01])],
    ["a restart marker", Buffer.from([0xff, 0xd0])],
    ["a second start of image", Buffer.from([0xff, 0xd8])],
    ["fill bytes and a second start of image", Buffer.from([0xff, 0xff, 0xff, 0xd8, 0xff, 0x01])],
  ])("strips a JPEG that has %s right after its start", async (_case, afterStart) => {
    const picture = jpegWith(afterStart);
    expect(anySecretIn(picture.file)).not.toEqual([]);
    const file = await stored(picture.file);
    expect(anySecretIn(file)).toEqual([]);
    expect(walkJpeg(file)).toEqual({ segments: ["DQT", "SOS"], trailing: 0 });
    expect(file.includes(picture.scans[0] as Buffer)).toBe(true);
  });

  it("keeps no EXIF at all for an upright picture", async () => {
    // Orientation 1 is upright, which `orientationOfTiff` reports as null, so no replacement is
    // written. For WebP the flags drop from 0x28 to 0x20, the EXIF bit 0x08 being gone.
    const file = await stored(progressiveJpeg(1).file);
    expect(file.includes(Buffer.from("Exif\0\0", "latin1"))).toBe(false);
    expect(walkPng(await stored(metadataPng(1).file)).chunks).not.toContain("eXIf");
    expect(walkWebp(await stored(metadataWebp(1).file))).toMatchObject({ flags: 0x20 });
  });

  it("leaves out the JFIF thumbnail, keeping the header decoders read", async () => {
    const file = await stored(jfifThumbnailJpeg());
    expect(file.includes(Buffer.from("THUMB!"))).toBe(false);
    const jfif = (ExifReader.load(file, { expanded: true }) as { jfif?: Record<string, { value: number }> })
      .jfif;
    // The filter cuts the payload to 14 bytes and zeroes bytes 16 and 17 of the segment, the
    // thumbnail's width and height. The density before them must survive, here 0x48.
    expect(jfif?.["JFIF Thumbnail Width"]?.value).toBe(0);
    expect(jfif?.XResolution?.value).toBe(0x48);
  });

  it("closes a JPEG cut inside its image data with an end of image", async () => {
    const { file: whole, scans } = progressiveJpeg(1);
    const cutShort = whole.subarray(0, whole.indexOf(scans[0] as Buffer) + 1000);
    const file = await stored(cutShort);
    // The last 1000 bytes that arrived must stand just before the added FF D9. This needs a cut
    // that does not fall right after an 0xFF, since the filter holds such a byte back and drops it
    // at the end.
    expect(file.subarray(-1002, -2).equals(cutShort.subarray(-1000))).toBe(true);
    expect(file.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]));
    expect(walkJpeg(file).segments.at(-1)).toBe("SOS");
  });
});

describe("a picture the service cannot walk", () => {
  let before: string[];
  beforeEach(() => {
    before = readdirSync(uploads());
  });

  const jpegHead = Buffer.concat([Buffer.from([0xff, 0xd8]), JFIF]);
  // The 8-byte signature and the whole IHDR chunk: 4 bytes of length, 4 of type, 13 of data and 4
  // of checksum end at offset 33.
  const ihdr = Buffer.concat([
    Buffer.from("\x89PNG\r\n\x1a\n", "latin1"),
    metadataPng().file.subarray(8, 33),
  ]);
  // Some rows fail in `push`, others only in `end`. The JPEG cut inside its headers announces a
  // length of 0x1000, so its segment is held back as incomplete until `end` finds no scan.
  it.each([
    ["a JPEG with bytes where a marker belongs", Buffer.concat([jpegHead, Buffer.alloc(40, 7)])],
    ["a JPEG that ends before its image data", Buffer.concat([jpegHead, Buffer.from([0xff, 0xd9])])],
    ["a JPEG cut inside its headers", Buffer.concat([jpegHead, Buffer.from([0xff, 0xe1, 0x10, 0, 1, 2, 3])])],
    [
      "a JPEG whose segment is shorter than its length field",
      Buffer.concat([jpegHead, Buffer.from([0xff, 0xe1, 0, 1]), Buffer.alloc(20)]),
    ],
    ["a PNG cut before its end chunk", metadataPng().file.subarray(0, 400)],
    [
      "a PNG whose chunk has no type",
      Buffer.concat([ihdr, Buffer.from("\0\0\0\x04\x01\x02\x03\x04abcdefgh", "latin1")]),
    ],
    [
      "a PNG that does not start with its header",
      Buffer.concat([Buffer.from("\x89PNG\r\n\x1a\n", "latin1"), metadataPng().file.subarray(33)]),
    ],
    [
      "a WebP whose chunk runs past its container",
      riff([riffChunk("VP8 ", Buffer.alloc(40))]).subarray(0, 50),
    ],
    [
      "a WebP whose first chunk is not an image",
      riff([riffChunk("EXIF", Buffer.alloc(8)), riffChunk("VP8 ", Buffer.alloc(40))]),
    ],
  ])("is refused with a clear message and not stored: %s", async (_case, picture) => {
    expect(await send(picture)).toEqual({
      success: false,
      code: "unreadable-picture",
      message: UNREADABLE_PICTURE,
    });
    // A PNG cut short is refused only at its end, after earlier chunks were already given out for
    // writing, so the part written must be gone as well.
    expect(readdirSync(uploads())).toEqual(before);
  });
});

describe("the filters", () => {
  // Factories, because a filter carries its state from chunk to chunk and gives out nothing more
  // after `end`.
  const cases: [string, () => PictureFilter, Buffer][] = [
    ["JPEG", () => new JpegMetadataFilter(), progressiveJpeg(6).file],
    ["PNG", () => new PngMetadataFilter(), metadataPng(6).file],
    ["WebP", () => new WebpMetadataFilter(), metadataWebp(6).file],
  ];

  /** The stored file: what the filter gives out, then its patches written in place. */
  function through(filter: PictureFilter, pieces: Buffer[]): Buffer {
    const out = pieces.flatMap((piece) => filter.push(piece));
    const { tail, patches } = filter.end();
    const file = Buffer.concat([...out, ...tail]);
    // Patch offsets count in the filtered output, not in the picture sent, so they are applied
    // after the pieces are put together.
    for (const patch of patches) patch.bytes.copy(file, patch.at);
    return file;
  }

  it.each(cases)("give the same %s however the file is cut into chunks", (_kind, make, file) => {
    const whole = through(make(), [file]);
    expect(anySecretIn(whole)).toEqual([]);
    // Size 1 splits every signature, marker and length field; the other sizes let cuts fall at
    // shifting places within them.
    for (const size of [1, 2, 3, 7, 64, 333, 1000]) {
      const pieces: Buffer[] = [];
      for (let at = 0; at < file.length; at += size) pieces.push(file.subarray(at, at + size));
      expect(through(make(), pieces).equals(whole), `chunks of ${size}`).toBe(true);
    }
  });

  it("keep a clean JPEG byte for byte, restart markers and stuffed bytes in its image data included", () => {
    const clean = Buffer.concat([
      Buffer.from([0xff, 0xd8]),
      JFIF,
      segment(0xdd, Buffer.from([0, 4])),
      segment(0xda, Buffer.from([1, 1, 0, 0, 0x3f, 0])),
      scanData(500, 9),
      Buffer.from([0xff, 0xff, 0xd9]),
    ]);
    const out = through(new JpegMetadataFilter(), [clean]);
    // The one difference is the fill byte before the end marker: the scan stops at the first FF of
    // FF FF D9, the marker walk skips it, and FF D9 is written.
    expect(out.equals(Buffer.concat([clean.subarray(0, -3), Buffer.from([0xff, 0xd9])]))).toBe(true);
  });
});
