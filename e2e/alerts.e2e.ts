import type { BrowserContext, Locator, Page } from "@playwright/test";
import { expectNoAxeViolations } from "./axe";
import {
  expect,
  openAsRegisteredUser,
  phoneAt,
  type RegisteredUser,
  type ServiceHelper,
  test,
} from "./fixtures";
import { serveFixtureTiles } from "./tiles";

// Area alerts, their receipts and the self-test, in the built app against the reference service:
// the operator places an event by clicking the operator page's map and sees the area's count follow
// the radius; of two residents 20 km apart, a 5 km alert reaches only the one near the event, and
// the page counts it sent, received and, after "Watch event", opened. The self-test in Greek ends
// with its verdict. The operator page works by keyboard alone, and without its map. The places are
// far from every other journey's residents, so no other test's device is in these areas.

/** A place of each worker's own, far from the other journeys' residents, and one about 20 km north of it. */
function places(worker: number) {
  const near = { latitude: 38.2 - worker * 0.4, longitude: 23.3 };
  const far = { latitude: near.latitude + 0.18, longitude: near.longitude };
  return { near, far };
}

/**
 * The resident's dashboard, its push stream opened with the token the resident registered with (as
 * the app keeps it after a registration of its own), once its position has reached the service.
 */
async function openResident(context: BrowserContext, user: RegisteredUser, locale = "en-US"): Promise<Page> {
  const page = await context.newPage();
  await openAsRegisteredUser(page, user, locale);
  await page.evaluate((token) => {
    localStorage.setItem("CapacitorStorage.pushToken", JSON.stringify(token));
  }, user.pushToken);
  const reported = page.waitForResponse((response) =>
    response.url().endsWith("/frontuser/updateuserprofile"),
  );
  await page.reload();
  await expect(page.locator('[data-route-name="/Dashboard"]')).toBeVisible({ timeout: 15_000 });
  await reported;
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  return page;
}

/** Presses Tab until `target` has the focus: it is reached by keyboard. */
async function tabTo(page: Page, target: Locator, what: string, presses = 300) {
  for (let i = 0; i < presses; i += 1) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`${what} is not reached with the Tab key`);
}

/** A resident whose device is at `where`, as the app's position report leaves it. */
async function residentAt(service: ServiceHelper, where: { latitude: number; longitude: number }) {
  const user = await service.registerUser();
  const answer = await service.post("updateuserprofile", user.token, {
    latitude: String(where.latitude),
    longitude: String(where.longitude),
  });
  expect(answer.success).toBe(true);
  return user;
}

/** The publishing form's button (the review queue's reports have Publish buttons of their own). */
const publishButton = (operator: Page) =>
  operator.getByRole("form", { name: "Publish an event" }).getByRole("button", { name: "Publish" });

/** Publishes the operator page's event (the place typed already) and answers its id, once the page is back. */
async function publish(operator: Page, serviceUrl: string, press: () => Promise<void>): Promise<number> {
  const published = operator.waitForResponse((response) => response.url().endsWith("/console/events"));
  // The page loads itself again once the service took the event.
  const reloaded = operator.waitForEvent("load");
  await press();
  const { id } = await (await published).json();
  await reloaded;
  expect(operator.url()).toBe(`${serviceUrl}console`);
  return id;
}

