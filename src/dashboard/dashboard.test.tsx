/*
 * Drives the dashboard screen through the real navigator, with fake platform ports and scripted
 * service answers, and checks what the resident sees, what the service is asked and what stays
 * stored. A setup step before each test installs new fakes, a stored user and a table of answers
 * by endpoint. `showDashboard` then mounts the screen and lets its first refresh cycle run, so
 * whatever that cycle should meet has to be set up before the call. Time moves only by fake
 * timers. Some tests put the real request client back part way and script the service one level
 * lower, at the HTTP port, to cover failures, retries and late answers.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { App } from "#/api/app";
import { AppUtil, connectionTrouble } from "#/api/app-util";
import { appStore } from "#/core/store/app-store";
import { keptEvents } from "#/core/store/kept-events";
import { UserData } from "#/core/store/user-data";
import { firstMarkers } from "#/lib/milestone";
import { DashboardModal } from "#/model/dashboard-modal";
import { LatLng } from "#/model/lat-lng";
import { modal } from "#/model/modal";
import { outbox } from "#/model/outbox";
import { animationPort } from "#/platform/animation";
import { FakeAnimation } from "#/platform/animation/fake";
import { assetPort } from "#/platform/assets";
import { FakeAssets } from "#/platform/assets/fake";
import { authPort } from "#/platform/auth";
import { FakeAuth } from "#/platform/auth/fake";
import { backButtonPort } from "#/platform/back-button";
import { FakeBackButton } from "#/platform/back-button/fake";
import { deviceDataPort } from "#/platform/device-data";
import { FakeDeviceData } from "#/platform/device-data/fake";
import { httpPort } from "#/platform/http";
import { FakeHttp, type FakeReply } from "#/platform/http/fake";
import { localFilesPort } from "#/platform/local-files";
import { FakeLocalFiles } from "#/platform/local-files/fake";
import { locationPort } from "#/platform/location";
import { FakeLocation } from "#/platform/location/fake";
import { mapPort } from "#/platform/map";
import { FakeMap } from "#/platform/map/fake";
import { pictureCachePort } from "#/platform/picture-cache";
import { FakePictureCache } from "#/platform/picture-cache/fake";
import { recorderPort } from "#/platform/recorder";
import { FakeRecorder } from "#/platform/recorder/fake";
import { speakGreek } from "#/test/greek";
import { followFakeNetwork } from "#/test/network";
import { navigatorKey, type UiContext } from "#/ui/navigator";
import { NavigatorView } from "#/ui/navigator-view";
import { pageRoute } from "#/ui/routes";
import { Dashboard } from "./dashboard";
// What the dashboard opens by name, loaded ahead so that opening takes no real time under fake timers.
import "#/account/disclaimer-dialogue";
import "#/account/registration-box";
import "#/account/user-profile-view";
import "./closed-screen";
import "./data-sheet";
import { version } from "../../package.json";

vi.mock("#/onboarding/select-language", () => ({ SelectLanguage: () => <p>Choose your language</p> }));

/**
 * Written to the store before each test and also spread into the default answer to the position
 * report, so a successful report carries the same user that is already stored.
 */
const USER = {
  firstname: "Eleni",
  lastname: "Papadopoulou",
  email: "eleni@example.gr",
  mobile: "6912345678",
  dob: "1990-05-31",
};
/**
 * The id decides the marker's key: 7 becomes `event:7` on the map. Coordinates are strings here,
 * as the service sends them, while the map and `LatLng` work with numbers.
 */
const EVENT = {
  id: 7,
  latitude: "39.0787",
  longitude: "21.8303",
  status: "Live",
  categoryimage: "https://s.test/fire.png",
  pastimage: "https://s.test/past.png",
  category_name: "Fire",
  description: "Smoke above the village",
  image: [],
  voice_msg: "",
};

/** The refresh interval, as a resident lives it: two minutes. */
const REFRESH_MS = 120000;

/**
 * Replaced before each test. Tests change these fakes to steer the screen and read them back to
 * see what it did, so a reference taken in one test is of no use in the next.
 */
let map: FakeMap;
let location: FakeLocation;
let back: FakeBackButton;
let deviceData: FakeDeviceData;
let api: MockInstance<App["api"]>;
/** Answers by endpoint; a function answer runs for each call. */
let answers: Record<string, unknown>;

/**
 * The async form of the timer call lets promise callbacks run between timers, and `act` flushes
 * the React updates they cause. With a plain synchronous advance, a cycle made of awaited steps
 * would stop at its first await.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The route is pushed before the view is rendered, so the dashboard is there in the first frame.
 * With answers that come at once, the 50 ms see the whole first cycle through; with a held request
 * the function still returns, leaving the cycle waiting at that point.
 */
async function showDashboard() {
  const navigator = navigatorKey.currentState;
  act(() => {
    navigator.push(pageRoute(() => <Dashboard />, { name: "/Dashboard" }));
  });
  const view = render(<NavigatorView navigator={navigator} />);
  // The first frame, then the first cycle.
  await advance(50);
  return { navigator, view };
}

/** The events request held open, as on a network that does not answer; answers its release. */
function holdEvents(): (answer: unknown) => void {
  // An empty function until the request is made, because the real resolver exists only once the
  // promise has been created. Calling the release before the request therefore does nothing. A
  // second request would replace the resolver, and the release would then answer that later one.
  let release: (answer: unknown) => void = () => {};
  answers.eventget = () =>
    new Promise((resolve) => {
      release = resolve;
    });
  // The wrapper reads `release` when it is called. Returning `release` itself would hand the test
  // the empty function from above, as no request has been made yet.
  return (answer) => release(answer);
}

/**
 * The endpoint is the second argument of `api`, after the context. The count covers the spied
 * method only; tests that put the real client back count with `http.requestsTo` instead.
 */
const calls = (endpoint: string) => api.mock.calls.filter((call) => call[1] === endpoint).length;

