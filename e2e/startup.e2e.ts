import { expect, openAsRegisteredUser, readStoreEntry, test } from "./fixtures";

test.describe("start-up and home routing", () => {
  test("a fresh install shows the splash for five seconds, then the language selection", async ({ page }) => {
    await page.clock.install();
    await page.goto("/");
    await expect(page.getByRole("img", { name: "Kestro" })).toBeVisible();
    await expect(page.getByLabel("Loading...")).toBeVisible();

    await page.clock.fastForward(4000);
    await expect(page.getByLabel("Loading...")).toBeVisible();
    await expect(page.getByRole("button", { name: "English" })).toHaveCount(0);

    await page.clock.fastForward(1500);
    await expect(page.getByRole("button", { name: "English" })).toBeVisible();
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
