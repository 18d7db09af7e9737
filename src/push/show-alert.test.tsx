/*
 * Follows a push message through showAlert from arrival to the resident's answer: the events are
 * fetched, the popup opens, and pressing "Watch event" fetches again and ends in the event's sheet
 * or in "No data found". Event fetching and the sheet are spied on, so a test decides what a fetch
 * answers and when, often by holding a promise's resolve function and calling it later. Receipts,
 * self-test alerts and alerts without an event have groups or tests of their own. The last group
 * calls alertEvent directly, without a screen, for the rules by which an event is matched.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import type { Answer } from "#/api/app";
import { localeSD } from "#/core/localization/locale-sd";
import { alertReceipts } from "#/model/alert-receipts";
import { DashboardModal } from "#/model/dashboard-modal";
import type { EventRecord } from "#/model/records";
import { animationPort } from "#/platform/animation";
import { FakeAnimation } from "#/platform/animation/fake";
import { assetPort } from "#/platform/assets";
import { FakeAssets } from "#/platform/assets/fake";
import type { PushMessage } from "#/platform/messaging";
import { dialogs } from "#/screens";
import { speakGreek } from "#/test/greek";
import { renderNavigator, settle } from "#/test/render-navigator";
import { alertEvent, showAlert } from "./show-alert";
import { onTestAlert } from "./test-alerts";

/**
 * Gives each built message its own id: a message that comes twice shows one popup, so a repeated
 * id could keep a later test's alert from showing.
 */
let nextId = 0;
/**
 * The given fields replace the defaults whole and are not merged into them: data: {} has no
 * eventid left, and notification: undefined makes a data-only message.
 */
function message(fields: Partial<PushMessage> = {}): PushMessage {
  nextId += 1;
  return {
    id: `m-${nextId}`,
    notification: { title: "Fire", body: "Leave the area", image: "https://s.test/p.jpg" },
    data: { eventid: "12" },
    ...fields,
  };
}

const events = (list: EventRecord[]): Answer => ({ success: true, event: list });

let getEvents: MockInstance<DashboardModal["getEvents"]>;
let eventSheet: MockInstance<typeof dialogs.eventSheet>;

