import type { Page } from "@playwright/test";
import { pngChunk } from "../server/pictures/png";
import { anySecretIn, cameraExif, riff, riffChunk, SECRETS, segment } from "../server/testing/pictures";
import { expect, test } from "./fixtures";

// Pictures Chromium encoded, given a phone's metadata, sent in a report: the service stores them
// without it, and Chromium still draws every one, turned as its orientation says.

/** A 300 × 200 picture drawn and encoded by the browser. */
async function encoded(page: Page, type: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (mime) => {
    const canvas = document.createElement("canvas");
    canvas.width = 300;
    canvas.height = 200;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    context.fillStyle = "#1e6091";
    context.fillRect(0, 0, 300, 200);
    context.fillStyle = "#d00000";
    context.fillRect(100, 50, 100, 100);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), mime, 0.9));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = "";
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  }, type);
  return Buffer.from(base64, "base64");
}

const comment = Buffer.from(SECRETS.comment, "latin1");
const preview = Buffer.from(SECRETS.preview, "latin1");

/** The picture as a phone would send it: EXIF with a position and orientation 6, a comment, a preview. */
function withMetadata(type: string, picture: Buffer): Buffer {
  const exif = cameraExif(6);
  if (type === "image/jpeg") {
    return Buffer.concat([
      picture.subarray(0, 2),
      segment(0xe1, Buffer.concat([Buffer.from("Exif\0\0", "latin1"), exif])),
      segment(0xfe, comment),
      picture.subarray(2),
      Buffer.from([0xff, 0xd8, 0xff, 0xfe, 0, 2 + preview.length]),
      preview,
    ]);
  }
  if (type === "image/png") {
    const header = 8 + 25; // signature and IHDR
    return Buffer.concat([
      picture.subarray(0, header),
      pngChunk("eXIf", exif),
      pngChunk("tEXt", Buffer.concat([Buffer.from("Comment\0", "latin1"), comment])),
      picture.subarray(header),
      preview,
    ]);
  }
  // An extended header (Chromium writes one for a picture with alpha) announces EXIF and XMP.
  let chunks = picture.subarray(12);
  let vp8x: Buffer;
  if (chunks.toString("latin1", 0, 4) === "VP8X") {
    vp8x = Buffer.from(chunks.subarray(8, 18));
    chunks = chunks.subarray(18);
  } else {
    vp8x = Buffer.alloc(10);
    vp8x.writeUIntLE(299, 4, 3);
    vp8x.writeUIntLE(199, 7, 3);
  }
  vp8x[0] = (vp8x[0] as number) | 0x08 | 0x04;
  return riff(
    [riffChunk("VP8X", vp8x), chunks, riffChunk("EXIF", exif), riffChunk("XMP ", comment)],
    preview,
  );
}

test.describe("pictures a resident sends", () => {
  for (const type of ["image/jpeg", "image/png", "image/webp"]) {
    test(`a ${type} is stored without its metadata, and still shows, turned upright`, async ({
      page,
      service,
    }) => {
      await page.goto("/e2e/pages/upload.html");
      const user = await service.registerUser();
      const picture = withMetadata(type, await encoded(page, type));
      expect(anySecretIn(picture)).not.toEqual([]);

      const description = `Picture privacy ${type} ${Date.now()}`;
      const sent = await service.request.post(`${service.url}frontuser/eventsubmit`, {
        headers: { authorization: user.token },
        multipart: {
          category_id: "1",
          description,
          latitude: "39.0742",
          longitude: "21.8243",
          "image[]": { name: "IMG_0001", mimeType: type, buffer: picture },
        },
      });
      expect(await sent.json()).toMatchObject({ success: true });
      const answer = await service.post("eventget", user.token, {
        latitude: "39.0742",
        longitude: "21.8243",
      });
      const event = (answer.event as Array<{ description: string; image: string[] }>).find(
        (e) => e.description === description,
      );
      const address = event?.image[0] ?? "";

      const stored = Buffer.from(await (await page.request.get(address)).body());
      expect(anySecretIn(stored)).toEqual([]);
      expect(stored.length).toBeLessThan(picture.length);

      // Orientation 6 turns the 300 × 200 picture a quarter: it shows 200 wide and 300 high. (Chromium
      // reads the orientation of JPEG and PNG; it draws a WebP as encoded.)
      const size = await page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      }, address);
      expect(size).toEqual(type === "image/webp" ? [300, 200] : [200, 300]);
    });
  }
});
