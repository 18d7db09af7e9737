// Reading a report sent as multipart/form-data: text fields, pictures under "image[]" (several
// parts of the same name, in order) and one voice file under "voice_msg". Either file field may
// instead be an empty text, meaning none.
import type { IncomingMessage } from "node:http";
import type { MultipartFile } from "@fastify/multipart";
import type { FastifyReply, FastifyRequest } from "fastify";
import { REPORT_FILE_FIELDS, type RefusalCode } from "../contract/index.ts";
import type { KestroContext } from "./context.ts";
import type { FileStore } from "./file-store/port.ts";
import {
  type Budget,
  formatBytes,
  removeStored,
  type StoredFile,
  storeUpload,
  UploadRefusal,
} from "./files.ts";
import { messages, type Said } from "./messages.ts";
import { declaresUtf8, PartCharsetWatch, strictUtf8 } from "./utf8.ts";

export interface ReportLimits {
  /** Where the files are written. */
  files: FileStore;
  maxFileBytes: number;
  maxFiles: number;
  maxBodyBytes: number;
  /** Bytes the sender may still store today, and the refusal once they are used up. */
  allowance?: { bytes: number; refusal: { code: RefusalCode; message: Said } };
  /**
   * Asked once, with the text fields read so far, when the first file arrives: true when the report
   * is one the service already holds, whose files are then read through and not stored.
   */
  isRepeat?: (fields: Readonly<Record<string, string>>) => Promise<boolean> | boolean;
}

/** The service's own bounds on a report: where its files go and how large it may be. */
export function reportLimits({ files, settings }: KestroContext): ReportLimits {
  return {
    files,
    maxFileBytes: settings.maxFileBytes,
    maxFiles: settings.maxFiles,
    maxBodyBytes: settings.maxBodyBytes,
  };
}

export interface ReportForm {
  fields: Record<string, string>;
  images: StoredFile[];
  voice: StoredFile | null;
  /** `isRepeat` said so: the files were read through without being stored. */
  repeat: boolean;
}

const MAX_FIELDS = 50;
const MAX_FIELD_BYTES = 100 * 1024;

