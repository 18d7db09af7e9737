// The file store through its folder adapter: what a caller writes is seen whole or not at all,
// names never reach outside the folder, a full disk is a full store, and leftovers can be swept.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fillingDisk } from "../testing/support.ts";
import { FolderFileStore, TEMP_PREFIX } from "./folder.ts";
import { type FileStore, isStorageFull } from "./port.ts";

let root: string;
/**
 * Sits one level below `root`, so a test can put a file beside the store's folder and check that
 * no name reaches it.
 */
let dir: string;
let store: FolderFileStore;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kestro-files-"));
  dir = join(root, "uploads");
  // The constructor creates `uploads`, so a test can list the folder or plant entries in it before
  // any file is stored.
  store = new FolderFileStore(dir);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Passes `isStoreName` (no separator, no `tmp-` prefix), and its extension is what makes the
 * content type `image/jpeg`.
 */
const NAME = `${"a".repeat(32)}.jpg`;
const bytes = (length: number, fill = 7) => Buffer.alloc(length, fill);

async function read(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Sorted because `list` promises no order.
 */
async function names(files: FileStore): Promise<string[]> {
  const listed: string[] = [];
  for await (const file of files.list()) listed.push(file.name);
  return listed.sort();
}

async function put(files: FileStore, name: string, content: Buffer): Promise<void> {
  const file = await files.create(name);
  await file.write(content);
  await file.commit();
}

describe("a file put into the store", () => {
  it("is seen under its name only once committed, with its header patched and its content type", async () => {
    const file = await store.create(NAME);
    // Eight bytes: the four dots at positions 4 to 7 hold the place that `writeAt` fills below.
    // With the 1000 bytes that follow, the file is 1008 long, and patching it does not change
    // that.
    await file.write(Buffer.from("RIFF...."));
    await file.write(bytes(1000));
    await file.writeAt(Buffer.from("SIZE"), 4);
    // The bytes are on disk by now, but under the `tmp-` name, which `list` skips; `open` looks
    // for the final name, which does not exist until the rename in `commit`.
    expect(await names(store)).toEqual([]);
    expect(await store.open(NAME)).toBeNull();

    const before = Date.now();
    await file.commit();
    const listed = [];
    for await (const entry of store.list()) listed.push(entry);
    expect(listed).toEqual([{ name: NAME, modifiedMs: expect.any(Number) }]);
    // The modification time comes from the writes, which ran before `before` was taken, and a
    // rename keeps it; hence the five seconds of slack.
    expect(listed[0]?.modifiedMs).toBeGreaterThan(before - 5000);

    const opened = await store.open(NAME);
    expect(opened).toMatchObject({ size: 1008, contentType: "image/jpeg" });
    const whole = await read((opened as NonNullable<typeof opened>).read());
    expect(whole.subarray(0, 8).toString()).toBe("RIFFSIZE");
    expect(whole.subarray(8)).toEqual(bytes(1000));
    // Both ends of a range are included, so 4 to 7 is four bytes.
    expect(await read((opened as NonNullable<typeof opened>).read({ start: 4, end: 7 }))).toEqual(
      Buffer.from("SIZE"),
    );
    // The folder holds the file under its own name, as stored data always has.
    expect(readdirSync(dir)).toEqual([NAME]);
  });

  it("refuses a second writer of the same name while the first is still writing", async () => {
    const first = await store.create(NAME);
    // Both writers map to the same temporary path, and the disk opens it with `wx`, which fails
    // when the file exists.
    await expect(store.create(NAME)).rejects.toThrow();
    await first.discard();
  });

  it.each([
    ["before it is committed", false],
    ["after it is committed", true],
  ])("leaves nothing behind when discarded %s", async (_when, committed) => {
    const file = await store.create(NAME);
    await file.write(bytes(5000));
    if (committed) await file.commit();
    await file.discard();
    // A second discard must not throw: the handle is already let go, and a failed unlink only
    // answers false.
    await file.discard();
    expect(readdirSync(dir)).toEqual([]);
    expect(await store.open(NAME)).toBeNull();
  });

  it("is removed once; a name with no file removes nothing", async () => {
    await put(store, NAME, bytes(10));
    expect(await store.remove(NAME)).toBe(true);
    expect(await store.remove(NAME)).toBe(false);
    expect(await names(store)).toEqual([]);
  });
});

describe("a full store", () => {
  it("fails as storage full, and the file that did not fit leaves nothing", async () => {
    const disk = fillingDisk(3000);
    const full = new FolderFileStore(dir, { disk });
    const file = await full.create(NAME);
    await file.write(bytes(2000));
    // The rejection is caught as a value to inspect. Had the write succeeded, `failure` would be
    // undefined and the next check would fail. 2000 bytes fit in 3000; 4000 do not.
    const failure = await file.write(bytes(2000)).catch((error: unknown) => error);
    expect(isStorageFull(failure)).toBe(true);
    await file.discard();
    expect(readdirSync(dir)).toEqual([]);

    disk.makeRoom(10_000);
    await put(full, NAME, bytes(4000));
    expect((await full.open(NAME))?.size).toBe(4000);
  });
});

describe("names", () => {
  // A file beside the folder that a name might try to reach.
  const outside = () => join(root, "secret.jpg");
  // The target really exists, so a null from `open` means the name was refused, not that nothing
  // was there.
  beforeEach(() => writeFileSync(outside(), "secret"));

  it.each([
    "../secret.jpg",
    `${root}/secret.jpg`,
    "sub/file.jpg",
    "..\\secret.jpg",
    "..",
    ".",
    "",
    "a\0.jpg",
    `${TEMP_PREFIX}${NAME}`,
  ])("%j is never a path: not opened, removed or written", async (name) => {
    // Makes `sub/file.jpg` a real file inside the folder: it is refused for its separator alone.
    mkdirSync(join(dir, "sub"));
    writeFileSync(join(dir, "sub", "file.jpg"), "inner");
    expect(await store.open(name)).toBeNull();
    expect(await store.remove(name)).toBe(false);
    await expect(store.create(name)).rejects.toThrow();
    expect(existsSync(outside())).toBe(true);
    expect(existsSync(join(dir, "sub", "file.jpg"))).toBe(true);
  });

  it("does not follow a link that points out of the folder; removing it removes the link alone", async () => {
    symlinkSync(outside(), join(dir, NAME));
    // The name itself is valid, so the refusal comes from `openInFolder`: the resolved path does
    // not start with the real folder's path.
    expect(await store.open(NAME)).toBeNull();
    expect(await store.remove(NAME)).toBe(true);
    expect(existsSync(outside())).toBe(true);
  });

  it("never writes through a link planted under a name being written", async () => {
    symlinkSync(outside(), join(dir, `${TEMP_PREFIX}${NAME}`));
    // An exclusive create fails on an existing link instead of following it to its target.
    await expect(store.create(NAME)).rejects.toThrow();
    expect(readFileSync(outside(), "utf8")).toBe("secret");
  });
});

describe("what an interrupted upload or a crash leaves", () => {
  it("is no stored file, and goes once older than asked; stored files stay", async () => {
    await put(store, `${"b".repeat(32)}.png`, bytes(10));
    // A writer that never finished: its process died.
    const cut = await store.create(NAME);
    await cut.write(bytes(100));
    expect(await names(store)).toEqual([`${"b".repeat(32)}.png`]);
    expect(await store.open(NAME)).toBeNull();

    // The cutoff is a minute ago and the file was written just now, so it stays; a cutoff a minute
    // ahead takes it. The `.png` is never considered, as it lacks the prefix.
    expect(await store.dropUnfinished(Date.now() - 60_000)).toBe(0);
    expect(await store.dropUnfinished(Date.now() + 60_000)).toBe(1);
    expect(readdirSync(dir)).toEqual([`${"b".repeat(32)}.png`]);
    // The sweep removed the file but not the writer's open handle, which this closes.
    await cut.discard();
  });

  it("goes whatever its age when every one is asked for (at start-up)", async () => {
    const cut = await store.create(NAME);
    await cut.write(bytes(100));
    // Infinity skips the age check, so even a file written this instant goes.
    expect(await store.dropUnfinished(Number.POSITIVE_INFINITY)).toBe(1);
    expect(readdirSync(dir)).toEqual([]);
    await cut.discard();
  });
});
