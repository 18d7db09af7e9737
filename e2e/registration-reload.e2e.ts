import type { Page } from "@playwright/test";
import { expectNoAxeViolations } from "./axe";
import { DEV_ACTION, expect, freshMobile, hasStoredToken, type ServiceHelper, test } from "./fixtures";

// A reload on the registration's code stage comes back to it without a new SMS: each code costs one
// of the few verifications a number has per hour.

async function codesSentTo(service: ServiceHelper, phoneNumber: string): Promise<string[]> {
  const { codes } = await (
    await service.request.get(`${service.url}dev/auth/codes`, { headers: DEV_ACTION })
  ).json();
  return (codes as Array<{ phoneNumber: string; code: string }>)
    .filter((c) => c.phoneNumber === phoneNumber)
    .map((c) => c.code);
}

/** From the splash through the language, the get-started pages and the disclaimer to the registration. */
async function toRegistration(page: Page): Promise<void> {
  await page.clock.fastForward(5500);
  await page.getByRole("button", { name: "English" }).click();
  await page.getByRole("button", { name: "Get started" }).click();
  await page.getByRole("region", { name: "Safety advice" }).focus();
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("ArrowRight");
  await page.getByRole("button", { name: "Get started" }).click();
  await page.getByRole("dialog", { name: "Alert" }).getByRole("button", { name: "Continue" }).click();
  const disclaimer = page.getByRole("dialog", { name: "Disclaimer" });
  await disclaimer.getByRole("checkbox", { name: "I have read and agree to the terms of use" }).click();
  await disclaimer.getByRole("button", { name: "Continue" }).click();
  await expect(page.getByRole("dialog", { name: "One-time registration" })).toBeVisible();
}

test("a reload on the code stage returns to it without a new SMS, and the code sent before it registers", async ({
  page,
  service,
}) => {
  const mobile = freshMobile();
  await page.clock.install();
  await page.goto("/");
  await toRegistration(page);
  const dialog = page.getByRole("dialog", { name: "One-time registration" });
  await dialog.getByRole("textbox", { name: "Mobile number" }).fill(mobile);
  await dialog.getByRole("button", { name: "Register" }).click();
  const code = dialog.getByRole("textbox", { name: "Enter the 6-digit code you received by SMS" });
  await expect(code).toBeVisible();
  await expect.poll(() => codesSentTo(service, `+30${mobile}`)).toHaveLength(1);

  await page.reload();
  // Not registered yet: the app starts over from the language, and the disclaimer asks again.
  await toRegistration(page);
  await expect(code).toBeVisible();
  await expect(dialog.getByRole("button", { name: "Change the number" })).toBeVisible();
  await expectNoAxeViolations(page, "the code stage after a reload");
  const sent = await codesSentTo(service, `+30${mobile}`);
  expect(sent).toHaveLength(1);

  await code.fill(sent[0] ?? "");
  await dialog.getByRole("button", { name: "Submit" }).click();
  await expect(page.getByRole("dialog", { name: "Success" })).toBeVisible();
  await expect.poll(() => hasStoredToken(page)).toBe(true);
});
