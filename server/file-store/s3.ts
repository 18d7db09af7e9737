// The file store as a bucket of an S3-compatible object store (AWS S3, MinIO …), which every
// instance of the service shares. A file being written is spooled into a local folder (so a header
// can still be patched), and only its commit puts the whole object into the bucket in one request:
// nobody ever sees a half-written object under a stored name.
import { mkdirSync } from "node:fs";
import { open, unlink } from "node:fs/promises";
import { join } from "node:path";
import { PassThrough, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from "@aws-sdk/client-s3";
import type { S3Settings } from "../settings.ts";
import { contentTypeOf } from "./content-types.ts";
import { realDisk, type UploadDisk, type WritingFile } from "./disk.ts";
import { dropTemporaries, isStoreName, TEMP_PREFIX } from "./folder.ts";
import type { FileStore, ListedFile, NewFile, OpenedFile } from "./port.ts";

/** The bucket's settings, and where files wait until they are committed. */
export interface S3Options extends S3Settings {
  /** The local folder files are written into until they are committed. */
  spoolDir: string;
  /** How spool files are written; the real file system by default. */
  disk?: UploadDisk;
  /** Keys one listing request answers at most; the server's own bound (1000 on S3) by default. */
  listPageSize?: number;
}

/** What the SDK throws for an object that is not there. */
function isMissing(error: unknown): boolean {
  const failure = error as { name?: string; $metadata?: { httpStatusCode?: number } } | null;
  return (
    failure?.name === "NotFound" ||
    failure?.name === "NoSuchKey" ||
    failure?.$metadata?.httpStatusCode === 404
  );
}

/**
 * The store's refusal of an object for want of room (MinIO's full disks, a bucket quota), as a full
 * file system reports it, so that callers tell a full store from any other failure.
 */
function asStorageFull(error: unknown): unknown {
  const name = (error as { name?: unknown } | null)?.name;
  if (typeof name !== "string" || !/StorageFull|QuotaExceeded|InsufficientStorage/i.test(name)) return error;
  return Object.assign(new Error(`The object store is full (${name}).`), { code: "ENOSPC", cause: error });
}

export function s3Client(options: Omit<S3Options, "spoolDir" | "prefix" | "bucket">): S3Client {
  return new S3Client({
    region: options.region,
    ...(options.endpoint === "" ? {} : { endpoint: options.endpoint, forcePathStyle: true }),
    ...(options.accessKeyId === ""
      ? {}
      : { credentials: { accessKeyId: options.accessKeyId, secretAccessKey: options.secretAccessKey } }),
    // Checksums only where a request needs one: S3-compatible servers do not all read the newer ones.
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
  });
}

export class S3FileStore implements FileStore {
  private readonly disk: UploadDisk;
  private readonly bucket: string;
  private readonly prefix: string;
  private readonly listPageSize: number | undefined;
  readonly spoolDir: string;

  constructor(
    options: S3Options,
    private readonly client: S3Client = s3Client(options),
  ) {
    this.bucket = options.bucket;
    this.prefix = options.prefix;
    this.spoolDir = options.spoolDir;
    this.disk = options.disk ?? realDisk;
    this.listPageSize = options.listPageSize;
    mkdirSync(this.spoolDir, { recursive: true });
  }

  private key(name: string): string {
    return this.prefix + name;
  }

  async create(name: string): Promise<NewFile> {
    if (!isStoreName(name)) throw new Error(`Not a name to store a file under: ${JSON.stringify(name)}`);
    const spool = join(this.spoolDir, TEMP_PREFIX + name);
    // Refuses a name being written already, as the spool file exists.
    let out: WritingFile | null = await this.disk.create(spool);
    let spooled = true;
    let committed = false;
    const dropSpool = async () => {
      if (spooled) await unlink(spool).catch(() => {});
      spooled = false;
    };
    return {
      write: (bytes) => (out as WritingFile).write(bytes),
      writeAt: (bytes, position) => (out as WritingFile).writeAt(bytes, position),
      commit: async () => {
        const file = out as WritingFile;
        out = null;
        await file.close();
        // Read through a handle of its own, closed whatever the request did with the body.
        const handle = await open(spool, "r");
        try {
          const { size } = await handle.stat();
          await this.client.send(
            new PutObjectCommand({
              Bucket: this.bucket,
              Key: this.key(name),
              Body: handle.createReadStream({ autoClose: false }),
              ContentLength: size,
              ContentType: contentTypeOf(name),
            }),
          );
        } catch (error) {
          throw asStorageFull(error);
        } finally {
          await handle.close();
        }
        committed = true;
        await dropSpool();
      },
      discard: async () => {
        await out?.close().catch(() => {});
        out = null;
        await dropSpool();
        if (committed) {
          committed = false;
          await this.remove(name);
        }
      },
    };
  }

  async open(name: string): Promise<OpenedFile | null> {
    if (!isStoreName(name)) return null;
    const key = this.key(name);
    let size: number;
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      size = head.ContentLength ?? 0;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    return {
      size,
      // By its name, as the folder does: an object's own type is whatever its writer said.
      contentType: contentTypeOf(name),
      read: (range) => {
        const out = new PassThrough();
        const request = new GetObjectCommand({
          Bucket: this.bucket,
          Key: key,
          ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
        });
        this.client
          .send(request)
          .then((answer) => pipeline(answer.Body as Readable, out))
          .catch((error: unknown) => out.destroy(error as Error));
        return out;
      },
    };
  }

  async remove(name: string): Promise<boolean> {
    if (!isStoreName(name)) return false;
    const key = this.key(name);
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
      return true;
    } catch {
      return false;
    }
  }

  async *list(): AsyncIterable<ListedFile> {
    // Each page starts after the last key of the one before (keys come in order): every
    // S3-compatible server reads a start key, not all of them a continuation token.
    let after: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.bucket,
          ...(this.prefix === "" ? {} : { Prefix: this.prefix }),
          ...(after === undefined ? {} : { StartAfter: after }),
          ...(this.listPageSize === undefined ? {} : { MaxKeys: this.listPageSize }),
        }),
      );
      const objects = page.Contents ?? [];
      for (const object of objects) {
        const name = object.Key?.slice(this.prefix.length) ?? "";
        if (isStoreName(name)) yield { name, modifiedMs: object.LastModified?.getTime() ?? 0 };
      }
      after = page.IsTruncated && objects.length > 0 ? objects[objects.length - 1]?.Key : undefined;
    } while (after !== undefined);
  }

  dropUnfinished(before: number): Promise<number> {
    return dropTemporaries(this.spoolDir, before);
  }

  /** Ends the client's connections. */
  close(): void {
    this.client.destroy();
  }
}
