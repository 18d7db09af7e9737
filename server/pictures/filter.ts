// What every picture filter shares: a stored picture keeps its image data and what decoders need to
// draw it (colour profile, transparency, the orientation) and nothing else. Each filter walks its
// format's structure from the first byte to the end of the image, as the file streams to disk; what
// comes after the end is left out, and a file it cannot walk is refused rather than stored as sent.

/** Bytes to write at a place already written (a size or flag in the file's header). */
export interface Patch {
  at: number;
  bytes: Buffer;
}

export interface PictureFilter {
  /** The bytes to write for the next chunk of the file. */
  push(chunk: Buffer): Buffer[];
  /** The last bytes to write, and the header fields to rewrite once the whole file is known. */
  end(): { tail: Buffer[]; patches: Patch[] };
}

/** The file does not follow its format far enough to tell its image from anything else in it. */
export class UnreadablePicture extends Error {}

/** Chunks arrive as the client sends them: the bytes of a structure cut between two are held back. */
export function joined(pending: Buffer, chunk: Buffer): Buffer {
  return pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
}

/** The unread rest of a buffer, copied so that a held-back piece does not keep the whole chunk alive. */
export function rest(buffer: Buffer, at: number): Buffer {
  return at >= buffer.length ? Buffer.alloc(0) : Buffer.from(buffer.subarray(at));
}