test.describe("alerts that reach the right people", () => {
  test("an operator's 5 km alert reaches the resident near the event only, and the page counts its receipts", async ({
    browser,
    baseURL,
    service,
    serviceUrl,
  }) => {
    // Three browsers at once (two residents' phones and the operator's): more time than one journey.
    test.slow();
    const { near, far } = places(test.info().workerIndex);
    const nearUser = await service.registerUser();
    const farUser = await service.registerUser();
    const nearPhone = await phoneAt(browser, String(baseURL), near, ["geolocation"]);
    const farPhone = await phoneAt(browser, String(baseURL), far, ["geolocation"]);
    const operatorContext = await browser.newContext({ viewport: { width: 1280, height: 1000 } });
    await serveFixtureTiles(operatorContext);
    try {
      const nearPage = await openResident(nearPhone, nearUser);
      const farPage = await openResident(farPhone, farUser);

      // The operator shows the place on the map by typing it, then places the event with a click.
      const operator = await operatorContext.newPage();
      await operator.goto(`${serviceUrl}console`);
      await operator.getByLabel("Latitude").fill(String(near.latitude + 0.01));
      await operator.getByLabel("Longitude").fill(String(near.longitude));
      await operator.getByLabel("Longitude").press("Tab");
      const map = operator.getByRole("region", { name: "Map" });
      const box = await map.boundingBox();
      if (!box) throw new Error("The operator page shows no map");
      await map.click({ position: { x: box.width / 2 + 10, y: box.height / 2 + 20 } });
      await expect(operator.getByRole("status").first()).toContainText("The new event's place");
      const latitude = Number(await operator.getByLabel("Latitude").inputValue());
      const longitude = Number(await operator.getByLabel("Longitude").inputValue());
      expect(Math.abs(latitude - (near.latitude + 0.01))).toBeLessThan(0.01);
      expect(Math.abs(longitude - near.longitude)).toBeLessThan(0.01);
      await operator.getByLabel("Description").fill("Wildfire above the valley");
      const id = await publish(operator, serviceUrl, () => publishButton(operator).click());

      // The area's count before sending, as the radius changes; the map's circle says it too.
      await operator.getByLabel("Event", { exact: true }).selectOption(String(id));
      const count = operator.locator("#area-count");
      const circle = operator.locator(".area-count");
      await expect(count).toHaveText(`This alert would go to 1 device within 5 km of event ${id}.`);
      await expect(circle).toHaveText("1 device");
      await operator.getByRole("button", { name: "50 km" }).click();
      await expect(count).toHaveText(`This alert would go to 2 devices within 50 km of event ${id}.`);
      await expect(circle).toHaveText("2 devices");
      await operator.getByLabel("Radius (km)").fill("2");
      await expect(count).toHaveText(`This alert would go to 1 device within 2 km of event ${id}.`);
      await operator.getByRole("button", { name: "5 km" }).click();
      await expect(count).toHaveText(`This alert would go to 1 device within 5 km of event ${id}.`);
      await expectNoAxeViolations(operator, "the operator page with its map and an alert's area");

      const form = operator.getByRole("form", { name: "Send an alert" });
      await form.getByLabel("Title").fill("Evacuate the valley");
      await form.getByLabel("Message").fill("Leave by the coast road now");
      await operator.getByRole("button", { name: "Send alert", exact: true }).click();
      await expect(operator.locator("#flash")).toContainText("Alert sent to 1 connected device");

      // Only the resident near the event gets the popup.
      const popup = nearPage.getByRole("alertdialog", { name: "Alert Evacuate the valley" });
      await expect(popup).toBeVisible();
      await expect(popup).toHaveAccessibleDescription("Leave by the coast road now");
      const row = operator.locator("#alerts tr").filter({ hasText: "Evacuate the valley" });
      const cells = row.locator("td");
      // Sent, received, opened.
      await expect(cells.nth(3)).toHaveText("5 km");
      await expect(cells.nth(4)).toHaveText("1");
      await expect(cells.nth(5)).toHaveText("1", { timeout: 15_000 });
      await expect(cells.nth(6)).toHaveText("0");
      await expect(farPage.getByRole("alertdialog")).toHaveCount(0);

      await popup.getByRole("button", { name: "Watch event" }).click();
      const sheet = nearPage.getByRole("dialog", { name: "Event details" });
      await expect(sheet).toBeVisible();
      await expect(sheet.getByText("Wildfire above the valley")).toBeVisible();
      await expect(cells.nth(6)).toHaveText("1", { timeout: 15_000 });
      await expect(cells.nth(4)).toHaveText("1");
      await expect(farPage.getByRole("alertdialog")).toHaveCount(0);
    } finally {
      await nearPhone.close();
      await farPhone.close();
      await operatorContext.close();
    }
  });

  test("the self-test in Greek goes step by step to its verdict, with no popup", async ({
    browser,
    baseURL,
    service,
  }) => {
    const { near } = places(test.info().workerIndex);
    const user = await service.registerUser();
    const phone = await phoneAt(browser, String(baseURL), { ...near, latitude: near.latitude - 0.2 }, [
      "geolocation",
      "notifications",
    ]);
    try {
      const page = await openResident(phone, user, "gr-GK");
      await page.getByRole("button", { name: "Άνοιγμα μενού πλοήγησης" }).click();
      await page.getByRole("button", { name: "Δοκιμή ειδοποιήσεων" }).click();
      const screen = page.getByRole("main", { name: "Δοκιμή ειδοποιήσεων" });
      await expect(screen.getByText("μόνο σε αυτή τη συσκευή", { exact: false })).toBeVisible();
      await screen.getByRole("button", { name: "Έναρξη δοκιμής" }).click();
      const steps = screen.getByRole("listitem");
      await expect(steps.nth(0)).toContainText("Οι ειδοποιήσεις επιτρέπονται.");
      await expect(steps.nth(1)).toContainText("Η συσκευή είναι εγγεγραμμένη για ειδοποιήσεις.");
      await expect(steps.nth(2)).toContainText("Η δοκιμαστική ειδοποίηση έφτασε στην εφαρμογή.");
      await expect(screen.getByText("Τώρα βγείτε από την εφαρμογή", { exact: false })).toBeVisible();
      // A test alert opens no popup.
      await expect(page.getByRole("alertdialog")).toHaveCount(0);
      await expectNoAxeViolations(page, "the self-test of alerts, waiting for the resident (Greek)");

      // The resident leaves the app (the page is hidden), and comes back a few seconds later.
      const testAlert = page.waitForResponse((response) => response.url().endsWith("/frontuser/testalert"));
      await page.evaluate(() => {
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
        Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
        document.dispatchEvent(new Event("visibilitychange"));
      });
      expect((await (await testAlert).json()).success).toBe(true);
      // The resident stays away until the system shows the test alert.
      await expect
        .poll(
          () =>
            page.evaluate(async () => {
              const registration = await navigator.serviceWorker.getRegistration();
              return (await registration?.getNotifications())?.length ?? 0;
            }),
          { timeout: 15_000 },
        )
        .toBeGreaterThan(0);
      await page.evaluate(() => {
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
        Object.defineProperty(document, "hidden", { configurable: true, get: () => false });
        document.dispatchEvent(new Event("visibilitychange"));
      });
      const verdict = screen.getByRole("status").filter({ hasText: "ειδοποιήσεις" }).last();
      await expect(verdict.getByRole("heading")).toHaveText("Οι ειδοποιήσεις θα σας φτάνουν", {
        timeout: 15_000,
      });
      await expect(steps.nth(3)).toContainText("Εντάξει");
      await expect(screen.getByRole("button", { name: "Νέα δοκιμή" })).toBeVisible();
      await expect(page.getByRole("alertdialog")).toHaveCount(0);
      await expectNoAxeViolations(page, "the self-test's verdict (Greek)");
    } finally {
      await phone.close();
    }
  });
  test("the operator page by keyboard alone: Enter on the map places the event, and the alert goes out", async ({
    page,
    service,
    serviceUrl,
  }) => {
    // Every key press is a round trip to the browser, and the page has many stops.
    test.slow();
    // Well east of the other journey's places, so its counts stay as they are.
    const where = { latitude: places(test.info().workerIndex).near.latitude, longitude: 24.6 };
    await residentAt(service, where);
    await page.setViewportSize({ width: 1280, height: 1000 });
    await page.goto(`${serviceUrl}console`);

    // The page's first sections hold the other journeys' reports awaiting review: the keyboard starts
    // at the publishing form. The place is typed there, then moved on the map with the arrow keys and
    // taken with Enter.
    await page.getByLabel("Latitude").focus();
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.type(String(where.latitude));
    await page.keyboard.press("Tab");
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.type(String(where.longitude));
    await page.keyboard.press("Tab");
    const map = page.getByRole("region", { name: "Map" });
    const names: string[] = [];
    for (
      let i = 0;
      i < 300 && !(await map.evaluate((element) => element === document.activeElement));
      i += 1
    ) {
      await page.keyboard.press("Shift+Tab");
      const focused = page.locator(":focus");
      if ((await focused.getAttribute("role")) === "img")
        names.push(String(await focused.getAttribute("aria-label")));
    }
    await expect(map).toBeFocused();
    // A cross marks the centre Enter takes.
    expect(await map.evaluate((element) => getComputedStyle(element, "::after").content)).toBe('""');
    // Each event's marker on the way was named.
    expect(names.length).toBeGreaterThan(0);
    for (const name of names) expect(name).toMatch(/^Event \d+: /);
    await page.keyboard.press("ArrowRight");
    // Enter once the map has come to rest.
    await expect(page.locator(".leaflet-pan-anim")).toHaveCount(0);
    await page.keyboard.press("Enter");
    await expect(page.getByRole("status").first()).toContainText("The new event's place");
    const latitude = Number(await page.getByLabel("Latitude").inputValue());
    const longitude = Number(await page.getByLabel("Longitude").inputValue());
    expect(Math.abs(latitude - where.latitude)).toBeLessThan(0.01);
    // The map moved east before Enter: the place is east of the one typed.
    expect(longitude).toBeGreaterThan(where.longitude);
    expect(longitude - where.longitude).toBeLessThan(0.2);

    await tabTo(page, page.getByLabel("Description"), "The description");
    await page.keyboard.type("Flooded underpass, by keyboard");
    await tabTo(page, publishButton(page), "Publish");
    const id = await publish(page, serviceUrl, () => page.keyboard.press("Enter"));
    await publishButton(page).focus();

    // The event's "Alert…" button takes the keyboard to the alert's form, its event chosen.
    await tabTo(
      page,
      page.getByRole("button", { name: `Send an alert about event ${id}` }),
      "The event's alert button",
    );
    await page.keyboard.press("Enter");
    await expect(page.getByLabel("Event", { exact: true })).toHaveValue(String(id));
    const form = page.getByRole("form", { name: "Send an alert" });
    await expect(form.getByLabel("Title")).toBeFocused();
    await page.keyboard.type("Keep away from the underpass");
    const count = page.locator("#area-count");
    await expect(count).toHaveText(`This alert would go to 1 device within 5 km of event ${id}.`);
    await tabTo(page, page.getByRole("button", { name: "1 km" }), "The 1 km preset");
    await page.keyboard.press("Enter");
    await expect(count).toHaveText(`This alert would go to 0 devices within 1 km of event ${id}.`);
    await expect(page.getByRole("button", { name: "1 km" })).toHaveAttribute("aria-pressed", "true");
    await tabTo(page, page.getByRole("button", { name: "10 km" }), "The 10 km preset");
    await page.keyboard.press("Space");
    await expect(count).toHaveText(`This alert would go to 1 device within 10 km of event ${id}.`);
    await tabTo(page, page.getByRole("button", { name: "Send alert", exact: true }), "Send alert");
    await page.keyboard.press("Enter");
    await expect(page.locator("#flash")).toContainText("(1 device in its area)");
    const row = page.locator("#alerts tr").filter({ hasText: "Keep away from the underpass" });
    await expect(row.locator("td").nth(3)).toHaveText("10 km");
  });

  test("the operator page without its map: it says so, and publishing and an alert's count still work", async ({
    page,
    service,
    serviceUrl,
  }) => {
    const where = { latitude: places(test.info().workerIndex).near.latitude - 0.2, longitude: 24.6 };
    await residentAt(service, where);
    await page.route("**/console/assets/leaflet/leaflet.js", (route) => route.abort());
    await page.setViewportSize({ width: 1280, height: 1000 });
    await page.goto(`${serviceUrl}console`);
    const map = page.getByRole("region", { name: "Map" });
    await expect(map).toContainText("The map could not be loaded");

    await page.getByLabel("Latitude").fill(String(where.latitude));
    await page.getByLabel("Longitude").fill(String(where.longitude + 0.01));
    await page.getByLabel("Description").fill("Landslide on the mountain road");
    const id = await publish(page, serviceUrl, () => publishButton(page).click());
    await expect(map).toContainText("The map could not be loaded");

    await page.getByLabel("Event", { exact: true }).selectOption(String(id));
    const count = page.locator("#area-count");
    await expect(count).toHaveText(`This alert would go to 1 device within 5 km of event ${id}.`);
    await page.getByLabel("Radius (km)").fill("0.5");
    await expect(count).toHaveText(`This alert would go to 0 devices within 0.5 km of event ${id}.`);
    await page.getByLabel("Also devices whose position is not known").check();
    await expect(count).toContainText("of them with no known position");
    await expectNoAxeViolations(page, "the operator page without its map");
    await page.getByRole("button", { name: "5 km" }).click();
    await page.getByLabel("Also devices whose position is not known").uncheck();
    await expect(count).toHaveText(`This alert would go to 1 device within 5 km of event ${id}.`);
    const form = page.getByRole("form", { name: "Send an alert" });
    await form.getByLabel("Title").fill("Road closed");
    await page.getByRole("button", { name: "Send alert", exact: true }).click();
    await expect(page.locator("#flash")).toContainText("(1 device in its area)");
  });
});
