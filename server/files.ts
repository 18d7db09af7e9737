// Uploaded files: recognising them by their leading bytes, saving them under new random names
// through the file store, and sweeping the ones no report names.
import { randomBytes } from "node:crypto";
import type { RefusalCode } from "../contract/index.ts";
import { type FileStore, isStorageFull, type NewFile } from "./file-store/port.ts";
import { messages, type Said } from "./messages.ts";
import { type PictureFilter, UnreadablePicture } from "./pictures/filter.ts";
import { JpegMetadataFilter } from "./pictures/jpeg.ts";
import { PngMetadataFilter } from "./pictures/png.ts";
import { WebpMetadataFilter } from "./pictures/webp.ts";
import type { Storage } from "./storage/port.ts";

export type Media = "picture" | "audio";

export interface FileKind {
  ext: string;
  contentType: string;
  media: Media;
}

const KINDS: Record<string, FileKind> = {
  jpg: { ext: "jpg", contentType: "image/jpeg", media: "picture" },
  png: { ext: "png", contentType: "image/png", media: "picture" },
  webp: { ext: "webp", contentType: "image/webp", media: "picture" },
  m4a: { ext: "m4a", contentType: "audio/mp4", media: "audio" },
  aac: { ext: "aac", contentType: "audio/aac", media: "audio" },
  webm: { ext: "webm", contentType: "audio/webm", media: "audio" },
  ogg: { ext: "ogg", contentType: "audio/ogg", media: "audio" },
};

const HEAD_BYTES = 12;

function ascii(head: Buffer, start: number, text: string): boolean {
  return head.length >= start + text.length && head.toString("latin1", start, start + text.length) === text;
}

/** Recognises the file kinds the service keeps from their first bytes; null for anything else. */
export function sniff(head: Buffer): FileKind | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return KINDS.jpg;
  if (ascii(head, 0, "\x89PNG\r\n\x1a\n")) return KINDS.png;
  if (ascii(head, 0, "RIFF") && ascii(head, 8, "WEBP")) return KINDS.webp;
  // ISO base media (MP4/M4A): a box size, then the "ftyp" box type.
  if (ascii(head, 4, "ftyp")) return KINDS.m4a;
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) {
    return KINDS.webm;
  }
  if (ascii(head, 0, "OggS")) return KINDS.ogg;
  // ADTS: 12-bit sync word, then MPEG version and layer 00 (MP3 frames have a non-zero layer).
  if (head.length >= 7 && head[0] === 0xff && ((head[1] as number) & 0xf6) === 0xf0) return KINDS.aac;
  return null;
}

/**
 * A refusal the resident can read, raised while an upload is read, checked or saved. `status` is
 * the HTTP status to answer with: refusals of the content itself keep 200, so the app's upload
 * (which treats any other status as a failed connection) shows the message.
 */
export class UploadRefusal extends Error {
  constructor(
    readonly code: RefusalCode,
    /** The message in each language; the error's own message is the English one. */
    readonly text: Said,
    readonly status = 200,
  ) {
    super(text.en);
  }
}

export interface StoredFile {
  name: string;
  kind: FileKind;
  bytes: number;
}

export interface Budget {
  /** Bytes the whole request may still store. */
  remaining: number;
  /** The refusal when the budget runs out, if not the request's own size bound. */
  refusal?: { code: RefusalCode; message: Said };
}

/** Each picture kind is stored through its filter, which leaves its metadata out. */
const PICTURE_FILTERS: Record<string, () => PictureFilter> = {
  jpg: () => new JpegMetadataFilter(),
  png: () => new PngMetadataFilter(),
  webp: () => new WebpMetadataFilter(),
};

export const UNREADABLE_PICTURE = messages.unreadablePicture.en;

const MEDIA_WORDS: Record<Media, Said> = {
  picture: messages.badPicture,
  audio: messages.badVoice,
};

/** Names are the service's own: random, with the extension of the recognised kind. */
export function newStoredName(ext: string): string {
  return `${randomBytes(16).toString("hex")}.${ext}`;
}

const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|m4a|aac|webm|ogg)$/;

export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

/**
 * Saves one uploaded file into the store under a new name after checking that its leading bytes
 * are of the expected media and that it fits the size bounds. A picture's metadata (EXIF with its
 * position and camera, XMP, texts, comments, appended previews) is left out as it streams, and a
 * picture the filter cannot walk is refused; the picture data is kept as sent. The store shows the
 * file under its name only once it is whole, so a crash never leaves a half-written file under a
 * stored name. Nothing is left behind on refusal.
 */
