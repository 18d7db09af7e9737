/*
 * Checks how the web and native file views turn a stored path into a loadable address, and when
 * that address is given up. Before each test the browser's two object URL functions are replaced
 * by recorders that fill the shared arrays of blobs and revoked addresses, and the assertions read
 * those arrays. Each view takes its files through a function, so a test hands it a fake of its
 * own.
 */
import { Filesystem } from "@capacitor/filesystem";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeLocalFiles } from "#/platform/local-files/fake";
import { MissingFileError } from "#/platform/local-files/paths";
import { nativeFileView } from "./native";
import { webFileView } from "./web";

// Vitest hoists this call above the imports, so the native view gets these stubs as well. They
// answer undefined.
vi.mock("@capacitor/filesystem", () => ({
  Directory: { Data: "DATA" },
  Filesystem: { stat: vi.fn(), getUri: vi.fn() },
}));

describe("the file view", () => {
  const made: Blob[] = [];
  const revoked: string[] = [];

  beforeEach(() => {
    // Emptied in place, since the recorders close over these arrays. The count restarts too, so
    // the first address in each test is blob:test/1.
    made.length = 0;
    revoked.length = 0;
    // jsdom has no object URLs: these stand in for the browser's.
    URL.createObjectURL = vi.fn((blob: Blob) => {
      made.push(blob);
      return `blob:test/${made.length}`;
    });
    URL.revokeObjectURL = vi.fn((url: string) => {
      revoked.push(url);
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("answers an object URL of the stored bytes, revoked once when the view lets it go", async () => {
    const files = new FakeLocalFiles({ "/pictures/a.jpg": "jpeg bytes" });
    const view = webFileView(() => files);
    const address = await view.displayUrl("/pictures/a.jpg");
    expect(address.url).toBe("blob:test/1");
    expect(await made[0]?.text()).toBe("jpeg bytes");
    expect(revoked).toEqual([]);
    address.release();
    // The second call must add nothing to the revoked list.
    address.release();
    expect(revoked).toEqual(["blob:test/1"]);
  });

  it("gives every view its own address, so one view going away leaves the other's loadable", async () => {
    const files = new FakeLocalFiles({ "/pictures/a.jpg": "x" });
    const view = webFileView(() => files);
    const first = await view.displayUrl("/pictures/a.jpg");
    const second = await view.displayUrl("/pictures/a.jpg");
    first.release();
    expect(revoked).toEqual([first.url]);
    expect(second.url).not.toBe(first.url);
  });

  it("shows a file still being written from the bytes it is being given", async () => {
    const files = new FakeLocalFiles();
    // This promise never settles, so a write waiting on it stays unfinished; that is why the write
    // below is not awaited.
    files.writeGate = new Promise(() => {});
    void files.write("/pictures/new.jpg", new Blob(["crop"]));
    for (const view of [webFileView(() => files), nativeFileView(() => files)]) {
      const address = await view.displayUrl("/pictures/new.jpg");
      expect(await made.at(-1)?.text()).toBe("crop");
      address.release();
      expect(revoked.at(-1)).toBe(address.url);
    }
    // The native view returns as soon as it finds bytes being written, before it would ask the
    // file system.
    expect(Filesystem.stat).not.toHaveBeenCalled();
  });

  it("rejects for a file that is not there, and makes no address", async () => {
    const view = webFileView(() => new FakeLocalFiles());
    await expect(view.displayUrl("/pictures/gone.jpg")).rejects.toBeInstanceOf(MissingFileError);
    // Opening the file rejects first, so no object URL is created that nobody could release.
    expect(made).toEqual([]);
  });
});