/** Parses and stores the report's files; on any refusal the files already stored are removed. */
export async function readReportForm(
  request: FastifyRequest,
  reply: FastifyReply,
  limits: ReportLimits,
): Promise<ReportForm> {
  if (!request.isMultipart()) throw new UploadRefusal("not-multipart", messages.notMultipart, 415);
  const declared = Number(request.headers["content-length"] ?? 0);
  if (declared > limits.maxBodyBytes) {
    abandonBody(request.raw, reply);
    throw new UploadRefusal(
      "report-too-large",
      messages.reportTooLarge(formatBytes(limits.maxBodyBytes)),
      413,
    );
  }
  const contentType = request.headers["content-type"] ?? "";
  if (!declaresUtf8(contentType)) {
    abandonBody(request.raw, reply);
    throw new UploadRefusal("not-utf8", OTHER_CHARSET);
  }
  const fields: Record<string, string> = Object.create(null);
  const images: StoredFile[] = [];
  let voice: StoredFile | null = null;
  const allowance = limits.allowance;
  const budget: Budget =
    allowance !== undefined && allowance.bytes < limits.maxBodyBytes
      ? { remaining: allowance.bytes, refusal: allowance.refusal }
      : { remaining: limits.maxBodyBytes };
  const stored = () => [...images, ...(voice ? [voice] : [])].map((file) => file.name);

  // Every part comes as bytes, texts too: the parser would decode a text leniently, turning bytes
  // that are not UTF-8 into replacement characters. The watch reads the charsets the texts declare.
  const boundary = PartCharsetWatch.boundaryOf(contentType);
  const watch = boundary === undefined ? null : new PartCharsetWatch(boundary);
  const onData = (chunk: Buffer) => watch?.push(chunk);
  let files = 0;
  let texts = 0;
  let repeat: boolean | undefined;
  try {
    const parts = request.parts({
      isPartAFile: () => true,
      limits: {
        // One byte over the bound lets the store see, and refuse, a file (or a text) that is too large.
        fileSize: Math.max(limits.maxFileBytes, MAX_FIELD_BYTES) + 1,
        files: limits.maxFiles + MAX_FIELDS,
        parts: limits.maxFiles + MAX_FIELDS,
      },
    });
    request.raw.on("data", onData);
    for await (const part of parts) {
      if (part.type !== "file") continue;
      if (part.filename === undefined && part.mimetype !== "application/octet-stream") {
        if (++texts > MAX_FIELDS) throw new UploadRefusal("too-many-parts", messages.tooManyParts);
        const value = await readText(part.file);
        if (watch?.foreign) throw new UploadRefusal("not-utf8", OTHER_CHARSET);
        if (!(part.fieldname in fields)) fields[part.fieldname] = value;
        continue;
      }
      if (++files > limits.maxFiles) {
        part.file.resume();
        throw new UploadRefusal("too-many-files", messages.tooManyFiles(limits.maxFiles));
      }
      // The app sends the texts first: a report sent again is known before its files.
      repeat ??= (await limits.isRepeat?.(fields)) ?? false;
      if (repeat) {
        await drain(part.file);
        continue;
      }
      if (part.fieldname === REPORT_FILE_FIELDS.images) {
        images.push(await storeUpload(part.file, limits.files, "picture", limits.maxFileBytes, budget));
      } else if (part.fieldname === REPORT_FILE_FIELDS.voice && voice === null) {
        voice = await storeUpload(part.file, limits.files, "audio", limits.maxFileBytes, budget);
      } else {
        part.file.resume();
        throw part.fieldname === REPORT_FILE_FIELDS.voice
          ? new UploadRefusal("too-many-files", messages.oneVoiceMessage)
          : new UploadRefusal("bad-file", messages.unknownFile);
      }
    }
    if (watch?.foreign) throw new UploadRefusal("not-utf8", OTHER_CHARSET);
  } catch (error) {
    await removeStored(limits.files, stored());
    abandonBody(request.raw, reply);
    throw asRefusal(error);
  } finally {
    request.raw.off("data", onData);
  }
  return { fields, images, voice, repeat: repeat ?? false };
}

/** Read a part's bytes through, keeping none. */
async function drain(file: MultipartFile["file"]): Promise<void> {
  for await (const _chunk of file as AsyncIterable<Buffer>) {
    // Thrown away.
  }
}

const OTHER_CHARSET = messages.reportOtherCharset;
const NOT_UTF8 = messages.reportNotUtf8;

/** A text part's bytes, decoded strictly as UTF-8. */
async function readText(file: MultipartFile["file"]): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of file as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_FIELD_BYTES) throw new UploadRefusal("text-too-long", messages.textTooLong);
    chunks.push(chunk);
  }
  const text = strictUtf8(Buffer.concat(chunks));
  if (text === null) throw new UploadRefusal("not-utf8", NOT_UTF8);
  return text;
}

/**
 * A refusal can come while the client is still sending. Left unread, the rest of the body would
 * stall the connection; so it is read and thrown away, for a few seconds at most, and the
 * connection is closed after the answer.
 */
function abandonBody(raw: IncomingMessage, reply: FastifyReply): void {
  if (raw.complete) return;
  reply.header("connection", "close");
  raw.unpipe();
  raw.resume();
  const timer = setTimeout(() => raw.destroy(), 5000).unref();
  raw.once("end", () => clearTimeout(timer));
  raw.once("close", () => clearTimeout(timer));
}

/** The refusal for a failed read of the report; errors of the service itself are thrown on. */
function asRefusal(error: unknown): UploadRefusal {
  if (error instanceof UploadRefusal) return error;
  // A failing disk is the service's fault, not the report's: let it answer as a server error.
  if ((error as { syscall?: unknown }).syscall !== undefined) throw error;
  const code = (error as { code?: unknown }).code;
  if (code === "FST_PARTS_LIMIT" || code === "FST_FILES_LIMIT") {
    return new UploadRefusal("too-many-parts", messages.tooManyParts);
  }
  return new UploadRefusal("bad-request", messages.reportUnreadable, 400);
}