// Fake timers come first, so that timers started and times read from here on belong to the fake
// clock. Describe blocks with a `beforeEach` of their own run it after this one and can override
// what is set here.
beforeEach(async () => {
  vi.useFakeTimers();
  animationPort.use(new FakeAnimation());
  assetPort.use(new FakeAssets());
  map = mapPort.use(new FakeMap()) as FakeMap;
  location = locationPort.use(new FakeLocation()) as FakeLocation;
  back = backButtonPort.use(new FakeBackButton()) as FakeBackButton;
  authPort.use(new FakeAuth());
  deviceData = deviceDataPort.use(new FakeDeviceData());
  pictureCachePort.use(new FakePictureCache({ "https://s.test/fire.png": "100×100" }));
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Built anew for each test, so a test may replace an entry without affecting the next one.
  answers = {
    updateuserprofile: { success: true, message: "Your position was updated.", ...USER },
    eventget: { success: true, event: [EVENT] },
    deleteaccount: { success: true, message: "Your account was deleted." },
  };
  // The spy sits on the prototype and so also covers `App` instances created while modules were
  // loading. The table is read at the moment of the call: an entry changed in the middle of a test
  // applies from the next request on. An endpoint without an entry is answered with `undefined`.
  api = vi.spyOn(App.prototype, "api").mockImplementation(async (_context, endpoint) => {
    const answer = answers[endpoint];
    return typeof answer === "function" ? answer() : answer;
  });
  // The categories come through this separate method. The list is empty by default; tests that go
  // through the report panel supply their own.
  vi.spyOn(App.prototype, "getApi").mockResolvedValue({ success: true, event_category: [] });
  // A stored user with a token lets the dashboard start its cycle at once. Without them it takes
  // the first-visit path, which one test below reaches by erasing the store.
  await appStore().write("userData", USER);
  await appStore().writeToken("token-1");
});

// Undoes the fake clock and the spies, among them those on `App.prototype` and `console.log`. The
// ports keep their fakes until the next setup replaces them.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the first refresh cycle", () => {
  it("with a stored user: locates, reports, brings the camera to the user at street level, shows the events", async () => {
    // Set before the screen is shown, because the first cycle reads the position inside
    // `showDashboard`.
    location.position = { latitude: 39.08, longitude: 21.83 };
    await showDashboard();
    // The order matters as well as the content: the position report goes out first, the events
    // request second. The report carries the coordinates as strings, so 39.08 is sent as "39.08".
    expect(api.mock.calls.map((call) => call[1])).toEqual(["updateuserprofile", "eventget"]);
    expect(api.mock.calls[0][2]).toEqual({ latitude: "39.08", longitude: "21.83" });
    expect(map.view.cameraMoves).toEqual([
      { target: { latitude: 39.08, longitude: 21.83 }, zoom: 18, bearing: 0, tilt: 0 },
    ]);
    expect([...map.view.markers.keys()]).toEqual(["event:7"]);
    expect(map.view.myLocation).toEqual({ latitude: 39.08, longitude: 21.83 });
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it("opens the map on 39.0742, 21.8243 at zoom 18 until the first position arrives", async () => {
    // With no fix the cycle has no position to move to, so the camera stays where the map was
    // opened and the resident's own dot is absent.
    location.positionError = new Error("no fix yet");
    await showDashboard();
    expect(map.view.options.initialCamera).toEqual({
      target: { latitude: 39.0742, longitude: 21.8243 },
      zoom: 18,
      bearing: 0,
      tilt: 0,
    });
    expect(map.view.myLocation).toBeNull();
    expect(map.view.options).toMatchObject({
      myLocationEnabled: true,
      zoomControlsEnabled: true,
      compassEnabled: false,
    });
  });

  it.each([
    [
      "en-US",
      {
        zoomIn: "Zoom in",
        cluster: "{count} events: zoom in",
        clusterLive: "{count} events, {live} live: zoom in",
      },
    ],
    [
      "gr-GK",
      {
        zoomIn: "Μεγέθυνση",
        cluster: "{count} συμβάντα: μεγέθυνση",
        clusterLive: "{count} συμβάντα, {live} σε εξέλιξη: μεγέθυνση",
      },
    ],
  ])("gives the map its controls' and clusters' names in %s", async (locale, labels) => {
    // The language is switched before the first render, so the labels are already Greek when the
    // map receives its options.
    if (locale === "gr-GK") await speakGreek();
    await showDashboard();
    // The placeholders `{count}` and `{live}` are expected unfilled: the map receives templates,
    // since the numbers are known only once it has formed a cluster.
    expect(map.view.options.labels).toMatchObject(labels);
  });

  it("a first visit shows the disclaimer, then the registration dialog, which cannot be closed, before any position is asked", async () => {
    // Undoes the user and token written by the setup, which is what makes this a first visit.
    await new UserData().eraseAll();
    const { navigator } = await showDashboard();
    await advance(10);
    const disclaimer = screen.getByRole("dialog", { name: "Disclaimer" });
    fireEvent.click(within(disclaimer).getByRole("checkbox"));
    fireEvent.click(within(disclaimer).getByRole("button", { name: "Continue" }));
    await advance(500);
    expect(disclaimer).not.toBeInTheDocument();
    const dialog = screen.getByRole("dialog", { name: "One-time registration" });
    // Two ways of dismissing a dialog are tried in turn, the back key and a tap on the barrier
    // behind it. The registration dialog has to survive both.
    act(() => {
      navigator.maybePop();
    });
    fireEvent.click(screen.getByTestId("barrier"));
    expect(dialog).toBeInTheDocument();
    // Neither the location nor the service has been touched, which shows that the refresh cycle is
    // held back until registration and not merely hidden behind the dialog.
    expect(location.calls).toEqual([]);
    expect(api).not.toHaveBeenCalled();
  });

  it("a tap on a marker opens the event's sheet", async () => {
    await showDashboard();
    act(() => map.view.tap("event:7"));
    await advance(10);
    expect(screen.getByRole("dialog", { name: "Event details" })).toBeInTheDocument();
  });
});

