import type { Locator, Page } from "@playwright/test";
import { expectNoAxeViolations } from "./axe";
import {
  categoryIn,
  DEV_ACTION,
  expect,
  freshMobile,
  hasStoredToken,
  openAsRegisteredUser,
  readStoreEntry,
  type ServiceHelper,
  test,
} from "./fixtures";

// The account journeys against the reference service: a new resident goes from the splash through
// onboarding, the disclaimer and the phone registration (the SMS code read from the service's
// development code list) to the map; the profile; deleting the account and registering again. The
// dialogs and the profile are worked by keyboard only.

const LANGUAGES = [
  { title: "Ελληνικά", code: "gr-GK" },
  { title: "English", code: "en-US" },
] as const;

type Table = Record<string, string>;

async function shippedTable(page: Page, code: string): Promise<Table> {
  const response = await page.request.get(`/assets/translations/${code}.json`);
  expect(response.ok()).toBeTruthy();
  return response.json();
}

/** Press Tab until `target` has the focus. */
async function tabTo(page: Page, target: Locator, limit = 12): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await target.evaluate((node) => node === document.activeElement)) return;
    await page.keyboard.press("Tab");
  }
  await expect(target).toBeFocused();
}

/** From the language selection through the get-started pages and the warning to the dashboard. */
async function throughOnboarding(page: Page, title: string, t: Table): Promise<void> {
  await page.getByRole("button", { name: title }).click();
  await page.getByRole("button", { name: t.get_started }).click();
  await page.getByRole("region", { name: t.safety_advice }).focus();
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("ArrowRight");
  await page.getByRole("button", { name: t.get_started }).click();
  await page.getByRole("dialog", { name: t.alert }).getByRole("button", { name: t.continue }).click();
}

/** The disclaimer by keyboard: continue does nothing until the box is ticked. */
async function agreeByKeyboard(page: Page, t: Table, check = false): Promise<void> {
  const dialog = page.getByRole("dialog", { name: t.disclaimer });
  await expect(dialog).toBeVisible();
  const box = dialog.getByRole("checkbox", { name: t.agree });
  const proceed = dialog.getByRole("button", { name: t.continue });
  await expect(dialog.getByRole("link")).toHaveText(/\/terms$/);
  await expect(box).toHaveAttribute("aria-checked", "false");
  await expect(proceed).toHaveAttribute("aria-disabled", "true");
  if (check) await expectNoAxeViolations(page, "the disclaimer");
  await tabTo(page, proceed);
  await page.keyboard.press("Enter");
  await page.keyboard.press("Escape");
  await expect(dialog).toBeVisible();
  await page.keyboard.press("Shift+Tab");
  await expect(box).toBeFocused();
  await page.keyboard.press("Space");
  await expect(box).toHaveAttribute("aria-checked", "true");
  await expect(proceed).toHaveAttribute("aria-disabled", "false");
  if (check) await expectNoAxeViolations(page, "the disclaimer ticked");
  await tabTo(page, proceed);
  await page.keyboard.press("Enter");
  await expect(dialog).toHaveCount(0);
}

