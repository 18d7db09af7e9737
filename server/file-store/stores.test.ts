// The file store through each adapter, the shared folder and an S3 bucket: what a caller writes is
// seen whole or not at all, names never reach outside the store, and leftovers can be swept. The
// folder's own cases (links, a full disk) follow.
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
import type { S3Client } from "@aws-sdk/client-s3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { pagingClient, startS3, type TestS3 } from "../testing/s3.ts";
import { fillingDisk } from "../testing/support.ts";
import { FolderFileStore, TEMP_PREFIX } from "./folder.ts";
import { type FileStore, isStorageFull } from "./port.ts";
import { S3FileStore } from "./s3.ts";

/**
 * Tests share this variable, yet each gets a fresh directory: the hook below runs before the
 * nested ones, and those read root when they build a store.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kestro-files-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * One server serves all tests here and is never emptied between them, so tests that look at the
 * bucket's contents must keep to their own keys.
 */
let s3: TestS3;
beforeAll(async () => {
  s3 = await startS3();
});
afterAll(() => s3.close());

/**
 * The form matches what newStoredName in files.ts makes: 32 hex digits and a known extension. The
 * jpg ending also decides the content type expected on opening.
 */
const NAME = `${"a".repeat(32)}.jpg`;
const bytes = (length: number, fill = 7) => Buffer.alloc(length, fill);