describe("events kept from an earlier visit", () => {
  // The id differs from that of `EVENT`, so the marker key alone tells which list is on the map:
  // `event:3` is the kept one, `event:7` the service's answer.
  const KEPT = { ...EVENT, id: 3, description: "Kept from the last visit" };
  // 08:05 local time on the day of the tests: the line shows it as the resident's clock does.
  const KEPT_AT = new Date(2026, 11, 20, 8, 5).getTime();
  // A function, so that each check looks the element up again after a render. The element stays in
  // the page with no text when there is nothing to say; `toHaveTextContent("")` passes only for an
  // element that is really empty.
  const line = () => document.querySelector(".dashboard-status") as HTMLElement;

  it.each([
    ["en-US", false, "Offline — events as of 08:05"],
    ["gr-GK", false, "Εκτός σύνδεσης — συμβάντα όπως ήταν στις 08:05"],
    ["en-US", true, "The service is not answering — events as of 08:05"],
    ["gr-GK", true, "Η υπηρεσία δεν απαντά — συμβάντα όπως ήταν στις 08:05"],
  ])(
    "are shown while the service cannot be reached; the line in %s with the network up: %s",
    async (locale, networkUp, text) => {
      if (locale === "gr-GK") await speakGreek();
      await keptEvents.keep([KEPT], KEPT_AT);
      const network = await followFakeNetwork(true);
      // The events request has to stay open here. An answer would replace the kept markers before
      // the line could be checked.
      holdEvents();
      await showDashboard();
      expect([...map.view.markers.keys()]).toEqual(["event:3"]);
      // Kept events alone say nothing until a request has failed or the network has gone.
      expect(line()).toHaveTextContent("");
      // The two causes lead to different wording. A lost network reads as offline, while trouble
      // with the network still up reads as the service not answering.
      act(() => {
        if (networkUp) connectionTrouble.value = true;
        else network.set(false);
      });
      expect(line()).toHaveTextContent(text);
      expect(line()).toHaveAttribute("role", "status");
    },
  );

  it("give way to the service's answer once it comes, and the line goes", async () => {
    await keptEvents.keep([KEPT], KEPT_AT);
    const release = holdEvents();
    await showDashboard();
    act(() => {
      connectionTrouble.value = true;
    });
    expect(line()).toHaveTextContent(/^The service is not answering/);
    // The trouble ends before the answer arrives, in the order a recovering connection would bring
    // them.
    act(() => {
      connectionTrouble.value = false;
    });
    await act(async () => release({ success: true, event: [EVENT] }));
    await advance(50);
    expect([...map.view.markers.keys()]).toEqual(["event:7"]);
    expect(line()).toHaveTextContent("");
    // The answer replaces the kept list as well as the markers, so a later start without a
    // connection would show event 7 and no longer event 3.
    expect(keptEvents.read()?.events).toEqual([EVENT]);
  });

  it("a start without a network shows them under no dialog at all, and the map refreshes as soon as the network is back", async () => {
    await keptEvents.keep([KEPT], KEPT_AT);
    const network = await followFakeNetwork(false);
    // Puts the real request client back, so that requests reach the fake HTTP port and the
    // client's own handling of failures is part of the test. The handler below checks the network
    // for each request, so switching it on later is enough to make the service answer.
    api.mockRestore();
    const http = httpPort.use(new FakeHttp()) as FakeHttp;
    http.handle((request) =>
      network.isConnected ? { json: answers[request.endpoint] as object } : { fail: "connection" },
    );
    await showDashboard();
    // Two full intervals pass, giving the timer the chance to raise a retry dialog or a notice if
    // a refresh without a network were treated as a failure.
    await advance(REFRESH_MS * 2);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(navigatorKey.currentState.notices).toEqual([]);
    expect([...map.view.markers.keys()]).toEqual(["event:3"]);
    expect(line()).toHaveTextContent("Offline — events as of 08:05");

    // Only 50 ms follow, far less than the 120,000 ms interval, so the new markers come from the
    // network's return and not from a timer tick.
    act(() => network.set(true));
    await advance(50);
    expect([...map.view.markers.keys()]).toEqual(["event:7"]);
    expect(line()).toHaveTextContent("");
  });

  it("are not shown over markers the service has already answered", async () => {
    await showDashboard();
    expect([...map.view.markers.keys()]).toEqual(["event:7"]);
    await keptEvents.keep([KEPT], KEPT_AT);
    await act(async () => {
      // Calls the step directly, after the service's answer is already on the map. This is the
      // order in which a slow read of the kept list could otherwise overwrite newer markers.
      await modal.showKeptEvents(navigatorKey.currentState.top?.context as UiContext);
    });
    expect([...map.view.markers.keys()]).toEqual(["event:7"]);
  });

  it.each([
    [
      "an answer with no events near the resident",
      { success: true, event: [] },
      "No events near you right now",
    ],
    ["no kept list and a request that failed", null, "The service is not answering"],
  ])("say no time for %s", async (_case, answer, text) => {
    // A `null` answer stands for the request that got none: it is held open here and the trouble
    // flag is raised below. The empty list is a real answer, so the flag stays down for it.
    if (answer) answers.eventget = answer;
    else holdEvents();
    await showDashboard();
    act(() => {
      connectionTrouble.value = answer === null;
    });
    expect(map.view.markers.size).toBe(0);
    expect(line()).toHaveTextContent(text);
  });

  it.each([
    ["the position report", "updateuserprofile"],
    ["the events request", "eventget"],
  ])(
    "an online answer and then a refresh whose %s fails: the line tells when the events on the map were fetched, until a refresh succeeds",
    async (_case, failing) => {
      // Fixes the time of the first fetch at 08:05 (month 11 is December, as months count from
      // zero). The interval that follows takes the clock just past 08:07, so a line still reading
      // 08:05 shows the age of the events and not the time of the failure. The successful retry
      // must then be stamped 08:07 or later.
      vi.setSystemTime(new Date(2026, 11, 20, 8, 5));
      await showDashboard();
      expect([...map.view.markers.keys()]).toEqual(["event:7"]);
      expect(line()).toHaveTextContent("");
      // From here on the real request client talks to a service that cannot be reached.
      api.mockRestore();
      // A new fake counts from zero, so the first cycle's requests, which went to the spy, are not
      // in its numbers.
      const http = httpPort.use(new FakeHttp()) as FakeHttp;
      let serviceUp = false;
      // Only the endpoint named by the row fails and the other one answers, so each row breaks a
      // different half of the cycle.
      http.handle((request) =>
        serviceUp || request.endpoint !== failing
          ? { json: answers[request.endpoint] as object }
          : { fail: "connection" },
      );

      await advance(REFRESH_MS);
      expect(
        screen.getByRole("dialog", { name: "Internet connection issue, try to reconnect." }),
      ).toBeVisible();
      expect([...map.view.markers.keys()]).toEqual(["event:7"]);
      expect(line()).toHaveTextContent("The service is not answering — events as of 08:05");

      serviceUp = true;
      fireEvent.click(screen.getByRole("button", { name: "Retry" }));
      await advance(10);
      // A failing events request is sent twice, once by the tick and once by the retry. When the
      // position report fails, the cycle waits there and has not asked for events yet, so the
      // retry leads to the first and only request.
      expect(http.requestsTo("eventget")).toHaveLength(failing === "eventget" ? 2 : 1);
      expect(line()).toHaveTextContent("");
      // The answer that took the line away is the one kept now, with the time it came.
      expect(keptEvents.read()?.fetchedAt).toBeGreaterThanOrEqual(new Date(2026, 11, 20, 8, 7).getTime());
    },
  );
});

