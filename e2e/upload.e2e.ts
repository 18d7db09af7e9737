import { expect, openAsRegisteredUser, test } from "./fixtures";

// A citizen report posted from the built app in Chromium to the reference service's "eventsubmit",
// and read back through "eventget". The built app exposes no test hooks, so the report goes through
// the composer like a resident's.

const PICTURE = Buffer.from([
  0xff,
  0xd8,
  0xff,
  0xe0,
  ...Array.from({ length: 4000 }, (_, i) => (i * 7) % 256),
]);

test.describe("sending a report", () => {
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
