import type { Locator, Page } from "@playwright/test";
import { consoleHeaders } from "../contract/index.ts";
import { expect, openAsRegisteredUser, readStoreEntry, test } from "./fixtures";

// How the dialogs, the composer, the cropper and the sheet stand on a phone held upright
// (390 × 844) and on its side (844 × 390), in both languages: what a finger can reach, what
// covers what, how far from the edges. Each step leaves a screenshot in test-results/looks/.

const SIZES = [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
] as const;

const TEXTS = {
  "en-US": {
    report: "Report an incident",
    gallery: "Choose a photo from the gallery",
    record: "Record a voice message",
    editProfile: "Edit profile",
    deleteAccount: "Delete account",
    alertTitle: "Flood warning",
    alertBody: "Keep away from the old bridge until the water has gone down.",
  },
  "gr-GK": {
    report: "Αναφορά περιστατικού",
    gallery: "Επιλογή φωτογραφίας από τη συλλογή",
    record: "Ηχογράφηση φωνητικού μηνύματος",
    editProfile: "Επεξεργασία προφίλ",
    deleteAccount: "Διαγραφή λογαριασμού",
    alertTitle: "Προειδοποίηση πλημμύρας",
    alertBody: "Μείνετε μακριά από την παλιά γέφυρα ώσπου να πέσει το νερό.",
  },
} as const;

/** Once every transition on the page has ended: what a screenshot shows is where things come to rest. */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        // A transition asked for in this frame starts in the next one.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return document.getAnimations().filter((a) => a instanceof CSSTransition && a.playState === "running")
          .length;
      }),
    )
    .toBe(0);
}

/** A screenshot once things are at rest, or (`moving`) as they are now. */
async function shot(page: Page, name: string, moving = false): Promise<void> {
  if (!moving) await settled(page);
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  await page.screenshot({ path: `test-results/looks/${name}-${width}x${height}.png` });
}

async function box(target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await target.boundingBox();
  if (!found) throw new Error("not on screen");
  return found;
}

/** An alert's card stands 40 px from the screen's sides. */
async function expectSideMargins(card: Locator, width: number, what: string): Promise<void> {
  const found = await box(card);
  expect(found.x, `left margin of ${what}`).toBeGreaterThanOrEqual(40 - 0.5);
  expect(width - found.x - found.width, `right margin of ${what}`).toBeGreaterThanOrEqual(40 - 0.5);
}

function overlap(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** A JPEG drawn by the browser, 2400 × 1600. */
async function picture(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 2400;
    canvas.height = 1600;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    context.fillStyle = "#1e6091";
    context.fillRect(0, 0, 2400, 1600);
    const blob = await new Promise<Blob>((resolve) =>
      canvas.toBlob((b) => resolve(b as Blob), "image/jpeg", 0.9),
    );
    let text = "";
    for (const byte of new Uint8Array(await blob.arrayBuffer())) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, "base64");
}