describe("reports waiting to send", () => {
  // In this block the line is a button, absent from the page when nothing waits, hence the query
  // that may return `null`. The Greek stem matches both the singular "περιμένει" and the plural
  // "περιμένουν".
  const line = () => screen.queryByRole("button", { name: /waiting to send|περιμέν/ });
  let http: FakeHttp;

  // Puts a report straight into the outbox without going through the composer. The category name
  // holds both languages; the English interface shows the first part, "Fire".
  async function queue(description: string) {
    return outbox().queue({
      categoryId: 3,
      categoryName: "Fire_-_Φωτιά",
      categoryImage: "",
      description,
      position: new LatLng(38, 23.7275),
      pictures: [],
      voice: "",
    });
  }

  // Queued reports are sent through the HTTP port and not through the spied `api`, so both have to
  // be scripted in this block: `http` for `eventsubmit`, `answers` for the refresh cycle.
  beforeEach(() => {
    localFilesPort.use(new FakeLocalFiles());
    http = httpPort.use(new FakeHttp()) as FakeHttp;
  });

  it.each([
    ["en-US", 1, "1 report waiting to send"],
    ["en-US", 2, "2 reports waiting to send"],
    ["gr-GK", 1, "1 αναφορά περιμένει να σταλεί"],
    ["gr-GK", 3, "3 αναφορές περιμένουν να σταλούν"],
  ])("in %s, %d waiting read “%s”; the line opens their list", async (locale, count, text) => {
    if (locale === "gr-GK") await speakGreek();
    // Without a network the outbox keeps its reports. With one they would be sent, and the line
    // could be gone before it is read.
    await followFakeNetwork(false);
    for (let i = 0; i < count; i++) await queue(`Report ${i}`);
    await showDashboard();
    expect(line()).toHaveTextContent(text);
    await act(async () => {
      fireEvent.click(line() as HTMLElement);
      // The list's code is loaded on demand by a dynamic import, which fake timers do not drive.
      // Waiting for the import here lets the dialog render before it is looked up.
      await vi.dynamicImportSettled();
    });
    await advance(10);
    const title = locale === "gr-GK" ? "Αναφορές που περιμένουν να σταλούν" : "Reports waiting to send";
    expect(within(screen.getByRole("dialog", { name: title })).getAllByRole("listitem")).toHaveLength(count);
  });

  it("is not shown while nothing waits", async () => {
    await showDashboard();
    expect(line()).toBeNull();
  });

  it("go by themselves when the network is back: a notice, the map reloads its events, the line goes", async () => {
    const network = await followFakeNetwork(false);
    // Without a network nothing of the service answers.
    const online = (answer: unknown) => () => (network.isConnected ? answer : AppUtil.cancelResponse);
    // The current answer is passed in before the entry is replaced, so the wrapper holds the
    // original object and does not call itself. The network is checked at each request, which lets
    // the same entry fail now and answer later.
    answers.updateuserprofile = online(answers.updateuserprofile);
    answers.eventget = online(answers.eventget);
    await queue("Smoke");
    http.always("eventsubmit", { json: { success: true, message: "Thank you.", id: 9, status: "Pending" } });
    await showDashboard();
    expect(line()).toHaveTextContent("1 report waiting to send");
    // Taken after the first cycle, so that the later comparison proves a new events request
    // without fixing how many the reconnection and the sent report cause together.
    const eventsBefore = calls("eventget");
    act(() => network.set(true));
    await advance(50);
    expect(http.requestsTo("eventsubmit")).toHaveLength(1);
    expect(line()).toBeNull();
    expect(navigatorKey.currentState.notices.map((n) => n.title)).toContain("Your waiting report was sent.");
    expect(calls("eventget")).toBeGreaterThan(eventsBefore);
  });

  it("a report the service refuses leaves with its message, told once", async () => {
    await queue("Smoke");
    http.always("eventsubmit", {
      json: { success: false, code: "bad-category", message: "Please choose a category." },
    });
    await showDashboard();
    // The whole interval gives the outbox and the refresh time to try again. One request and one
    // alert at the end mean that a refused report is dropped and not retried.
    await advance(REFRESH_MS);
    const alerts = screen.getAllByRole("dialog", { name: "Alert" });
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toHaveTextContent(/Fire, \d\d:\d\d was not accepted: Please choose a category\./);
    expect(http.requestsTo("eventsubmit")).toHaveLength(1);
    expect(line()).toBeNull();
  });
});

describe("what waits for the first markers", () => {
  it("comes once the first answer's markers are on the map, not with the kept ones before it", async () => {
    await keptEvents.keep([{ ...EVENT, id: 3 }], Date.now());
    const release = holdEvents();
    await showDashboard();
    expect([...map.view.markers.keys()]).toEqual(["event:3"]);
    // A full second with kept markers on the map must not reach the milestone; it waits for the
    // service's own first answer.
    await advance(1000);
    expect(firstMarkers.reached).toBe(false);

    await act(async () => release({ success: true, event: [EVENT] }));
    await advance(50);
    expect([...map.view.markers.keys()]).toEqual(["event:7"]);
    expect(firstMarkers.reached).toBe(true);
  });

  it.each([
    ["refused", { success: false, message: "Try later" }],
    ["empty", { success: true, event: [] }],
  ])("comes when the first answer is %s", async (_case, answer) => {
    // A refusal and an empty list put no marker on the map, yet whatever waits for the milestone
    // has to be let go, or it would wait for markers that are not coming.
    const release = holdEvents();
    await showDashboard();
    await act(async () => release(answer));
    await advance(50);
    expect(firstMarkers.reached).toBe(true);
  });

  it("comes when the first request fails on the way, while its retry dialog waits on the resident", async () => {
    holdEvents();
    await showDashboard();
    expect(firstMarkers.reached).toBe(false);
    // The request stays held to the end of the test, so the flag alone has to bring the milestone
    // about.
    act(() => {
      connectionTrouble.value = true;
    });
    await advance(50);
    expect(firstMarkers.reached).toBe(true);
  });
});