beforeEach(async () => {
  animationPort.use(new FakeAnimation());
  assetPort.use(new FakeAssets());
  await localeSD.updateLocaleData({ watch_event: "Watch event", watch_later: "Watch later", okay: "Okay" });
  // Spied on the prototype, so it covers whichever DashboardModal instance does the fetching.
  // Answers set with a Once call are used first; after that a fetch gets this empty list.
  getEvents = vi.spyOn(DashboardModal.prototype, "getEvents").mockResolvedValue(events([]));
  // Resolves at once, as if the sheet had closed the moment it opened; a test that needs it open
  // puts in its own.
  eventSheet = vi.spyOn(dialogs, "eventSheet").mockResolvedValue(undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** Every popup drawn, those covered by a later one included. */
const popups = () => screen.queryAllByRole("alertdialog", { hidden: true });

/**
 * Starts the alert without waiting for showAlert itself, then polls for the popup. It suits a
 * test's first popup: with one already open, the query could return that one before the new popup
 * is drawn.
 */
async function alertShown(push: PushMessage) {
  await settle(() => {
    void showAlert(push);
  });
  return screen.findByRole("alertdialog");
}

describe("showing the alert of a push message", () => {
  it('refreshes the events first, then shows "Alert " and the title, the body and the picture', async () => {
    renderNavigator();
    let answer: (value: Answer) => void = () => {};
    getEvents.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await settle(() => {
      void showAlert(message());
    });
    expect(getEvents).toHaveBeenCalledTimes(1);
    expect(popups()).toHaveLength(0);
    // A failed refresh still leads to the popup: the alert does not depend on the events being
    // fetched.
    await settle(() => answer({ success: false, message: "Try Again..." }));
    const popup = await screen.findByRole("alertdialog", { name: "Alert Fire" });
    expect(popup).toHaveAccessibleDescription("Leave the area");
    expect(within(popup).getByRole("img")).toHaveAttribute("src", "https://s.test/p.jpg");
  });

  // Without a title alertTitle gives "Alert" alone, and a missing body becomes an empty paragraph
  // rather than the word undefined.
  it.each<{ case: string; notification: PushMessage["notification"]; title: string; body: string }>([
    { case: "no title", notification: { body: "Stay inside" }, title: "Alert", body: "Stay inside" },
    { case: "no body", notification: { title: "Flood" }, title: "Alert Flood", body: "" },
    { case: "an empty notification", notification: {}, title: "Alert", body: "" },
  ])("shows no undefined or null for $case", async ({ notification, title, body }) => {
    renderNavigator();
    const popup = await alertShown(message({ notification }));
    expect(popup).toHaveAccessibleName(title);
    expect(popup.querySelector(".alert-message")?.textContent).toBe(body);
    expect(popup.textContent).not.toMatch(/undefined|null/);
  });

  it("a data-only message shows nothing and fetches nothing", async () => {
    renderNavigator();
    await settle(() => showAlert(message({ notification: undefined })));
    expect(popups()).toHaveLength(0);
    expect(getEvents).not.toHaveBeenCalled();
  });

  it("the same message delivered twice shows one popup", async () => {
    renderNavigator();
    const push = message();
    await alertShown(push);
    // A copy, not the same object, so the repeat must be recognised by what the message holds.
    await settle(() => showAlert({ ...push }));
    expect(popups()).toHaveLength(1);
    expect(getEvents).toHaveBeenCalledTimes(1);
  });

  it("two alerts in a row each show a popup on top, read and closed in turn", async () => {
    renderNavigator();
    await alertShown(message({ notification: { title: "First", body: "one" } }));
    await settle(() => {
      void showAlert(message({ notification: { title: "Second", body: "two" } }));
    });
    await vi.waitFor(() => expect(popups()).toHaveLength(2));
    const [first, second] = popups();
    expect(first).toHaveAccessibleName("Alert First");
    expect(second).toHaveAccessibleName("Alert Second");
    // The later one is on top: the earlier one is out of reach until it closes.
    expect(screen.getByRole("alertdialog")).toBe(second);
    await settle(() => fireEvent.click(within(second).getByRole("button", { name: "Watch later" })));
    expect(popups()).toEqual([first]);
    await settle(() => fireEvent.click(within(first).getByRole("button", { name: "Watch later" })));
    expect(popups()).toHaveLength(0);
  });

  it("an alert that comes before the app is drawn waits for the navigator, then shows", async () => {
    void showAlert(message({ notification: { title: "Early", body: "" } }));
    // Real time passes here; that no events were fetched by then shows that the wait for the
    // navigator comes before the refresh.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(getEvents).not.toHaveBeenCalled();
    renderNavigator();
    expect(await screen.findByRole("alertdialog", { name: "Alert Early" })).toBeInTheDocument();
  });

  it("a table without the watch labels gives a popup without those buttons", async () => {
    renderNavigator();
    // Replaces the whole table set up before each test instead of adding to it, so watch_event has
    // no text and its button is gone.
    await localeSD.updateLocaleData({ watch_later: "Later" });
    const popup = await alertShown(message());
    expect(
      within(popup)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Later"]);
  });
});

describe("watching the alert's event", () => {
  const record = (id: unknown, description: string): EventRecord => ({ id, description, status: "Live" });

  it('shows "Getting data", fetches again, closes the popup and opens the event\'s sheet', async () => {
    renderNavigator();
    const popup = await alertShown(message({ data: { eventid: "12" } }));
    let answer: (value: Answer) => void = () => {};
    // Set only after the popup is up: opening it has used the first fetch, so this held answer
    // goes to the one that "Watch event" starts.
    getEvents.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await settle(() => fireEvent.click(within(popup).getByRole("button", { name: "Watch event" })));
    expect(screen.getByRole("progressbar", { name: "Getting data" })).toBeInTheDocument();
    expect(popup).toBeInTheDocument();
    const found = record(12, "the fire");
    await settle(() => answer(events([record(3, "other"), found])));
    await vi.waitFor(() => expect(eventSheet).toHaveBeenCalledTimes(1));
    // Compared by identity: the sheet gets the very record from the fresh answer, matched although
    // its id is the number 12 and the message carries the text "12".
    expect(eventSheet.mock.calls[0][1]).toBe(found);
    expect(popups()).toHaveLength(0);
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
    expect(getEvents).toHaveBeenCalledTimes(2);
  });

  it.each<{ case: string; eventid: string | undefined; list: Answer }>([
    { case: "an unknown eventid", eventid: "99", list: events([record(12, "x")]) },
    { case: "a cancelled fetch", eventid: "12", list: { success: false, message: "Try Again..." } },
  ])('ends in "No data found" after the popup closed, for $case', async ({ eventid, list }) => {
    renderNavigator();
    const popup = await alertShown(message({ data: eventid === undefined ? {} : { eventid } }));
    getEvents.mockResolvedValueOnce(list);
    await settle(() => fireEvent.click(within(popup).getByRole("button", { name: "Watch event" })));
    // The role tells the two apart: this answer is a plain dialog and the alert popup an
    // alertdialog, so the query cannot pick up the popup by mistake.
    const notFound = await screen.findByRole("dialog", { name: "Alert" });
    expect(within(notFound).getByText("No data found")).toBeInTheDocument();
    expect(popups()).toHaveLength(0);
    expect(eventSheet).not.toHaveBeenCalled();
  });

  it("moves the map to the event and marks it while its sheet is open; closed, the mark goes", async () => {
    renderNavigator();
    const popup = await alertShown(message({ data: { eventid: "12" } }));
    const found = { ...record(12, "the fire"), latitude: "39.0763", longitude: "21.8243" };
    getEvents.mockResolvedValueOnce(events([found]));
    let closeSheet: () => void = () => {};
    const during: unknown[] = [];
    eventSheet.mockImplementationOnce(async () => {
      // Read inside the sheet's call, because the mark is gone again once the sheet closes; the
      // promise below then keeps the sheet open until closeSheet is called.
      during.push(DashboardModal.controller.selectedEvent.value);
      await new Promise<void>((resolve) => (closeSheet = resolve));
    });
    await settle(() => fireEvent.click(within(popup).getByRole("button", { name: "Watch event" })));
    await vi.waitFor(() => expect(eventSheet).toHaveBeenCalledTimes(1));
    // The record's coordinates are texts and reach the map as numbers: "39.0763" becomes 39.0763.
    expect(during).toEqual([
      { markerId: "event:12", position: { latitude: 39.0763, longitude: 21.8243 }, reveal: true },
    ]);
    await settle(() => closeSheet());
    expect(DashboardModal.controller.selectedEvent.value).toBeNull();
  });

  it("in Greek, the title, the wait and the not-found answer are all in Greek", async () => {
    // Comes after the shared set-up, so the Greek table takes the place of the English labels.
    // "Fire" stays as it is, being the message's own title.
    await speakGreek();
    renderNavigator();
    const popup = await alertShown(message({ data: { eventid: "99" } }));
    expect(popup).toHaveAccessibleName("Ειδοποίηση Fire");
    let answer: (value: Answer) => void = () => {};
    getEvents.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await settle(() => fireEvent.click(within(popup).getByRole("button", { name: "Προβολή συμβάντος" })));
    expect(screen.getByRole("progressbar", { name: "Λήψη δεδομένων" })).toBeInTheDocument();
    await settle(() => answer(events([])));
    const notFound = await screen.findByRole("dialog", { name: "Ειδοποίηση" });
    expect(within(notFound).getByText("Δεν βρέθηκαν δεδομένα")).toBeInTheDocument();
  });
});

describe("alerts and their receipts", () => {
  let noted: MockInstance<typeof alertReceipts.note>;
  beforeEach(() => {
    noted = vi.spyOn(alertReceipts, "note").mockImplementation(() => {});
  });

  // The alertid in the data wins over the message's own id: alert-1 is noted, not fcm-copy-1.
  // Pressing the button adds a second receipt and leaves the first.
  it("note the alert received when it shows, and opened on Watch event, by the alert's id", async () => {
    renderNavigator();
    const popup = await alertShown(
      message({ id: "fcm-copy-1", data: { eventid: "12", alertid: "alert-1" } }),
    );
    expect(noted.mock.calls).toEqual([["alert-1", "received"]]);
    await settle(() => fireEvent.click(within(popup).getByRole("button", { name: "Watch event" })));
    expect(noted.mock.calls).toEqual([
      ["alert-1", "received"],
      ["alert-1", "opened"],
    ]);
  });

  it("a self-test's alert shows no popup, changes no map and takes no receipt", async () => {
    renderNavigator();
    const arrived: string[] = [];
    const stop = onTestAlert((push, arrival) => arrived.push(`${push.id} ${arrival}`));
    await settle(() => {
      void showAlert(message({ id: "t-1", data: { kind: "test" } }));
    });
    // Called before the expectations, so a failing one cannot leave the listener behind for later
    // tests.
    stop();
    expect(arrived).toEqual(["t-1 background"]);
    expect(popups()).toHaveLength(0);
    expect(getEvents).not.toHaveBeenCalled();
    expect(noted).not.toHaveBeenCalled();
  });
});

describe("an alert that names no event (a free text)", () => {
  it.each([
    ["no eventid", {}],
    ["an empty eventid", { eventid: "" }],
  ])("with %s offers its OK alone, and no picture box without a picture", async (_case, data) => {
    renderNavigator();
    const popup = await alertShown(
      message({ notification: { title: "Heat", body: "Stay indoors at noon" }, data }),
    );
    expect(
      within(popup)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Okay"]);
    expect(within(popup).queryByTestId("alert-picture")).toBeNull();
    expect(within(popup).getByRole("button", { name: "Okay" })).toHaveFocus();
    // Counted before the press, because showing the alert may have fetched already; only a fetch
    // caused by OK would change the number.
    const fetched = getEvents.mock.calls.length;
    await settle(() => fireEvent.click(within(popup).getByRole("button", { name: "Okay" })));
    await vi.waitFor(() => expect(popups()).toHaveLength(0));
    expect(getEvents.mock.calls.length).toBe(fetched);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });
});

describe("the event an alert is about", () => {
  const answer = events([
    { id: 12, description: "number id" },
    { id: "7", description: "first seven" },
    { id: "7", description: "second seven" },
    { id: null, description: "no id" },
  ]);

  // The number 12 meets the text "12", and of the two events with id 7 the later in the list is
  // returned. The record with a null id guards against a missing value on one side matching a
  // missing value on the other.
  it.each<{ case: string; eventid: string | undefined; description: string | null }>([
    { case: "a JSON number id matches the same digits", eventid: "12", description: "number id" },
    { case: "the last match wins", eventid: "7", description: "second seven" },
    { case: "an unknown id matches nothing", eventid: "8", description: null },
    { case: "a missing eventid matches nothing", eventid: undefined, description: null },
    { case: "an empty eventid does not match an event without id", eventid: "", description: null },
  ])("$case", ({ eventid, description }) => {
    expect(alertEvent(answer, eventid)?.description ?? null).toBe(description);
  });

  it("finds nothing in an answer without success", () => {
    // This event would match by its id; the answer is refused because success is the text "true"
    // and not the boolean.
    expect(alertEvent({ success: "true", event: [{ id: 12 }] }, "12")).toBeNull();
  });
});
