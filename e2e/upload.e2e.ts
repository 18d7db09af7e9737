import { expect, test } from "./fixtures";

// A citizen report posted from the built app in Chromium to the reference service's "eventsubmit",
// and read back through "eventget", through the end-to-end build's upload page (the app's own local
// files, multipart body and transport). The composer's own journey is in report.e2e.ts.

// A whole (tiny) JPEG: start, JFIF header, one scan, end. The service walks a picture to its end
// and stores one without metadata byte for byte.
const PICTURE = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
  Buffer.from([0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0]),
  Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 7) % 255)),
]);
const END_OF_IMAGE = Buffer.from([0xff, 0xd9]);

const VOICE = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from("ftypM4A "), Buffer.alloc(2000, 7)]);

test.describe("sending a report", () => {
  test("the app's upload sends pictures, a voice file and a Greek description, and the service stores them", async ({
    page,
    service,
  }) => {
    const user = await service.registerUser();
    await page.goto("/e2e/pages/upload.html");
    const description = `Καπνός πίσω από το σχολείο ${Date.now()}`;
    await page.getByLabel("Token").fill(user.token);
    await page.getByLabel("Description").fill(description);
    await page.getByLabel("Pictures").setInputFiles(
      ["a.jpg", "b.jpg", "c.jpg"].map((name, i) => ({
        name,
        mimeType: "image/jpeg",
        buffer: Buffer.concat([PICTURE, Buffer.from([i]), END_OF_IMAGE]),
      })),
    );
    await page
      .getByLabel("Voice message")
      .setInputFiles({ name: "voice.m4a", mimeType: "audio/mp4", buffer: VOICE });
    await page.getByRole("button", { name: "Send" }).click();
    await expect(page.getByLabel("Answer")).toContainText('"success":true');

    const answer = await service.post("eventget", user.token, { latitude: "39.0742", longitude: "21.8243" });
    const stored = (answer.event as Array<{ description: string; image: string[]; voice_msg: string }>).find(
      (event) => event.description === description,
    );
    expect(stored?.image).toHaveLength(3);
    expect(stored?.voice_msg).not.toBe("");
    const second = await page.request.get(stored?.image[1] ?? "");
    expect(
      Buffer.from(await second.body()).equals(Buffer.concat([PICTURE, Buffer.from([1]), END_OF_IMAGE])),
    ).toBe(true);
  });
});