describe("the refresh timer", () => {
  it("every 120 seconds brings the camera back and fetches the events again", async () => {
    await showDashboard();
    // Together with the 50 ms of `showDashboard` this reaches 119,950 ms, just short of the
    // interval, so the one camera move is the first cycle's. The next 100 ms cross the 120,000 ms
    // mark and bring the second.
    await advance(REFRESH_MS - 100);
    expect(map.view.cameraMoves).toHaveLength(1);
    await advance(100);
    expect(map.view.cameraMoves).toHaveLength(2);
    expect(calls("eventget")).toBe(2);
  });

  it("skips a tick while a cycle still waits: three ticks with the service down leave one retry dialog", async () => {
    await showDashboard();
    // From here on the real request client talks to a service that cannot be reached.
    api.mockRestore();
    const http = httpPort.use(new FakeHttp()) as FakeHttp;
    let serviceUp = false;
    http.handle((request) =>
      serviceUp ? { json: answers[request.endpoint] as object } : { fail: "connection" },
    );
    // The first tick's report fails and its cycle stays waiting at the retry dialog. Ticks two and
    // three find it unfinished and leave again, which gives one report on the new HTTP fake and
    // two position requests: the first cycle's and the first tick's.
    await advance(REFRESH_MS * 3);
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(
      screen.getByRole("dialog", { name: "Internet connection issue, try to reconnect." }),
    ).toBeVisible();
    expect(http.requestsTo("updateuserprofile")).toHaveLength(1);
    expect(location.calls.filter((c) => c === "getCurrentPosition")).toHaveLength(2);

    serviceUp = true;
    // The retry resumes the waiting cycle: the report is sent a second time and, now answered, is
    // followed by the first events request on this fake.
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await advance(10);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(http.requestsTo("eventget")).toHaveLength(1);

    // A tick after recovery refreshes again.
    await advance(REFRESH_MS);
    // Three reports: the one that failed, its retry and the one of this new tick. The three camera
    // moves belong to the first cycle, the interrupted one and this one.
    expect(http.requestsTo("updateuserprofile")).toHaveLength(3);
    expect(http.requestsTo("eventget")).toHaveLength(2);
    expect(map.view.cameraMoves).toHaveLength(3);
  });

  it("asks for the events while the camera still flies to the user, and places them once it has arrived", async () => {
    await showDashboard();
    let land: () => void = () => {};
    // Keeps the next camera move in the air until `land` is called, so the test can look at the
    // state between asking for the events and placing them.
    map.view.flight = new Promise((resolve) => {
      land = resolve;
    });
    // A different id makes the moment of the change visible: `event:7` stays on the map during the
    // flight and `event:8` replaces it on landing.
    answers.eventget = { success: true, event: [{ ...EVENT, id: 8, description: "Newer" }] };
    await advance(REFRESH_MS);
    expect(map.view.cameraMoves).toHaveLength(2);
    expect(calls("eventget")).toBe(2);
    expect([...map.view.markers.keys()]).toEqual(["event:7"]);
    land();
    await advance(10);
    expect([...map.view.markers.keys()]).toEqual(["event:8"]);
  });

  it("starts even when the first cycle fails, so a later position still comes", async () => {
    // With location services off the first cycle ends before its report, so the service is not
    // called at all. The progress indicator has to go even so, and the timer must already be
    // running for the next tick to succeed.
    location.servicesEnabled = false;
    await showDashboard();
    expect(api).not.toHaveBeenCalled();
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
    location.servicesEnabled = true;
    await advance(REFRESH_MS);
    expect(calls("eventget")).toBe(1);
  });

  it("ends when the screen is gone", async () => {
    const { view } = await showDashboard();
    view.unmount();
    await advance(REFRESH_MS * 3);
    // The single position request is the first cycle's. Three more intervals add none, so
    // unmounting has stopped the timer.
    expect(location.calls.filter((c) => c === "getCurrentPosition")).toHaveLength(1);
  });
});

