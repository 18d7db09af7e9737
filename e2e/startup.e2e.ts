import type { Page } from "@playwright/test";
import { loadReport, type RouteReport } from "../scripts/load-report.mjs";
import { expect, openAsRegisteredUser, readStoreEntry, test } from "./fixtures";

test.describe("start-up and home routing", () => {
  test("a fresh install shows the splash for five seconds, then the language selection", async ({ page }) => {
    // The page's clock stands still but for the test's own steps, so that a slow start on a busy
    // machine spends none of the five seconds.
    const start = Date.now();
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + 60_000);
    await page.goto("/");
    await expect(page.getByRole("img", { name: "Kestro" })).toBeVisible();
    await expect(page.getByLabel("Loading...")).toBeVisible();

    await page.clock.fastForward(4000);
    await expect(page.getByLabel("Loading...")).toBeVisible();
    await expect(page.getByRole("button", { name: "English" })).toHaveCount(0);

    await page.clock.fastForward(1500);
    await expect(page.getByRole("button", { name: "English" })).toBeVisible();
    // The splash's way out takes its own time.
    await page.clock.resume();
    await expect(page.getByLabel("Loading...")).toHaveCount(0);
    // Start-up loaded the default language's table although no language was chosen yet.
    expect(await readStoreEntry(page, "localization")).toBeNull();
    expect(await readStoreEntry(page, "locale")).toMatchObject({ get_started: expect.any(String) });
  });

  test("a stored user record goes straight to the dashboard after the splash", async ({ page, service }) => {
    const user = await service.registerUser();
    await page.clock.install();
    await openAsRegisteredUser(page, user);
    await expect(page.getByLabel("Loading...")).toBeVisible();
    await page.clock.fastForward(5500);
    await expect(page.locator('[data-route-name="/Dashboard"]')).toBeVisible();
    await expect(page.getByRole("button", { name: "English" })).toHaveCount(0);
  });

  test("a retry dialog opened during the splash stays past it, and Retry leads to the dashboard alone", async ({
    page,
    service,
  }) => {
    const user = await service.registerUser();
    let failures = 0;
    // The service's first answer to the start-up position report is a proxy's error page.
    await page.route("**/frontuser/updateuserprofile", async (route) => {
      if (failures === 0 && route.request().method() === "POST") {
        failures += 1;
        await route.fulfill({
          status: 502,
          contentType: "text/html",
          body: "<html><body><h1>502 Bad Gateway</h1></body></html>",
        });
      } else {
        await route.continue();
      }
    });
    await page.clock.install();
    await openAsRegisteredUser(page, user);
    const retry = page.getByRole("dialog", { name: "Some Error Occur, plz check your connection." });
    await page.clock.fastForward(1000);
    await expect(retry).toBeVisible();

    await page.clock.fastForward(5500);
    await expect(page.locator('[data-route-name="/Dashboard"]')).toHaveCount(1);
    await expect(retry).toBeVisible();
    await expect(page.locator('[data-route-name="/"]')).toHaveCount(0);

    await retry.getByRole("button", { name: "Retry" }).click();
    await expect(retry).toHaveCount(0);
    await expect(page.getByRole("main", { name: "Dashboard" })).toBeVisible();
    await expect(page.locator('[data-route-name="/"]')).toHaveCount(0);
    await expect(page.locator(".route")).toHaveCount(1);
    expect(failures).toBe(1);
  });
});

/** The two moments the journey below times: the language selection shown, and the map's first marker. */
const LANGUAGES = ".select-language";
const MARKER = ".kestro-marker";

/** Note, in each page, when the first element of each of `selectors` is in it (the page's own clock). */
async function noteWhenShown(page: Page, selectors: string[]): Promise<void> {
  await page.addInitScript((wanted) => {
    const shown: Record<string, number> = {};
    Object.assign(window, { kestroShownAt: shown });
    const watch = new MutationObserver(() => {
      for (const selector of wanted) {
        if (shown[selector] === undefined && document.querySelector(selector))
          shown[selector] = performance.now();
      }
    });
    watch.observe(document, { subtree: true, childList: true });
  }, selectors);
}

/** The app's scripts this page began to fetch before `selector` first showed, and all it fetched by now. */
async function scriptsBefore(page: Page, selector: string): Promise<{ before: string[]; all: string[] }> {
  await expect(page.locator(selector).first()).toBeAttached({ timeout: 20_000 });
  return page.evaluate((wanted) => {
    const shownAt =
      (window as unknown as { kestroShownAt: Record<string, number> }).kestroShownAt[wanted] ?? 0;
    const scripts = performance
      .getEntriesByType("resource")
      .map((entry) => ({ file: new URL(entry.name).pathname.replace(/^\//, ""), start: entry.startTime }))
      .filter((entry) => entry.file.endsWith(".js"));
    return {
      before: scripts.filter((s) => s.start < shownAt).map((s) => s.file),
      all: scripts.map((s) => s.file),
    };
  }, selector);
}

test("before its first screen and before the map's first markers the app fetches only the scripts the build report counts", async ({
  page,
  service,
}) => {
  const outDir = process.env.KESTRO_E2E_OUT_DIR;
  if (!outDir)
    throw new Error("KESTRO_E2E_OUT_DIR is not set: run the end-to-end tests with npx playwright test");
  const report = loadReport(outDir);
  const uncounted = (files: string[], route: RouteReport) =>
    files.filter((file) => !route.files.some((counted) => counted.file === file));
  await noteWhenShown(page, [LANGUAGES, MARKER]);

  // A fresh install: the splash (its real five seconds), then the language selection.
  await page.goto("/");
  const firstScreen = await scriptsBefore(page, LANGUAGES);
  expect(firstScreen.before.length).toBeGreaterThan(0);
  expect(uncounted(firstScreen.before, report.firstScreen)).toEqual([]);

  // A registered resident: the map, its first markers, then what waits for them.
  const user = await service.registerUser();
  await openAsRegisteredUser(page, user);
  const firstMarker = await scriptsBefore(page, MARKER);
  expect(firstMarker.before.some((file) => /leaflet/.test(file))).toBe(true);
  expect(uncounted(firstMarker.before, report.firstMarker)).toEqual([]);
  // The offline outline follows the markers.
  await expect
    .poll(async () => (await scriptsBefore(page, MARKER)).all.some((file) => /countries-50m/.test(file)))
    .toBe(true);
});