async function read(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Sorting makes the comparison independent of the order in which an adapter lists its files.
 */
async function names(files: FileStore): Promise<string[]> {
  const listed: string[] = [];
  for await (const file of files.list()) listed.push(file.name);
  return listed.sort();
}

/**
 * The three calls must come in this order; without the commit the file would stay invisible to
 * list() and open().
 */
async function put(files: FileStore, name: string, content: Buffer): Promise<void> {
  const file = await files.create(name);
  await file.write(content);
  await file.commit();
}

/** One adapter under test, on fresh places of its own. */
interface Harness {
  store: FileStore;
  /** Everything in the places the store writes to, stored or not, sorted. */
  contents(): Promise<string[]>;
  /** Puts files beside the store and under a sub-name in it, where a name might try to reach. */
  plant(): Promise<void>;
  /** Whether what `plant` put is all still there. */
  planted(): Promise<boolean>;
}

let prefixes = 0;

/**
 * The second item is a function, not a ready harness, because this table is built while the tests
 * are collected, before the hooks have set root and s3.
 */
const adapters: [string, () => Harness][] = [
  [
    "the folder",
    () => {
      // The store sits one level below root, so "../secret.jpg" would resolve to the file that
      // plant() writes there.
      const dir = join(root, "uploads");
      return {
        store: new FolderFileStore(dir),
        contents: async () => readdirSync(dir).sort(),
        plant: async () => {
          writeFileSync(join(root, "secret.jpg"), "secret");
          mkdirSync(join(dir, "sub"));
          writeFileSync(join(dir, "sub", "file.jpg"), "inner");
        },
        planted: async () => existsSync(join(root, "secret.jpg")) && existsSync(join(dir, "sub", "file.jpg")),
      };
    },
  ],
  [
    "an S3 bucket",
    () => {
      // Each test keeps to keys of its own in the one bucket.
      prefixes += 1;
      // The first harness gets run1/uploads/, the next run2/uploads/, so a test never sees objects
      // that an earlier one left.
      const prefix = `run${prefixes}/uploads/`;
      const spoolDir = join(root, "spool");
      // Small pages, so that listing goes through several.
      const store = new S3FileStore(
        { ...s3.settings, prefix, spoolDir, listPageSize: 2 },
        pagingClient(s3.settings),
      );
      // This is where "../secret.jpg" would lead from the prefix if a name were resolved like a
      // path.
      const beside = `run${prefixes}/secret.jpg`;
      return {
        store,
        // Spool files are counted with the objects, so expecting [NAME] alone also shows that a
        // commit leaves no local copy.
        contents: async () => [...(await s3.keys(prefix)), ...readdirSync(spoolDir)].sort(),
        plant: async () => {
          await s3.put(beside, "secret");
          await s3.put(`${prefix}sub/file.jpg`, "inner");
        },
        planted: async () => {
          // The whole bucket is listed because one of the two planted objects lies outside the
          // prefix.
          const keys = await s3.keys();
          return keys.includes(beside) && keys.includes(`${prefix}sub/file.jpg`);
        },
      };
    },
  ],
];

describe.each(adapters)("%s", (_adapter, harness) => {
  let h: Harness;
  let store: FileStore;
  // A new harness for each test keeps files, and names still being written, from carrying over to
  // the next.
  beforeEach(() => {
    h = harness();
    store = h.store;
  });
  afterEach(() => store.close?.());

  describe("a file put into the store", () => {
    it("is seen under its name only once committed, with its header patched and its content type", async () => {
      const file = await store.create(NAME);
      await file.write(Buffer.from("RIFF...."));
      await file.write(bytes(1000));
      // The patch replaces bytes 4 to 7, the last four dots of "RIFF....", and adds no length: 8 +
      // 1000 bytes written gives the size of 1008 expected below.
      await file.writeAt(Buffer.from("SIZE"), 4);
      expect(await names(store)).toEqual([]);
      expect(await store.open(NAME)).toBeNull();

      const before = Date.now();
      await file.commit();
      const listed = [];
      for await (const entry of store.list()) listed.push(entry);
      expect(listed).toEqual([{ name: NAME, modifiedMs: expect.any(Number) }]);
      // The five seconds allow for a file time that is coarser than Date.now() or comes from
      // another clock; a time rounded down to the second could otherwise fall before the commit.
      expect(listed[0]?.modifiedMs).toBeGreaterThan(before - 5000);

      const opened = await store.open(NAME);
      expect(opened).toMatchObject({ size: 1008, contentType: "image/jpeg" });
      const whole = await read((opened as NonNullable<typeof opened>).read());
      expect(whole.subarray(0, 8).toString()).toBe("RIFFSIZE");
      expect(whole.subarray(8)).toEqual(bytes(1000));
      // Both ends of a range are included, so 4 to 7 is four bytes. sendFile relies on the same
      // rule when it computes content-length as end - start + 1.
      expect(await read((opened as NonNullable<typeof opened>).read({ start: 4, end: 7 }))).toEqual(
        Buffer.from("SIZE"),
      );
      // The store holds the file under its own name alone, as stored data always has.
      expect(await h.contents()).toEqual([NAME]);
    });

    it("refuses a second writer of the same name while the first is still writing", async () => {
      // Nothing has been written yet, so it is create() itself that claims the name.
      const first = await store.create(NAME);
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
      // Discarding after a commit takes the stored file back, and a second discard must do
      // nothing. storeUpload calls discard() on any failure, including one raised by commit()
      // itself.
      await file.discard();
      await file.discard();
      expect(await h.contents()).toEqual([]);
      expect(await store.open(NAME)).toBeNull();
    });

    it("is removed once; a name with no file removes nothing", async () => {
      await put(store, NAME, bytes(10));
      // sweepUploads counts a file as gone only when this answer is true, so a missing file must
      // give false and not an error.
      expect(await store.remove(NAME)).toBe(true);
      expect(await store.remove(NAME)).toBe(false);
      expect(await names(store)).toEqual([]);
    });
  });

  describe("names", () => {
    it.each([
      "../secret.jpg",
      "/secret.jpg",
      "sub/file.jpg",
      "..\\secret.jpg",
      "..",
      ".",
      "",
      "a\0.jpg",
      `${TEMP_PREFIX}${NAME}`,
    ])("%j is never a path: not opened, removed or written", async (name) => {
      // With real files at the places some of these names point to, a null from open() means the
      // name was refused and not merely that nothing was there.
      await h.plant();
      expect(await store.open(name)).toBeNull();
      expect(await store.remove(name)).toBe(false);
      await expect(store.create(name)).rejects.toThrow();
      expect(await h.planted()).toBe(true);
    });

    it("lists every stored file, however many", async () => {
      // Five files at two to a page take the S3 adapter through pages of 2, 2 and 1. The name made
      // of g's would fail isStoredName, which takes hex digits only, so list() is expected to
      // accept more than that check does.
      const stored = ["c", "d", "e", "f", "g"].map((letter) => `${letter.repeat(32)}.m4a`);
      for (const name of stored) await put(store, name, bytes(3));
      expect(await names(store)).toEqual(stored);
    });

    it("lists only what has a stored file's name", async () => {
      await h.plant();
      await put(store, NAME, bytes(10));
      expect(await names(store)).toEqual([NAME]);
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

      // The argument is a point in time, not an age. The leftover was made just now, so a limit
      // one minute back spares it and a limit one minute ahead takes it.
      expect(await store.dropUnfinished(Date.now() - 60_000)).toBe(0);
      expect(await store.dropUnfinished(Date.now() + 60_000)).toBe(1);
      // The stored file is older than that second limit too, and still stays.
      expect(await h.contents()).toEqual([`${"b".repeat(32)}.png`]);
      // The writer's data has already been swept, and discard() must still resolve.
      await cut.discard();
    });

    it("goes whatever its age when every one is asked for (at start-up)", async () => {
      const cut = await store.create(NAME);
      await cut.write(bytes(100));
      // sweepUploads passes infinity when the temporary age is 0, as START_UP_SWEEP has it.
      expect(await store.dropUnfinished(Number.POSITIVE_INFINITY)).toBe(1);
      expect(await h.contents()).toEqual([]);
      await cut.discard();
    });
  });
});

describe("the folder", () => {
  let dir: string;
  let store: FolderFileStore;
  beforeEach(() => {
    dir = join(root, "uploads");
    store = new FolderFileStore(dir);
  });
  // A file beside the folder that a link might try to reach.
  const outside = () => join(root, "secret.jpg");

  it("fails as storage full when its disk is, and the file that did not fit leaves nothing", async () => {
    // The first 2000 bytes fit; the second write would bring the total to 4000, over the 3000
    // available.
    const disk = fillingDisk(3000);
    const full = new FolderFileStore(dir, { disk });
    const file = await full.create(NAME);
    await file.write(bytes(2000));
    const failure = await file.write(bytes(2000)).catch((error: unknown) => error);
    expect(isStorageFull(failure)).toBe(true);
    await file.discard();
    expect(readdirSync(dir)).toEqual([]);

    // The same store and name are used again, so this also shows that the failed write neither
    // blocks the name nor stops the store from working.
    disk.makeRoom(10_000);
    await put(full, NAME, bytes(4000));
    expect((await full.open(NAME))?.size).toBe(4000);
  });

  it("does not follow a link that points out of it; removing it removes the link alone", async () => {
    writeFileSync(outside(), "secret");
    // The link itself bears an acceptable name, so checking names is not enough: open() has to
    // notice that the entry is a link.
    symlinkSync(outside(), join(dir, NAME));
    expect(await store.open(NAME)).toBeNull();
    expect(await store.remove(NAME)).toBe(true);
    expect(existsSync(outside())).toBe(true);
  });

  it("never writes through a link planted under a name being written", async () => {
    writeFileSync(outside(), "secret");
    // The link stands under the prefixed name of an unfinished file, so create() has to fail on an
    // existing entry instead of opening what it points to.
    symlinkSync(outside(), join(dir, `${TEMP_PREFIX}${NAME}`));
    await expect(store.create(NAME)).rejects.toThrow();
    expect(readFileSync(outside(), "utf8")).toBe("secret");
  });
});

describe("an S3 bucket that is full", () => {
  it.each(["XMinioStorageFull", "QuotaExceeded"])(
    "fails as storage full when the server answers %s, and leaves no spool file",
    async (refusal) => {
      const spoolDir = join(root, "spool");
      // A server that takes no object: the one request a commit makes is refused.
      const refusing = {
        // Every request fails with an error carrying the tested name, which is what isStorageFull
        // has to recognise.
        send: async () => {
          throw Object.assign(new Error("no room"), { name: refusal });
        },
        destroy: () => {},
      } as unknown as S3Client;
      const store = new S3FileStore({ ...s3.settings, spoolDir }, refusing);
      const file = await store.create(NAME);
      // The write succeeds although the server refuses everything, because the bytes go to the
      // spool directory first; only the commit meets the refusal.
      await file.write(bytes(100));
      const failure = await file.commit().catch((error: unknown) => error);
      expect(isStorageFull(failure)).toBe(true);
      await file.discard();
      expect(readdirSync(spoolDir)).toEqual([]);
    },
  );
});
