// Stored files: recognising uploads by their leading bytes, saving them under new random names,
// and serving files from one folder with the right content type.
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { createReadStream, createWriteStream, type WriteStream } from "node:fs";
import { realpath, stat, unlink } from "node:fs/promises";
import { extname, join, sep } from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";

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

/** Content types by file extension, for the read-only content folder and for stored uploads. */
const CONTENT_TYPES: Record<string, string> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".m4a": "audio/mp4",
  ".mp4": "audio/mp4",
  ".aac": "audio/aac",
  ".webm": "audio/webm",
  ".ogg": "audio/ogg",
  ".mp3": "audio/mpeg",
  ".json": "application/json",
  ".txt": "text/plain; charset=utf-8",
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

export function contentTypeOf(fileName: string): string {
  return CONTENT_TYPES[extname(fileName).toLowerCase()] ?? "application/octet-stream";
}

/**
 * A refusal the resident can read, raised while an upload is read, checked or saved. `status` is
 * the HTTP status to answer with: refusals of the content itself keep 200, so the app's upload
 * (which treats any other status as a failed connection) shows the message.
 */
export class UploadRefusal extends Error {
  constructor(
    message: string,
    readonly status = 200,
  ) {
    super(message);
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
}

const MEDIA_WORDS: Record<Media, string> = {
  picture: "A picture must be a JPEG, PNG or WebP image.",
  audio: "A voice message must be an MP4, AAC, WebM or Ogg audio file.",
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
 * Saves one uploaded file into `dir` under a new name after checking that its leading bytes are
 * of the expected media and that it fits the size bounds. Nothing is left behind on refusal.
 */
export async function storeUpload(
  source: NodeJS.ReadableStream,
  dir: string,
  media: Media,
  maxFileBytes: number,
  budget: Budget,
): Promise<StoredFile> {
  const state: { kind: FileKind | null; name: string; out: WriteStream | null; failure: Error | null } = {
    kind: null,
    name: "",
    out: null,
    failure: null,
  };
  let head: Buffer[] = [];
  let headLength = 0;
  let bytes = 0;

  // The destination is opened once the first bytes are checked: they decide its extension.
  const begin = async () => {
    const first = Buffer.concat(head);
    head = [];
    const kind = sniff(first);
    if (kind === null || kind.media !== media) throw new UploadRefusal(MEDIA_WORDS[media]);
    state.kind = kind;
    state.name = newStoredName(kind.ext);
    const out = createWriteStream(join(dir, state.name), { flags: "wx" });
    out.on("error", (error) => {
      state.failure = error;
    });
    state.out = out;
    await write(out, first);
  };
  const write = async (out: WriteStream, chunk: Buffer) => {
    if (state.failure) throw state.failure;
    if (!out.write(chunk)) await once(out, "drain");
  };

  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      bytes += chunk.length;
      budget.remaining -= chunk.length;
      if (bytes > maxFileBytes) {
        throw new UploadRefusal(`A file is larger than the ${formatBytes(maxFileBytes)} allowed.`);
      }
      if (budget.remaining < 0) throw new UploadRefusal("The report is larger than the service accepts.");
      if (state.out !== null) {
        await write(state.out, chunk);
        continue;
      }
      head.push(chunk);
      headLength += chunk.length;
      if (headLength >= HEAD_BYTES) await begin();
    }
    if (state.out === null) {
      if (headLength === 0) throw new UploadRefusal("An attached file is empty.");
      await begin();
    }
    const out = state.out as unknown as WriteStream;
    await new Promise<void>((resolve, reject) => {
      out.once("error", reject);
      out.end(() => resolve());
    });
    if (state.failure) throw state.failure;
  } catch (error) {
    state.out?.destroy();
    if (state.name !== "") await unlink(join(dir, state.name)).catch(() => {});
    throw error;
  }
  return { name: state.name, kind: state.kind as FileKind, bytes };
}

export async function removeStored(dir: string, names: readonly string[]): Promise<void> {
  await Promise.all(names.map((name) => unlink(join(dir, name)).catch(() => {})));
}

export function formatBytes(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} bytes`;
}

function notFound(reply: FastifyReply) {
  return reply.code(404).send({ success: false, message: "This file does not exist." });
}

/**
 * Sends `relative` from inside `root`; anything that leaves the folder (through "..", an absolute
 * path or a link) is not found. Supports single byte ranges, which audio players use to seek.
 */
export async function sendFromFolder(
  request: FastifyRequest,
  reply: FastifyReply,
  root: string,
  relative: string,
): Promise<FastifyReply> {
  if (relative === "" || relative.includes("\0") || relative.split(/[\\/]/).some((p) => p === "..")) {
    return notFound(reply);
  }
  let file: string;
  let size: number;
  try {
    const realRoot = await realpath(root);
    file = await realpath(join(realRoot, relative));
    if (!file.startsWith(realRoot + sep)) return notFound(reply);
    const info = await stat(file);
    if (!info.isFile()) return notFound(reply);
    size = info.size;
  } catch {
    return notFound(reply);
  }
  const range = request.headers.range;
  let slice: { start: number; end: number } | null = null;
  if (typeof range === "string" && range !== "") {
    const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    let start = -1;
    let end = size - 1;
    if (match && (match[1] !== "" || match[2] !== "")) {
      if (match[1] === "") {
        start = Math.max(0, size - Number(match[2]));
      } else {
        start = Number(match[1]);
        if (match[2] !== "") end = Math.min(Number(match[2]), size - 1);
      }
    }
    if (start < 0 || start > end || start >= size) {
      reply.header("content-range", `bytes */${size}`);
      return reply
        .code(416)
        .send({ success: false, message: "The requested part of the file does not exist." });
    }
    slice = { start, end };
  }
  reply.header("content-type", contentTypeOf(file));
  reply.header("accept-ranges", "bytes");
  reply.header("cache-control", "public, max-age=3600");
  if (slice !== null) {
    reply.code(206);
    reply.header("content-range", `bytes ${slice.start}-${slice.end}/${size}`);
    reply.header("content-length", slice.end - slice.start + 1);
    return reply.send(createReadStream(file, slice));
  }
  reply.header("content-length", size);
  return reply.send(createReadStream(file));
}
