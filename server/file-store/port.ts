// Where uploaded pictures and voice messages are kept, behind one port: the service writes, serves,
// removes and lists them by their stored names, and never reaches the place they live in itself.
// Its adapters are a shared folder (folder.ts) and a bucket of an S3-compatible store (s3.ts); every
// instance of the service uses the same one.

import type { Readable } from "node:stream";

/** A file being written: nobody sees it under its name until `commit` has returned. */
export interface NewFile {
  /** Appends all of `bytes`. */
  write(bytes: Buffer): Promise<void>;
  /** Writes `bytes` at `position`, over bytes already written (a header field known only at the end). */
  writeAt(bytes: Buffer, position: number): Promise<void>;
  /** Makes the whole file durable, then visible under its name. */
  commit(): Promise<void>;
  /** Drops the file, whether committed or not: nothing of it stays. Never fails. */
  discard(): Promise<void>;
}

/** Bytes `start` to `end` of a file, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

/** A stored file, opened for reading. */
export interface OpenedFile {
  size: number;
  contentType: string;
  /** The file's bytes, or those of one range of it. */
  read(range?: ByteRange): Readable;
}

/** A stored file as the orphan sweep sees it. */
export interface ListedFile {
  name: string;
  /** When it was written, in ms since the epoch. */
  modifiedMs: number;
}

export interface FileStore {
  /**
   * Begins a new file under `name`, a plain name (never a path); fails when a file of that name is
   * being written already. A store that is full fails as `isStorageFull` recognises.
   */
  create(name: string): Promise<NewFile>;
  /** The stored file of that name; null when there is none, or when the name is not a plain one. */
  open(name: string): Promise<OpenedFile | null>;
  /** Removes a stored file; false when there was none (or it could not be removed). */
  remove(name: string): Promise<boolean>;
  /** Every stored file, in no particular order; files still being written are not among them. */
  list(): AsyncIterable<ListedFile>;
  /**
   * Drops the files begun before `before` (ms since the epoch; Infinity for every one) and never
   * committed: what an upload cut short or a crash left. Answers how many went.
   */
  dropUnfinished(before: number): Promise<number>;
  /** Lets go of what the store holds open (connections); nothing is called after it. */
  close?(): void;
}

/**
 * The file store or the database is full, or the service's share of the disk used up. Every store
 * reports a full store with the file system's codes; SQLite's full database reads the same.
 */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOSPC" || code === "EDQUOT" || code === "SQLITE_FULL";
}

/**
 * A name the store keeps a file under: one path segment, no separators, no NUL, not "." or "..".
 * Whatever else a caller passes is refused before it comes near a path.
 */
export function isPlainName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && name.length <= 255 && !/[/\\\0]/.test(name);
}
