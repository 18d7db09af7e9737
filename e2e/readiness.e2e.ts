import type { Page } from "@playwright/test";
import { englishNames, expectNoAxeViolations } from "./axe";
import {
  expect,
  expectTouchTarget,
  openAsRegisteredUser,
  type RegisteredUser,
  type ServiceHelper,
  test,
} from "./fixtures";
import { emulateNetworkWord, setNetwork } from "./network";

// Emergency readiness: the app in Greek, readable and named for a screen reader, tiles from the
// default source, and a start without a network that shows the events kept from the last visit.

const CENTRE = { latitude: 39.0742, longitude: 21.8243 };

async function openDashboard(page: Page, user: RegisteredUser, locale = "en-US") {
  await page.clock.install();
  await openAsRegisteredUser(page, user, locale);
  await page.clock.fastForward(5500);
  await expect(page.locator('[data-route-name="/Dashboard"]')).toBeVisible();
  await expect(page.locator(".progress-overlay")).toHaveCount(0);
  await expect(page.locator(".kestro-marker").first()).toBeVisible();
}

async function categoryNames(service: ServiceHelper, user: RegisteredUser): Promise<string[]> {
  const answer = await service.post("eventget", user.token, {
    latitude: String(CENTRE.latitude),
    longitude: String(CENTRE.longitude),
  });
  return [...new Set((answer.event as Array<{ category_name: string }>).map((e) => e.category_name))];
}

test("in Greek the dashboard, its drawer and its dialogs speak Greek and pass axe", async ({
  page,
  service,
  tiles,
}) => {
  const user = await service.registerUser();
  await openDashboard(page, user, "gr-GK");
  await expect(page.locator("html")).toHaveAttribute("lang", "el");
  // Names of things and what the service sends (the events' categories) stay as they are.
  const allowed = ["Kestro", "OpenStreetMap", "Leaflet", ...(await categoryNames(service, user))];

  expect(await englishNames(page, allowed), "the dashboard").toEqual([]);
  await expect(page.getByRole("button", { name: "Μεγέθυνση" })).toBeVisible();
  await expect(page.getByRole("link", { name: "OpenStreetMap" })).toBeVisible();
  expect(tiles.some((url) => url.startsWith("https://tile.openstreetmap.org/"))).toBe(true);
  await expectNoAxeViolations(page, "the map in Greek");

  await page.getByRole("button", { name: "Άνοιγμα μενού πλοήγησης" }).click();
  const drawer = page.getByRole("complementary", { name: "Μενού" });
  await expect(drawer).toBeVisible();
  expect(await englishNames(page, allowed), "the drawer").toEqual([]);
  await expectNoAxeViolations(page, "the drawer in Greek");

  await drawer.getByRole("button", { name: "Διαγραφή λογαριασμού" }).click();
  const confirm = page.getByRole("dialog", { name: "Ειδοποίηση" });
  await expect(confirm.getByRole("button", { name: "Ακύρωση" })).toBeVisible();
  await expect(confirm.getByRole("button", { name: "Εντάξει" })).toBeVisible();
  await expectNoAxeViolations(page, "the delete dialog in Greek");
  await confirm.getByRole("button", { name: "Ακύρωση" }).click();
  await expect(confirm).toHaveCount(0);

  // The player, from the sheet of the seeded flood event by the old bridge, which has a voice message.
  await page.getByRole("button", { name: "Πλημμύρα, Σε εξέλιξη" }).first().focus();
  await page.keyboard.press("Enter");
  const sheet = page.getByRole("dialog", { name: "Λεπτομέρειες συμβάντος" });
  await expect(sheet).toBeVisible();
  await expectNoAxeViolations(page, "an event's sheet in Greek");
  await sheet.getByRole("button", { name: "Αναπαραγωγή φωνητικού μηνύματος" }).click();
  const player = page.getByRole("dialog", { name: "Αναπαραγωγή ήχου" });
  await expect(player).toBeVisible();
  expect(await englishNames(page, allowed), "the player").toEqual([]);
  await expectNoAxeViolations(page, "the player in Greek");
});

/** How many files of the app the worker keeps for offline starts. */
function keptAppFiles(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let count = 0;
    for (const name of await caches.keys()) {
      if (name.startsWith("workbox-precache")) count += (await (await caches.open(name)).keys()).length;
    }
    return count;
  });
}