export async function storeUpload(
  source: NodeJS.ReadableStream,
  files: FileStore,
  media: Media,
  maxFileBytes: number,
  budget: Budget,
): Promise<StoredFile> {
  let kind: FileKind | null = null;
  let name = "";
  let out: NewFile | null = null;
  let filter: PictureFilter | null = null;
  let head: Buffer[] = [];
  let headLength = 0;
  let bytes = 0;
  let written = 0;

  const write = async (chunks: Buffer[]) => {
    for (const chunk of chunks) {
      if (chunk.length === 0) continue;
      await (out as NewFile).write(chunk);
      written += chunk.length;
    }
  };
  const pass = (chunk: Buffer) => (filter ? filter.push(chunk) : [chunk]);
  // The destination is opened once the first bytes are checked: they decide its extension.
  const begin = async () => {
    const first = Buffer.concat(head);
    head = [];
    kind = sniff(first);
    if (kind === null || kind.media !== media) throw new UploadRefusal("bad-file", MEDIA_WORDS[media]);
    name = newStoredName(kind.ext);
    out = await files.create(name);
    filter = PICTURE_FILTERS[kind.ext]?.() ?? null;
    await write(pass(first));
  };

  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      bytes += chunk.length;
      budget.remaining -= chunk.length;
      if (bytes > maxFileBytes) {
        throw new UploadRefusal("file-too-large", messages.fileTooLarge(formatBytes(maxFileBytes)));
      }
      if (budget.remaining < 0) {
        throw budget.refusal
          ? new UploadRefusal(budget.refusal.code, budget.refusal.message)
          : new UploadRefusal("report-too-large", messages.reportLargerThanAccepted);
      }
      if (out !== null) {
        await write(pass(chunk));
        continue;
      }
      head.push(chunk);
      headLength += chunk.length;
      if (headLength >= HEAD_BYTES) await begin();
    }
    if (out === null) {
      if (headLength === 0) throw new UploadRefusal("empty-file", messages.emptyFile);
      await begin();
    }
    const file = out as unknown as NewFile;
    if (filter) {
      const { tail, patches } = (filter as PictureFilter).end();
      await write(tail);
      for (const patch of patches) await file.writeAt(patch.bytes, patch.at);
    }
    await file.commit();
  } catch (error) {
    await (out as NewFile | null)?.discard();
    // A full disk is no fault of the report: the resident is told so and may send it again later.
    if (isStorageFull(error)) throw new UploadRefusal("storage-full", messages.storageFull);
    if (error instanceof UnreadablePicture)
      throw new UploadRefusal("unreadable-picture", messages.unreadablePicture);
    throw error;
  }
  return { name, kind: kind as unknown as FileKind, bytes: written };
}

/** Files no row names are removed once they are this old: younger ones may belong to a report in flight. */
export const ORPHAN_AGE_MS = 5 * 60 * 1000;

/** How old (ms) a temporary file and a stored file no event names must be to go; 0 takes every one. */
export interface SweepAges {
  temporary: number;
  stored: number;
}

/** At start-up nothing is in flight: every temporary file is a crash's leftover. */
export const START_UP_SWEEP: SweepAges = { temporary: 0, stored: ORPHAN_AGE_MS };

/**
 * Removes the upload files no report will name: temporary files and stored files that no event
 * names, each once older than its age (younger ones may belong to a report still arriving). Runs at
 * start-up after a crash, and periodically while the service runs. Answers how many files went.
 */
export async function sweepUploads(
  store: Storage,
  files: FileStore,
  now: number,
  ages: SweepAges = START_UP_SWEEP,
): Promise<number> {
  const named = await store.namedFiles();
  let removed = await files.dropUnfinished(
    ages.temporary === 0 ? Number.POSITIVE_INFINITY : now - ages.temporary,
  );
  for await (const file of files.list()) {
    const orphan =
      isStoredName(file.name) &&
      !named.has(file.name) &&
      (ages.stored === 0 || now - file.modifiedMs > ages.stored);
    if (orphan && (await files.remove(file.name))) removed += 1;
  }
  return removed;
}

/** Removes a report's files once it is refused or fails; a file already gone is no error. */
export async function removeStored(files: FileStore, names: readonly string[]): Promise<void> {
  await Promise.all(names.map((name) => files.remove(name)));
}

export function formatBytes(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} bytes`;
}
