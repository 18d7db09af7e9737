/*
 * Drives `webPictureCache` through `getFile` and `toPng` with the browser's globals stubbed, so no
 * network or real decoding is involved. For `getFile`, a stubbed `fetch` logs the addresses asked
 * for, and an in-memory cache outlives the adapters made within a test; together they show whether
 * bytes came from the device or from a new download. For `toPng`, stubs of `createImageBitmap` and
 * `OffscreenCanvas` decide whether a decoded picture or PNG bytes come back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { webPictureCache } from "./web";

/** Cache Storage in memory, as a browser keeps it. */
class MemoryCache {
  readonly entries = new Map<string, Response>();
  async match(url: string) {
    // A Response body can be read once: handing out the stored object itself would let the first
    // reader use it up, and the next hit would fail.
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
    // A second adapter shares no state with the first, so its answer has to come from the store.
    expect(await webPictureCache().getFile("https://s.test/fire.png")).toEqual(new Uint8Array([1, 2, 3]));
    expect(fetched).toEqual(["https://s.test/fire.png"]);
  });

  it("refuses a failed download and stores nothing for it", async () => {
    await expect(webPictureCache().getFile("https://s.test/missing.png")).rejects.toThrow("HTTP 404");
    expect(store.entries.size).toBe(0);
  });

  it("downloads a stored picture again once it is a month old", async () => {
    // Faking Date alone leaves promises and real timers running; `Date.now()` is all the adapter
    // reads, for the stored-at header and for the age.
    vi.useFakeTimers({ toFake: ["Date"] });
    await webPictureCache().getFile("https://s.test/fire.png");
    // 31 days against a limit of 30: the entry is still found, but it fails the age check, so
    // `getFile` goes on to download it again.
    vi.setSystemTime(Date.now() + 31 * 24 * 60 * 60 * 1000);
    await webPictureCache().getFile("https://s.test/fire.png");
    expect(fetched).toHaveLength(2);
  });

  it("without Cache Storage (an insecure page) still gives the picture", async () => {
    vi.stubGlobal("caches", undefined);
    expect(await webPictureCache().getFile("https://s.test/fire.png")).toEqual(new Uint8Array([1, 2, 3]));
  });
});

describe("decoding a marker picture", () => {
  /** A stand-in for a decoded picture of this size. */
  const bitmap = (width: number, height: number) => ({ width, height, close: vi.fn() });

  /** A canvas that records what it encodes: the PNG fallback. */
  function recordEncoding(): { encoded: number } {
    const record = { encoded: 0 };
    vi.stubGlobal(
      "OffscreenCanvas",
      class {
        getContext() {
          return { drawImage() {} };
        }
        async convertToBlob() {
          record.encoded += 1;
          return new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])]);
        }
      },
    );
    return record;
  }

  it("keeps the picture decoded at the wanted size and encodes no PNG", async () => {
    const record = recordEncoding();
    const scaled = bitmap(100, 50);
    // `decode` passes no options and gets 400 × 200; the scaling call passes them and gets 100 ×
    // 50, since 200 × 100 / 400 = 50. The options are copied into the result so the test can read
    // the requested size.
    vi.stubGlobal(
      "createImageBitmap",
      vi.fn(async (_source: unknown, options?: ImageBitmapOptions) =>
        options ? { ...scaled, options } : bitmap(400, 200),
      ),
    );
    const picture = await webPictureCache().toPng(new Uint8Array([1, 2, 3]), 100);
    expect(picture).toMatchObject({ width: 100, height: 50, png: new Uint8Array(0) });
    expect(picture.image).toMatchObject({ options: { resizeWidth: 100, resizeHeight: 50 } });
    expect(record.encoded).toBe(0);
  });

  it("answers PNG bytes when the scaled picture cannot be kept decoded", async () => {
    const record = recordEncoding();
    vi.stubGlobal(
      "createImageBitmap",
      vi.fn(async (_source: unknown, options?: ImageBitmapOptions) => {
        // Rejecting just the resizing call sends `toPng` to the canvas. Were the first call to
        // fail too, `decode` would try an image element instead.
        if (options) throw new Error("no resizing here");
        return bitmap(400, 200);
      }),
    );
    const picture = await webPictureCache().toPng(new Uint8Array([1, 2, 3]), 100);
    expect(picture.image).toBeUndefined();
    expect(picture.png).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    expect(record.encoded).toBe(1);
  });
});
