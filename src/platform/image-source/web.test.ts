/*
 * Covers the browser's picture source: first the file input by itself, then a pick followed by two
 * openings. The chooser never really opens, because `click` is mocked to hand the input to the
 * test, which then sets the files and sends the event a browser would. Object URLs are mocked too,
 * so every pick gets the same address and revocations are recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CropJob } from "./crop-protocol";
import { pickWithFileInput, webImageSource } from "./web";

describe("picking with a file input", () => {
  const revoked: string[] = [];

  beforeEach(() => {
    revoked.length = 0;
    URL.createObjectURL = vi.fn(() => "blob:picked/1");
    URL.revokeObjectURL = vi.fn((url: string) => {
      revoked.push(url);
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** The input the picker opened, once it has been clicked. */
  function opened(): Promise<HTMLInputElement> {
    return new Promise((resolve) => {
      // A plain function rather than an arrow, since `this` is the input that was clicked.
      vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
        resolve(this);
      });
    });
  }

  it.each([
    ["gallery", null],
    ["camera", "environment"],
  ] as const)("the %s asks for pictures (capture %s)", async (source, capture) => {
    // The mock has to be in place before the pick, which clicks the input before it returns.
    const input = opened();
    const picked = pickWithFileInput(source);
    const element = await input;
    expect(element.accept).toBe("image/*");
    expect(element.getAttribute("capture")).toBe(capture);
    const file = new File(["jpeg"], "smoke.jpg", { type: "image/jpeg" });
    // `files` cannot simply be assigned an array, so an own property shadows the inherited one.
    Object.defineProperty(element, "files", { value: [file] });
    element.dispatchEvent(new Event("change"));
    const result = await picked;
    expect(result?.path).toBe("blob:picked/1");
    expect(URL.createObjectURL).toHaveBeenCalledWith(file);
    expect(element.isConnected).toBe(false);
    result?.release();
    expect(revoked).toEqual(["blob:picked/1"]);
  });

  it("answers nothing when the resident closes the chooser", async () => {
    const input = opened();
    const picked = pickWithFileInput("gallery");
    (await input).dispatchEvent(new Event("cancel"));
    expect(await picked).toBeNull();
    expect(document.querySelector("input[type=file]")).toBeNull();
  });

  it("hands the decoder the picked file itself while it is held, its address once released", async () => {
    // A worker that keeps the jobs it is sent.
    const jobs: CropJob[] = [];
    vi.stubGlobal(
      "Worker",
      class {
        postMessage(job: CropJob) {
          jobs.push(job);
        }
        terminate() {}
      },
    );
    vi.stubGlobal(
      "OffscreenCanvas",
      class {
        /**
         * The decoder looks for this method on the prototype before it chooses a worker; without
         * it no job would be posted.
         */
        convertToBlob() {}
      },
    );
    try {
      const source = webImageSource();
      const input = opened();
      const picking = source.pick("gallery");
      const element = await input;
      const file = new File(["jpeg"], "smoke.jpg", { type: "image/jpeg" });
      Object.defineProperty(element, "files", { value: [file] });
      element.dispatchEvent(new Event("change"));
      const picked = await picking;
      // Not awaited: this worker never replies, so the opening stays pending.
      void source.open(picked?.path ?? "").catch(() => {});
      picked?.release();
      void source.open("blob:picked/1").catch(() => {});
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The same address gives two different jobs: the release between the openings removed the
      // file from the map, so the second falls back to the address.
      expect(jobs.map((job) => job.type === "open" && job.picture)).toEqual([file, "blob:picked/1"]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
