import { expect, openAsRegisteredUser, test } from "./fixtures";

// A citizen report posted from the built app in Chromium to the reference service's "eventsubmit",
// and read back through "eventget": first through the end-to-end build's upload page (the app's own
// local files, multipart body and transport), then, once it exists, through the composer.

const PICTURE = Buffer.from([
  0xff,
  0xd8,
  0xff,
  0xe0,
  ...Array.from({ length: 4000 }, (_, i) => (i * 7) % 256),
]);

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
        buffer: Buffer.concat([PICTURE, Buffer.from([i])]),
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
    expect(Buffer.from(await second.body()).equals(Buffer.concat([PICTURE, Buffer.from([1])]))).toBe(true);
  });

  // The report composer (add button, category grid, description step, gallery picker, submit) is
  // not built yet. Once it is, drop `fixme` and match the locators below to its labels.
  test.fixme("the composer uploads a report with a picture, and the service stores it", async ({
    page,
    service,
  }) => {
    const user = await service.registerUser();
    await page.clock.install();
    await openAsRegisteredUser(page, user);
    await page.clock.fastForward(5500);
    await expect(page.locator('[data-route-name="/Dashboard"]')).toBeVisible();
    await page.clock.resume();

    await page.getByRole("button", { name: /add/i }).click();
    await page
      .getByRole("button", { name: /accident/i })
      .first()
      .click();
    const description = `Upload journey ${Date.now()}: smoke behind the school`;
    await page.getByPlaceholder("Describe what is happening and where").fill(description);
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: /gallery/i }).click();
    await (await chooser).setFiles({ name: "smoke.jpg", mimeType: "image/jpeg", buffer: PICTURE });
    await page.getByRole("button", { name: "Submit" }).click();

    // The progress overlay keeps its label and follows the upload's percentage.
    await expect(page.getByText(/^Submitting…( \d{1,3} %)?$/)).toBeVisible();
    await expect(page.getByText("Your report was submitted successfully. Thank you.")).toBeVisible();

    const answer = await service.post("eventget", user.token, { latitude: "39.0742", longitude: "21.8243" });
    const stored = (answer.event as Array<{ description: string; image: string[]; status: string }>).find(
      (event) => event.description === description,
    );
    expect(stored).toMatchObject({ status: "Live" });
    expect(stored?.image).toHaveLength(1);
  });
});
