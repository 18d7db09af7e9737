import { expectNoAxeViolations } from "./axe";
import { expect, openAsRegisteredUser, test } from "./fixtures";

// The seeded flood event by the old bridge has a picture and the voice message. The device stands
// a few metres north of it, so its marker is on screen at the dashboard's zoom.
const FLOOD_EVENT = { latitude: 39.0734, longitude: 21.8239 };
const MARKER = "Flood, Live";

declare global {
  interface Window {
    /** The last media element that was asked to play. */
    __kestroAudio?: HTMLMediaElement;
  }
}

test("an event's sheet shows its pictures, status and description, and plays its voice message", async ({
  page,
  context,
  service,
}) => {
  await context.setGeolocation({ latitude: FLOOD_EVENT.latitude + 0.0003, longitude: FLOOD_EVENT.longitude });
  await page.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      window.__kestroAudio = this;
      return play.call(this);
    };
  });
  const user = await service.registerUser();
  await page.clock.install();
  await openAsRegisteredUser(page, user);
  await page.clock.fastForward(5500);

  await page.getByRole("button", { name: MARKER }).click();
  const sheet = page.getByRole("dialog", { name: "Event details" });
  await expect(sheet).toBeVisible();
  await expectNoAxeViolations(page, "the event's sheet");
  await expect(sheet).toBeVisible();
  const banner = sheet.getByTestId("banner").locator("img");
  await expect(banner).toBeVisible();
  await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(sheet.getByText("LIVE", { exact: true })).toBeVisible();
  await expect(sheet.getByText(/Water over the road by the old bridge/)).toBeVisible();

  // A thumbnail opens the full view of its picture; back returns to the sheet.
  const thumbnails = sheet.getByRole("button", { name: /^Picture \d of 2$/ });
  await expect(thumbnails).toHaveCount(2);
  expect(await thumbnails.nth(0).locator("img").getAttribute("src")).toBe(await banner.getAttribute("src"));
  const second = await thumbnails.nth(1).locator("img").getAttribute("src");
  await sheet.getByRole("button", { name: "Picture 2 of 2" }).click();
  const full = page.locator('img.image-view-picture[data-hero="tag1"]');
  await expect(full).toBeVisible();
  expect(await full.getAttribute("src")).toBe(second);
  await expectNoAxeViolations(page, "the full view of a picture");
  await page.getByRole("button", { name: "Back" }).click();
  await expect(full).toHaveCount(0);
  await expect(sheet.getByRole("button", { name: "Play voice message" })).toBeVisible();
  // The focus is back on the picture that was opened.
  await expect(sheet.getByRole("button", { name: "Picture 2 of 2" })).toBeFocused();

  // The voice message plays in the player dialog.
  await sheet.getByRole("button", { name: "Play voice message" }).click();
  const player = page.getByRole("dialog", { name: "Audio Player" });
  await expect(player).toBeVisible();
  await expectNoAxeViolations(page, "the player");
  await expect(player.getByText("Audio Player")).toBeVisible();
  await expect(player.getByRole("button", { name: "Pause" })).toBeVisible();
  await expect(player.getByRole("button", { name: "Adjust speed, 1.0x" })).toBeVisible();
  const position = player.getByRole("slider", { name: "Playback position" });
  await expect(position).toBeVisible();
  await expect.poll(async () => Number(await position.inputValue())).toBeGreaterThan(300);
  expect(await page.evaluate(() => window.__kestroAudio?.paused)).toBe(false);

  // Closing the dialog stops playback and leaves the sheet as it was.
  await player.getByRole("button", { name: "Close" }).click();
  await expect(player).toHaveCount(0);
  expect(await page.evaluate(() => window.__kestroAudio?.paused)).toBe(true);
  expect(await page.evaluate(() => window.__kestroAudio?.hasAttribute("src"))).toBe(false);
  await expect(sheet.getByRole("button", { name: "Play voice message" })).toBeFocused();

  // The back key closes the sheet.
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
});
