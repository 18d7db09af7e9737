import type { Locator, Page } from "@playwright/test";
import { expectNoAxeViolations } from "./axe";
import {
  appFiles,
  expect,
  expectTouchTarget,
  openAsRegisteredUser,
  type RegisteredUser,
  test,
} from "./fixtures";

// A citizen report from the composer in the built app, sent to the reference service: a category,
// a Greek description, a gallery picture cropped to a square, a voice message from Chromium's fake
// microphone; then the marker of the report on the map and its sheet playing the voice message.

let spot = 0;
/** How often the dashboard refreshes the position and the events. */
const REFRESH_MS = 120_000;

/**
 * A place of its own for each test, well away from the sample events and from other tests' reports:
 * a row per worker of this run, a cell per test, about 1 km apart (the street-level view shows 500 m).
 */
function freshSpot(): { latitude: number; longitude: number } {
  spot += 1;
  return { latitude: 39.09 + test.info().workerIndex * 0.01, longitude: 21.86 + spot * 0.01 };
}

async function openDashboard(page: Page, user: RegisteredUser, locale = "en-US"): Promise<void> {
  await page.clock.install();
  await openAsRegisteredUser(page, user, locale);
  await page.clock.fastForward(5500);
  await expect(page.locator('[data-route-name="/Dashboard"]')).toBeVisible();
  // From here on the app's timers run in real time: the recording counts real seconds.
  await page.clock.resume();
  await expect(page.getByRole("progressbar")).toHaveCount(0);
}

/** A JPEG of `width` × `height` drawn by the browser: a gradient with a red square in its centre. */
async function pictureBytes(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      const gradient = context.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, "#1e6091");
      gradient.addColorStop(1, "#f9c74f");
      context.fillStyle = gradient;
      context.fillRect(0, 0, w, h);
      context.fillStyle = "#d00000";
      context.fillRect(w / 2 - 100, h / 2 - 100, 200, 200);
      const blob = await new Promise<Blob>((resolve) =>
        canvas.toBlob((b) => resolve(b as Blob), "image/jpeg", 0.92),
      );
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    [width, height] as const,
  );
  return Buffer.from(base64, "base64");
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1] ?? 0;
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  throw new Error("No JPEG frame found");
}

/**
 * Press Tab (or Shift+Tab) until the focused element has `name` as its accessible name, as a
 * resident moving through the controls would; fails when it is not reached within the bound.
 */
async function tabTo(page: Page, name: string, key: "Tab" | "Shift+Tab" = "Tab"): Promise<void> {
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press(key);
    const focused = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (!element) return "";
      const labelled = element.getAttribute("aria-label");
      return labelled ?? element.textContent?.trim() ?? "";
    });
    if (focused === name) return;
  }
  throw new Error(`The keyboard does not reach "${name}"`);
}

/** Each of the `count` controls takes a touch of at least 44 × 44 px. */
async function expectTouchTargets(controls: Locator, count: number): Promise<void> {
  await expect(controls).toHaveCount(count);
  for (const [index, control] of (await controls.all()).entries()) {
    await expectTouchTarget(control, `control ${index + 1}`);
  }
}

/** The cropper shows the picture (it opens at once, with a spinner until the picture is decoded). */
async function expectPictureShown(cropper: Locator): Promise<void> {
  await expect(cropper.locator("canvas.crop-picture")).toBeVisible();
  await expect(cropper.getByRole("progressbar")).toHaveCount(0);
}

interface StoredEvent {
  description: string;
  image: string[];
  voice_msg: string;
  status: string;
  category_name: string;
}

