import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeLocalFiles } from "#/platform/local-files/fake";
import { MissingFileError } from "#/platform/local-files/paths";
import { webFileView } from "./web";

describe("the browser's file view", () => {
  const made: Blob[] = [];
  const revoked: string[] = [];

  beforeEach(() => {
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

  it("rejects for a file that is not there, and makes no address", async () => {
    const view = webFileView(() => new FakeLocalFiles());
    await expect(view.displayUrl("/pictures/gone.jpg")).rejects.toBeInstanceOf(MissingFileError);
    expect(made).toEqual([]);
  });
});