/** The code the service's stand-in sent to `phoneNumber` last. */
async function codeSentTo(service: ServiceHelper, phoneNumber: string): Promise<string> {
  let code = "";
  await expect
    .poll(async () => {
      const { codes } = await (
        await service.request.get(`${service.url}dev/auth/codes`, { headers: DEV_ACTION })
      ).json();
      const mine = (codes as Array<{ phoneNumber: string; code: string }>).filter(
        (c) => c.phoneNumber === phoneNumber,
      );
      code = mine.at(-1)?.code ?? "";
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

/** The phone number stage by keyboard: pick a country in the picker, come back to Greece, type, register. */
async function phoneStageByKeyboard(page: Page, t: Table, mobile: string): Promise<void> {
  const dialog = page.getByRole("dialog", { name: t.one_time_registration });
  await expect(dialog).toBeVisible();
  const number = dialog.getByRole("textbox", { name: t.phone_number });
  await expect(number).toBeFocused();
  await expectNoAxeViolations(page, "the registration's phone stage");

  // The country picker: a listbox dialog searched by name or dialling digits.
  await page.keyboard.press("Shift+Tab");
  const greek = t.country !== "Country";
  const country = dialog.getByRole("button", { name: `${t.country}: ${greek ? "Ελλάδα" : "Greece"} +30` });
  await expect(country).toBeFocused();
  await page.keyboard.press("Enter");
  const search = page.getByRole("combobox", { name: t.search_country });
  await expect(search).toBeFocused();
  await expectNoAxeViolations(page, "the country picker");
  // The long list below does not squeeze the search field or its options under a finger's 44 px.
  for (const target of [search, page.getByRole("option").first()]) {
    expect((await target.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(44);
  }
  // Found by its English name in either language, and named in the resident's.
  await page.keyboard.type("united king");
  await expect(page.getByRole("listbox").getByRole("option")).toHaveCount(1);
  await page.keyboard.press("Enter");
  const uk = greek ? "Ηνωμένο Βασίλειο" : "United Kingdom";
  await expect(dialog.getByRole("button", { name: `${t.country}: ${uk} +44` })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(search).toBeFocused();
  await page.keyboard.type("+30");
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("Enter");
  await expect(country).toBeFocused();

  await page.keyboard.press("Tab");
  await expect(number).toBeFocused();
  await page.keyboard.type(mobile);
  await page.keyboard.press("Tab");
  await expect(dialog.getByRole("button", { name: t.register })).toBeFocused();
  await page.keyboard.press("Enter");
}

/** The code stage by keyboard: a wrong code first (the notice), then the right one; the success alert. */
async function codeStageByKeyboard(
  page: Page,
  service: ServiceHelper,
  t: Table,
  mobile: string,
  { wrongFirst = false } = {},
): Promise<void> {
  const dialog = page.getByRole("dialog", { name: t.one_time_registration });
  const code = dialog.getByRole("textbox", { name: t.enter_sms_code });
  await expect(code).toBeFocused();
  await expect(code).not.toHaveAttribute("autocomplete", "one-time-code");
  if (wrongFirst) await expectNoAxeViolations(page, "the registration's code stage");
  const right = await codeSentTo(service, `+30${mobile}`);
  const submit = dialog.getByRole("button", { name: t.submit });
  if (wrongFirst) {
    const wrong = right.slice(0, 5) + ((Number(right[5]) + 1) % 10);
    await page.keyboard.type(wrong);
    await page.keyboard.press("Tab");
    await expect(submit).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(page.getByRole("status").getByText(t.code_not_accepted)).toBeVisible();
    await expect(submit).toBeVisible();
    await expect(code).toHaveValue(wrong);
    await page.keyboard.press("Shift+Tab");
    await expect(code).toBeFocused();
    for (let i = 0; i < 6; i++) await page.keyboard.press("Backspace");
  }
  await page.keyboard.type(right);
  await expect(code).toHaveValue(right);
  await page.keyboard.press("Tab");
  await expect(submit).toBeFocused();
  await page.keyboard.press("Enter");

  const success = page.getByRole("dialog", { name: t.success });
  await expect(success.getByText(t.login_success)).toBeVisible();
  await expect(dialog).toHaveCount(0);
  // A refresh cycle's location dialog may stand over the alert for a moment and take a key press
  // meant for the alert (focus comes back to the alert when it goes): press again then.
  const okay = success.getByRole("button", { name: t.okay });
  await expect(async () => {
    await expect(page.getByRole("progressbar")).toHaveCount(0);
    await tabTo(page, okay);
    await page.keyboard.press("Enter");
    await expect(success).toHaveCount(0, { timeout: 2_000 });
  }).toPass();
}

/** The map shows the service's seeded events as named markers. */
async function expectSeededEvents(
  page: Page,
  service: ServiceHelper,
  t: Table,
  locale: string,
): Promise<void> {
  const probe = await service.registerUser();
  const answer = await service.post("eventget", probe.token, { latitude: "39.0742", longitude: "21.8243" });
  expect(answer.event.length).toBeGreaterThan(0);
  const first = answer.event[0] as { category_name: string; status: string };
  // The status word is spoken in the resident's language.
  const status = t[`status_${first.status.toLowerCase()}`] ?? first.status;
  await expect(
    page
      .getByRole("button", { name: `${categoryIn(first.category_name, locale)}, ${status}`, exact: true })
      .first(),
  ).toBeAttached();
}

for (const language of LANGUAGES) {
  test(`a new resident registers by keyboard in ${language.title} and stays registered`, async ({
    page,
    service,
  }) => {
    test.setTimeout(180_000);
    const t = await shippedTable(page, language.code);
    const mobile = freshMobile();
    await page.clock.install();
    await page.goto("/");
    await page.clock.fastForward(5000);
    await throughOnboarding(page, language.title, t);

    await agreeByKeyboard(page, t, true);
    await phoneStageByKeyboard(page, t, mobile);
    await codeStageByKeyboard(page, service, t, mobile, { wrongFirst: true });

    await expect(page.locator('[data-route-name="/Dashboard"]')).toBeVisible();
    await expectSeededEvents(page, service, t, language.code);
    expect(await readStoreEntry(page, "userData")).toMatchObject({ success: true, mobile });
    expect(await readStoreEntry(page, "userData")).not.toHaveProperty("auth_key");
    expect(await hasStoredToken(page)).toBe(true);

    // A reload goes straight to the map: no disclaimer, no registration.
    await page.reload();
    await page.clock.fastForward(5500);
    await expect(page.locator('[data-route-name="/Dashboard"]')).toBeVisible();
    await expect(page.getByRole("progressbar")).toHaveCount(0);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expectSeededEvents(page, service, t, language.code);
  });

  test(`the profile is updated by keyboard, and an account deleted in ${language.title} registers again`, async ({
    page,
    service,
  }) => {
    test.setTimeout(180_000);
    const t = await shippedTable(page, language.code);
    // This journey is about what follows a registration: it starts from a resident stored by an earlier run.
    const user = await service.registerUser();
    await page.clock.install();
    await openAsRegisteredUser(page, user, language.code);
    await page.clock.fastForward(5500);
    await expect(page.locator('[data-route-name="/Dashboard"]')).toBeVisible();
    await expect(page.getByRole("progressbar")).toHaveCount(0);

    const openProfile = async () => {
      await page.locator(".dashboard-menu-button").focus();
      await page.keyboard.press("Enter");
      const edit = page.locator("#dashboard-drawer").getByRole("button", { name: t.edit_profile });
      await tabTo(page, edit);
      await page.keyboard.press("Enter");
      const profile = page.getByRole("main", { name: t.account });
      await expect(profile).toBeVisible();
      return profile;
    };

    let profile = await openProfile();
    await expectNoAxeViolations(page, `the profile in ${language.title}`);
    const first = profile.getByRole("textbox", { name: t.first_name });
    await tabTo(page, first);
    await page.keyboard.type("Ελένη");
    await page.keyboard.press("Tab");
    await expect(profile.getByRole("textbox", { name: t.last_name })).toBeFocused();
    await page.keyboard.type("Παπαδοπούλου");
    await page.keyboard.press("Tab");
    await page.keyboard.type("eleni@example.gr");
    await page.keyboard.press("Tab");
    const dob = profile.getByLabel(t.enter_dob);
    await expect(dob).toBeFocused();
    // The browser's date field takes month, day and year in the order of its own locale (en-US).
    await page.keyboard.type("05311990");
    await expect(dob).toHaveValue("1990-05-31");
    await tabTo(page, profile.getByRole("button", { name: t.update }));
    await page.keyboard.press("Enter");
    await expect
      .poll(() => readStoreEntry(page, "userData"))
      .toMatchObject({
        firstname: "Ελένη",
        lastname: "Παπαδοπούλου",
        email: "eleni@example.gr",
        dob: "1990-05-31",
      });
    await expect(page.getByRole("dialog")).toHaveCount(0);

    // The service keeps it: with a stale record on the device, the answer to the start-up position
    // report brings the service's record back, and the profile shows it.
    await page.evaluate(
      (mobile) =>
        localStorage.setItem("CapacitorStorage.userData", JSON.stringify({ success: true, mobile })),
      user.mobile,
    );
    await page.reload();
    await page.clock.fastForward(5500);
    await expect(page.locator('[data-route-name="/Dashboard"]')).toBeVisible();
    await expect(page.getByRole("progressbar")).toHaveCount(0);
    await expect.poll(() => readStoreEntry(page, "userData")).toMatchObject({ firstname: "Ελένη" });
    profile = await openProfile();
    await expect(profile.getByRole("textbox", { name: t.first_name })).toHaveValue("Ελένη");
    await expect(profile.getByRole("textbox", { name: t.email })).toHaveValue("eleni@example.gr");
    await expect(profile.getByLabel(t.enter_dob)).toHaveValue("1990-05-31");
    await page.keyboard.press("Escape");
    await expect(profile).toHaveCount(0);

    // Delete the account from the drawer, then register again with the same number.
    await page.locator(".dashboard-menu-button").click();
    await page.locator("#dashboard-drawer").getByRole("button", { name: t.delete_account }).click();
    await page.getByRole("dialog", { name: t.alert }).getByRole("button", { name: t.delete_ok }).click();
    await expect(page.getByRole("button", { name: "English" })).toBeVisible();
    expect(await hasStoredToken(page)).toBe(false);
    await throughOnboarding(page, language.title, t);
    // This run of the app never showed the disclaimer (the resident was stored by an earlier one).
    await agreeByKeyboard(page, t);
    const dialog = page.getByRole("dialog", { name: t.one_time_registration });
    await expect(dialog.getByRole("textbox", { name: t.phone_number })).toBeFocused();
    await page.keyboard.type(user.mobile);
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await codeStageByKeyboard(page, service, t, user.mobile);
    // The service forgot the old profile: the same number starts a fresh one.
    await expect
      .poll(() => readStoreEntry(page, "userData"))
      .toMatchObject({ mobile: user.mobile, firstname: "", email: "", dob: "" });
    expect(await hasStoredToken(page)).toBe(true);
  });
}
