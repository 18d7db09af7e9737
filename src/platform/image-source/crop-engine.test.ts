/*
 * Checks which decodings and draws the crop engine asks for, without decoding a real picture.
 * Hand-built JPEG heads feed the real header reader, while a stubbed `createImageBitmap` and a
 * fake canvas note the sizes, qualities and rectangles they are given. A test must call
 * `fakeDecoding` before it opens a picture, since the engine looks the global up at each decoding.
 * Bitmaps are identified by their order of decoding, which is how the tests tell which one was
 * closed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type CanvasMaker, cropOpen, cropsOf, fitIn, openPicture, pictureSize } from "./crop-engine";

/**
 * The head of a JPEG: SOI, an EXIF block with its orientation (a JFIF block when none is given), a
 * frame of `width` × `height`.
 */
function jpegHead(width: number, height: number, orientation?: number): Blob {
  const parts: number[] = [0xff, 0xd8];
  if (orientation !== undefined) {
    // Big-endian TIFF with one IFD entry: Orientation (0x0112), SHORT, 1 value.
    const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0];
    // The bytes before the TIFF block spell "Exif" and two zeros; the four zeros after it say that
    // no further IFD follows.
    const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff, 0, 0, 0, 0];
    // A segment's length counts its own two bytes: 6 + 22 + 4 bytes of body give 34, written high
    // byte first as 0, 34.
    parts.push(0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255, ...body);
  } else {
    parts.push(0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0);
  }
  // SOF0: length 17, precision 8, height, width, 3 components.
  parts.push(0xff, 0xc0, 0, 17, 8, height >> 8, height & 255, width >> 8, width & 255, 3);
  // Three bytes for each component (id, sampling, quantisation table) complete the frame's 17,
  // then the end marker. There is no scan data, so only the header can be read from this file.
  parts.push(1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9);
  return new Blob([new Uint8Array(parts)], { type: "image/jpeg" });
}

/** Bitmaps of the asked size; each decoding is noted with its source and size. */
function fakeDecoding() {
  const decoded: Array<{ from: "file" | "bitmap"; width: number; height: number; quality?: string }> = [];
  const closed: number[] = [];
  // The result has the size asked for, whatever the source holds, so the sizes noted are the
  // engine's own arithmetic.
  vi.stubGlobal("createImageBitmap", async (source: unknown, options: ImageBitmapOptions) => {
    const width = options.resizeWidth ?? 0;
    const height = options.resizeHeight ?? 0;
    decoded.push({
      from: source instanceof Blob ? "file" : "bitmap",
      width,
      height,
      quality: options.resizeQuality,
    });
    // Taken after the push, so the first decoding is 1. `closed` equal to [2] means that the
    // second bitmap was closed and no other.
    const id = decoded.length;
    return { width, height, close: () => closed.push(id) } as unknown as ImageBitmap;
  });
  const drawn: Array<{ from: number[]; to: number[] }> = [];
  const canvases: Array<{ width: number; height: number }> = [];
  const make: CanvasMaker = (width, height) => {
    const canvas = {
      width,
      height,
      getContext: () => ({
        // The engine passes nine arguments: after the image, four for the source rectangle and
        // four for the destination.
        drawImage: (_image: unknown, ...args: number[]) =>
          drawn.push({ from: args.slice(0, 4), to: args.slice(4) }),
      }),
      convertToBlob: async () => new Blob(["jpeg"], { type: "image/jpeg" }),
    };
    // The canvas object itself is kept, not a copy of its size, so a test also sees the engine set
    // it to 0 × 0 afterwards.
    canvases.push(canvas);
    return canvas as unknown as OffscreenCanvas;
  };
  return { decoded, closed, drawn, canvases, make };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the size of a picture, from its header", () => {
  it.each([
    ["no EXIF block", undefined, { width: 4000, height: 3000 }],
    ["upright", 1, { width: 4000, height: 3000 }],
    ["turned upside down", 3, { width: 4000, height: 3000 }],
    ["turned a quarter (a phone held upright)", 6, { width: 3000, height: 4000 }],
    ["turned the other quarter", 8, { width: 3000, height: 4000 }],
  ])("%s", async (_case, orientation, size) => {
    const decoding = fakeDecoding();
    expect(await pictureSize(jpegHead(4000, 3000, orientation))).toEqual(size);
    // Nothing is decoded to learn it.
    expect(decoding.decoded).toEqual([]);
  });

  it("a file with no header it knows is decoded whole once; one the engine cannot decode rejects", async () => {
    // The text has no header to find, and being under `HEAD_BYTES` it is searched once, not twice,
    // before the engine falls back to decoding. The size then comes from the bitmap.
    vi.stubGlobal("createImageBitmap", async () => ({ width: 640, height: 480, close() {} }));
    expect(await pictureSize(new Blob(["not a picture header"]))).toEqual({ width: 640, height: 480 });
    vi.stubGlobal("createImageBitmap", async () => {
      throw new DOMException("The source image could not be decoded.", "InvalidStateError");
    });
    await expect(pictureSize(new Blob(["heic"]))).rejects.toThrow("The picture cannot be read");
  });
});