test("the worker keeps the app only after the first events are drawn; a reload without a network then starts the app with them", async ({
  page,
  context,
  service,
}) => {
  const user = await service.registerUser();
  // The first events answer is held until the journey lets it through.
  let letAnswerThrough = () => {};
  const answerAllowed = new Promise<void>((resolve) => {
    letAnswerThrough = resolve;
  });
  let eventsAsked = false;
  await context.route("**/frontuser/eventget", async (route) => {
    eventsAsked = true;
    await answerAllowed;
    await route.continue();
  });
  await page.addInitScript(() => {
    navigator.serviceWorker?.addEventListener("message", (event: MessageEvent) => {
      if (event.data?.type === "kestro:precache-done") Object.assign(window, { kestroAppKept: true });
    });
  });
  await emulateNetworkWord(page);
  // A first visit installs the worker at once, and it takes the page over; it keeps nothing yet.
  await page.goto("/");
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await page.clock.install();
  await openAsRegisteredUser(page, user);
  await page.clock.fastForward(5500);
  await expect(page.locator('[data-route-name="/Dashboard"]')).toBeVisible();
  await expect.poll(() => eventsAsked).toBe(true);
  // While the first answer is on its way the worker fetches nothing of the app.
  await page.waitForTimeout(2000);
  expect(await keptAppFiles(page)).toBe(0);

  letAnswerThrough();
  await expect(page.locator(".kestro-marker").first()).toBeVisible();
  const shown = await page.locator(".kestro-marker").count();
  await expect
    .poll(() => page.evaluate(() => (window as { kestroAppKept?: boolean }).kestroAppKept === true), {
      timeout: 30_000,
    })
    .toBe(true);
  expect(await keptAppFiles(page)).toBeGreaterThan(10);

  await setNetwork(context, page, false);
  await page.reload();
  await page.clock.fastForward(5500);
  await expect(page.locator('[data-route-name="/Dashboard"]')).toBeVisible();
  // Calm: the kept events with their time, and no dialog for the background work that cannot go.
  await expect(page.locator(".dashboard-status")).toHaveText(/^Offline — events as of \d\d:\d\d$/);
  await expect(page.locator(".kestro-marker")).toHaveCount(shown);
  await page.clock.fastForward(3000);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expectNoAxeViolations(page, "the offline map");

  // Back online, with an event published meanwhile: the next answer replaces the kept ones.
  // Clear of the seeded events' markers, so that no two markers overlap for the journeys beside it.
  const spot = { latitude: CENTRE.latitude - 0.0005, longitude: CENTRE.longitude + 0.0003 };
  const published = await service.request.post(`${service.url}console/events`, {
    headers: { "x-kestro-console": "1" },
    multipart: {
      category_id: "1",
      status: "Live",
      description: "Smoke behind the school",
      latitude: String(spot.latitude),
      longitude: String(spot.longitude),
    },
  });
  const answer = await published.json();
  expect(answer.success).toBe(true);
  // The network is back: the map refreshes at once, without waiting for its next tick.
  await setNetwork(context, page, true);
  await expect(page.locator(".dashboard-status")).toHaveText("");
  await expect(page.locator(`[data-marker-id="event:${answer.id}"]`)).toBeVisible();
});

test("the map's zoom buttons, the delete dialog and the profile give a finger 44 × 44 px", async ({
  page,
  service,
}) => {
  const user = await service.registerUser();
  await openDashboard(page, user);
  await expectTouchTarget(page.getByRole("button", { name: "Zoom in" }), "zoom in");
  await expectTouchTarget(page.getByRole("button", { name: "Zoom out" }), "zoom out");

  const drawer = page.getByRole("complementary", { name: "Menu" });
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await drawer.getByRole("button", { name: "Delete account" }).click();
  const confirm = page.getByRole("dialog", { name: "Alert" });
  await expectTouchTarget(confirm.getByRole("button", { name: "Cancel" }), "the delete dialog's cancel");
  await expectTouchTarget(confirm.getByRole("button", { name: "Ok" }), "the delete dialog's ok");
  await confirm.getByRole("button", { name: "Cancel" }).click();
  await expect(confirm).toHaveCount(0);

  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await drawer.getByRole("button", { name: "Edit profile" }).click();
  const profile = page.getByRole("main", { name: "Account" });
  await expect(profile).toBeVisible();
  await expectTouchTarget(profile.getByRole("button", { name: "Back" }), "the profile's back button");
  for (const name of ["First name", "Last name", "Email"]) {
    await expectTouchTarget(profile.getByRole("textbox", { name }), `the ${name} field`);
  }
  await expectTouchTarget(profile.locator(".my-date-field"), "the date of birth field");
  await expectTouchTarget(profile.getByRole("button", { name: "Update" }), "the update button");
});
