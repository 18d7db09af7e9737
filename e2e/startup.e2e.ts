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
});
