import type { Locator, Page } from "@playwright/test";
import { appVersion } from "../scripts/app-version";
import { expectNoAxeViolations } from "./axe";
import {
  categoryIn,
  expect,
  hasStoredToken,
  openAsRegisteredUser,
  type RegisteredUser,
  readStoreEntry,
  type ServiceHelper,
  test,
} from "./fixtures";

const englishName = (title: string) => categoryIn(title, "en-US");

// The map dashboard against the reference service with its seeded events, the device at the seeded
// centre (the Playwright configuration grants the position).

const CENTRE = { latitude: 39.0742, longitude: 21.8243 };
const VIEW = { width: 390, height: 844 };
const REFRESH_MS = 120_000;

interface ServiceEvent {
  id: number;
  latitude: string;
  longitude: string;
  status: string;
  category_name: string;
}

/** Web Mercator: where a position stands on screen, for a map of the whole viewport centred on `centre`. */
function screenPoint(latitude: number, longitude: number, zoom: number, centre = CENTRE) {
  const scale = 256 * 2 ** zoom;
  const x = (lon: number) => ((lon + 180) / 360) * scale;
  const y = (lat: number) => {
    const phi = (lat * Math.PI) / 180;
    return ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * scale;
  };
  return {
    x: VIEW.width / 2 + x(longitude) - x(centre.longitude),
    y: VIEW.height / 2 + y(latitude) - y(centre.latitude),
  };
}

/** Distance from the seeded centre, near enough for a few kilometres. */
function kilometresFromCentre(event: ServiceEvent): number {
  const dLat = Number(event.latitude) - CENTRE.latitude;
  const dLon = (Number(event.longitude) - CENTRE.longitude) * Math.cos((CENTRE.latitude * Math.PI) / 180);
  return Math.hypot(dLat, dLon) * 111.32;
}

/** The point of a marker's icon that stands on its position: the bottom centre. */
async function markerFoot(marker: Locator) {
  const box = await marker.boundingBox();
  if (!box) throw new Error("The marker is not drawn");
  return { x: box.x + box.width / 2, y: box.y + box.height };
}

/** A point of the marker's icon that no marker drawn above it covers: a tap there reaches this marker. */
async function exposedPoint(marker: Locator, above: Locator[]) {
  const box = await marker.boundingBox();
  if (!box) throw new Error("The marker is not drawn");
  const covers = (await Promise.all(above.map((m) => m.boundingBox()))).filter((b) => b !== null);
  for (const fx of [0.5, 0.9, 0.1, 0.8, 0.2]) {
    const point = { x: box.x + box.width * fx, y: box.y + box.height * 0.5 };
    const covered = covers.some(
      (c) => point.x >= c.x && point.x <= c.x + c.width && point.y >= c.y && point.y <= c.y + c.height,
    );
    if (!covered) return point;
  }
  throw new Error("The marker is hidden under the others");
}

/** A cluster's name: "12 events, 3 live: zoom in". */
const CLUSTER_NAME = /^(\d+) events(?:, \d+ live)?: zoom in$/;

interface Shown {
  name: string;
  cluster: boolean;
  /** How many events it stands for. */
  count: number;
  middle: { x: number; y: number };
  /** A marker's bottom centre, the point standing on its position. */
  foot: { x: number; y: number };
}

/** The markers and clusters the map offers as buttons now. */
async function markersAndClusters(page: Page): Promise<Shown[]> {
  return page.locator(".kestro-marker").evaluateAll((buttons, pattern) => {
    const cluster = new RegExp(pattern);
    return buttons.map((button) => {
      const name = button.getAttribute("aria-label") ?? "";
      const box = button.getBoundingClientRect();
      const match = cluster.exec(name);
      return {
        name,
        cluster: match !== null,
        count: match ? Number(match[1]) : 1,
        middle: { x: box.x + box.width / 2, y: box.y + box.height / 2 },
        foot: { x: box.x + box.width / 2, y: box.y + box.height },
      };
    });
  }, CLUSTER_NAME.source);
}

const distanceFromMiddle = (point: { x: number; y: number }) =>
  Math.hypot(point.x - VIEW.width / 2, point.y - VIEW.height / 2);

const focusedName = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? "");

async function openDashboard(page: Page, user: RegisteredUser) {
  await page.clock.install();
  await openAsRegisteredUser(page, user);
  await page.clock.fastForward(5500);
  await expect(page.locator('[data-route-name="/Dashboard"]')).toBeVisible();
  // The first refresh cycle: the location dialog comes and goes, the camera settles on the user.
  await expect(page.getByRole("progressbar", { name: "Getting current location" })).toHaveCount(0);
  await expect(page.locator(".leaflet-container")).toBeVisible();
  await page.waitForTimeout(1500);
}

