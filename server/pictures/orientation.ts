// The one piece of EXIF a stored picture keeps: its orientation, so a photo taken with the phone on
// its side still shows upright. It is read from the picture's own EXIF and written anew as a TIFF
// structure holding that tag alone.

export const EXIF_HEADER = Buffer.from("Exif\0\0", "latin1");
const ORIENTATION_TAG = 0x0112;
const SHORT = 3;

/**
 * The orientation (2 to 8) in a TIFF structure (the body of an EXIF block); null when it is absent,
 * upright or unreadable. Only the first directory is read, where cameras write it.
 */
export function orientationOfTiff(tiff: Buffer): number | null {
  if (tiff.length < 8) return null;
  const order = tiff.toString("latin1", 0, 2);
  if (order !== "II" && order !== "MM") return null;
  const little = order === "II";
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return null;
  const count = u16(ifd);
  for (let i = 0; i < count; i += 1) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return null;
    if (u16(entry) === ORIENTATION_TAG && u16(entry + 2) === SHORT) {
      const value = u16(entry + 8);
      return value >= 2 && value <= 8 ? value : null;
    }
  }
  return null;
}

/** The orientation of an EXIF block that may or may not start with "Exif\0\0" (WebP writers differ). */
export function orientationOfExif(block: Buffer): number | null {
  const prefixed = block.subarray(0, EXIF_HEADER.length).equals(EXIF_HEADER);
  return orientationOfTiff(prefixed ? block.subarray(EXIF_HEADER.length) : block);
}

/** A big-endian TIFF structure with one directory holding the orientation alone. */
export function orientationTiff(orientation: number): Buffer {
  return Buffer.concat([
    Buffer.from([0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08]), // big-endian TIFF, IFD0 at 8
    Buffer.from([0x00, 0x01]), // one entry
    Buffer.from([0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00]),
    Buffer.from([0x00, 0x00, 0x00, 0x00]), // no next IFD
  ]);
}
