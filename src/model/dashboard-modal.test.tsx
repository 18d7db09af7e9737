/*
 * Drives DashboardModal through a rendered navigator with the network, pictures, sign-in and
 * animation replaced by fakes, and checks what ends up in the controller, the stored user record
 * and the dialogs. A test usually renders a navigator, sets the answer of the spied request
 * client, runs one operation inside settle and then reads the results. The controller, the request
 * client and the icon loader are static on DashboardModal, so a second operation in the same test
 * works on what the first one left. Where nothing may change, the tests compare by identity, so
 * that replacing a list with an equal copy also fails.
 */
import { screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { UserProfileModal } from "#/account/user-profile-modal";
import { App } from "#/api/app";
import { AppUtil } from "#/api/app-util";
import { RawData } from "#/api/raw-data";
import { ApplicationLocalizations } from "#/core/localization/application-localizations";
import { appStore, openAppStore } from "#/core/store/app-store";
import { UserData } from "#/core/store/user-data";
import { DataSheet } from "#/dashboard/data-sheet";
import { animationPort } from "#/platform/animation";
import { FakeAnimation } from "#/platform/animation/fake";
import { assetPort } from "#/platform/assets";
import { FakeAssets } from "#/platform/assets/fake";
import { authPort } from "#/platform/auth";
import { FakeAuth } from "#/platform/auth/fake";
import { httpPort } from "#/platform/http";
import { FakeHttp } from "#/platform/http/fake";
import type { MapMarker } from "#/platform/map";
import { messagingPort, silentMessaging } from "#/platform/messaging";
import { pictureCachePort } from "#/platform/picture-cache";
import { FakePictureCache } from "#/platform/picture-cache/fake";
import { MemoryKeyValue, MemorySecrets } from "#/platform/storage/fake";
import { settings } from "#/settings";
import { speakGreek } from "#/test/greek";
import { followFakeNetwork } from "#/test/network";
import { pressInDialog, renderNavigator, runInAct, settle } from "#/test/render-navigator";
import type { UiContext } from "#/ui/navigator";
import { registry } from "#/ui/registry";
import { DashboardModal, isSuccess } from "./dashboard-modal";
import { LatLng } from "./lat-lng";
import type { EventRecord } from "./records";

// Sign-out ends on this screen. Vitest hoists the mock above the imports, so the sign-out code
// already gets this paragraph, whose text the tests look for.
vi.mock("#/onboarding/select-language", () => ({ SelectLanguage: () => <p>Choose your language</p> }));

const LIVE_ICON = "https://s.test/static/categories/fire.png";
const PAST_ICON = "https://s.test/static/past-event.png";

/**
 * A live event that can be placed, with its coordinates as decimal texts. The overrides are spread
 * last, so a field passed as undefined really replaces the default: event({ id: undefined }) has
 * no usable id rather than 1.
 */
function event(fields: Partial<EventRecord> = {}): EventRecord {
  return {
    id: 1,
    latitude: "39.0787",
    longitude: "21.8303",
    status: "Live",
    categoryimage: LIVE_ICON,
    pastimage: PAST_ICON,
    category_name: "Fire",
    description: "Smoke above the village",
    image: [],
    voice_msg: "",
    ...fields,
  };
}

/**
 * Reads the controller anew at each call, so it must be called after the fetch has settled. A Map
 * iterates in insertion order, which makes this the order in which the service listed the events.
 */
const markers = () => [...DashboardModal.controller.markerList.value.values()];

let api: MockInstance<App["api"]>;
let cache: FakePictureCache;

/**
 * Gives the same answer to each later call of App.api, whatever the path asked for. The categories
 * go through getApi instead and need an answer of their own.
 */
function answerWith(answer: unknown) {
  api.mockResolvedValue(answer);
}

beforeEach(() => {
  animationPort.use(new FakeAnimation());
  assetPort.use(new FakeAssets());
  cache = pictureCachePort.use(
    new FakePictureCache({
      [LIVE_ICON]: "200×200",
      [PAST_ICON]: "100×120",
      [settings.placeholderImageUrl]: "50×50",
    }),
  ) as FakePictureCache;
  // The spy sits on the prototype because DashboardModal keeps one App instance in a static field
  // across tests; a spy on a new instance would not reach it.
  api = vi.spyOn(App.prototype, "api");
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the success test", () => {
  // The test is a strict comparison with true, so the text "true" and the number 1 fail. In the
  // array row the field is one level down, on the element and not on the answer itself.
  it.each([
    [{ success: true }, true],
    [{ success: "true" }, false],
    [{ success: 1 }, false],
    [{ success: false }, false],
    [{ message: "no success field" }, false],
    [[{ success: true }], false],
    [null, false],
    ["true", false],
  ])("%j counts as success: %s", (answer, expected) => {
    expect(isSuccess(answer)).toBe(expected);
  });

  it("a text success answer changes nothing in any of the three operations", async () => {
    const { context } = renderNavigator();
    // An empty map whose identity matters: the later toBe fails even if getEvents merely put
    // another empty map in its place.
    const before = new Map<string, MapMarker>();
    DashboardModal.controller.updateMarkerList(before);
    answerWith({
      success: "true",
      event: [event()],
      event_category: [{ id: 1, name: "Fire_-_Πυρκαγιά", image: "" }],
    });
    vi.spyOn(App.prototype, "getApi").mockResolvedValue({ success: "true", event_category: [{ id: 1 }] });
    const modal = new DashboardModal(new UserData());
    await settle(() => modal.updateLatLang(context));
    await settle(() => modal.getEvents(context));
    await settle(() => modal.getCategories(context));
    expect(new UserData().getUserData()).toEqual({});
    expect(DashboardModal.controller.markerList.value).toBe(before);
    expect(DashboardModal.controller.categoryList.value).toEqual([]);
  });
});

describe("the position report", () => {
  it("sends the current position as decimal texts with the token, and stores the answer as the user record", async () => {
    const { context } = renderNavigator();
    // A whole number keeps a decimal part on its way out: 38 is sent as "38.0", while 23.7275 is
    // sent as "23.7275".
    DashboardModal.controller.updateCurrentLocation(new LatLng(38, 23.7275));
    answerWith({
      success: true,
      message: "Your position was updated.",
      firstname: "Eleni",
      mobile: "6912345678",
    });
    const answer = await new DashboardModal(new UserData()).updateLatLang(context);
    expect(api).toHaveBeenCalledWith(
      context,
      "updateuserprofile",
      { latitude: "38.0", longitude: "23.7275" },
      { token: true, retry: "background" },
    );
    expect(answer).toMatchObject({ success: true });
    // updateLatLang starts storing the record without awaiting it, so this also requires the name
    // to be readable as soon as the returned promise has resolved.
    expect(new UserData().getFirstName()).toBe("Eleni");
  });

  // Neither answer carries the code "no-access", so both pass the sign-out branch and reach the
  // last one, which shows the refusal's own sentence.
  it.each([
    [
      "a refusal",
      { success: false, code: "bad-position", message: "Your position could not be read." },
      "Your position could not be read.",
    ],
    // Decided by the code alone: the sentence of a refused token without its code is just a refusal.
    [
      "the refused token's sentence without its code",
      { success: false, message: "You cannot access this page" },
      "You cannot access this page",
    ],
  ])("shows %s in the alert dialog and keeps the user record", async (_case, answer, shown) => {
    const { context } = renderNavigator();
    // Seeds a record, so that a refusal wrongly stored as user data would show up as a changed or
    // missing name.
    await appStore().write("userData", { firstname: "Eleni" });
    answerWith(answer);
    await settle(() => new DashboardModal(new UserData()).updateLatLang(context));
    const alert = screen.getByRole("dialog", { name: "Alert" });
    expect(within(alert).getByText(shown)).toBeInTheDocument();
    expect(new UserData().getFirstName()).toBe("Eleni");
  });

  it("given up on the retry dialog, it shows no alert but one short notice, however many reports that dialog answered", async () => {
    const { navigator, context } = renderNavigator();
    // Puts the real App.api back, so that the reports run through its own retry handling down to
    // the fake HTTP port, where each request fails with a connection error.
    api.mockRestore();
    const http = httpPort.use(new FakeHttp()) as FakeHttp;
    http.handle(() => ({ fail: "connection" }));
    vi.spyOn(console, "log").mockImplementation(() => {});
    // The three reports are started without awaiting them, because they cannot finish before the
    // retry dialog is answered. One press of Cancel then has to settle them all.
    const reports = [1, 2, 3].map(() => new DashboardModal(new UserData()).updateLatLang(context));
    await pressInDialog("Internet connection issue, try to reconnect.", "Cancel");
    // updateLatLang recognises the cancel answer by identity before it looks at refusals. Without
    // that earlier branch each report would fall through to the alert dialog, which the next check
    // rules out.
    expect(await runInAct(Promise.all(reports))).toEqual(Array(3).fill(AppUtil.cancelResponse));
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(navigator.notices.map((notice) => notice.title)).toEqual([
      "The map was not updated. It will try again by itself.",
    ]);
  });

  it("the code no-access signs the user out, whatever the message: store erased, signed out, language cleared, language selection alone", async () => {
    const { navigator, context } = renderNavigator(<p>the dashboard</p>);
    const auth = authPort.use(new FakeAuth()) as FakeAuth;
    // Registered before the sign-out runs, so that the test holds the very instance whose selected
    // language is to be cleared.
    const localizations = registry.put(ApplicationLocalizations, new ApplicationLocalizations());
    localizations.selectedLanguage.value = "English";
    await appStore().write("userData", { firstname: "Eleni" });
    await appStore().write("localization", "gr-GK");
    await appStore().writeToken("old-token");
    // The message is Greek and differs from the sentence used in the refusal cases above, which
    // shows that the code alone decides on the sign-out.
    answerWith({ success: false, code: "no-access", message: "Δεν έχετε πρόσβαση σε αυτή τη σελίδα." });

    await settle(() => new DashboardModal(new UserData()).updateLatLang(context));
    await settle();

    expect(new UserData().getUserToken()).toBe("");
    expect(new UserData().getUserData()).toEqual({});
    expect(appStore().read("localization")).toBeUndefined();
    expect(auth.signOuts).toBe(1);
    expect(localizations.selectedLanguage.value).toBe("");
    // A stack of one means that the dashboard was removed and not just covered, so there is no way
    // back to it from the language selection.
    expect(navigator.stack).toHaveLength(1);
    expect(screen.getByText("Choose your language")).toBeInTheDocument();
    expect(screen.queryByText("the dashboard")).not.toBeInTheDocument();
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it("a failing sign-out still ends on the language selection with the store erased", async () => {
    const { navigator, context } = renderNavigator();
    const auth = authPort.use(new FakeAuth()) as FakeAuth;
    // Makes the fake's sign-out fail. The token must be gone and the language selection reached
    // all the same, or the resident would be stuck with a token the service refuses.
    auth.failure = new Error("network");
    vi.spyOn(console, "log").mockImplementation(() => {});
    await appStore().writeToken("old-token");
    answerWith({ success: false, code: "no-access", message: "You cannot access this page" });
    await settle(() => new DashboardModal(new UserData()).updateLatLang(context));
    await settle();
    expect(new UserData().getUserToken()).toBe("");
    expect(navigator.stack).toHaveLength(1);
    expect(screen.getByText("Choose your language")).toBeInTheDocument();
  });
});

describe("events to markers", () => {
  // Renders a new navigator and fetches once. The controller is shared between calls, so a test
  // can call this twice to see how a second answer replaces the first one's markers. The returned
  // context is the one the markers' tap handlers hold.
  async function fetchEvents(events: unknown) {
    const { context } = renderNavigator();
    answerWith({ success: true, event: events });
    await settle(() => new DashboardModal(new UserData()).getEvents(context));
    return context;
  }

  it("asks for the events around the current position with the token", async () => {
    DashboardModal.controller.updateCurrentLocation(new LatLng(39.0742, 21.8243));
    const context = await fetchEvents([]);
    // getEvents also passes retry, here as undefined; this matcher treats an undefined property
    // like an absent one, so naming the token is enough.
    expect(api).toHaveBeenCalledWith(
      context,
      "eventget",
      { latitude: "39.0742", longitude: "21.8243" },
      { token: true },
    );
  });

  // The texts "38" and "23.5" become numbers and the id 12 becomes "event:12". A lone marker at
  // its spot keeps offset 0,0 and zIndex 0. The fake picture measures 200×200 and its icon is
  // expected at 100×100.
  it("makes one marker per event: id from the event, icon's bottom centre on its position, info window above", async () => {
    await fetchEvents([event({ id: 12, latitude: "38", longitude: "23.5" })]);
    const [marker] = markers();
    expect(marker).toMatchObject({
      id: "event:12",
      position: { latitude: 38, longitude: 23.5 },
      offset: { x: 0, y: 0 },
      anchor: { x: 0.5, y: 1 },
      infoWindow: { title: "Fire", snippet: "Smoke above the village", anchor: { x: 0.5, y: 0 } },
      alpha: 1,
      draggable: false,
      flat: false,
      rotation: 0,
      visible: true,
      zIndex: 0,
      label: "Fire, Live",
    });
    expect(marker.icon).toMatchObject({ width: 100, height: 100, source: LIVE_ICON });
  });

  // LatLng treats the two axes differently: a latitude of 91.5 is limited to 90, while a longitude
  // of 190 wraps round to 190 − 360 = −170.
  it("places an event beyond the pole at the pole", async () => {
    await fetchEvents([event({ latitude: "91.5", longitude: "190" })]);
    expect(markers()[0]).toMatchObject({ position: { latitude: 90, longitude: -170 } });
  });

  // The picture and the live flag are decided separately. "Pending" shows the difference: it takes
  // the category's picture as a live event does, but is not live. Letter case does not matter, and
  // a null status counts as neither live nor pending.
  it.each([
    ["LIVE", LIVE_ICON, true],
    ["Live", LIVE_ICON, true],
    ["live", LIVE_ICON, true],
    ["Passed", PAST_ICON, false],
    ["FALSE", PAST_ICON, false],
    ["Pending", LIVE_ICON, false],
    [null, PAST_ICON, false],
  ])("status %s shows %s (a live marker: %s)", async (status, icon, live) => {
    await fetchEvents([event({ status })]);
    expect(markers()[0].icon?.source).toBe(icon);
    expect(markers()[0].live).toBe(live);
  });

  it("draws a report awaiting review faded with its category's picture, and names it so", async () => {
    // The second event stands at another latitude, so neither marker is fanned out and the two
    // differ by status alone.
    await fetchEvents([
      event({ id: 1, status: "Pending" }),
      event({ id: 2, latitude: "39.2", status: "Live" }),
    ]);
    const [pending, live] = markers();
    expect(pending).toMatchObject({ alpha: 0.5, label: "Fire, Awaiting review" });
    expect(pending?.icon?.source).toBe(LIVE_ICON);
    expect(live).toMatchObject({ alpha: 1, label: "Fire, Live" });
    // The label is translated while the marker is being made, so the events are fetched again
    // after the language changes. The lower-case "pending" must be recognised as well.
    await speakGreek();
    await fetchEvents([event({ status: "pending" })]);
    expect(markers()[0]).toMatchObject({ alpha: 0.5, label: "Fire, Αναμένει έλεγχο" });
  });

  it("an event without an icon address gets the placeholder picture", async () => {
    await fetchEvents([event({ categoryimage: "" })]);
    expect(markers()[0].icon?.source).toBe(settings.placeholderImageUrl);
  });

  it("events at one spot are markers of their own, fanned out a few pixels apart, the first listed on top", async () => {
    // Events 1, 3 and 4 share a spot, because "39.07870" parses to the same number as "39.0787"
    // and spots are compared by the parsed position. For three markers the radius is max(28, 28 ×
    // 3 / 2π ≈ 13.4) = 28, which gives the offsets (−28, 0), (14, −24) and (14, 24).
    await fetchEvents([
      event({ id: 1, description: "first" }),
      event({ id: 2, latitude: "39.1", description: "elsewhere" }),
      event({ id: 3, description: "second", status: "Passed" }),
      event({ id: 4, latitude: "39.07870", description: "third" }),
    ]);
    const shown = markers();
    expect(shown.map((m) => [m.id, m.infoWindow.snippet])).toEqual([
      ["event:1", "first"],
      ["event:2", "elsewhere"],
      ["event:3", "second"],
      ["event:4", "third"],
    ]);
    const atSpot = shown.filter((m) => m.id !== "event:2");
    expect(shown[1]).toMatchObject({ offset: { x: 0, y: 0 }, zIndex: 0 });
    // The zIndex is the group size less one less the place in the group: 3 − 1 − 0 = 2 for the
    // first listed, down to 0 for the last. Event 2 is alone at its spot and does not count
    // towards the group.
    expect(atSpot.map((m) => m.zIndex)).toEqual([2, 1, 0]);
    for (const [i, a] of atSpot.entries()) {
      expect(Math.hypot(a.offset.x, a.offset.y)).toBeLessThan(30);
      // Compares each pair once. With the offsets above, the markers stand at most 28 pixels from
      // the spot and at least 48 from each other, well inside both limits.
      for (const b of atSpot.slice(i + 1)) {
        expect(Math.hypot(a.offset.x - b.offset.x, a.offset.y - b.offset.y)).toBeGreaterThanOrEqual(10);
      }
    }
  });

  // Markers are stored in a Map by id, so a repeated id would overwrite the earlier event. The
  // second one gets a suffix instead: "event:5" is followed by "event:5#2". Two events without an
  // id collide in the same way, since both ids are built from the same missing value.
  it.each([
    ["the same id twice", [event({ id: 5 }), event({ id: 5, latitude: "39.2" })]],
    ["no id at all", [event({ id: undefined }), event({ id: undefined, latitude: "39.2" })]],
  ])("%s still gives each event its own marker", async (_case, events) => {
    await fetchEvents(events);
    const ids = markers().map((m) => m.id);
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
  });

  it.each([
    ["the older answer arrives last", [1, 0]],
    ["the answers arrive in order", [0, 1]],
  ])("the newest request wins when %s", async (_case, order) => {
    const { context } = renderNavigator();
    const answers = [
      { success: true, event: [event({ id: 1, description: "older" })] },
      { success: true, event: [event({ id: 2, description: "newer" })] },
    ];
    // Holds one function per request, in the order the requests were made; calling it lets that
    // request's answer arrive.
    const release: Array<() => void> = [];
    api.mockImplementation(
      () =>
        new Promise((resolve) => {
          // Picks the answer before its release function is pushed: the first call sees length 0
          // and gets the older answer, the second sees length 1 and gets the newer one.
          const answer = answers[release.length];
          release.push(() => resolve(answer));
        }),
    );
    const modal = new DashboardModal(new UserData());
    // Each call raises the request counter before its first await, so by the time an answer is
    // released the first request is already outdated. Its answer is dropped even when it arrives
    // first.
    const older = modal.getEvents(context);
    const newer = modal.getEvents(context);
    // Settles after each release, so that one answer is fully dealt with before the next arrives.
    for (const index of order) await settle(() => release[index]());
    await settle(() => Promise.all([older, newer]));
    expect(markers().map((m) => m.infoWindow.snippet)).toEqual(["newer"]);
  });

  // A successful answer with an empty list is a real result and clears the map, unlike an answer
  // without success, which leaves it alone.
  it("an empty list removes every marker", async () => {
    await fetchEvents([event()]);
    await fetchEvents([]);
    expect(markers()).toEqual([]);
  });

  it("an answer without success keeps the markers shown", async () => {
    await fetchEvents([event()]);
    const shown = DashboardModal.controller.markerList.value;
    const { context } = renderNavigator();
    answerWith({ success: false, data: "Try Again...", message: "Try Again..." });
    await settle(() => new DashboardModal(new UserData()).getEvents(context));
    expect(DashboardModal.controller.markerList.value).toBe(shown);
  });

  it("accepts coordinates sent as JSON numbers", async () => {
    await fetchEvents([event({ latitude: 38.25, longitude: 21.75 })]);
    expect(markers()[0].position).toEqual({ latitude: 38.25, longitude: 21.75 });
  });

  // Each bad record fails in its own way: a word, a null, a hexadecimal text that Number would
  // read as 16, an Infinity that Number would accept, and a value that is no object. Event 6 can
  // be placed and only lacks its picture, so it stays, with the placeholder.
  it("skips a record it cannot place and shows all the others", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await fetchEvents([
      event({ id: 1, latitude: "39.01" }),
      event({ id: 2, latitude: "north" }),
      event({ id: 3, longitude: null }),
      event({ id: 4, latitude: "0x10" }),
      event({ id: 5, latitude: "Infinity" }),
      "not an event",
      event({ id: 6, latitude: "39.02", categoryimage: "https://s.test/gone.png" }),
    ]);
    expect(markers().map((m) => m.id)).toEqual(["event:1", "event:6"]);
    expect(markers()[1].icon?.source).toBe(settings.placeholderImageUrl);
    expect(log).toHaveBeenCalledWith(expect.stringContaining("The event 2 was skipped"));
  });

  it("decodes each icon address once for many events", async () => {
    // Odd indexes are live and even ones passed, so 500 events use just two icon addresses. The
    // latitudes run from 39 to 39.0499 and share no spot. The id is 1 throughout, so the suffixes
    // alone keep 500 markers apart, up to "event:1#500".
    const events = Array.from({ length: 500 }, (_, i) =>
      event({ latitude: String(39 + i / 10000), status: i % 2 ? "Live" : "Passed" }),
    );
    await fetchEvents(events);
    await fetchEvents(events);
    expect(markers()).toHaveLength(500);
    // Two decodes after both fetches: one per address in the first, and none added by the second.
    expect(cache.decodes).toHaveLength(2);
  });

  it("fetches the distinct icons of an answer all at once, not one after another", async () => {
    const addresses = Array.from({ length: 8 }, (_, i) => `https://s.test/static/icon-${i}.png`);
    for (const address of addresses) cache.pictures[address] = "100×100";
    let inFlight = 0;
    let most = 0;
    const getFile = cache.getFile.bind(cache);
    vi.spyOn(cache, "getFile").mockImplementation(async (address) => {
      inFlight++;
      most = Math.max(most, inFlight);
      // Keeps each request open for a moment so that requests running together overlap. Fetched
      // one after another, the highest count would stay at 1.
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight--;
      return getFile(address);
    });
    await fetchEvents(
      Array.from({ length: 40 }, (_, i) => event({ id: i, categoryimage: addresses[i % 8] })),
    );
    expect(markers()).toHaveLength(40);
    // Forty events use eight addresses, five events each. A peak of 8 means that the distinct
    // addresses were all requested together.
    expect(most).toBe(8);
    // Sorted because the order of the downloads is not fixed; the addresses already sort that way,
    // since their numbers have one digit. The comparison also fails if an address is downloaded
    // twice.
    expect(cache.downloads.filter((a) => a.includes("icon-")).sort()).toEqual(addresses);
  });

  it("tapping a marker opens the event's sheet on the screen that fetched the events", async () => {
    const sheet = vi.spyOn(DataSheet, "dataSheet").mockResolvedValue();
    const record = event({ description: "tapped" });
    const context = await fetchEvents([record]);
    markers()[0].onTap();
    // onTap starts opening the sheet without handing back a promise, so the test has to wait for
    // the call to appear.
    await vi.waitFor(() =>
      expect(sheet).toHaveBeenCalledWith(context, expect.objectContaining({ description: "tapped" })),
    );
  });
});

describe("the categories", () => {
  it("shows the progress dialog while fetching and stores the list in order", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { navigator, context } = renderNavigator();
    // Listed with id 2 before id 1, so that sorting by id would be noticed: the service's order is
    // the one to keep.
    const categories = [
      { id: 2, name: "Flood_-_Πλημμύρα", image: "https://s.test/flood.png" },
      { id: 1, name: "Fire_-_Πυρκαγιά", image: "https://s.test/fire.png" },
    ];
    let seenProgress: string | undefined;
    // The dialog's label is read while the request is being made, because getCategories hides the
    // progress dialog before it returns.
    vi.spyOn(App.prototype, "getApi").mockImplementation(async () => {
      seenProgress = navigator.top?.spec.label;
      return { success: true, event_category: categories };
    });
    await settle(() => new DashboardModal(new UserData()).getCategories(context));
    expect(seenProgress).toBe("Getting categories…");
    expect(DashboardModal.controller.categoryList.value).toEqual(categories);
    expect(navigator.stack).toHaveLength(1);
  });

  it("a cancelled fetch hides the progress dialog and keeps the stored categories", async () => {
    const { navigator, context } = renderNavigator();
    // With a list already in the controller, the kept copy may not replace it: the fallback fills
    // an empty list only. The check by identity below covers both that and the failed answer.
    const stored = [{ id: 1, name: "Fire_-_Πυρκαγιά", image: "" }];
    DashboardModal.controller.updateCategoryList(stored);
    vi.spyOn(App.prototype, "getApi").mockResolvedValue({
      success: false,
      data: "Try Again...",
      message: "Try Again...",
    });
    await settle(() => new DashboardModal(new UserData()).getCategories(context));
    expect(DashboardModal.controller.categoryList.value).toBe(stored);
    expect(navigator.stack).toHaveLength(1);
  });
});

describe("the categories kept on the device", () => {
  const CATEGORIES = [
    { id: 2, name: "Flood_-_Πλημμύρα", image: "https://s.test/flood.png" },
    { id: 1, name: "Fire_-_Πυρκαγιά", image: "https://s.test/fire.png" },
  ];

  async function fetchOnce() {
    const pictures = pictureCachePort.use(
      new FakePictureCache({ "https://s.test/flood.png": "64×64", "https://s.test/fire.png": "64×64" }),
    ) as FakePictureCache;
    const { context } = renderNavigator();
    vi.spyOn(App.prototype, "getApi").mockResolvedValueOnce({ success: true, event_category: CATEGORIES });
    await settle(() => new DashboardModal(new UserData()).getCategories(context));
    // getCategories does not await the saving of the list or the download of its pictures, so
    // another settle lets them finish before a test looks at the store or at the downloads.
    await settle();
    return { context, pictures };
  }

  /** The app starts again: the store read anew from the device, a fresh controller. */
  async function reload() {
    const kv = new MemoryKeyValue();
    await appStore().flush();
    // Carries over just the kept categories, as JSON text, so that nothing else from before the
    // restart can help the later fetch.
    for (const key of ["keptCategories"]) {
      const value = appStore().read(key);
      if (value !== undefined) kv.entries[key] = JSON.stringify(value);
    }
    await openAppStore(kv, new MemorySecrets());
    // Drops the registered controller, so the next access makes one with an empty category list.
    // Otherwise the list from the first fetch would still be there and the kept copy would not be
    // put to the test.
    registry.clear();
  }

  it("are the last list answered, with their pictures fetched into the picture cache", async () => {
    const { pictures } = await fetchOnce();
    expect(appStore().read("keptCategories")).toEqual(CATEGORIES);
    expect(pictures.downloads.sort()).toEqual(["https://s.test/fire.png", "https://s.test/flood.png"]);
  });

  it("serve at once without a network, after a reload too: no request, no progress, no retry dialog", async () => {
    const { context } = await fetchOnce();
    await reload();
    // Must come before getCategories, which looks at the network state once at its start and
    // returns at once when it is down and a kept list exists.
    await followFakeNetwork(false);
    const getApi = vi.spyOn(App.prototype, "getApi");
    // getApi may still be the spy that fetchOnce installed, with its call recorded. Clearing it
    // makes the check below count later calls alone.
    getApi.mockClear();
    await settle(() => new DashboardModal(new UserData()).getCategories(context));
    expect(getApi).not.toHaveBeenCalled();
    expect(DashboardModal.controller.categoryList.value).toEqual(CATEGORIES);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it("serve when the fetch is given up with nothing shown yet", async () => {
    const { context } = await fetchOnce();
    await reload();
    // The cancel answer is no success, so getCategories turns to the kept list, which it shows
    // because the reload left the controller's own list empty.
    vi.spyOn(App.prototype, "getApi").mockResolvedValueOnce(AppUtil.cancelResponse);
    await settle(() => new DashboardModal(new UserData()).getCategories(context));
    expect(DashboardModal.controller.categoryList.value).toEqual(CATEGORIES);
  });
});

describe("refusal alerts in Greek", () => {
  const modal = () => new DashboardModal(new UserData());
  // Each operation that tells a refusal in the "Alert" dialog, with what it says when the answer says nothing.
  const operations: [string, (context: UiContext) => Promise<unknown>, string][] = [
    [
      "the registration",
      (context) => modal().registerUserNumber(context, "6912345678", "id-token-1"),
      "Η υπηρεσία δεν δέχτηκε το αίτημα και δεν ανέφερε τον λόγο. Δοκιμάστε ξανά.",
    ],
    [
      "the report",
      (context) => modal().submitData(context, "1", "Καπνός", "", ""),
      "Δεν ήταν δυνατή η ανάγνωση της απάντησης της υπηρεσίας. Η αναφορά σας διατηρείται· στείλτε την ξανά.",
    ],
    [
      "the profile update",
      (context) => new UserProfileModal().updateProfile(context, "", "", "", ""),
      "Η υπηρεσία δεν δέχτηκε το αίτημα και δεν ανέφερε τον λόγο. Δοκιμάστε ξανά.",
    ],
    [
      "the position report",
      (context) => modal().updateLatLang(context),
      "Η υπηρεσία δεν δέχτηκε το αίτημα και δεν ανέφερε τον λόγο. Δοκιμάστε ξανά.",
    ],
  ];
  // The third entry is the text expected in the alert. Null means that the answer explains nothing
  // usable, and the operation's own fallback sentence is expected instead.
  const answers: [string, unknown, string | null][] = [
    ["the cancel answer", AppUtil.cancelResponse, "Δοκιμάστε ξανά…"],
    [
      "a refusal with the service's message",
      { success: false, message: "Ο αριθμός δεν ταιριάζει." },
      "Ο αριθμός δεν ταιριάζει.",
    ],
    ["a refusal without a message", { success: false }, null],
    ["a refusal with an empty message", { success: false, message: " " }, null],
    ["a refusal whose message is no text", { success: false, message: { code: 7 } }, null],
  ];
  // Crosses the four operations with the five answers and leaves out one pair, which makes 19
  // cases. A null text is replaced here by the operation's fallback.
  const cases = operations.flatMap(([operation, run, unexplained]) =>
    answers
      // Background work given up is told by a notice, not an alert (above).
      .filter(([, answer]) => !(operation === "the position report" && answer === AppUtil.cancelResponse))
      .map(
        ([answerCase, answer, shown]) => [operation, answerCase, run, answer, shown ?? unexplained] as const,
      ),
  );

  beforeEach(async () => {
    // Gives the registration a push token, so that it takes its usual path and not the one that
    // logs a missing token and carries on.
    messagingPort.use({ ...silentMessaging, getToken: async () => "push-token-1" });
    vi.spyOn(console, "log").mockImplementation(() => {});
    await speakGreek();
  });

  it.each(cases)("%s tells %s in Greek", async (_operation, _case, run, answer, shown) => {
    const { context } = renderNavigator();
    answerWith(answer);
    // Reports are uploaded through RawData and not through App, so both clients get the same
    // answer and one test body serves all the operations.
    vi.spyOn(RawData.prototype, "api").mockResolvedValue(answer);
    await settle(() => run(context));
    const alert = screen.getByRole("dialog", { name: "Ειδοποίηση" });
    expect(within(alert).getByText(shown)).toBeInTheDocument();
    // What code compares keeps its value: only what is shown is translated.
    expect(AppUtil.cancelResponse.message).toBe("Try Again...");
  });

  // Success alone does not make a registration: without auth_key the method shows an alert and
  // returns before it stores the record or the token. The service's message is preferred when
  // there is one; otherwise the sentence about the incomplete registration appears.
  it.each([
    [
      "with the service's message",
      { success: true, message: "Η εγγραφή ολοκληρώθηκε." },
      "Η εγγραφή ολοκληρώθηκε.",
    ],
    ["without a message", { success: true }, "Η υπηρεσία δεν ολοκλήρωσε την εγγραφή σας. Δοκιμάστε ξανά."],
  ])(
    "a registration answer without a key %s is told as a refusal and stores nothing",
    async (_case, answer, shown) => {
      const { context } = renderNavigator();
      answerWith(answer);
      await settle(() => modal().registerUserNumber(context, "6912345678", "id-token-1"));
      const alert = screen.getByRole("dialog", { name: "Ειδοποίηση" });
      expect(within(alert).getByText(shown)).toBeInTheDocument();
      expect(appStore().read("userData")).toBeUndefined();
      expect(new UserData().getUserToken()).toBe("");
    },
  );
});
