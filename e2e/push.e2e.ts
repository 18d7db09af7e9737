import type { APIRequestContext, Page } from "@playwright/test";
import { consoleHeaders } from "../contract/index.ts";
import { expectNoAxeViolations } from "./axe";
import {
  categoryIn,
  expect,
  openAsRegisteredUser,
  readStoreEntry,
  type ServiceHelper,
  test,
} from "./fixtures";

// Push alerts end to end: the app registers with the reference service's push stand-in and listens
// to its stream; the operator page's own endpoints send the messages, each to this test's device
// alone so that tests running side by side never see each other's alerts.

const OPERATOR = consoleHeaders;
const CENTRE = { latitude: "39.0742", longitude: "21.8243" };

/** The resident on the map, connected for push; answers the app's push token. */
async function openConnected(page: Page, service: ServiceHelper, locale = "en-US"): Promise<string> {
  const user = await service.registerUser();
  await page.clock.install();
  await openAsRegisteredUser(page, user, locale);
  await page.clock.fastForward(5500);
  await expect(page.locator('[data-route-name="/Dashboard"]')).toBeVisible();
  await expect.poll(() => readStoreEntry(page, "pushToken")).toEqual(expect.any(String));
  return String(await readStoreEntry(page, "pushToken"));
}

/** Send through an operator endpoint until the device's stream has taken it (it may still be opening). */
async function sendToDevice(request: APIRequestContext, url: string, body: Record<string, unknown>) {
  await expect
    .poll(async () => {
      const answer = await request.post(url, { headers: OPERATOR, data: body });
      expect(answer.ok()).toBeTruthy();
      return (await answer.json()).sent;
    })
    .toBe(1);
}

test("an alert about an event leads through the popup to the event's sheet", async ({
  page,
  request,
  service,
  serviceUrl,
}) => {
  const token = await openConnected(page, service);
  const user = await service.registerUser();
  const { event } = await service.post("eventget", user.token, CENTRE);
  // The service's sample events are the oldest; newer ones are other journeys' reports, whose
  // pictures may be test bytes that no browser decodes.
  const pictured = (
    event as Array<{ id: number; image: string[]; description: string; category_name: string }>
  )
    .filter((e) => e.image.length > 0)
    .sort((a, b) => a.id - b.id)[0];
  if (!pictured) throw new Error("No seeded event has a picture");

  // The watch-event action's fetch of the events waits until the test has seen "Getting data".
  let holdNext = false;
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/frontuser/eventget", async (route) => {
    if (holdNext) {
      holdNext = false;
      await held;
    }
    await route.continue();
  });

  await sendToDevice(request, `${serviceUrl}console/events/${pictured.id}/push`, {
    title: "Flood warning",
    body: "Keep away from the old bridge",
    token,
  });
  const popup = page.getByRole("alertdialog", { name: "Alert Flood warning" });
  await expect(popup).toBeVisible();
  await expect(popup).toHaveAccessibleDescription("Keep away from the old bridge");
  const picture = popup.getByRole("img", { name: "Picture of the alert" });
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(popup.getByRole("button")).toHaveText(["Watch later", "Watch event"]);
  await expectNoAxeViolations(page, "the alert popup with its picture");
  // The back key leaves the popup open.
  await page.keyboard.press("Escape");
  await expect(popup).toBeVisible();

  holdNext = true;
  await popup.getByRole("button", { name: "Watch event" }).click();
  await expect(page.getByRole("progressbar", { name: "Getting data" })).toBeVisible();
  release();
  await expect(popup).toHaveCount(0);
  const sheet = page.getByRole("dialog", { name: "Event details" });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByText(pictured.description)).toBeVisible();
  // The map has come to the event and marks it, above the sheet; the mark goes with the sheet.
  const named = page.locator(".leaflet-popup .kestro-info");
  await expect(named).toContainText(categoryIn(pictured.category_name, "en-US"));
  const box = await named.boundingBox();
  expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThan(844 * 0.55);
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
  await expect(page.locator(".leaflet-popup")).toHaveCount(0);
});

test("in Greek, a free-text alert offers its OK alone, with no picture box, and a data-only message shows nothing", async ({
  page,
  request,
  service,
  serviceUrl,
}) => {
  const token = await openConnected(page, service, "gr-GK");
  await sendToDevice(request, `${serviceUrl}console/push`, { kind: "data", body: "refresh", token });
  await sendToDevice(request, `${serviceUrl}console/push`, {
    kind: "alert",
    title: "Καύσωνας",
    body: "Μείνετε σε δροσερό χώρο",
    token,
  });
  const popup = page.getByRole("alertdialog", { name: "Ειδοποίηση Καύσωνας" });
  await expect(popup).toBeVisible();
  await expect(page.getByRole("alertdialog")).toHaveCount(1);
  await expect(popup.getByTestId("alert-picture")).toHaveCount(0);
  await expect(popup.getByRole("button")).toHaveText(["Εντάξει"]);
  await expect(popup.getByRole("button", { name: "Εντάξει" })).toBeFocused();
  await expectNoAxeViolations(page, "the alert popup in Greek");

  await page.keyboard.press("Enter");
  await expect(popup).toHaveCount(0);
  await expect(page.getByRole("dialog")).toHaveCount(0);
});

test("with the page hidden, an alert becomes a system notification of the app's worker", async ({
  page,
  context,
  request,
  service,
  serviceUrl,
}) => {
  await context.grantPermissions(["notifications"]);
  // Chromium drops a notification that a concurrent getNotifications finds stored but not yet on
  // screen, so the test reads the worker's notifications only after the app's showNotification
  // has settled.
  await page.addInitScript(() => {
    const show = ServiceWorkerRegistration.prototype.showNotification;
    const scope = window as unknown as { shownNotifications: number };
    scope.shownNotifications = 0;
    ServiceWorkerRegistration.prototype.showNotification = async function (
      this: ServiceWorkerRegistration,
      ...args
    ) {
      await show.apply(this, args);
      scope.shownNotifications += 1;
    };
  });
  const token = await openConnected(page, service);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  await sendToDevice(request, `${serviceUrl}console/push`, {
    kind: "alert",
    title: "Storm",
    body: "Stay indoors tonight",
    token,
  });
  await expect
    .poll(
      () => page.evaluate(() => (window as unknown as { shownNotifications: number }).shownNotifications),
      {
        // The worker may still be installing the app's files on a loaded machine.
        timeout: 30_000,
      },
    )
    .toBe(1);
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
      }),
    )
    .toEqual([{ title: "Alert Storm", body: "Stay indoors tonight" }]);
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
});