async function eventsAround(service: ServiceHelper, user: RegisteredUser): Promise<ServiceEvent[]> {
  const answer = await service.post("eventget", user.token, {
    latitude: String(CENTRE.latitude),
    longitude: String(CENTRE.longitude),
  });
  expect(answer.success).toBe(true);
  return answer.event;
}

/** Publish an event through the service's operator page; answers its id. */
async function publishEvent(
  service: ServiceHelper,
  fields: { category_id: string; description: string; latitude: number; longitude: number },
): Promise<number> {
  const published = await service.request.post(`${service.url}console/events`, {
    headers: { "x-kestro-console": "1" },
    multipart: {
      status: "Live",
      ...fields,
      latitude: String(fields.latitude),
      longitude: String(fields.longitude),
    },
  });
  const answer = await published.json();
  expect(answer.success).toBe(true);
  return Number(answer.id);
}

/**
 * The map's zoom once no zoom is under way (the zoom of its top level of tiles), or NaN while one is.
 * The map drops a zoom asked while another is under way: each step waits for the last to end.
 */
function zoomAtRest(page: Page): Promise<number> {
  return page.evaluate(() => {
    if (document.querySelector(".leaflet-zoom-anim")) return Number.NaN;
    const levels = Array.from(document.querySelectorAll<HTMLElement>(".leaflet-tile-container"));
    const top = levels.sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex))[0];
    const tile = top?.querySelector("img")?.getAttribute("src") ?? "";
    return Number(/\/(\d+)\/\d+\/\d+(@2x)?\.png/.exec(tile)?.[1] ?? Number.NaN);
  });
}

/** What the map shows once its markers and clusters stand still: two reads a moment apart agree. */
async function shownAtRest(page: Page): Promise<Shown[]> {
  let last = "";
  let shown: Shown[] = [];
  await expect
    .poll(
      async () => {
        shown = await markersAndClusters(page);
        const now = JSON.stringify(shown);
        const still = shown.length > 0 && now === last;
        last = now;
        return still;
      },
      { intervals: [300] },
    )
    .toBe(true);
  return shown;
}

async function zoomOutTo(page: Page, zoom: number) {
  await expect.poll(() => zoomAtRest(page)).toBe(18);
  for (let z = 18; z > zoom; z--) {
    await page.getByRole("button", { name: "Zoom out" }).click();
    await expect.poll(() => zoomAtRest(page)).toBe(z - 1);
  }
  await shownAtRest(page);
}

/** Waits for the zoom that a tap or a key asked of the map at `from` to have come to rest. */
async function zoomedFrom(page: Page, from: number): Promise<void> {
  await expect.poll(async () => (await zoomAtRest(page)) > from).toBe(true);
}