test.describe("a citizen report from the composer", () => {
  test("category, Greek description, a cropped picture and a voice message reach the service and the map", async ({
    page,
    context,
    service,
  }) => {
    const where = freshSpot();
    await context.setGeolocation(where);
    const user = await service.registerUser();
    await openDashboard(page, user);
    const picture = await pictureBytes(page, 2400, 1600);
    const filesBefore = await appFiles(page);

    await page.getByRole("button", { name: "Report an incident" }).click();
    await expect(page.getByRole("button", { name: "Fire", exact: true })).toBeVisible();
    await expectNoAxeViolations(page, "the composer's categories");
    await page.getByRole("button", { name: "Fire", exact: true }).click();
    const description = `Καπνός πάνω από το δάσος ${Date.now()}`;
    await page.getByPlaceholder("Describe what is happening and where").fill(description);

    // The gallery button opens the browser's file chooser; the picture goes to the cropper.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose a photo from the gallery" }).click();
    await (await chooser).setFiles({ name: "smoke.jpg", mimeType: "image/jpeg", buffer: picture });
    const cropper = page.getByRole("main", { name: "Crop picture" });
    await expectPictureShown(cropper);
    await expectNoAxeViolations(page, "the cropper");
    await cropper.getByRole("button", { name: "Square" }).click();
    await expect(cropper.getByRole("button", { name: "Square" })).toHaveAttribute("aria-pressed", "true");
    await cropper.getByRole("button", { name: "Use picture" }).click();
    await expect(cropper).toHaveCount(0);
    const tile = page.locator(".picture-strip img");
    await expect(tile).toHaveCount(1);
    await expect.poll(() => tile.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1080);
    await expect(page.getByRole("button", { name: "Remove picture 1 of 1" })).toBeVisible();
    await expectNoAxeViolations(page, "the composer's description with a picture");

    // Three seconds or more from the fake microphone (on a busy machine the check below takes a few).
    await page.getByRole("button", { name: "Record" }).click();
    const stop = page.getByRole("button", { name: "Stop recording" });
    await expect(stop).toHaveAttribute("aria-pressed", "true");
    await expectNoAxeViolations(page, "the composer while it records");
    await expect(page.getByText(/^00 : (0[3-9]|[1-5]\d)$/)).toBeVisible({ timeout: 8_000 });
    await stop.click();
    await expect(page.getByRole("button", { name: "Record" })).toHaveAttribute("aria-pressed", "false");
    await expect(page.getByText(/^Voice message recorded: 00 : (0[3-9]|[1-5]\d)$/)).toBeAttached();

    // Held a moment on its way, so the progress dialog is seen with its percentage.
    await page.route("**/frontuser/eventsubmit", async (route) => {
      if (route.request().method() === "POST") await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    // The crop and the recording are files of the app while the report is composed.
    expect((await appFiles(page)).length).toBeGreaterThan(filesBefore.length);
    await page.getByRole("button", { name: "Submit" }).click();
    await expect(page.getByText(/^Submitting…\s*\d{1,3} %$/)).toBeVisible();
    const success = page.getByRole("dialog", { name: "Success" });
    await expect(
      success.getByText(
        "Your report was received. Thank you. Other residents will see it once it has been checked.",
      ),
    ).toBeVisible();
    await expect(page.locator(".dashboard-panel")).toHaveAttribute("data-open", "false");
    await success.getByRole("button", { name: "Okay" }).click();
    await expect(success).toHaveCount(0);
    // Sent, the report leaves none of its files on the phone.
    await expect.poll(() => appFiles(page)).toEqual(filesBefore);

    // What the service stored: one JPEG within 1080 × 1080 and one voice file.
    const answer = await service.post("eventget", user.token, {
      latitude: String(where.latitude),
      longitude: String(where.longitude),
    });
    const stored = (answer.event as StoredEvent[]).find((event) => event.description === description);
    // Its sender is answered it while it waits for an operator's review.
    expect(stored).toMatchObject({ status: "Pending" });
    expect(stored?.image).toHaveLength(1);
    const jpeg = Buffer.from(await (await page.request.get(stored?.image[0] ?? "")).body());
    expect(jpeg.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true);
    expect(jpegSize(jpeg)).toEqual({ width: 1080, height: 1080 });
    const voice = await page.request.get(stored?.voice_msg ?? "");
    expect(voice.ok()).toBe(true);
    expect(voice.headers()["content-type"]).toMatch(/^audio\//);
    expect((await voice.body()).length).toBeGreaterThan(1000);

    // The composer is empty when opened again.
    await page.getByRole("button", { name: "Report an incident" }).click();
    await expect(page.getByRole("button", { name: "Fire", exact: true })).toBeVisible();
    await page.getByRole("button", { name: "Report an incident" }).click();
    await expect(page.locator(".dashboard-panel")).toHaveAttribute("data-open", "false");

    // The report's marker is on the map for its sender, and its sheet plays the voice message.
    await page.getByRole("button", { name: "Fire, Awaiting review" }).click();
    const sheet = page.getByRole("dialog", { name: "Event details" });
    await expect(sheet.getByText(description)).toBeVisible();
    await sheet.getByRole("button", { name: "Play voice message" }).click();
    const player = page.getByRole("dialog", { name: "Audio Player" });
    await expect(player.getByRole("button", { name: "Pause" })).toBeVisible();
    const position = player.getByRole("slider", { name: "Playback position" });
    await expect.poll(async () => Number(await position.inputValue())).toBeGreaterThan(300);
  });

  test("the cropper: a mouse drag of a corner crops freely; the back key cancels", async ({
    page,
    context,
    service,
  }) => {
    await context.setGeolocation(freshSpot());
    const user = await service.registerUser();
    await openDashboard(page, user);
    const picture = await pictureBytes(page, 2400, 1600);
    await page.getByRole("button", { name: "Report an incident" }).click();
    await page.getByRole("button", { name: "Storm", exact: true }).click();
    const cropper = page.getByRole("main", { name: "Crop picture" });

    let chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose a photo from the gallery" }).click();
    await (await chooser).setFiles({ name: "a.jpg", mimeType: "image/jpeg", buffer: picture });
    await expect(cropper.getByRole("button", { name: "Free" })).toHaveAttribute("aria-pressed", "true");
    const corner = cropper.getByRole("button", { name: "Bottom right corner of the crop area" });
    const box = await corner.boundingBox();
    if (!box) throw new Error("the corner handle is not on screen");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x - 60, box.y - 120, { steps: 10 });
    await page.mouse.up();
    await cropper.getByRole("button", { name: "Use picture" }).click();
    const tile = page.locator(".picture-strip img");
    await expect.poll(() => tile.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const size = await tile.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    // The frame's own proportions, not the picture's 3:2: the corner moved up further than it moved in.
    expect(Math.max(...size)).toBe(1080);
    expect(size[0] / size[1]).not.toBeCloseTo(1.5, 1);

    chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose a photo from the gallery" }).click();
    await (await chooser).setFiles({ name: "b.jpg", mimeType: "image/jpeg", buffer: picture });
    await expect(cropper).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(cropper).toHaveCount(0);
    await expect(tile).toHaveCount(1);

    // Left untouched, the frame is the whole picture (cut while the cropper is shown): a tall one
    // gives a tall crop of its own size.
    chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose a photo from the gallery" }).click();
    await (await chooser).setFiles({
      name: "c.jpg",
      mimeType: "image/jpeg",
      buffer: await pictureBytes(page, 1600, 2400),
    });
    await expectPictureShown(cropper);
    await cropper.getByRole("button", { name: "Use picture" }).click();
    await expect(tile).toHaveCount(2);
    const tileSize = (index: number) =>
      tile.nth(index).evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    await expect.poll(() => tileSize(1)).toEqual([720, 1080]);

    // Both crops are written to the phone's files: after a reload the report opens again on them,
    // its tiles read from there.
    const pictures = async () => (await appFiles(page)).filter((file) => file.startsWith("/pictures/"));
    await expect.poll(pictures).toHaveLength(2);
    await page.clock.install();
    await page.reload();
    await page.clock.fastForward(5500);
    await expect(page.locator('[data-route-name="/Dashboard"]')).toBeVisible();
    await page.clock.resume();
    await expect(tile).toHaveCount(2);
    await expect.poll(() => tileSize(1)).toEqual([720, 1080]);
    expect(Math.max(...(await tileSize(0)))).toBe(1080);
  });

  test("an empty report gives the alert and sends nothing (by keyboard)", async ({
    page,
    context,
    service,
  }) => {
    await context.setGeolocation(freshSpot());
    const user = await service.registerUser();
    await openDashboard(page, user);
    const sent: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/eventsubmit")) sent.push(request.method());
    });

    await page.getByRole("button", { name: "Report an incident" }).focus();
    await page.keyboard.press("Enter");
    await tabTo(page, "Flood", "Shift+Tab");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("heading", { name: "Description" })).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(page.getByPlaceholder("Describe what is happening and where")).toBeFocused();
    await page.keyboard.type("   ");
    await tabTo(page, "Submit");
    await page.keyboard.press("Enter");
    const alert = page.getByRole("dialog", { name: "Alert" });
    await expect(alert.getByText("Please add at least one field")).toBeVisible();
    await expectNoAxeViolations(page, "the empty report's alert");
    await tabTo(page, "Okay");
    await page.keyboard.press("Enter");
    await expect(alert).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Submit" })).toBeFocused();
    expect(sent).toEqual([]);
    await expect(page.locator(".dashboard-panel")).toHaveAttribute("data-open", "true");
  });

  test("by keyboard: the focus follows the cropper and the removed pictures; a slow position shows the location dialog until it comes", async ({
    page,
    context,
    service,
  }) => {
    await context.setGeolocation(freshSpot());
    const user = await service.registerUser();
    await openDashboard(page, user);
    const picture = await pictureBytes(page, 1200, 800);
    const cropper = page.getByRole("main", { name: "Crop picture" });
    const gallery = page.getByRole("button", { name: "Choose a photo from the gallery" });

    await page.getByRole("button", { name: "Report an incident" }).focus();
    await page.keyboard.press("Enter");
    await tabTo(page, "Storm", "Shift+Tab");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("heading", { name: "Description" })).toBeFocused();

    // The cropper, cancelled with the back key and then confirmed: the gallery button has the focus again.
    await tabTo(page, "Choose a photo from the gallery");
    for (const finish of ["Escape", "Use picture"]) {
      const chooser = page.waitForEvent("filechooser");
      await page.keyboard.press("Enter");
      await (await chooser).setFiles({ name: "p.jpg", mimeType: "image/jpeg", buffer: picture });
      await expectPictureShown(cropper);
      if (finish === "Escape") await expectTouchTargets(cropper.locator(".crop-preset"), 6);
      if (finish !== "Escape") await tabTo(page, finish);
      await page.keyboard.press(finish === "Escape" ? "Escape" : "Enter");
      await expect(cropper).toHaveCount(0);
      await expect(gallery).toBeFocused();
    }
    // A picker opens again once the cropped picture is in the report.
    await expect(page.locator(".picture-strip img")).toHaveCount(1);
    const chooser = page.waitForEvent("filechooser");
    await page.keyboard.press("Enter");
    await (await chooser).setFiles({ name: "q.jpg", mimeType: "image/jpeg", buffer: picture });
    await expectPictureShown(cropper);
    await tabTo(page, "Use picture");
    await page.keyboard.press("Enter");
    await expect(page.locator(".picture-strip img")).toHaveCount(2);
    await expect(gallery).toBeFocused();
    await expectTouchTargets(page.getByRole("button", { name: /^Remove picture/ }), 2);

    // Removing the first picture: the next one's badge; removing the last: the camera button.
    await tabTo(page, "Remove picture 1 of 2", "Shift+Tab");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("button", { name: "Remove picture 1 of 1" })).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(page.locator(".picture-strip img")).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Take a photo" })).toBeFocused();

    // The position is held on its way: the location dialog shows, and a second Enter sends nothing more.
    await tabTo(page, "Describe what is happening and where", "Shift+Tab");
    await page.keyboard.type("Δέντρο έπεσε στον δρόμο");
    await tabTo(page, "Submit");
    await page.evaluate(() => {
      const geolocation = navigator.geolocation;
      const original = geolocation.getCurrentPosition.bind(geolocation);
      const held = window as unknown as { releasePosition?: () => void };
      geolocation.getCurrentPosition = (ok, fail, options) => {
        held.releasePosition = () => original(ok, fail, options);
      };
    });
    const submits: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/eventsubmit")) submits.push(request.method());
    });
    await page.keyboard.press("Enter");
    const locating = page.getByRole("progressbar", { name: "Getting current location" });
    await expect(locating).toBeVisible();
    await page.keyboard.press("Enter");
    await page.waitForTimeout(500);
    await expect(locating).toBeVisible();
    await page.evaluate(() => (window as unknown as { releasePosition?: () => void }).releasePosition?.());
    const success = page.getByRole("dialog", { name: "Success" });
    await expect(success).toBeVisible();
    await expect(locating).toHaveCount(0);
    expect(submits).toEqual(["POST"]);
    // The focus waits on its Okay; Enter closes it, and the focus is back on the add button.
    await expect(success.getByRole("button", { name: "Okay" })).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(success).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Report an incident" })).toBeFocused();
  });

  test("the cropper shows at once that the picture is on its way, and the back key cancels it there, in Greek", async ({
    page,
    context,
    service,
  }) => {
    await context.setGeolocation(freshSpot());
    // The cropper's worker is held on its way: the picture stays undecoded until it is let through.
    let letThrough = () => {};
    const held = new Promise<void>((resolve) => {
      letThrough = resolve;
    });
    await context.route(/\/crop-worker-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const user = await service.registerUser();
    await openDashboard(page, user, "gr-GK");
    const picture = await pictureBytes(page, 1200, 800);
    await page.locator(".dashboard-add-button").click();
    await page.getByRole("button", { name: "Καταιγίδα", exact: true }).click();
    const gallery = page.getByRole("button", { name: "Επιλογή φωτογραφίας από τη συλλογή" });
    const cropper = page.getByRole("main", { name: "Περικοπή φωτογραφίας" });

    await gallery.focus();
    let chooser = page.waitForEvent("filechooser");
    await page.keyboard.press("Enter");
    await (await chooser).setFiles({ name: "p.jpg", mimeType: "image/jpeg", buffer: picture });
    await expect(cropper.getByRole("progressbar", { name: "Άνοιγμα της φωτογραφίας" })).toBeVisible();
    await expect(cropper.getByRole("button", { name: "Χρήση φωτογραφίας" })).toBeDisabled();
    await expectNoAxeViolations(page, "the cropper opening a picture, in Greek");
    await page.keyboard.press("Escape");
    await expect(cropper).toHaveCount(0);
    await expect(gallery).toBeFocused();
    await expect(page.locator(".picture-strip img")).toHaveCount(0);

    // Let through, the next picture opens and crops as usual.
    letThrough();
    chooser = page.waitForEvent("filechooser");
    await page.keyboard.press("Enter");
    await (await chooser).setFiles({ name: "q.jpg", mimeType: "image/jpeg", buffer: picture });
    await expectPictureShown(cropper);
    await cropper.getByRole("button", { name: "Χρήση φωτογραφίας" }).click();
    await expect(page.locator(".picture-strip img")).toHaveCount(1);
    await expect(gallery).toBeFocused();
  });

  test("by keyboard: a picture chosen while the map's refresh shows the location dialog gives the focus back to the gallery button", async ({
    page,
    context,
    service,
  }) => {
    await context.setGeolocation(freshSpot());
    const user = await service.registerUser();
    await openDashboard(page, user);
    const picture = await pictureBytes(page, 1200, 800);
    const cropper = page.getByRole("main", { name: "Crop picture" });
    const gallery = page.getByRole("button", { name: "Choose a photo from the gallery" });
    const locating = page.getByRole("progressbar", { name: "Getting current location" });

    await page.getByRole("button", { name: "Report an incident" }).focus();
    await page.keyboard.press("Enter");
    await tabTo(page, "Storm", "Shift+Tab");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("heading", { name: "Description" })).toBeFocused();
    await tabTo(page, "Choose a photo from the gallery");

    // The location check of the next refresh is held, so its dialog is up when the cropper opens.
    await page.evaluate(() => {
      const permissions = navigator.permissions;
      const query = permissions.query.bind(permissions);
      const held = window as unknown as { releasePermission?: () => void };
      permissions.query = (descriptor) =>
        new Promise((resolve) => {
          held.releasePermission = () => resolve(query(descriptor));
        });
    });
    const chooser = page.waitForEvent("filechooser");
    await page.keyboard.press("Enter");
    const files = await chooser;
    await page.clock.fastForward(REFRESH_MS);
    await expect(locating).toBeVisible();
    await files.setFiles({ name: "p.jpg", mimeType: "image/jpeg", buffer: picture });
    await expectPictureShown(cropper);
    // The dialog closes beneath the cropper.
    await page.evaluate(() =>
      (window as unknown as { releasePermission?: () => void }).releasePermission?.(),
    );
    await expect(locating).toHaveCount(0);

    await tabTo(page, "Use picture");
    await page.keyboard.press("Enter");
    await expect(cropper).toHaveCount(0);
    await expect(page.locator(".picture-strip img")).toHaveCount(1);
    await expect(gallery).toBeFocused();
  });

  test("a refused report (a category the service does not know) shows the service's message and is kept, in Greek", async ({
    page,
    context,
    service,
  }) => {
    await context.setGeolocation(freshSpot());
    // The category list gains one the service has never heard of; everything else is the service's own.
    await page.route("**/frontuser/allcategory", async (route) => {
      const response = await route.fetch();
      const body = await response.json();
      body.event_category.push({ id: 987654, name: "Ghost_-_Φάντασμα", image: "" });
      await route.fulfill({ response, json: body });
    });
    const user = await service.registerUser();
    await openDashboard(page, user, "gr-GK");

    // The add button by its place: its name is the translation's, whichever it is.
    await page.locator(".dashboard-add-button").click();
    await expect(page.getByRole("button", { name: "Φάντασμα", exact: true })).toBeVisible();
    await expectNoAxeViolations(page, "the composer's categories in Greek");
    await page.getByRole("button", { name: "Φάντασμα", exact: true }).click();
    const description = `Άγνωστη κατηγορία ${Date.now()}`;
    const field = page.getByPlaceholder("Περιγράψτε τι συμβαίνει και πού");
    await field.fill(description);
    await expectNoAxeViolations(page, "the composer's description in Greek");
    await page.getByRole("button", { name: "Υποβολή" }).click();
    const alert = page.getByRole("dialog", { name: "Ειδοποίηση" });
    // The service writes its refusal in the resident's language.
    await expect(alert.getByText("Επιλέξτε κατηγορία.")).toBeVisible();
    await expectNoAxeViolations(page, "a refusal in Greek");
    await alert.getByRole("button").click();
    await expect(alert).toHaveCount(0);
    await expect(page.locator(".dashboard-panel")).toHaveAttribute("data-open", "true");
    await expect(field).toHaveValue(description);
    await expect(page.getByRole("button", { name: "Ηχογράφηση" })).toBeVisible();
  });
});