describe("decoding for the cropper", () => {
  it("fits the view in its bounds, never larger than the picture", () => {
    // The tighter bound decides: 1620 / 4000 = 0.405 against 1620 / 3000 = 0.54, so the height
    // becomes 3000 × 0.405 = 1215.
    expect(fitIn({ width: 4000, height: 3000 }, { width: 1620, height: 1620 })).toEqual({
      width: 1620,
      height: 1215,
    });
    expect(fitIn({ width: 3000, height: 4000 }, { width: 1620, height: 1620 })).toEqual({
      width: 1215,
      height: 1620,
    });
    // The bounds would allow a scale of 2.025; it is held at 1.
    expect(fitIn({ width: 800, height: 600 }, { width: 1620, height: 1620 })).toEqual({
      width: 800,
      height: 600,
    });
  });

  it("decodes a 12-megapixel picture once, straight to the view's size, mipmapped for the screen", async () => {
    const d = fakeDecoding();
    const open = await openPicture(jpegHead(4000, 3000), { width: 1620, height: 1620 });
    // 4000 × 3000 is 12 million pixels, under the 24 million from which two steps are considered,
    // so the file goes straight to the target.
    expect(d.decoded).toEqual([{ from: "file", width: 1620, height: 1215, quality: "medium" }]);
    expect(open.size).toEqual({ width: 4000, height: 3000 });
  });

  it("decodes a 48-megapixel picture plainly to twice the view, then to the view with care, and lets go of the step", async () => {
    const d = fakeDecoding();
    // 48 million pixels, and 8000 is more than twice the view's 1620: both conditions for the
    // two-step way are met. The second step is "high" even though the view is asked for at
    // "medium".
    await openPicture(jpegHead(8000, 6000), { width: 1620, height: 1620 });
    expect(d.decoded).toEqual([
      { from: "file", width: 3240, height: 2430, quality: "low" },
      { from: "bitmap", width: 1620, height: 1215, quality: "high" },
    ]);
    // Only the step is closed. Bitmap 2 is the view, which stays open for later crops until
    // `closePicture`.
    expect(d.closed).toEqual([1]);
  });

  it("cuts a crop of most of the picture from the view, with no second decoding", async () => {
    const d = fakeDecoding();
    const open = await openPicture(jpegHead(4000, 3000), { width: 1620, height: 1620 });
    // The result needs 1080 / 3000 = 0.36 of full scale and the view holds 1620 / 4000 = 0.405, so
    // the view is enough. The rectangle is scaled by 0.405: x 500 becomes 202.5 and 3000 becomes
    // 1215.
    await cropOpen(
      open,
      { x: 500, y: 0, width: 3000, height: 3000 },
      { maxWidth: 1080, maxHeight: 1080, quality: 90 },
      d.make,
    );
    expect(d.decoded).toHaveLength(1);
    expect(d.drawn).toEqual([{ from: [202.5, 0, 1215, 1215], to: [0, 0, 1080, 1080] }]);
    // The canvas is let go at once.
    expect(d.canvases.map((c) => [c.width, c.height])).toEqual([[0, 0]]);
  });

  it("decodes a small crop's picture again at just the scale it needs, and lets go of it", async () => {
    const d = fakeDecoding();
    const open = await openPicture(jpegHead(4000, 3000), { width: 1620, height: 1620 });
    // The crop is already within the output's bounds and is not enlarged, so it needs scale 1,
    // more than the view's 0.405.
    await cropOpen(
      open,
      { x: 1000, y: 1000, width: 1000, height: 500 },
      { maxWidth: 1080, maxHeight: 1080, quality: 90 },
      d.make,
    );
    // 1,000 pixels wide at full scale: the whole picture at its own size, for this one step, with
    // the careful resize (these are the crop's own pixels).
    expect(d.decoded[1]).toEqual({ from: "file", width: 4000, height: 3000, quality: "high" });
    expect(d.drawn[0]).toEqual({ from: [1000, 1000, 1000, 500], to: [0, 0, 1000, 500] });
    // The second decoding served this crop alone; the view, bitmap 1, must stay open.
    expect(d.closed).toEqual([2]);
  });

  describe("the whole picture cut ahead", () => {
    const output = { maxWidth: 1080, maxHeight: 1080, quality: 90 };
    const whole = { x: 0, y: 0, width: 4000, height: 3000 };

    it("is cut once, from the view, before it is asked for, and answers the crop of the whole", async () => {
      const d = fakeDecoding();
      const open = await openPicture(jpegHead(4000, 3000), { width: 1620, height: 1620 });
      const { crop, ahead } = cropsOf(open, output, d.make);
      // Nothing is awaited between `cropsOf` and this check: the engine draws before its first
      // wait, so the cut has already begun. The scale needed is 1080 / 4000 = 0.27, which the view
      // covers.
      expect(d.drawn).toEqual([{ from: [0, 0, 1620, 1215], to: [0, 0, 1080, 810] }]);
      const jpeg = await crop(whole, output);
      expect(jpeg.type).toBe("image/jpeg");
      // The same Blob object, not an equal one: the crop was answered by the cut ahead.
      expect(await ahead).toBe(jpeg);
      expect(d.drawn).toHaveLength(1);
      expect(d.decoded).toHaveLength(1);
    });

    it.each([
      ["another frame", { x: 500, y: 0, width: 3000, height: 3000 }, output, [0, 0, 1080, 1080]],
      ["another output", whole, { ...output, maxWidth: 540, maxHeight: 540 }, [0, 0, 540, 405]],
    ])("does not answer %s, which is cut when asked", async (_case, rect, asked, to) => {
      const d = fakeDecoding();
      const open = await openPicture(jpegHead(4000, 3000), { width: 1620, height: 1620 });
      const { crop } = cropsOf(open, output, d.make);
      await crop(rect, asked);
      // The first draw is the cut ahead, made in any case; the second shows that the request was
      // cut anew at its own size.
      expect(d.drawn.map((draw) => draw.to)).toEqual([[0, 0, 1080, 810], to]);
    });

    it("is cut only when asked without an output ahead", async () => {
      const d = fakeDecoding();
      const open = await openPicture(jpegHead(4000, 3000), { width: 1620, height: 1620 });
      const { crop, ahead } = cropsOf(open, undefined, d.make);
      // Null rather than a promise, so a caller can tell that no cut is coming.
      expect(ahead).toBeNull();
      expect(d.drawn).toEqual([]);
      await crop(whole, output);
      expect(d.drawn).toHaveLength(1);
    });
  });
});