for (const size of SIZES) {
  for (const locale of ["en-US", "gr-GK"] as const) {
    test(`at ${size.width} × ${size.height} in ${locale}: dialogs, composer, cropper and sheet`, async ({
      page,
      request,
      service,
      serviceUrl,
    }) => {
      test.setTimeout(90_000);
      const t = TEXTS[locale];
      const tag = `${locale}`;
      await page.setViewportSize(size);
      const user = await service.registerUser();
      await page.clock.install();
      await openAsRegisteredUser(page, user, locale);
      await page.clock.fastForward(5500);
      await expect(page.locator('[data-route-name="/Dashboard"]')).toBeVisible();
      await page.clock.resume();
      await expect(page.getByRole("progressbar")).toHaveCount(0);

      // The exit dialog stands 40 px from the screen's sides.
      await page.keyboard.press("Escape");
      const card = page.locator(".alert-card");
      await expect(card).toBeVisible();
      await expectSideMargins(card, size.width, "the exit dialog");
      await shot(page, `exit-dialog-${tag}`);
      await page.locator(".alert-card .text-button").first().click();
      await expect(card).toHaveCount(0);

      // The categories: every one, the seventh too, reachable and clear of the add button.
      const add = page.locator(".dashboard-add-button");
      await page.getByRole("button", { name: t.report }).click();
      const categories = page.locator(".category-button");
      await expect(categories).toHaveCount(7);
      await shot(page, `categories-${tag}`);
      const seventh = categories.nth(6);
      // A finger scrolls the grid to its end.
      await page.locator(".composer-scroll").evaluate((node) => {
        node.scrollTop = node.scrollHeight;
      });
      const seventhBox = await box(seventh);
      const addBox = await box(add);
      expect(overlap(seventhBox, addBox), "the seventh category under the add button").toBe(false);
      expect(seventhBox.y + seventhBox.height).toBeLessThanOrEqual(size.height + 0.5);
      await expect(seventh).toHaveAccessibleName(/\S/);
      const name = seventh.locator(".category-name");
      expect(overlap(await box(name), addBox), "the seventh category's name under the add button").toBe(
        false,
      );
      await shot(page, `categories-end-${tag}`);

      // Closing the panel: no word of the grid is broken while it shrinks.
      await add.click();
      // Partway through its closing.
      await page.waitForTimeout(120);
      const broken = await page.locator(".category-name").evaluateAll((names) =>
        names.some((node) => {
          const range = document.createRange();
          range.selectNodeContents(node);
          const lines = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
          const words = (node.textContent ?? "").trim().split(/\s+/).length;
          return lines.size > words;
        }),
      );
      await shot(page, `categories-closing-${tag}`, true);
      expect(broken, "a category name broken inside a word while the panel closes").toBe(false);
      await expect(page.locator(".dashboard-panel")).toHaveAttribute("data-open", "false");
      await settled(page);

      // The description step: the add button (the panel's ×) covers no label.
      await page.getByRole("button", { name: t.report }).click();
      await categories.first().click();
      const voice = page.locator(".composer-audio .composer-label");
      await expect(voice).toBeAttached();
      await voice.scrollIntoViewIfNeeded();
      expect(overlap(await box(voice), await box(add)), "the voice label under the ×").toBe(false);
      await shot(page, `composer-${tag}`);

      // The cropper's shapes: all on screen, or a row that scrolls to each of them.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: t.gallery }).click();
      await (await chooser).setFiles({ name: "p.jpg", mimeType: "image/jpeg", buffer: await picture(page) });
      const presets = page.locator(".crop-preset");
      await expect(presets).toHaveCount(6);
      await shot(page, `cropper-${tag}`);
      const last = presets.last();
      await last.scrollIntoViewIfNeeded();
      const lastBox = await box(last);
      expect(lastBox.x + lastBox.width, "the last shape within the screen").toBeLessThanOrEqual(
        size.width + 0.5,
      );
      expect(lastBox.x).toBeGreaterThanOrEqual(-0.5);
      await last.click();
      await expect(last).toHaveAttribute("aria-pressed", "true");
      await shot(page, `cropper-last-shape-${tag}`);
      await page.locator(".crop-action").first().click();
      await expect(presets).toHaveCount(0);

      // A sheet with pictures shows more than its picture; one without looks meant.
      await page.keyboard.press("Escape");
      await expect(page.locator(".dashboard-panel")).toHaveAttribute("data-open", "false");
      const answer = await service.post("eventget", user.token, {
        latitude: "39.0742",
        longitude: "21.8243",
      });
      const events = answer.event as Array<{ id: number; image: string[] }>;
      for (const [kind, event] of [
        ["pictures", events.find((e) => e.image.length > 0)],
        ["no-pictures", events.find((e) => e.image.length === 0)],
      ] as const) {
        if (!event) continue;
        const marker = page.locator(`[data-marker-id="event:${event.id}"]`);
        await marker.focus();
        await page.keyboard.press("Enter");
        const sheet = page.locator(".data-sheet");
        await expect(sheet).toBeVisible();
        // At rest on the screen's bottom edge once its entrance is over.
        await expect
          .poll(async () => {
            const at = await box(sheet);
            return Math.round(at.y + at.height);
          })
          .toBe(size.height);
        await settled(page);
        const sheetBox = await box(sheet);
        const banner = page.locator(".data-sheet-banner");
        if (kind === "pictures") {
          const bannerBox = await box(banner);
          expect(bannerBox.height, "the banner leaves room for the rest").toBeLessThan(sheetBox.height * 0.6);
        }
        await expect(page.locator(".data-sheet-title")).toBeVisible();
        // A sheet is as tall as what it says, up to its share of the screen; when more lies below,
        // its foot says so.
        const overflows = await sheet.evaluate((node) => node.scrollHeight > node.clientHeight + 8);
        const content = await box(page.locator(".data-sheet-column"));
        if (!overflows) {
          expect(
            sheetBox.y + sheetBox.height - (content.y + content.height),
            "empty room under a short sheet",
          ).toBeLessThan(8);
        }
        await expect(page.locator(".data-sheet-more[data-shown]")).toHaveCount(overflows ? 1 : 0);
        await shot(page, `sheet-${kind}-${tag}`);
        await page.keyboard.press("Escape");
        await expect(sheet).toHaveCount(0);
      }

      // An alert pushed to the device stands 40 px from the sides too.
      await expect.poll(() => readStoreEntry(page, "pushToken")).toEqual(expect.any(String));
      const token = String(await readStoreEntry(page, "pushToken"));
      const pictured = events.find((e) => e.image.length > 0) ?? events[0];
      await expect
        .poll(async () => {
          const sent = await request.post(`${serviceUrl}console/events/${pictured.id}/push`, {
            headers: consoleHeaders,
            data: { title: t.alertTitle, body: t.alertBody, token },
          });
          return (await sent.json()).sent;
        })
        .toBe(1);
      const popup = page.locator(".fire-alert");
      await expect(popup).toBeVisible();
      await expectSideMargins(popup, size.width, "the pushed alert");
      await shot(page, `push-alert-${tag}`);
      await popup.locator(".text-button").first().click();
      await expect(popup).toHaveCount(0);

      // The confirmation of deleting the account stands 40 px from the sides too.
      await page.locator(".dashboard-menu-button").click();
      await page.locator("#dashboard-drawer").getByRole("button", { name: t.deleteAccount }).click();
      const confirm = page.locator(".confirm-card");
      await expect(confirm).toBeVisible();
      await expectSideMargins(confirm, size.width, "the delete confirmation");
      await shot(page, `delete-confirmation-${tag}`);
      await page.locator(".confirm-cancel").click();
      await expect(confirm).toHaveCount(0);

      // The profile's e-mail field shows its whole example.
      await page.locator(".dashboard-menu-button").click();
      await page.locator("#dashboard-drawer").getByRole("button", { name: t.editProfile }).click();
      const email = page.locator('input[type="email"]');
      await expect(email).toBeVisible();
      const room = await email.evaluate((input: HTMLInputElement) => {
        const style = getComputedStyle(input);
        const context = document.createElement("canvas").getContext("2d") as CanvasRenderingContext2D;
        context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const inner =
          input.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
        return inner - context.measureText(input.placeholder).width;
      });
      expect(room, "room left beside the e-mail field's example").toBeGreaterThanOrEqual(0);
      await shot(page, `profile-${tag}`);
    });
  }
}
