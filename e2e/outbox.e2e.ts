/*
 * Two journeys are played here against the app and its service. The first sends one report through
 * the offline path: a first online visit until the app is kept, a cut network, a submit, a reload,
 * then the network's return, with the intercepted uploads and the service's own event list as the
 * two witnesses. Its order matters, since the offline reload works only after the worker has the
 * app, and the offline form only after the categories were fetched once. The second journey, run
 * per language, answers two endpoints with a 502 until a flag is flipped, and checks the single
 * retry dialog and its layout.
 */
import type { Page } from "@playwright/test";
import { expectNoAxeViolations } from "./axe";
import { expect, openAsRegisteredUser, type RegisteredUser, test } from "./fixtures";
import { emulateNetworkWord, setNetwork } from "./network";

// A report made without a network waits on the phone, survives a reload, and goes by itself, once,
// when the network is back; a service that does not answer asks one retry, laid out for a phone.

/** A place of this journey's own, away from the sample events and the other journeys' reports. */
const WHERE = { latitude: 39.25, longitude: 21.95 };

/** A JPEG drawn by the browser. */
async function pictureBytes(page: Page): Promise<Buffer> {
  // What evaluate returns must survive serialization between browser and test, so the JPEG's bytes
  // travel as base64 text and become a Buffer again on this side.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 1600;
    canvas.height = 1200;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    context.fillStyle = "#1e6091";
    context.fillRect(0, 0, 1600, 1200);
    context.fillStyle = "#d00000";
    context.fillRect(700, 500, 200, 200);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), "image/jpeg"));
    let text = "";
    for (const byte of new Uint8Array(await blob.arrayBuffer())) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, "base64");
}

/** The app's first visit online: the worker takes the page over and keeps the app once the map is drawn. */
async function firstVisit(page: Page, user: RegisteredUser): Promise<void> {
  // Both init scripts act only on documents loaded after they are added, so they have to come
  // before the first navigation.
  await emulateNetworkWord(page);
  // The listener is in place before the app's own scripts run, so the worker's message cannot
  // arrive unheard. The flag lives on the window and starts unset in each new document.
  await page.addInitScript(() => {
    navigator.serviceWorker?.addEventListener("message", (event: MessageEvent) => {
      if (event.data?.type === "kestro:precache-done") Object.assign(window, { kestroAppKept: true });
    });
  });
  await page.goto("/");
  // A worker does not control the page from its first moment; waiting here settles that before the
  // user is opened and the clock is replaced.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await page.clock.install();
  await openAsRegisteredUser(page, user);
  await page.clock.fastForward(5500);
  await expect(page.locator('[data-route-name="/Dashboard"]')).toBeVisible();
  await page.clock.resume();
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  // Going offline before this flag is set could leave the later reload without a complete copy to
  // start from. Precaching may be slow, hence the longer timeout.
  await expect
    .poll(() => page.evaluate(() => (window as { kestroAppKept?: boolean }).kestroAppKept === true), {
      timeout: 30_000,
    })
    .toBe(true);
}

