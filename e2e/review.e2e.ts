import type { BrowserContext, Page } from "@playwright/test";
import { expectNoAxeViolations } from "./axe";
import {
  DEV_ACTION,
  expect,
  openAsRegisteredUser,
  phoneAt,
  type RegisteredUser,
  type ServiceHelper,
  test,
} from "./fixtures";

// The review of residents' reports, in the built app and on the reference service's operator page:
// resident B reports; resident A, at the same place, is not shown it; B sees it awaiting review; the
// operator publishes it; A then sees it Live. A rejected report stays B's alone, marked False.

type Place = { latitude: number; longitude: number };

let spot = 0;

/** A place of its own for each test, clear of the sample events and of the other journeys' reports. */
function freshSpot(): Place {
  spot += 1;
  return { latitude: 39.2 + test.info().workerIndex * 0.01, longitude: 21.6 + spot * 0.01 };
}

const TEXTS = {
  "en-US": {
    category: "Fire",
    placeholder: "Describe what is happening and where",
    submit: "Submit",
    success: "Success",
    okay: "Okay",
    told: "Your report was received. Thank you. Other residents will see it once it has been checked.",
    pending: "Awaiting review",
    sheet: "Event details",
  },
  "gr-GK": {
    category: "Πυρκαγιά",
    placeholder: "Περιγράψτε τι συμβαίνει και πού",
    submit: "Υποβολή",
    success: "Επιτυχία",
    okay: "Εντάξει",
    told: "Η αναφορά σας παραλήφθηκε. Σας ευχαριστούμε. Οι άλλοι κάτοικοι θα τη δουν μόλις ελεγχθεί.",
    pending: "Αναμένει έλεγχο",
    sheet: "Λεπτομέρειες συμβάντος",
  },
} as const;
type Locale = keyof typeof TEXTS;

/** Marker names read "category, status", both in the resident's language. */
const marker = (status: string, locale: Locale = "en-US") =>
  `${locale === "gr-GK" ? "Πυρκαγιά" : "Fire"}, ${status}`;

/** The dashboard of `user` on a fresh page, once its events have come. */
async function openDashboard(context: BrowserContext, user: RegisteredUser, locale: Locale = "en-US") {
  const page = await context.newPage();
  await page.clock.install();
  const events = page.waitForResponse((response) => response.url().endsWith("/frontuser/eventget"));
  await openAsRegisteredUser(page, user, locale);
  await page.clock.fastForward(5500);
  await expect(page.locator('[data-route-name="/Dashboard"]')).toBeVisible();
  await page.clock.resume();
  await events;
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  return page;
}

/** Send a report of the Fire category with `description` from the composer; the resident is told it waits for review. */
async function sendReport(page: Page, description: string, locale: Locale = "en-US") {
  const t = TEXTS[locale];
  await page.locator(".dashboard-add-button").click();
  await page.getByRole("button", { name: t.category, exact: true }).click();
  await page.getByPlaceholder(t.placeholder).fill(description);
  await page.getByRole("button", { name: t.submit }).click();
  const success = page.getByRole("dialog", { name: t.success });
  await expect(success.getByText(t.told)).toBeVisible();
  await expectNoAxeViolations(page, `the success alert of a report awaiting review (${locale})`);
  await success.getByRole("button", { name: t.okay }).click();
  await expect(success).toHaveCount(0);
}

/** The events the service answers `user` at `where`, by description. */
async function answered(service: ServiceHelper, user: RegisteredUser, where: Place, description: string) {
  const answer = await service.post("eventget", user.token, {
    latitude: String(where.latitude),
    longitude: String(where.longitude),
  });
  return (answer.event as { description: string; status: string }[]).filter(
    (event) => event.description === description,
  );
}

/** The operator page's card of the report with `description`. */
async function operatorCard(operator: Page, serviceUrl: string, description: string) {
  await operator.goto(`${serviceUrl}console`);
  const card = operator.getByRole("article").filter({ hasText: description });
  await expect(card).toHaveCount(1);
  return card;
}

