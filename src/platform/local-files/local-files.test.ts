/*
 * Checks the path rules, then runs one set of file tests against both the fake and the web
 * adapter, and last looks at writes that have not ended yet. The web adapter works here over an
 * in-memory folder tree that raises the error names the adapter sorts by. In the last group a gate
 * promise holds the fake's writes back, so a test can look at the state before the disk has the
 * data and then let the write land or fail.
 */
import { describe, expect, it } from "vitest";
import { FakeLocalFiles } from "./fake";
import type { DiskFiles } from "./index";
import { opfsFiles } from "./opfs";
import { MissingFileError, normalisePath } from "./paths";

describe("paths of the app's files", () => {
  it.each([
    ["/tempAUD.mp3", "/tempAUD.mp3"],
    ["pictures/abc.jpg", "/pictures/abc.jpg"],
    ["//pictures///abc.jpg", "/pictures/abc.jpg"],
  ])("%s is %s", (path, normal) => {
    expect(normalisePath(path)).toBe(normal);
  });

  // "" and "/" leave no segments at all. A ".." is refused wherever it stands rather than
  // resolved, and "/a\..\b" is a single segment, since only "/" splits, so its backslash is what
  // gets it refused.
  it.each(["", "/", "/../secret", "/pictures/../../x", "/./a", "/a\\..\\b"])("%j is refused", (path) => {
    expect(() => normalisePath(path)).toThrow(/not a path of the app's files/);
  });
});

/** Just enough of the Origin Private File System: folders of files, errors named as the browser names them. */
class MemoryFolder {
  /**
   * Folders and files share one map, so a name is either one or the other, and asking for the
   * wrong kind gives TypeMismatchError.
   */
  readonly entries = new Map<string, MemoryFolder | File>();

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}) {
    if (!this.entries.has(name) && options.create) this.entries.set(name, new MemoryFolder());
    const entry = this.entries.get(name);
    if (!entry) throw new DOMException(name, "NotFoundError");
    if (!(entry instanceof MemoryFolder)) throw new DOMException(name, "TypeMismatchError");
    return entry;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}) {
    if (!this.entries.has(name) && options.create) this.entries.set(name, new File([], name));
    const entry = this.entries.get(name);
    if (!entry) throw new DOMException(name, "NotFoundError");
    if (!(entry instanceof File)) throw new DOMException(name, "TypeMismatchError");
    // Each handle starts with an empty list, so a second write replaces the contents instead of
    // adding to them.
    const parts: BlobPart[] = [];
    return {
      getFile: async () => this.entries.get(name) as File,
      createWritable: async () => ({
        write: async (data: Blob) => {
          parts.push(data);
        },
        close: async () => {
          // The entry changes only on close; until then a reader still gets the file that was
          // there before.
          this.entries.set(name, new File(parts, name));
        },
        abort: async () => {},
      }),
    };
  }

  async removeEntry(name: string) {
    // `Map.delete` answers false for a name that is not there, which becomes the NotFoundError
    // that the adapter's `remove` swallows.
    if (!this.entries.delete(name)) throw new DOMException(name, "NotFoundError");
  }
}

/**
 * Factories, not instances: each test calls `make` and starts with no files of another test.
 */
const adapters: Array<[string, () => DiskFiles]> = [
  ["the fake", () => new FakeLocalFiles()],
  [
    "the web adapter",
    () => {
      // Made once per adapter, outside the arrow function below. The adapter asks for its root on
      // every call, and a new folder each time would lose what was just written.
      const root = new MemoryFolder() as unknown as FileSystemDirectoryHandle;
      return opfsFiles(async () => root);
    },
  ],
];