test("a report made offline waits on the phone across a reload and goes by itself, once, when the network is back", async ({
  page,
  context,
  service,
}) => {
  // Set before the app opens, so the position it reads is the same one the event query at the end
  // asks about.
  await context.setGeolocation(WHERE);
  const user = await service.registerUser();
  const uploads: string[] = [];
  await context.route("**/frontuser/eventsubmit", async (route) => {
    // Only POSTs count, so a preflight OPTIONS to the same address is not mistaken for a second
    // upload.
    if (route.request().method() === "POST") uploads.push(route.request().url());
    await route.continue();
  });
  await firstVisit(page, user);
  const picture = await pictureBytes(page);

  // The categories come once online; from then on they are kept on the phone.
  await page.getByRole("button", { name: "Report an incident" }).click();
  await expect(page.getByRole("button", { name: "Fire", exact: true })).toBeVisible();
  await page.getByRole("button", { name: "Report an incident" }).click();
  await expect(page.locator(".dashboard-panel")).toHaveAttribute("data-open", "false");

  await setNetwork(context, page, false);
  await expect(page.locator(".dashboard-status")).toHaveText(/^Offline/);
  // Without a network the add button opens the kept grid, not a retry dialog.
  await page.getByRole("button", { name: "Report an incident" }).click();
  await page.getByRole("button", { name: "Fire", exact: true }).click();
  // The timestamp makes the text unique to this run, so the filter at the end cannot pick up an
  // earlier run's report.
  const description = `Smoke over the ridge ${Date.now()}`;
  await page.getByPlaceholder("Describe what is happening and where").fill(description);
  // The wait starts before the click; begun afterwards, it could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Choose a photo from the gallery" }).click();
  await (await chooser).setFiles({ name: "ridge.jpg", mimeType: "image/jpeg", buffer: picture });
  const cropper = page.getByRole("main", { name: "Crop picture" });
  await cropper.getByRole("button", { name: "Use picture" }).click();
  await expect(page.locator(".picture-strip img")).toHaveCount(1);
  await page.getByRole("button", { name: "Record" }).click();
  // The counter must read between 00 : 02 and 00 : 09, so the recording has at least two seconds
  // in it before it is stopped.
  await expect(page.getByText(/^00 : 0[2-9]$/)).toBeVisible({ timeout: 8_000 });
  await page.getByRole("button", { name: "Stop recording" }).click();
  await expect(page.getByRole("button", { name: "Record" })).toHaveAttribute("aria-pressed", "false");

  await page.getByRole("button", { name: "Submit" }).click();
  const kept = page.getByRole("dialog", { name: "Alert" });
  await expect(kept.getByText(/kept on this phone and will be sent by itself/)).toBeVisible();
  await kept.getByRole("button", { name: "Okay" }).click();
  const line = page.getByRole("button", { name: "1 report waiting to send" });
  await expect(line).toBeVisible();
  await expect(page.locator(".dashboard-panel")).toHaveAttribute("data-open", "false");
  // Empty means that no POST was even attempted while offline, not merely that none succeeded.
  expect(uploads).toEqual([]);
  await expectNoAxeViolations(page, "the map with a report waiting");

  // A reload without a network: the app starts from the worker's copy, the report still waits.
  await page.clock.install();
  // The offline word is kept in session storage, which outlives a reload, so the new document
  // still reads onLine as false.
  await page.reload();
  await page.clock.fastForward(5500);
  await expect(page.locator('[data-route-name="/Dashboard"]')).toBeVisible();
  await page.clock.resume();
  await expect(line).toBeVisible();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await line.click();
  const list = page.getByRole("dialog", { name: "Reports waiting to send" });
  await expect(list.getByText(/^Fire, \d\d:\d\d$/)).toBeVisible();
  await expect(list.getByText(description)).toBeVisible();
  const first = list.getByRole("img", { name: "First picture of the report" });
  // An img element can be visible in the tree with a source that failed to load; a natural width
  // above 0 shows the stored picture was decoded after the reload.
  await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expectNoAxeViolations(page, "the list of reports waiting");
  await list.getByRole("button", { name: "Close" }).click();
  await expect(list).toHaveCount(0);
  expect(uploads).toEqual([]);

  // The network is back: the report goes by itself, once; its marker appears and the line goes.
  await setNetwork(context, page, true);
  await expect(page.getByText("Your waiting report was sent.")).toBeVisible();
  await expect(line).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Fire, Awaiting review" })).toBeVisible();
  // Checked once the waiting line has gone, so a repeated send up to that point would make this 2.
  expect(uploads).toHaveLength(1);
  const answer = await service.post("eventget", user.token, {
    latitude: String(WHERE.latitude),
    longitude: String(WHERE.longitude),
  });
  const stored = (answer.event as Array<{ description: string; image: string[]; voice_msg: string }>).filter(
    (event) => event.description === description,
  );
  // The count of requests alone does not show what was stored; the service must hold exactly one
  // event with this text, with its picture and voice message.
  expect(stored).toHaveLength(1);
  expect(stored[0]?.image).toHaveLength(1);
  expect(stored[0]?.voice_msg).not.toBe("");
});

for (const [locale, message, retry] of [
  ["en-US", "Some Error Occur, plz check your connection.", "Retry"],
  ["gr-GK", "Παρουσιάστηκε σφάλμα. Ελέγξτε τη σύνδεσή σας.", "Επανάληψη"],
] as const) {
  test(`a service that does not answer asks once for all its requests, the message across the panel and the buttons below it (${locale})`, async ({
    page,
    context,
    service,
  }) => {
    const user = await service.registerUser();
    let serviceUp = false;
    // The handler reads the flag at each request, so flipping it later lets the same route pass
    // requests through. The 502 carries HTML, so the app gets an answer, but not a usable one.
    await context.route("**/frontuser/{updateuserprofile,eventget}", async (route) => {
      if (serviceUp) await route.continue();
      else await route.fulfill({ status: 502, contentType: "text/html", body: "<h1>502 Bad Gateway</h1>" });
    });
    await page.clock.install();
    await openAsRegisteredUser(page, user, locale);
    await page.clock.fastForward(5500);
    await expect(page.locator('[data-route-name="/Dashboard"]')).toBeVisible();
    const dialog = page.getByRole("dialog", { name: message });
    await expect(dialog).toBeVisible();
    // The start-up's position report and the map's own wait on the same dialog.
    await page.clock.fastForward(3000);
    // The dialogs are counted without a name, so a second one with any other text would fail this
    // too.
    await expect(page.getByRole("dialog")).toHaveCount(1);
    await expect(page.locator(".dashboard-status")).toHaveText(
      locale === "en-US" ? "The service is not answering" : "Η υπηρεσία δεν απαντά",
    );

    const panel = dialog.locator(".api-dialogue");
    const text = await panel.locator("p").boundingBox();
    const box = await panel.boundingBox();
    const button = await panel.getByRole("button", { name: retry }).boundingBox();
    if (!text || !box || !button) throw new Error("The retry dialog is not laid out");
    // In a panel 300 px wide the message must be wider than 240 px, which rules out text squeezed
    // into a column beside the button.
    expect(text.width).toBeGreaterThan(box.width * 0.8);
    // One pixel is allowed for fractional layout: text at y 100 and 40 high needs the button's top
    // at 139 or lower.
    expect(button.y).toBeGreaterThanOrEqual(text.y + text.height - 1);
    await expectNoAxeViolations(page, `the retry dialog (${locale})`);

    // The flag is raised before the click; otherwise the retry itself would meet the 502 again.
    serviceUp = true;
    await dialog.getByRole("button", { name: retry }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(page.locator(".dashboard-status")).not.toHaveText(/not answering|δεν απαντά/);
  });
}