describe("leaving the app", () => {
  it("the back key shows the exit dialog; its cancel keeps the dashboard", async () => {
    const { navigator } = await showDashboard();
    act(() => {
      // `maybePop` is how these tests press the back key: the top of the stack decides whether it
      // closes something or asks first.
      navigator.maybePop();
    });
    const dialog = screen.getByRole("dialog", { name: "Alert" });
    expect(within(dialog).getByText("Do you want to exit the app?")).toBeInTheDocument();
    expect(within(dialog).queryByRole("button", { name: "Okay" })).not.toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await advance(10);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(navigator.top?.spec.name).toBe("/Dashboard");
    expect(back.exited).toBe(0);
  });

  it("its exit button ends the app; in a browser tab the closed state shows instead", async () => {
    const { navigator } = await showDashboard();
    act(() => {
      navigator.maybePop();
    });
    fireEvent.click(screen.getByRole("button", { name: "Exit" }));
    // The fake only counts the exit and the page lives on, as it does in a browser tab. That is
    // why the closed screen has to appear after it.
    expect(back.exited).toBe(1);
    await advance(10);
    expect(screen.getByText("Kestro is closed. You can close this tab.")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Open Kestro again" })).toBeInTheDocument();
    expect(navigator.stack).toHaveLength(1);
    // The closed screen has replaced the dashboard on the stack, so a further interval must not
    // fetch events: the count stays at the first cycle's one.
    await advance(REFRESH_MS);
    expect(calls("eventget")).toBe(1);
  });
});

describe("the event in context", () => {
  it("a tapped marker is marked on the map while its sheet is open, and its mark (and info window) go with the sheet", async () => {
    const { navigator } = await showDashboard();
    act(() => map.view.tap("event:7"));
    await advance(500);
    expect(screen.getByRole("dialog", { name: "Event details" })).toBeInTheDocument();
    expect(map.view.selected).toBe("event:7");
    // A tapped marker is in view already: the map does not move.
    expect(map.view.reveals).toEqual([]);
    act(() => {
      navigator.maybePop();
    });
    await advance(500);
    expect(map.view.selected).toBeNull();
    // Only the last two entries are compared: the tap selects the marker, and closing the sheet
    // clears the selection as its final act.
    expect(map.view.selections.slice(-2)).toEqual(["event:7", null]);
  });

  it("an alert's event is brought into the part of the map its sheet leaves clear, with the resident", async () => {
    location.position = { latitude: 39.08, longitude: 21.83 };
    await showDashboard();
    // Selects the event as an alert does, with `reveal` set. A tap on a marker asks for no reveal,
    // because that marker is in view already.
    act(() =>
      DashboardModal.controller.selectEvent({
        markerId: "event:7",
        position: new LatLng(39.0787, 21.8303),
        reveal: true,
      }),
    );
    await advance(10);
    expect(map.view.reveals).toEqual([
      expect.objectContaining({
        focus: { latitude: 39.0787, longitude: 21.8303 },
        alsoShow: { latitude: 39.08, longitude: 21.83 },
      }),
    ]);
    // The sheet covers the lower part of the map, so the bottom padding has to exceed the top one
    // for the event and the resident to land in the clear part.
    expect(map.view.reveals[0]?.padding.bottom).toBeGreaterThan(map.view.reveals[0]?.padding.top ?? 0);
    expect(map.view.selected).toBe("event:7");
  });

  it("a refresh while an event's sheet is open leaves the map on that event", async () => {
    await showDashboard();
    act(() => map.view.tap("event:7"));
    await advance(500);
    // Counted after the sheet has opened. The refresh must still fetch the events, which the
    // second call proves, but add no camera move to this number.
    const moves = map.view.cameraMoves.length;
    await advance(REFRESH_MS);
    expect(calls("eventget")).toBe(2);
    expect(map.view.cameraMoves.length).toBe(moves);
  });
});

describe("the back key and the focus", () => {
  const CATEGORIES = [
    { id: 3, name: "Fire_-_Φωτιά", image: "" },
    { id: 4, name: "Flood_-_Πλημμύρα", image: "" },
  ];
  const panel = () => document.querySelector(".dashboard-panel") as HTMLElement;
  const add = () => screen.getByRole("button", { name: "Report an incident" });
  // Pages carry a name and dialogs a label, so the stack reads as, for example, `/Dashboard`
  // followed by `Alert`.
  const routeNames = (navigator: { stack: { spec: { name?: string; label?: string } }[] }) =>
    navigator.stack.map((route) => route.spec.name ?? route.spec.label);

  beforeEach(() => {
    // Runs after the outer setup and replaces its empty category list, so the panel has something
    // to choose from.
    vi.mocked(App.prototype.getApi).mockResolvedValue({ success: true, event_category: CATEGORIES });
  });

  it("opening the report panel takes the focus to its first category; the back key closes it (no exit dialog) and the focus goes back to the add button", async () => {
    const { navigator } = await showDashboard();
    fireEvent.click(add());
    await advance(10);
    expect(screen.getByRole("button", { name: "Fire" })).toHaveFocus();
    act(() => {
      navigator.maybePop();
    });
    // Leaves time for the panel to close; the focus is checked after that. The panel stays in the
    // page when shut, so its state is read from `data-open`.
    await advance(300);
    expect(panel()).toHaveAttribute("data-open", "false");
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(add()).toHaveFocus();
    // With the panel closed, the back key asks to exit again.
    act(() => {
      navigator.maybePop();
    });
    expect(screen.getByRole("dialog", { name: "Alert" })).toHaveTextContent("Do you want to exit the app?");
  });

  it("the back key on the description step keeps the report: the add button opens it again as it was", async () => {
    const { navigator } = await showDashboard();
    fireEvent.click(add());
    await advance(10);
    fireEvent.click(screen.getByRole("button", { name: "Fire" }));
    await advance(500);
    const description = screen.getByRole("textbox", { name: "Describe what is happening and where" });
    fireEvent.change(description, { target: { value: "Καπνός στον λόφο" } });
    act(() => {
      navigator.maybePop();
    });
    await advance(300);
    expect(panel()).toHaveAttribute("data-open", "false");
    expect(add()).toHaveFocus();
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    fireEvent.click(add());
    await advance(300);
    expect(panel()).toHaveAttribute("data-open", "true");
    expect(screen.getByRole("textbox", { name: "Describe what is happening and where" })).toHaveValue(
      "Καπνός στον λόφο",
    );
    expect(screen.getByRole("heading", { name: "Description" })).toHaveFocus();
    // Only the add button discards it.
    fireEvent.click(add());
    // The first press closes the open panel and drops the draft; the second opens it afresh. The
    // category buttons are back, where after the back key the description step would have returned
    // with its text.
    await advance(600);
    fireEvent.click(add());
    await advance(10);
    expect(screen.getByRole("button", { name: "Fire" })).toBeInTheDocument();
  });

  it("a back key between the category and the description step keeps the panel shut, and the report", async () => {
    const { navigator } = await showDashboard();
    fireEvent.click(add());
    await advance(10);
    fireEvent.click(screen.getByRole("button", { name: "Flood" }));
    // The step from category to description is still under way after 100 ms; other tests here
    // allow it 500. The back key therefore lands in the middle of the change.
    await advance(100);
    act(() => {
      navigator.maybePop();
    });
    // Long enough for the interrupted step to finish. Its completion must not open the panel
    // again, though the chosen category has to be remembered.
    await advance(1000);
    expect(panel()).toHaveAttribute("data-open", "false");
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    fireEvent.click(add());
    await advance(300);
    expect(screen.getByRole("textbox", { name: "Describe what is happening and where" })).toBeInTheDocument();
  });

  it("a back key pressed while a tapped marker's sheet is on its way cancels the sheet: it never opens over the exit dialog", async () => {
    const { navigator } = await showDashboard();
    // Both happen in one `act` with no time between them, so the sheet is still being opened when
    // the back key arrives. The key is used up by cancelling it, which is why no exit dialog
    // appears either.
    act(() => {
      map.view.tap("event:7");
      navigator.maybePop();
    });
    await advance(500);
    expect(routeNames(navigator)).toEqual(["/Dashboard"]);
    expect(screen.queryByRole("dialog", { name: "Event details" })).not.toBeInTheDocument();
    // The next back key is the dashboard's own: the exit dialog, with nothing above it.
    act(() => {
      navigator.maybePop();
    });
    await advance(500);
    expect(routeNames(navigator)).toEqual(["/Dashboard", "Alert"]);
    // A marker tapped now opens its sheet above; the back key then closes the sheet, not the dialog.
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await advance(300);
    act(() => map.view.tap("event:7"));
    await advance(500);
    expect(routeNames(navigator)).toEqual(["/Dashboard", "Event details"]);
    act(() => {
      navigator.maybePop();
    });
    await advance(500);
    expect(routeNames(navigator)).toEqual(["/Dashboard"]);
  });
});

describe("the drawer", () => {
  // Finds the button and the menu by their English names. The test in Greek has to open the drawer
  // by itself.
  async function openDrawer() {
    const shown = await showDashboard();
    fireEvent.click(screen.getByRole("button", { name: "Open navigation menu" }));
    return { ...shown, drawer: screen.getByRole("complementary", { name: "Menu" }) };
  }

  it("shows the user's details and the version", async () => {
    const { drawer } = await openDrawer();
    // The order of the lines is part of the check. The version is read from `package.json`, so a
    // release does not break the expectation.
    const lines = [...drawer.querySelectorAll(".dashboard-drawer-details p")].map((p) => p.textContent);
    expect(lines).toEqual([
      "6912345678",
      "eleni@example.gr",
      "Eleni Papadopoulou",
      "31 May 1990",
      `v${version}`,
    ]);
  });

  it("shows the date of birth as the resident's language writes it", async () => {
    await speakGreek();
    await showDashboard();
    fireEvent.click(screen.getByRole("button", { name: "Άνοιγμα μενού πλοήγησης" }));
    expect(screen.getByRole("complementary", { name: "Μενού" })).toHaveTextContent("31 Μαΐου 1990");
  });

  it("the back key closes it before it would ask to exit", async () => {
    const { navigator, drawer } = await openDrawer();
    act(() => {
      navigator.maybePop();
    });
    // The closed drawer stays in the page and is only hidden, so the element found earlier can
    // still be asked for its state.
    expect(drawer).toHaveAttribute("aria-hidden", "true");
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it("edit profile opens the profile screen", async () => {
    const { navigator } = await openDrawer();
    fireEvent.click(screen.getByRole("button", { name: "Edit profile" }));
    await advance(10);
    expect(screen.getByRole("main", { name: "Account" })).toBeInTheDocument();
    expect(navigator.stack).toHaveLength(2);
  });

  it("delete account, cancelled, leaves the dashboard and the stored data as they were", async () => {
    const { navigator } = await openDrawer();
    fireEvent.click(screen.getByRole("button", { name: "Delete account" }));
    const dialog = screen.getByRole("dialog", { name: "Alert" });
    expect(within(dialog).getByRole("button", { name: "Ok" })).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await advance(10);
    expect(navigator.top?.spec.name).toBe("/Dashboard");
    expect(new UserData().getUserData()).toMatchObject(USER);
    expect(new UserData().getUserToken()).toBe("token-1");
  });

  it("delete account, confirmed, tells the service first, then erases the store and the device's files and caches, and ends on the language selection alone", async () => {
    const { navigator } = await openDrawer();
    fireEvent.click(screen.getByRole("button", { name: "Delete account" }));
    fireEvent.click(screen.getByRole("button", { name: "Ok" }));
    await advance(10);
    const deletion = api.mock.calls.find((call) => call[1] === "deleteaccount");
    // Dropping the context and the endpoint leaves the body and the options: an empty body, with
    // the token sent along to say whose account is meant.
    expect(deletion?.slice(2)).toEqual([{}, { token: true }]);
    expect(new UserData().getUserData()).toEqual({});
    expect(new UserData().getUserToken()).toBe("");
    expect((authPort.get() as FakeAuth).signOuts).toBe(1);
    expect(deviceData.erasures).toBe(1);
    expect(navigator.stack).toHaveLength(1);
    expect(screen.getByText("Choose your language")).toBeInTheDocument();
  });

  it("delete account, refused by the service for another reason: says why and erases nothing", async () => {
    // The code decides what a refusal means. With this one the account still exists at the
    // service, so erasing the device would leave the user without access to it.
    answers.deleteaccount = {
      success: false,
      code: "rate-limited",
      message: "Please try again in a minute.",
    };
    const { navigator } = await openDrawer();
    fireEvent.click(screen.getByRole("button", { name: "Delete account" }));
    fireEvent.click(screen.getByRole("button", { name: "Ok" }));
    await advance(10);
    expect(screen.getByRole("dialog", { name: "Alert" })).toHaveTextContent("Please try again in a minute.");
    expect(new UserData().getUserToken()).toBe("token-1");
    expect(deviceData.erasures).toBe(0);
    expect(navigator.stack[0]?.spec.name).toBe("/Dashboard");
  });

  it("delete account, with a token the service no longer knows: nothing is left there, so the device is erased", async () => {
    // Unlike other refusals, `no-access` counts as done: the service has no account for this
    // token, so the flow goes on to erase the device as after a success.
    answers.deleteaccount = { success: false, code: "no-access", message: "You cannot access this page" };
    await openDrawer();
    fireEvent.click(screen.getByRole("button", { name: "Delete account" }));
    fireEvent.click(screen.getByRole("button", { name: "Ok" }));
    await advance(10);
    expect(deviceData.erasures).toBe(1);
    expect(screen.getByText("Choose your language")).toBeInTheDocument();
  });

  describe("delete account while the service cannot be reached", () => {
    beforeEach(() => {
      // The cancelled response is what a request gives when it got no answer. It is neither a
      // success nor a refusal, so the user is asked how to go on.
      answers.deleteaccount = () => AppUtil.cancelResponse;
    });

    async function offline() {
      await openDrawer();
      fireEvent.click(screen.getByRole("button", { name: "Delete account" }));
      fireEvent.click(screen.getByRole("button", { name: "Ok" }));
      await advance(10);
      // The confirmation had the same dialog name, "Alert", so the text has to show that this is
      // the next dialog.
      const dialog = screen.getByRole("dialog", { name: "Alert" });
      expect(dialog).toHaveTextContent("The service could not be reached");
      return dialog;
    }

    it("says so; erasing the device only erases it all and starts over", async () => {
      const dialog = await offline();
      fireEvent.click(within(dialog).getByRole("button", { name: "Erase this device only" }));
      await advance(10);
      expect(deviceData.erasures).toBe(1);
      expect(new UserData().getUserToken()).toBe("");
      expect(screen.getByText("Choose your language")).toBeInTheDocument();
    });

    it("try again asks the service again, and its success erases the device", async () => {
      const dialog = await offline();
      // Changed while the dialog is open; the answer table is read at each call, so the second
      // attempt already meets a service that responds.
      answers.deleteaccount = { success: true, message: "Your account was deleted." };
      fireEvent.click(within(dialog).getByRole("button", { name: "Try again" }));
      await advance(10);
      expect(calls("deleteaccount")).toBe(2);
      expect(deviceData.erasures).toBe(1);
      expect(screen.getByText("Choose your language")).toBeInTheDocument();
    });

    it("the back key keeps the account and the device as they were", async () => {
      await offline();
      act(() => {
        navigatorKey.currentState.maybePop();
      });
      await advance(400);
      expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
      expect(deviceData.erasures).toBe(0);
      expect(new UserData().getUserToken()).toBe("token-1");
    });
  });
});

describe("a position report answered after the user left", () => {
  it("deleting the account while the report is pending: its late success does not bring the user back", async () => {
    // Holds the first cycle's own report, so `showDashboard` returns with it still pending and the
    // deletion overtakes it.
    let answerReport: (answer: unknown) => void = () => {};
    answers.updateuserprofile = () =>
      new Promise((resolve) => {
        answerReport = resolve;
      });
    await showDashboard();
    fireEvent.click(screen.getByRole("button", { name: "Open navigation menu" }));
    fireEvent.click(screen.getByRole("button", { name: "Delete account" }));
    fireEvent.click(screen.getByRole("button", { name: "Ok" }));
    await advance(10);
    expect(screen.getByText("Choose your language")).toBeInTheDocument();

    // The late answer carries the full user, just what a careless handler would write back into
    // the erased store.
    answerReport({ success: true, message: "Your position was updated.", ...USER });
    await advance(10);
    // Completes any pending store writes before the reads below, so a late write cannot slip past
    // the check. The raw store entry is read too, since `getUserData` gives an empty object when
    // nothing is stored.
    await appStore().flush();
    expect(new UserData().getUserData()).toEqual({});
    expect(appStore().read("userData")).toBeUndefined();
    expect(new UserData().getUserToken()).toBe("");
  });
});

describe("a refresh cycle under way when the user leaves", () => {
  /** A request to `endpoint` held open; answers its release with the reply it gets. */
  function hold(http: FakeHttp, endpoint: string): (reply: FakeReply) => void {
    // Works like `holdEvents`, one level lower: it resolves with an HTTP reply, so a time-out can
    // be released as well as an answer. The release has an effect only after the request was made.
    let release: (reply: FakeReply) => void = () => {};
    http.answer(endpoint, () => new Promise<FakeReply>((resolve) => (release = resolve)));
    return (reply) => release(reply);
  }

  /** The dashboard shown, its first cycle done, with the real request client on a scripted service. */
  async function dashboardOnService(): Promise<FakeHttp> {
    // The first cycle runs against the spy. The new HTTP fake therefore starts with no requests,
    // and the tests below count only what happens afterwards.
    await showDashboard();
    api.mockRestore();
    const http = httpPort.use(new FakeHttp()) as FakeHttp;
    http.handle((request) => ({ json: answers[request.endpoint] as object }));
    // The first cycle has kept its events. Clearing them here means that anything found at the end
    // was written after the user left.
    await appStore().write("keptEvents", undefined);
    return http;
  }

  function leave(how: string) {
    if (how === "delete account") {
      fireEvent.click(screen.getByRole("button", { name: "Open navigation menu" }));
      fireEvent.click(screen.getByRole("button", { name: "Delete account" }));
      fireEvent.click(screen.getByRole("button", { name: "Ok" }));
    } else {
      // The service no longer knows the token: the position report's answer signs the user out.
      answers.updateuserprofile = {
        success: false,
        code: "no-access",
        message: "You cannot access this page",
      };
      act(() => {
        // Sends a report of its own, outside the waiting cycle, and does not wait for it: the
        // caller's next advance brings the answer that signs the user out. The refusal has to be
        // in the table before this call.
        void modal.updateLatLang(navigatorKey.currentState.top?.context as UiContext);
      });
    }
  }

  /** Nothing of the user who left is written or shown, and the dead dashboard asks nothing more. */
  async function expectNothingAfter(http: FakeHttp) {
    // Taken before time moves on, so the comparison covers the three intervals that follow, in
    // which a timer left running would show itself by a request.
    const sent = http.requests.length;
    await advance(REFRESH_MS * 3);
    await appStore().flush();
    expect(screen.getByText("Choose your language")).toBeInTheDocument();
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(http.requests.slice(sent).map((r) => r.endpoint)).toEqual([]);
    expect(keptEvents.read()).toBeNull();
    expect(appStore().read("userData")).toBeUndefined();
    expect(new UserData().getUserToken()).toBe("");
  }

  it.each(["delete account", "a sign-out"])(
    "%s while the cycle waits for the position: no report, no events request, nothing shown",
    async (how) => {
      const http = await dashboardOnService();
      let located: () => void = () => {};
      // Bound to the fake because the method on it is replaced next. Calling `located` later asks
      // this original and passes its position on, so the cycle gets a real answer, only late.
      const realPosition = location.getCurrentPosition.bind(location);
      location.getCurrentPosition = () =>
        new Promise((resolve) => (located = () => void realPosition().then(resolve)));
      await advance(REFRESH_MS);
      leave(how);
      await advance(10);
      // Counted after leaving, since both ways of leaving send a request themselves: the deletion
      // or the report that is refused.
      const sent = http.requests.length;
      located();
      await expectNothingAfter(http);
      expect(http.requests.length).toBe(sent);
    },
  );

  it("delete account while the position report is pending: its answer brings no events request", async () => {
    const http = await dashboardOnService();
    // Set after the first cycle has finished, so the next tick's report is the one held.
    const release = hold(http, "updateuserprofile");
    await advance(REFRESH_MS);
    leave("delete account");
    await advance(10);
    release({ json: answers.updateuserprofile as object });
    await expectNothingAfter(http);
    // The fake has counted since the first cycle ended, so zero means that the interrupted cycle
    // stopped at the report's answer.
    expect(http.requestsTo("eventget")).toHaveLength(0);
  });

  it.each<[string, FakeReply]>([
    ["its late list", { json: { success: true, event: [{ ...EVENT, id: 9 }] } }],
    ["its late time-out", { fail: "timeout" }],
  ])(
    "delete account while the events request is pending: %s writes and shows nothing",
    async (_case, reply) => {
      const http = await dashboardOnService();
      const release = hold(http, "eventget");
      await advance(REFRESH_MS);
      // Makes sure the request is really on its way before the user leaves; otherwise the late
      // reply would have nothing to answer and the test would pass without proving anything.
      expect(http.requestsTo("eventget")).toHaveLength(1);
      leave("delete account");
      await advance(10);
      release(reply);
      await expectNothingAfter(http);
      expect(screen.queryByText("Time Out, plz check your connection.")).not.toBeInTheDocument();
      // The controller is reached through the class and outlives the screen, so its marker list is
      // checked directly: a late list could be stored there with no map left to show it.
      expect([...DashboardModal.controller.markerList.value.keys()]).not.toContain("event:9");
    },
  );
});

describe("the add button", () => {
  it("fetches the categories and opens the composer panel; pressed again, it closes it", async () => {
    await showDashboard();
    const add = screen.getByRole("button", { name: "Report an incident" });
    // The panel is in the page from the start and only changes its `data-open`, so one reference
    // serves for the whole test.
    const panel = document.querySelector(".dashboard-panel");
    expect(panel).toHaveAttribute("data-open", "false");
    fireEvent.click(add);
    await advance(10);
    // The single call comes from opening the panel, so showing the dashboard alone has not fetched
    // the categories.
    expect(App.prototype.getApi).toHaveBeenCalledTimes(1);
    expect(panel).toHaveAttribute("data-open", "true");
    expect(add).toHaveAttribute("aria-expanded", "true");
    fireEvent.click(add);
    await advance(500);
    expect(panel).toHaveAttribute("data-open", "false");
  });

  it("closing the screen while recording stops the recorder and releases the microphone", async () => {
    vi.mocked(App.prototype.getApi).mockResolvedValue({
      success: true,
      event_category: [{ id: 3, name: "Fire_-_Φωτιά", image: "" }],
    });
    localFilesPort.use(new FakeLocalFiles());
    const recorder = recorderPort.use(new FakeRecorder());
    const { navigator } = await showDashboard();
    fireEvent.click(screen.getByRole("button", { name: "Report an incident" }));
    await advance(10);
    fireEvent.click(screen.getByRole("button", { name: "Fire" }));
    await advance(500);
    fireEvent.click(screen.getByRole("button", { name: "Record" }));
    await advance(2_000);
    expect(recorder.active).toBe(true);
    act(() => {
      // Replaces the whole stack without closing the panel or pressing stop, so the recorder can
      // be released only by the clean-up that runs when the screen is removed.
      navigator.replaceAll(pageRoute(() => <p>elsewhere</p>));
    });
    await advance(1_000);
    expect(recorder.active).toBe(false);
    expect(screen.getByText("elsewhere")).toBeInTheDocument();
  });
});