test.describe("the review of residents' reports", () => {
  // Two phones and the operator page in one journey.
  test.describe.configure({ timeout: 240_000 });

  test("B's report is B's alone until the operator publishes it; then A sees it Live", async ({
    browser,
    baseURL,
    serviceUrl,
    service,
  }) => {
    const where = freshSpot();
    const [a, b] = [await service.registerUser(), await service.registerUser()];
    const phoneB = await phoneAt(browser, baseURL as string, where);
    const phoneA = await phoneAt(browser, baseURL as string, where);
    const description = `Smoke over the ridge ${Date.now()}`;
    // An operator's event at the same place: each phone's map shows it once it has the events there.
    const flood = await service.request.post(`${serviceUrl}console/events`, {
      headers: DEV_ACTION,
      multipart: {
        category_id: "2",
        status: "Live",
        description: "Water over the road",
        latitude: String(where.latitude + 0.0004),
        longitude: String(where.longitude),
      },
    });
    expect((await flood.json()).success).toBe(true);
    const floodMarker = "Flood, Live";

    const pageB = await openDashboard(phoneB, b);
    await sendReport(pageB, description);
    // B sees it, faded, as awaiting review.
    await pageB.getByRole("button", { name: marker("Awaiting review") }).click();
    const sheet = pageB.getByRole("dialog", { name: "Event details" });
    await expect(sheet.getByText(description)).toBeVisible();
    await expect(sheet.getByText("Awaiting review", { exact: true })).toBeVisible();
    await expectNoAxeViolations(pageB, "the sheet of a report awaiting review");
    expect(await answered(service, b, where, description)).toEqual([
      expect.objectContaining({ status: "Pending" }),
    ]);

    // A, at the same place, is not shown it.
    const pageA = await openDashboard(phoneA, a);
    await expect(pageA.getByRole("button", { name: floodMarker })).toHaveCount(1);
    await expect(pageA.getByRole("button", { name: /^Fire, / })).toHaveCount(0);
    expect(await answered(service, a, where, description)).toEqual([]);
    await pageA.close();

    // The operator sees who sent what, and where, and publishes it as Live.
    const operator = await phoneB.newPage();
    const card = await operatorCard(operator, serviceUrl, description);
    await expect(card.getByText(`+30${b.mobile}`)).toBeVisible();
    await expect(card.getByRole("link", { name: "open on the map" })).toHaveAttribute(
      "href",
      new RegExp(`openstreetmap\\.org/\\?mlat=${where.latitude}&mlon=${where.longitude}`),
    );
    await card.getByLabel("Publish as").selectOption("Live");
    await card.getByRole("button", { name: "Publish" }).click();
    // Decided once: both buttons are off while the decision is on its way.
    await expect(card.getByRole("button", { name: "Reject" })).toBeDisabled();
    await expect(operator.locator("#flash")).toHaveText(/published as Live/);
    // Once the page has reloaded, the report has left the queue.
    await expect(operator.getByRole("article").filter({ hasText: description })).toHaveCount(0);

    // A sees it now, Live.
    const laterA = await openDashboard(phoneA, a);
    // Once the map has come to rest at A's place, the one Fire marker there is B's report.
    await expect(laterA.getByRole("button", { name: floodMarker })).toHaveCount(1);
    await expect(laterA.getByRole("button", { name: marker("Live") })).toHaveCount(1);
    await laterA.getByRole("button", { name: marker("Live") }).click();
    const sheetA = laterA.getByRole("dialog", { name: "Event details" });
    await expect(sheetA.getByText(description)).toBeVisible();
    await expect(sheetA.getByText("LIVE", { exact: true })).toBeVisible();
    expect(await answered(service, a, where, description)).toEqual([
      expect.objectContaining({ status: "Live" }),
    ]);
    await phoneA.close();
    await phoneB.close();
  });

  test("a rejected report stays its sender's alone, marked False (in Greek)", async ({
    browser,
    baseURL,
    serviceUrl,
    service,
  }) => {
    const where = freshSpot();
    const [a, b] = [await service.registerUser(), await service.registerUser()];
    const phoneB = await phoneAt(browser, baseURL as string, where);
    const description = `Φωτιά στο ρέμα ${Date.now()}`;
    const t = TEXTS["gr-GK"];

    const pageB = await openDashboard(phoneB, b, "gr-GK");
    await sendReport(pageB, description, "gr-GK");
    await pageB.getByRole("button", { name: marker(t.pending, "gr-GK") }).click();
    const sheet = pageB.getByRole("dialog", { name: t.sheet });
    await expect(sheet.getByText(t.pending, { exact: true })).toBeVisible();
    await expectNoAxeViolations(pageB, "the sheet of a report awaiting review in Greek");
    await pageB.close();

    // The operator rejects it, once (the page asks first).
    const operator = await phoneB.newPage();
    const card = await operatorCard(operator, serviceUrl, description);
    operator.once("dialog", (dialog) => void dialog.accept());
    await card.getByRole("button", { name: "Reject" }).click();
    await expect(operator.locator("#flash")).toHaveText(/rejected/);
    await expect(operator.getByRole("article").filter({ hasText: description })).toHaveCount(0);

    // B still sees it, as False; A is never answered it.
    const laterB = await openDashboard(phoneB, b, "gr-GK");
    await expect(laterB.getByRole("button", { name: marker("Ψευδές", "gr-GK") })).toHaveCount(1);
    await laterB.getByRole("button", { name: marker("Ψευδές", "gr-GK") }).click();
    await expect(
      laterB.getByRole("dialog", { name: t.sheet }).getByText("ΨΕΥΔΕΣ", { exact: true }),
    ).toBeVisible();
    expect(await answered(service, b, where, description)).toEqual([
      expect.objectContaining({ status: "False" }),
    ]);
    expect(await answered(service, a, where, description)).toEqual([]);
    await phoneB.close();
  });
});