test.describe("the map dashboard", () => {
  test("shows every event around the user: a named marker at its position, or counted in a cluster that a tap opens", async ({
    page,
    service,
  }) => {
    const user = await service.registerUser();
    // The seeded area: every sample lies within 2 km of the centre. Other journeys report and publish
    // at places of their own, farther away but still within the service's answer.
    const answered = await eventsAround(service, user);
    const events = answered.filter((event) => kilometresFromCentre(event) <= 2);
    expect(events.length).toBeGreaterThan(3);
    await openDashboard(page, user);

    await expect(page.getByRole("button", { name: "Open navigation menu" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Report an incident" })).toBeVisible();

    // At zoom 13 the whole seeded area fits on the phone's screen.
    await zoomOutTo(page, 13);
    const shown = await markersAndClusters(page);
    const counted = shown.reduce((sum, item) => sum + item.count, 0);
    // Every event of the area once, in a marker or a cluster; events of other journeys may be in view too.
    expect(counted).toBeGreaterThanOrEqual(events.length);
    expect(counted).toBeLessThanOrEqual(answered.length);
    for (const event of events) {
      const expected = screenPoint(Number(event.latitude), Number(event.longitude), 13);
      expect(expected.x > 0 && expected.x < VIEW.width && expected.y > 0 && expected.y < VIEW.height).toBe(
        true,
      );
    }
    // A lone marker stands on its event's position.
    for (const marker of shown.filter((item) => !item.cluster)) {
      const nearest = Math.min(
        ...answered
          .filter((event) => marker.name === `${englishName(event.category_name)}, ${event.status}`)
          .map((event) => {
            const expected = screenPoint(Number(event.latitude), Number(event.longitude), 13);
            return Math.hypot(marker.foot.x - expected.x, marker.foot.y - expected.y);
          }),
      );
      expect(nearest, marker.name).toBeLessThan(3);
    }

    // A tap on a cluster zooms in on it, until its events are markers that open.
    let cluster = shown.filter((item) => item.cluster).sort((a, b) => b.count - a.count)[0];
    expect(cluster, "the seeded area is drawn as clusters at zoom 13").toBeDefined();
    for (let taps = 0; taps < 8 && cluster; taps++) {
      const from = await zoomAtRest(page);
      await page.mouse.click(cluster.middle.x, cluster.middle.y);
      await zoomedFrom(page, from);
      // The map is centred on the cluster tapped: what took its place is at the middle of the view.
      const around = (await shownAtRest(page)).sort(
        (a, b) => distanceFromMiddle(a.middle) - distanceFromMiddle(b.middle),
      );
      expect(around.length).toBeGreaterThan(0);
      const next = around[0];
      if (!next.cluster) {
        await page.mouse.click(next.middle.x, next.middle.y);
        await expect(page.getByRole("dialog", { name: "Event details" })).toBeVisible();
        return;
      }
      expect(next.count, "a cluster tapped falls apart").toBeLessThan(cluster.count);
      cluster = next;
    }
    throw new Error("Tapping clusters never reached an event's marker");
  });

  test("after a pan, the next refresh brings the camera back to the user and shows an event published meanwhile", async ({
    page,
    service,
  }) => {
    const user = await service.registerUser();
    await openDashboard(page, user);

    await page.mouse.move(200, 500);
    await page.mouse.down();
    await page.mouse.move(60, 300, { steps: 12 });
    await page.mouse.up();
    await page.waitForTimeout(500);

    const spot = { latitude: CENTRE.latitude + 0.0004, longitude: CENTRE.longitude + 0.0003 };
    const id = await publishEvent(service, {
      category_id: "1",
      description: "Smoke behind the school",
      ...spot,
    });
    const marker = page.locator(`[data-marker-id="event:${id}"]`);
    await expect(marker).toHaveCount(0);

    await page.clock.fastForward(REFRESH_MS);
    await expect(marker).toBeVisible();
    await expect(page.getByRole("progressbar")).toHaveCount(0);
    // The camera is back on the user at street level: the new event stands where it should.
    await expect
      .poll(async () => {
        const foot = await markerFoot(marker);
        const expected = screenPoint(spot.latitude, spot.longitude, 18);
        return Math.hypot(foot.x - expected.x, foot.y - expected.y);
      })
      .toBeLessThan(3);

    // The marker is drawn on the map's canvas: a tap on its picture finds it.
    const box = await marker.boundingBox();
    if (!box) throw new Error("The marker is not drawn");
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(page.getByRole("dialog", { name: "Event details" })).toBeVisible();
    await expect(
      page.getByRole("dialog", { name: "Event details" }).getByText("Smoke behind the school"),
    ).toBeVisible();
  });

  test("two events at one spot are two markers, and each opens its own sheet", async ({
    page,
    context,
    service,
  }) => {
    const user = await service.registerUser();
    // A place of its own, a couple of kilometres from the sample events: markers stacked on purpose
    // stay off the maps other journeys check.
    const home = { latitude: CENTRE.latitude + 0.02, longitude: CENTRE.longitude + 0.02 };
    await context.setGeolocation(home);
    const spot = { latitude: home.latitude - 0.0003, longitude: home.longitude - 0.0002 };
    const fire = await publishEvent(service, {
      category_id: "1",
      description: "Flames by the bakery",
      ...spot,
    });
    const flood = await publishEvent(service, {
      category_id: "2",
      description: "Water in the square",
      ...spot,
    });
    await openDashboard(page, user);

    const fireMarker = page.locator(`[data-marker-id="event:${fire}"]`);
    const floodMarker = page.locator(`[data-marker-id="event:${flood}"]`);
    await expect(fireMarker).toBeVisible();
    await expect(floodMarker).toBeVisible();

    const sheet = page.getByRole("dialog", { name: "Event details" });
    // The event the service lists first (the newer one) is drawn on top.
    const answer = await eventsAround(service, user);
    const order = answer.map((event) => event.id).filter((id) => id === fire || id === flood);
    expect(order).toHaveLength(2);
    for (const event of answer.filter((e) => order.includes(e.id))) {
      const marker = page.locator(`[data-marker-id="event:${event.id}"]`);
      await expect(marker).toHaveAccessibleName(`${englishName(event.category_name)}, Live`);
    }
    const cases = [
      { id: fire, marker: fireMarker, text: "Flames by the bakery", other: "Water in the square" },
      { id: flood, marker: floodMarker, text: "Water in the square", other: "Flames by the bakery" },
    ].sort((a, b) => order.indexOf(a.id) - order.indexOf(b.id));
    for (const [index, { marker, text, other }] of cases.entries()) {
      // Both stand within a few pixels of the spot; a tap on the part of each that shows opens its own.
      const box = await marker.boundingBox();
      if (!box) throw new Error("The marker is not drawn");
      const expected = screenPoint(spot.latitude, spot.longitude, 18, home);
      expect(Math.abs(box.x + box.width / 2 - expected.x)).toBeLessThan(20);
      const above = cases.slice(0, index).map((c) => c.marker);
      const point = await exposedPoint(marker, above);
      await page.mouse.click(point.x, point.y);
      await expect(sheet.getByText(text)).toBeVisible();
      await expect(sheet.getByText(other)).toHaveCount(0);
      await page.keyboard.press("Escape");
      await expect(sheet).toHaveCount(0);
    }
  });

  test("a marker is reached with the keyboard and opens on Enter", async ({ page, service }) => {
    const user = await service.registerUser();
    await openDashboard(page, user);
    await zoomOutTo(page, 15);

    await page.getByRole("button", { name: "Open navigation menu" }).focus();
    let onMarker = false;
    for (let presses = 0; presses < 12 && !onMarker; presses++) {
      await page.keyboard.press("Tab");
      onMarker = await page.evaluate(
        () => document.activeElement?.classList.contains("kestro-marker") ?? false,
      );
    }
    expect(onMarker).toBe(true);
    // Enter on a cluster zooms in and hands the focus to what took its place, until it is an event.
    let name = await focusedName(page);
    for (let presses = 0; presses < 8 && CLUSTER_NAME.test(name); presses++) {
      const from = await zoomAtRest(page);
      await page.keyboard.press("Enter");
      await zoomedFrom(page, from);
      // The focus goes to what took the cluster's place once it is drawn.
      await expect.poll(() => focusedName(page)).not.toBe("");
      name = await focusedName(page);
    }
    expect(name).toMatch(/^.+, (Live|Passed|False)$/);
    await page.keyboard.press("Enter");
    await expect(page.getByRole("dialog", { name: "Event details" })).toBeVisible();
  });

  test("the back key shows the exit dialog, and its cancel keeps the dashboard", async ({
    page,
    service,
  }) => {
    const user = await service.registerUser();
    await openDashboard(page, user);
    await page.keyboard.press("Escape");
    const dialog = page.getByRole("dialog", { name: "Alert" });
    await expect(dialog.getByText("Do you want to exit the app?")).toBeVisible();
    await expectNoAxeViolations(page, "the exit dialog");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('[data-route-name="/Dashboard"]')).toBeVisible();

    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Exit" }).click();
    await expect(page.getByText("Kestro is closed. You can close this tab.")).toBeVisible();
  });

  test("deleting the account ends on the language selection with the store empty", async ({
    page,
    service,
  }) => {
    const user = await service.registerUser();
    await openDashboard(page, user);
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    const menu = page.getByRole("complementary", { name: "Menu" });
    await expect(menu.getByText(user.mobile)).toBeVisible();
    await expect(menu.getByText(`v${appVersion()}`)).toBeVisible();
    await menu.getByRole("button", { name: "Delete account" }).click();
    await page.getByRole("dialog", { name: "Alert" }).getByRole("button", { name: "Ok" }).click();

    await expect(page.getByRole("main", { name: "Language selection" })).toBeVisible();
    await expect(page.locator('[data-route-name="/Dashboard"]')).toHaveCount(0);
    expect(await readStoreEntry(page, "userData")).toBeNull();
    expect(await hasStoredToken(page)).toBe(false);
  });

  test("a token the service no longer knows signs the user out", async ({ page, service }) => {
    const user = await service.registerUser();
    await page.clock.install();
    await openAsRegisteredUser(page, { ...user, token: "a-token-the-service-never-issued" });
    await page.clock.fastForward(5500);
    await expect(page.getByRole("main", { name: "Language selection" })).toBeVisible();
    expect(await readStoreEntry(page, "userData")).toBeNull();
    expect(await hasStoredToken(page)).toBe(false);
  });
});