describe.each(adapters)("%s", (_name, make) => {
  it("writes a file with its folders, and reads back its contents and size", async () => {
    const files = make();
    await files.write("/pictures/2024/a.jpg", new Blob(["jpeg bytes"]));
    expect(await (await files.open("pictures/2024/a.jpg")).text()).toBe("jpeg bytes");
    // "jpeg bytes" is 4 + 1 + 5 = 10 ASCII characters, one byte each.
    expect(await files.size("/pictures/2024/a.jpg")).toBe(10);
    expect(await files.exists("/pictures/2024/a.jpg")).toBe(true);
  });

  it("replaces a file on a second write", async () => {
    const files = make();
    await files.write("/tempAUD.mp3", new Blob(["first recording"]));
    await files.write("/tempAUD.mp3", new Blob(["second"]));
    expect(await (await files.open("/tempAUD.mp3")).text()).toBe("second");
  });

  it("answers MissingFileError for a file that is not there, also in a missing folder", async () => {
    const files = make();
    await expect(files.open("/nope.jpg")).rejects.toBeInstanceOf(MissingFileError);
    await expect(files.size("/no/folder.jpg")).rejects.toBeInstanceOf(MissingFileError);
    expect(await files.exists("/no/folder.jpg")).toBe(false);
  });

  it("removes a file, and removing one that is not there is no error", async () => {
    const files = make();
    await files.write("/pictures/a.jpg", new Blob(["x"]));
    await files.remove("/pictures/a.jpg");
    // The second removal finds the folder but no file; the one after it fails already at the
    // missing folder. Both must end quietly.
    await files.remove("/pictures/a.jpg");
    await files.remove("/elsewhere/b.jpg");
    expect(await files.exists("/pictures/a.jpg")).toBe(false);
  });
});

describe("a write under way", () => {
  /** Files whose writes wait until `land` (or fail at `fail`). */
  function slowDisk() {
    const files = new FakeLocalFiles({ "/pictures/old.jpg": "old" });
    let land: () => void = () => {};
    let fail: (error: Error) => void = () => {};
    // The executor runs at once, so `land` and `fail` already hold the real functions when they
    // are returned below. Returning them any earlier would hand out the empty placeholders.
    files.writeGate = new Promise<void>((resolve, reject) => {
      land = resolve;
      fail = reject;
    });
    return { files, land, fail };
  }

  it("reads as the data it is given until the disk has it, then from the disk", async () => {
    const { files, land } = slowDisk();
    // Not awaited on purpose: the write cannot end before `land` is called, so awaiting it here
    // would hang the test.
    const written = files.write("pictures/new.jpg", new Blob(["crop"]));
    expect(await (await files.open("/pictures/new.jpg")).text()).toBe("crop");
    expect(await files.size("/pictures/new.jpg")).toBe(4);
    expect(await files.exists("/pictures/new.jpg")).toBe(true);
    expect(await files.writing("/pictures/new.jpg")?.text()).toBe("crop");
    // The fake's own store is still empty at this path, which proves that the reads above came
    // from the pending data.
    expect(files.files.has("/pictures/new.jpg")).toBe(false);
    land();
    await written;
    expect(files.writing("/pictures/new.jpg")).toBeNull();
    expect(await (await files.open("/pictures/new.jpg")).text()).toBe("crop");
  });

  it("that fails leaves no file behind, and nothing read as one", async () => {
    const { files, fail } = slowDisk();
    const written = files.write("/pictures/new.jpg", new Blob(["crop"]));
    fail(new DOMException("The disk is full", "QuotaExceededError"));
    await expect(written).rejects.toThrow("The disk is full");
    // The pending entry has to go after a failure too, or reads would go on answering with data
    // that never reached the disk.
    expect(files.writing("/pictures/new.jpg")).toBeNull();
    expect(await files.exists("/pictures/new.jpg")).toBe(false);
    await expect(files.open("/pictures/new.jpg")).rejects.toBeInstanceOf(MissingFileError);
  });

  it("is not undone by a removal asked meanwhile, nor brought back after it", async () => {
    const { files, land } = slowDisk();
    const written = files.write("/pictures/new.jpg", new Blob(["crop"]));
    // Asked while the write is still held. A removal that did not wait would find nothing to
    // delete, and the write landing afterwards would bring the file back.
    const removed = files.remove("/pictures/new.jpg");
    land();
    await Promise.all([written, removed]);
    expect(await files.exists("/pictures/new.jpg")).toBe(false);
  });

  it("of one path after another lands after it", async () => {
    const { files, land } = slowDisk();
    const first = files.write("/pictures/old.jpg", new Blob(["first"]));
    const second = files.write("/pictures/old.jpg", new Blob(["second"]));
    // With two writes pending, the latest data is what reads, neither "first" nor the "old" on the
    // disk.
    expect(await (await files.open("/pictures/old.jpg")).text()).toBe("second");
    land();
    await Promise.all([first, second]);
    expect(await (await files.open("/pictures/old.jpg")).text()).toBe("second");
  });
});
