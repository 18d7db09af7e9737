import type { Page } from "@playwright/test";
import { expectNoAxeViolations } from "./axe";
import { expect, readStoreEntry, test } from "./fixtures";

/** The page indicator's name in a table's language. */
function pageOf(table: Record<string, string>, page: number): string {
  return table.page_of.replace("{n}", String(page)).replace("{count}", "3");
}

// A first start from an empty store: splash, language choice, the three get-started pages, the
// warning and the dashboard, once per language.

const LIGHT = "rgb(252, 228, 180)";
const WHITE = "rgb(255, 255, 255)";
/** The theme's fill of buttons, the amber darkened until white text on it reads at 4.5:1. */
const FILL = "rgb(160, 107, 43)";

const LANGUAGES = [
  { title: "Ελληνικά", other: "English", code: "gr-GK" },
  { title: "English", other: "Ελληνικά", code: "en-US" },
] as const;

/** The table the app ships for `code`: the texts the screens must show. */
async function shippedTable(page: Page, code: string): Promise<Record<string, string>> {
  const response = await page.request.get(`/assets/translations/${code}.json`);
  expect(response.ok()).toBeTruthy();
  return response.json();
}

/** A real pointer drag across the pages, right to left for `direction` 1. */
async function swipe(page: Page, direction: 1 | -1) {
  // Once the pages have slid in, they fill the screen.
  await expect(page.locator('.route[data-phase="open"]:has(main.get-started)')).toHaveCount(1);
  const box = await page.locator(".get-started-viewport").boundingBox();
  if (!box) throw new Error("The pages are not on screen");
  const y = box.y + box.height * 0.4;
  const from = box.x + box.width * (direction > 0 ? 0.85 : 0.15);
  const to = box.x + box.width * (direction > 0 ? 0.15 : 0.85);
  await page.mouse.move(from, y);
  await page.mouse.down();
  await page.mouse.move(to, y, { steps: 12 });
  await page.mouse.up();
}

for (const language of LANGUAGES) {
  test(`onboarding in ${language.title} leads to the dashboard`, async ({ page }) => {
    const table = await shippedTable(page, language.code);

    await page.clock.install();
    await page.goto("/");
    await page.clock.fastForward(5000);

    // The language selection: no choice yet, so no highlight and no start button.
    const chosen = page.getByRole("button", { name: language.title });
    const other = page.getByRole("button", { name: language.other });
    await expect(chosen).toBeVisible();
    for (const half of [chosen, other]) {
      await expect(half).toHaveAttribute("aria-pressed", "false");
      await expect(half).toHaveCSS("background-color", WHITE);
    }
    await expect(page.getByRole("button")).toHaveCount(2);

    await chosen.click();
    await expect(chosen).toHaveAttribute("aria-pressed", "true");
    await expectNoAxeViolations(page, `the language selection with ${language.title} chosen`);
    await expect(chosen).toHaveCSS("background-color", LIGHT);
    await expect(other).toHaveCSS("background-color", WHITE);
    await expect.poll(() => readStoreEntry(page, "localization")).toBe(language.code);
    await page.getByRole("button", { name: table.get_started }).click();

    // The get-started pages, in the chosen language.
    await expect(page.getByRole("heading", { name: table.save_from_fire })).toBeVisible();
    await expect(page.getByText(table.save_from_fire_t1)).toBeVisible();
    await expect(page.getByRole("img", { name: pageOf(table, 1) })).toBeVisible();
    await expectNoAxeViolations(page, `the first get-started page in ${language.title}`);
    const start = page.getByRole("button", { name: table.get_started });
    await expect(start).toHaveCount(0);

    await swipe(page, 1);
    await expect(page.getByRole("heading", { name: table.save_from_cyclone })).toBeVisible();
    await expect(start).toHaveCount(0);
    await swipe(page, 1);
    await expect(page.getByRole("heading", { name: table.save_from_flood })).toBeVisible();
    await expect(page.getByRole("img", { name: pageOf(table, 3) })).toBeVisible();
    await expect(start).toBeVisible();
    // The start button is the theme's darker fill, on which its white text can be read.
    await expect(start).toHaveCSS("background-color", FILL);
    await expectNoAxeViolations(page, `the third get-started page in ${language.title}`);

    // The warning: cancel stays on the third page.
    await start.click();
    const dialog = page.getByRole("dialog", { name: table.alert });
    await expect(dialog.getByText(table.warning_dialog)).toBeVisible();
    await expectNoAxeViolations(page, `the start confirmation in ${language.title}`);
    await dialog.getByRole("button", { name: table.cancel }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole("heading", { name: table.save_from_flood })).toBeVisible();

    // Continue: the location permission (granted by the browser) and the dashboard on top.
    await start.click();
    await page
      .getByRole("dialog", { name: table.alert })
      .getByRole("button", { name: table.continue })
      .click();
    // The dashboard's landmark; its map region stands in while the screen does not carry it yet.
    // A first visit opens the dashboard's own dialogs over it, so this looks for the element, not a role.
    const dashboard = page.locator(`[aria-label="${table.dashboard}"]`);
    await expect(dashboard.first()).toBeVisible();
  });
}

test("the pages follow the arrow keys and bounce back at the ends", async ({ page }) => {
  await page.clock.install();
  await page.goto("/");
  await page.clock.fastForward(5000);
  await page.getByRole("button", { name: "English" }).click();
  const table = await shippedTable(page, "en-US");
  await page.getByRole("button", { name: table.get_started }).click();

  const pages = page.getByRole("region", { name: "Safety advice" });
  await expect(page.getByRole("heading", { name: table.save_from_fire })).toBeVisible();
  // Pulled right past the first page, the pages spring back to it.
  await swipe(page, -1);
  await expect(page.getByRole("img", { name: "Page 1 of 3" })).toBeVisible();

  await pages.focus();
  await page.keyboard.press("ArrowRight");
  await expect(page.getByRole("img", { name: "Page 2 of 3" })).toBeVisible();
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("ArrowRight");
  await expect(page.getByRole("img", { name: pageOf(table, 3) })).toBeVisible();
  await expect(page.getByRole("button", { name: table.get_started })).toBeVisible();
  await page.keyboard.press("ArrowLeft");
  await expect(page.getByRole("heading", { name: table.save_from_cyclone })).toBeVisible();
  await expect(page.getByRole("button", { name: table.get_started })).toHaveCount(0);
});
