import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { webPictureCache } from "./web";

/** Cache Storage in memory, as a browser keeps it. */
class MemoryCache {
  readonly entries = new Map<string, Response>();
  async match(url: string) {
    return this.entries.get(url)?.clone();
  }
  async put(url: string, response: Response) {
    this.entries.set(url, response);
  }
}

let store: MemoryCache;
let fetched: string[];

beforeEach(() => {
  store = new MemoryCache();
  fetched = [];
  vi.stubGlobal("caches", { open: async () => store });
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string) => {
      fetched.push(url);
      if (url.endsWith("missing.png")) return new Response("not found", { status: 404 });
      return new Response(new Uint8Array([1, 2, 3]), { headers: { "content-type": "image/png" } });
    }),
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the persistent picture cache", () => {
  it("downloads a picture once and reads it from the device afterwards", async () => {
    const cache = webPictureCache();
    expect(await cache.getFile("https://s.test/fire.png")).toEqual(new Uint8Array([1, 2, 3]));
    expect(await webPictureCache().getFile("https://s.test/fire.png")).toEqual(new Uint8Array([1, 2, 3]));
    expect(fetched).toEqual(["https://s.test/fire.png"]);
  });

  it("refuses a failed download and stores nothing for it", async () => {
    await expect(webPictureCache().getFile("https://s.test/missing.png")).rejects.toThrow("HTTP 404");
    expect(store.entries.size).toBe(0);
  });

  it("downloads a stored picture again once it is a month old", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    await webPictureCache().getFile("https://s.test/fire.png");
    vi.setSystemTime(Date.now() + 31 * 24 * 60 * 60 * 1000);
    await webPictureCache().getFile("https://s.test/fire.png");
    expect(fetched).toHaveLength(2);
  });

  it("without Cache Storage (an insecure page) still gives the picture", async () => {
    vi.stubGlobal("caches", undefined);
    expect(await webPictureCache().getFile("https://s.test/fire.png")).toEqual(new Uint8Array([1, 2, 3]));
  });
});
