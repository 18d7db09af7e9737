/*
 * Opens the event sheet through a test navigator, acts on it with synthetic DOM events and checks
 * what the resident would see, hear named or get focus on. A shared helper builds an event with
 * pictures and a voice message, opens its sheet and hands back the dialog, so a test states only
 * the fields it cares about. The audio player is swapped for a fresh fake before each test, and
 * the fake's call list and held loads steer the voice message cases. Language and the resident's
 * location are set before the sheet opens, because it reads them as it is drawn.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppColor, contrastRatio } from "#/core/theme/app-color";
import { heroRect } from "#/core/widgets/hero";
import { DashboardModal } from "#/model/dashboard-modal";
import { LatLng } from "#/model/lat-lng";
import { audioPlayerPort } from "#/platform/audio-player";
import { FakeAudioPlayer } from "#/platform/audio-player/fake";
import { settings } from "#/settings";
import { speakGreek } from "#/test/greek";
import { renderNavigator, settle } from "#/test/render-navigator";
import { BUILT_IN_PLACEHOLDER, DataSheet, type SheetEvent } from "./data-sheet";

/**
 * Order matters here: the picture at index i is expected under the label "Picture i+1 of 3" and
 * the hero tag "tag" plus i, so index 1 is "Picture 2 of 3" and tag1.
 */
const PICTURES = [
  "https://s.test/uploads/a.jpg",
  "https://s.test/uploads/b.jpg",
  "https://s.test/uploads/c.jpg",
];
const VOICE = "https://s.test/uploads/v.m4a";

function event(fields: Partial<SheetEvent> = {}): SheetEvent {
  // The overrides are spread last, so an explicit null replaces a default instead of being
  // ignored. The defaults have no category, time or coordinates, so a bare event gets the fallback
  // title and no facts line.
  return { status: "Live", description: "Water over the road", image: PICTURES, voice_msg: VOICE, ...fields };
}

/**
 * `name` is the dialog's accessible name in the language in force when the sheet opens; a Greek
 * test must pass the Greek one or the lookup throws.
 */
async function openSheet(fields: Partial<SheetEvent> = {}, name = "Event details") {
  const { navigator, context } = renderNavigator();
  // The promise is dropped on purpose: it settles only once the sheet is closed, so awaiting it
  // here would never let the test reach the open sheet.
  await settle(() => void DataSheet.dataSheet(context, event(fields)));
  return { navigator, sheet: screen.getByRole("dialog", { name }) };
}

let player: FakeAudioPlayer;

beforeEach(() => {
  // A new fake per test keeps recorded calls and a `holdLoads` left on from leaking into the next
  // one. The cast gives access to those members of the fake.
  player = audioPlayerPort.use(new FakeAudioPlayer()) as FakeAudioPlayer;
});

describe("the status row", () => {
  // Colour follows the service's word in capitals: "live" becomes "LIVE" and is green like "Live".
  // A word with no colour of its own, such as "Smouldering", falls through to brown, and so does
  // null, which reads as an empty label.
  it.each([
    ["Live", "LIVE", "rgb(76, 175, 80)"],
    ["live", "LIVE", "rgb(76, 175, 80)"],
    ["False", "FALSE", "rgb(244, 67, 54)"],
    ["Passed", "PASSED", "rgb(121, 85, 72)"],
    ["Smouldering", "SMOULDERING", "rgb(121, 85, 72)"],
    [null, "", "rgb(121, 85, 72)"],
  ])("status %s reads %s with a dot in %s", async (status, label, colour) => {
    const { sheet } = await openSheet({ status });
    const dot = within(sheet).getByTestId("status-dot");
    // The dot itself has no text; the label is the element drawn just before it, so swapping the
    // two in the markup breaks this lookup.
    expect(dot.previousElementSibling?.textContent).toBe(label);
    expect(dot).toHaveStyle({ background: colour });
  });

  // The label is translated but the colour is still picked from the untranslated status. Were it
  // picked from the Greek label, no row would match "LIVE" or "FALSE" and all three dots would
  // turn brown.
  it.each([
    ["Live", "ΣΕ ΕΞΕΛΙΞΗ", "rgb(76, 175, 80)"],
    ["Passed", "ΕΧΕΙ ΛΗΞΕΙ", "rgb(121, 85, 72)"],
    ["False", "ΨΕΥΔΕΣ", "rgb(244, 67, 54)"],
  ])("in Greek, status %s reads %s, its colour still the service's word's", async (status, label, colour) => {
    await speakGreek();
    const { sheet } = await openSheet({ status }, "Λεπτομέρειες συμβάντος");
    const dot = within(sheet).getByTestId("status-dot");
    expect(dot.previousElementSibling?.textContent).toBe(label);
    expect(dot).toHaveStyle({ background: colour });
  });
});

describe("what the event is and when", () => {
  const NOW = Date.parse("2026-12-20T10:42:00Z");
  // The sheet's time depends on the time zone of the machine running the tests, so the expected
  // text is formatted in that same zone rather than written out as a fixed hour.
  const clock = (at: number) =>
    new Intl.DateTimeFormat("en-GB", { hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(at);

  beforeEach(() => {
    // Only Date is frozen, which makes "12 minutes ago" exact. Timers stay real, so waits that
    // rest on them can still finish.
    vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("names its category in the resident's language, says when it was published and how far it is", async () => {
    // Must come before the sheet opens, since the distance is worked out from the location held
    // when it is drawn. The event shares this longitude and lies 0.00207 degrees of latitude
    // north; at about 111.2 km a degree that is 230 m.
    DashboardModal.controller.updateCurrentLocation(new LatLng(39.0742, 21.8243));
    const { sheet } = await openSheet({
      category_name: "Flood - Πλημμύρα",
      published_at: new Date(NOW - 12 * 60_000).toISOString(),
      latitude: "39.07627",
      longitude: "21.8243",
    });
    expect(within(sheet).getByRole("heading", { name: "Flood" })).toBeInTheDocument();
    // Age, clock time and distance are separate facts joined by " · ". A plain string matches as a
    // part of the text, so this pins their order and wording but not that nothing else surrounds
    // them.
    expect(within(sheet).getByTestId("event-facts")).toHaveTextContent(
      `12 minutes ago · ${clock(NOW - 12 * 60_000)} · 230 m away`,
    );
  });

  it("in Greek, all of it in Greek", async () => {
    await speakGreek();
    DashboardModal.controller.updateCurrentLocation(new LatLng(39.0742, 21.8243));
    const { sheet } = await openSheet(
      {
        category_name: "Flood - Πλημμύρα",
        published_at: new Date(NOW - 3 * 3_600_000).toISOString(),
        latitude: "39.0868",
        longitude: "21.8243",
      },
      "Λεπτομέρειες συμβάντος",
    );
    expect(within(sheet).getByRole("heading", { name: "Πλημμύρα" })).toBeInTheDocument();
    // Anchored at both ends, so no English fragment can slip in beside the Greek. The hour is left
    // open because it varies with the time zone. The distance is 0.0126 degrees of latitude, about
    // 1.4 km, written with a decimal comma.
    expect(within(sheet).getByTestId("event-facts")).toHaveTextContent(
      /^πριν από 3 ώρες · \d\d:\d\d · σε απόσταση 1,4 χλμ\.$/,
    );
  });

  it("says no distance while the resident's position is not known, and no time the service did not send", async () => {
    // No location is set here, so the test relies on the controller holding none. With no
    // publishing time either, both facts are null and are filtered out.
    const { sheet } = await openSheet({ category_name: "Storm", latitude: "39.1", longitude: "21.8" });
    expect(within(sheet).getByRole("heading", { name: "Storm" })).toBeInTheDocument();
    // The whole paragraph is absent, not merely empty, when there are no facts to join.
    expect(within(sheet).queryByTestId("event-facts")).toBeNull();
  });

  it("an event without a category is an Event", async () => {
    const { sheet } = await openSheet({});
    expect(within(sheet).getByRole("heading", { name: "Event" })).toBeInTheDocument();
  });
});

describe("a sheet that scrolls", () => {
  it("shows a cue at its foot while more lies below, and none once scrolled to its end", async () => {
    const { sheet } = await openSheet();
    const scroller = sheet.querySelector(".data-sheet") as HTMLElement;
    const cue = sheet.querySelector(".data-sheet-more") as HTMLElement;
    // Own properties on the node shadow the inherited getters and give the scroller a size without
    // any real layout. 900 of content in a window of 380 leaves 520 below the fold at the top.
    Object.defineProperty(scroller, "scrollHeight", { configurable: true, value: 900 });
    Object.defineProperty(scroller, "clientHeight", { configurable: true, value: 380 });
    // The sizes changed after the sheet measured itself on opening, so a scroll event is needed to
    // make it measure again. 900 - 0 - 380 = 520 is over the 8 pixel allowance, so the cue shows.
    fireEvent.scroll(scroller);
    expect(cue).toHaveAttribute("data-shown");
    // 520 is exactly the end: 900 - 520 - 380 = 0, which is not more than 8, so the attribute is
    // removed.
    scroller.scrollTop = 520;
    fireEvent.scroll(scroller);
    expect(cue).not.toHaveAttribute("data-shown");
    expect(cue).toHaveAttribute("aria-hidden", "true");
  });
});

describe("a report awaiting review", () => {
  it.each([
    ["English", "Awaiting review"],
    ["Greek", "Αναμένει έλεγχο"],
  ])(
    "says so in %s, in a blue of its own that reads on the sheet, with a ring for a dot",
    async (language, label) => {
      // Has to run before opening, because both the status label and the dialog's name are
      // translated then.
      if (language === "Greek") await speakGreek();
      const { sheet } = await openSheet(
        { status: "Pending" },
        language === "Greek" ? "Λεπτομέρειες συμβάντος" : "Event details",
      );
      const dot = within(sheet).getByTestId("status-dot");
      const line = dot.previousElementSibling as HTMLElement;
      expect(line.textContent).toBe(label);
      expect(line).toHaveStyle({ color: hexToRgb(AppColor.pendingTextColor) });
      // 4.5 to 1 is the WCAG AA minimum for normal text; `lightColor` is the sheet's own
      // background, so this is the contrast the resident really gets.
      expect(contrastRatio(AppColor.pendingTextColor, AppColor.lightColor)).toBeGreaterThanOrEqual(4.5);
      // A pending dot colours its border and sets no background, so the state can be told by shape
      // as well as by colour.
      expect(dot).toHaveAttribute("data-pending");
      expect(dot).toHaveStyle({ borderColor: hexToRgb(AppColor.pendingTextColor) });
      for (const other of ["rgb(76, 175, 80)", "rgb(244, 67, 54)", "rgb(121, 85, 72)"]) {
        expect(hexToRgb(AppColor.pendingTextColor)).not.toBe(other);
      }
      expect(within(sheet).getByText("Water over the road")).toBeInTheDocument();
    },
  );
});

/**
 * Turns a six-digit hex colour into the rgb form used in the style checks: "#4CAF50" parses to one
 * number whose bytes are 76, 175 and 80. A three-digit form would not work: "#abc" would come out
 * as rgb(0, 10, 188).
 */
function hexToRgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}

describe("pictures", () => {
  it("show the first as the banner and all of them as thumbnails, in order", async () => {
    const { sheet } = await openSheet();
    const banner = within(sheet).getByTestId("banner");
    expect(banner.querySelector("img")).toHaveAttribute("src", PICTURES[0]);
    // The pattern ends at the count, so a thumbnail whose picture failed, which has a longer name,
    // would not match. Matches come in document order, which is what makes the comparisons below a
    // check of order.
    const thumbnails = within(sheet).getAllByRole("button", { name: /^Picture \d of 3$/ });
    expect(thumbnails.map((t) => t.getAttribute("aria-label"))).toEqual([
      "Picture 1 of 3",
      "Picture 2 of 3",
      "Picture 3 of 3",
    ]);
    expect(thumbnails.map((t) => t.querySelector("img")?.getAttribute("src"))).toEqual(PICTURES);
  });

  // Both cases become an empty list before drawing, so banner and thumbnails are skipped by the
  // same length test.
  it.each([
    ["an empty list", []],
    ["no list at all", null],
  ])("are left out for %s: the status row comes first", async (_case, image) => {
    const { sheet } = await openSheet({ image });
    expect(within(sheet).queryByTestId("banner")).not.toBeInTheDocument();
    expect(within(sheet).queryByRole("button", { name: /^Picture/ })).not.toBeInTheDocument();
    expect(within(sheet).getByText("LIVE")).toBeInTheDocument();
  });

  it("open the full view of the tapped one under its tag, and back returns to the sheet", async () => {
    const { navigator } = await openSheet();
    const second = screen.getByRole("button", { name: "Picture 2 of 3" });
    // A thumbnail registers itself under its tag when it is mounted; a non-null rectangle shows
    // that the registration is in place before the tap.
    expect(heroRect("tag1")).not.toBeNull();
    await settle(() => fireEvent.click(second));
    const full = document.querySelector("img.image-view-picture");
    expect(full).toHaveAttribute("src", PICTURES[1]);
    expect(full).toHaveAttribute("data-hero", "tag1");
    await settle(() => fireEvent.click(screen.getByRole("button", { name: "Back" })));
    // Back must close one layer only: the full view is gone while the sheet is again the top
    // route.
    expect(document.querySelector("img.image-view-picture")).toBeNull();
    expect(navigator.top?.spec.label).toBe("Event details");
  });

  it("give the focus back to the opened one when its full view closes", async () => {
    await openSheet();
    const second = screen.getByRole("button", { name: "Picture 2 of 3" });
    // A synthetic click does not move focus as a real one does, so the button is focused by hand
    // first.
    second.focus();
    await settle(() => fireEvent.click(second));
    // Shows that focus really left; otherwise the last check would pass even if nothing gave it
    // back.
    expect(second).not.toHaveFocus();
    await settle(() => fireEvent.click(screen.getByRole("button", { name: "Back" })));
    expect(second).toHaveFocus();
  });

  it("that fail to load show the placeholder picture and say so; the others stay as they are", async () => {
    const { sheet } = await openSheet({ image: [PICTURES[0], PICTURES[1]] });
    const banner = within(sheet).getByTestId("banner");
    const bannerPicture = banner.querySelector("img") as HTMLImageElement;
    // Nothing is fetched here; the error event alone stands for a failed load and moves this one
    // picture to its placeholder.
    fireEvent.error(bannerPicture);
    expect(bannerPicture).toHaveAttribute("src", settings.placeholderImageUrl);
    expect(bannerPicture).toBeVisible();
    expect(within(banner).getByText("The picture could not be loaded.")).toBeVisible();

    const second = within(sheet).getByRole("button", { name: "Picture 2 of 2" });
    fireEvent.error(second.querySelector("img") as HTMLImageElement);
    expect(second.querySelector("img")).toHaveAttribute("src", settings.placeholderImageUrl);
    // Only the banner has a visible caption. A thumbnail reports its failure to the sheet, which
    // adds the message to the button's accessible name.
    expect(second).toHaveAccessibleName("Picture 2 of 2: The picture could not be loaded.");
    const first = within(sheet).getByRole("button", { name: "Picture 1 of 2" });
    // The banner shows this same address and has failed, yet the thumbnail keeps its picture: each
    // drawn picture tracks its own failure.
    expect(first.querySelector("img")).toHaveAttribute("src", PICTURES[0]);
  });

  it("whose placeholder fails too (offline, never seen online) show the app's own, with no endless retry", async () => {
    const { sheet } = await openSheet({ image: [PICTURES[0]] });
    const picture = within(sheet).getByTestId("banner").querySelector("img") as HTMLImageElement;
    fireEvent.error(picture);
    expect(picture).toHaveAttribute("src", settings.placeholderImageUrl);
    fireEvent.error(picture);
    expect(picture).toHaveAttribute("src", BUILT_IN_PLACEHOLDER);
    expect(picture).toBeVisible();
    // The sources go from the picture to the service's placeholder to the built-in one, one step
    // per error. This third error finds the last step reached and changes nothing, which is what
    // ends the chain.
    fireEvent.error(picture);
    expect(picture).toHaveAttribute("src", BUILT_IN_PLACEHOLDER);
  });
});

describe("the description", () => {
  it.each([
    ["empty", ""],
    ["null", null],
  ])("is left out when %s", async (_case, description) => {
    const { sheet } = await openSheet({ description });
    expect(sheet.querySelector(".data-sheet-description")).toBeNull();
    // Guards against null being turned into the word "null" on its way to the screen.
    expect(within(sheet).queryByText("null")).not.toBeInTheDocument();
  });

  it("is shown as it came, line breaks kept", async () => {
    const { sheet } = await openSheet({ description: "Smoke on the hill\nΚαπνός" });
    // Compares the raw text because the library's text matchers collapse white space by default
    // and would miss a lost line break.
    expect(sheet.querySelector(".data-sheet-description")?.textContent).toBe("Smoke on the hill\nΚαπνός");
  });
});

describe("the voice message", () => {
  it.each([
    ["empty", ""],
    ["null", null],
  ])("has no row when its address is %s", async (_case, voice_msg) => {
    const { sheet } = await openSheet({ voice_msg });
    expect(within(sheet).queryByText("Voice message")).not.toBeInTheDocument();
    expect(within(sheet).queryByRole("button", { name: "Play voice message" })).not.toBeInTheDocument();
  });

  it("plays in the player dialog over the sheet; closing it leaves the sheet", async () => {
    const { navigator, sheet } = await openSheet();
    expect(within(sheet).getByText("Voice message")).toBeInTheDocument();
    await settle(() => fireEvent.click(within(sheet).getByRole("button", { name: "Play voice message" })));
    const dialog = await screen.findByRole("dialog", { name: "Audio Player" });
    // Only the first two calls are pinned, load before play with the event's own address; whatever
    // the player does afterwards is left free.
    expect(player.calls.slice(0, 2)).toEqual([`load ${VOICE}`, "play"]);
    await settle(() => fireEvent.click(within(dialog).getByRole("button", { name: "Close" })));
    expect(player.calls).toContain("stop");
    expect(navigator.top?.spec.label).toBe("Event details");
    expect(within(sheet).getByRole("button", { name: "Play voice message" })).toBeInTheDocument();
  });

  it("gives the focus back to its play button when the player closes, after a load that took a while", async () => {
    // With loads held, the fake waits for `finishLoad` or `failLoad`, which keeps the sheet in its
    // loading state long enough for the button to be replaced by the spinner.
    player.holdLoads = true;
    const { sheet } = await openSheet();
    const play = within(sheet).getByRole("button", { name: "Play voice message" });
    play.focus();
    await settle(() => fireEvent.click(play));
    await settle(() => player.finishLoad());
    const dialog = await screen.findByRole("dialog", { name: "Audio Player" });
    await settle(() => fireEvent.click(within(dialog).getByRole("button", { name: "Close" })));
    // Looked up again on purpose: the spinner took the first button out of the document, so `play`
    // is a detached element and the focus belongs on the new one.
    expect(within(sheet).getByRole("button", { name: "Play voice message" })).toHaveFocus();
  });

  it("shows a spinner while the audio loads, and when it fails the button again and a notice", async () => {
    player.holdLoads = true;
    // Keeps the expected failure message out of the test output and records it for the last check.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { navigator, sheet } = await openSheet();
    await settle(() => fireEvent.click(within(sheet).getByRole("button", { name: "Play voice message" })));
    expect(within(sheet).getByRole("progressbar", { name: "Loading voice message" })).toBeInTheDocument();
    expect(within(sheet).queryByRole("button", { name: "Play voice message" })).not.toBeInTheDocument();

    // The rejected load reaches the sheet's catch, which logs the error, brings the button back
    // and shows the notice; the player dialog never opens.
    await settle(() => player.failLoad(new Error("unsupported audio")));
    await within(sheet).findByRole("button", { name: "Play voice message" });
    expect(screen.getByRole("status")).toHaveTextContent(
      "The voice message cannot be played right now. Check the connection and try again.",
    );
    expect(screen.queryByRole("dialog", { name: "Audio Player" })).not.toBeInTheDocument();
    expect(navigator.top?.spec.label).toBe("Event details");
    expect(log).toHaveBeenCalledWith(expect.stringContaining("unsupported audio"));
  });
});

describe("the sheet", () => {
  it("takes at most 0.8 of a standard sheet's height and settles once closed", async () => {
    const { navigator, context } = renderNavigator();
    // Flips only when the sheet's promise settles, so it tells whether the caller is informed of
    // the closing and not just that the dialog has gone.
    let closed = false;
    await settle(() => void DataSheet.dataSheet(context, event()).then(() => (closed = true)));
    const frame = document.querySelector(".sheet-frame") as HTMLElement;
    // At most that: a short event's sheet is as tall as what it says.
    expect(frame.style.maxHeight).toContain("0.8");
    expect(frame.style.height).toBe("");
    expect(frame.querySelector(".data-sheet")).toHaveStyle({ background: "rgb(252, 228, 180)" });
    await settle(() => navigator.maybePop());
    expect(closed).toBe(true);
    expect(screen.queryByRole("dialog", { name: "Event details" })).not.toBeInTheDocument();
  });
});

describe("closing with a finger", () => {
  // The frame is the box that a drag shifts; `content` is the scroller inside it, whose position
  // decides whether a downward drag may take the sheet along.
  const frameOf = (sheet: HTMLElement) => sheet.querySelector(".sheet-frame") as HTMLElement;
  const content = (sheet: HTMLElement) => sheet.querySelector(".data-sheet") as HTMLElement;

  /** A touch pointer that goes down on `target` and moves `dy` pixels down before it lifts (or is cancelled). */
  function fingerDrag(target: Element, dy: number, end: "up" | "cancel" = "up") {
    // All events carry the same pointer id, so they read as one continuous gesture by one finger.
    const touch = { pointerId: 7, pointerType: "touch", isPrimary: true };
    fireEvent.pointerDown(target, { ...touch, clientY: 300 });
    // Moves in four equal steps, as a finger would, rather than one jump: for 200 pixels from 300
    // the stops are 350, 400, 450 and 500.
    for (let step = 1; step <= 4; step++)
      fireEvent.pointerMove(target, { ...touch, clientY: 300 + (dy * step) / 4 });
    if (end === "up") fireEvent.pointerUp(target, { ...touch, clientY: 300 + dy });
    else fireEvent.pointerCancel(target, touch);
  }

  it("leaves a vertical drag to the sheet, not to the browser's scrolling, while the content is at its top", async () => {
    const { sheet } = await openSheet();
    expect(frameOf(sheet).style.touchAction).toBe("none");
    // In CSS, `pan-down` lets the browser scroll towards lower content, which is a finger moving
    // up. A finger moving down at the top is therefore left to the sheet.
    expect(content(sheet).style.touchAction).toBe("pan-x pan-down");
    content(sheet).scrollTop = 120;
    fireEvent.scroll(content(sheet));
    // Away from the top the browser needs both directions, or the resident could not scroll back
    // up.
    expect(content(sheet).style.touchAction).toBe("pan-x pan-y");
    content(sheet).scrollTop = 0;
    fireEvent.scroll(content(sheet));
    expect(content(sheet).style.touchAction).toBe("pan-x pan-down");
  });

  it.each([
    ["a long drag down on the status row closes the sheet", "status", 200, "up", false],
    ["a long drag down that starts on a thumbnail closes the sheet", "thumbnail", 200, "up", false],
    ["a short drag puts the sheet back", "status", 20, "up", true],
    ["a drag the browser took over (cancelled) puts the sheet back", "status", 200, "cancel", true],
  ] as const)("%s", async (_case, where, dy, end, staysOpen) => {
    const { sheet } = await openSheet();
    // The second thumbnail is a button with a tap action of its own; a drag starting there must
    // still be able to close the sheet.
    const target =
      where === "status"
        ? within(sheet).getByText("LIVE")
        : within(sheet).getAllByRole("button", { name: /^Picture/ })[1];
    await settle(() => fingerDrag(target, dy, end));
    await settle();
    if (staysOpen) {
      expect(screen.getByRole("dialog", { name: "Event details" })).toBeInTheDocument();
      // An empty transform means no offset from the drag is left behind, so the sheet sits exactly
      // where it was.
      expect(frameOf(sheet).style.transform).toBe("");
    } else {
      expect(screen.queryByRole("dialog", { name: "Event details" })).not.toBeInTheDocument();
    }
  });

  it("a drag down on content scrolled down scrolls it back instead of closing the sheet", async () => {
    const { sheet } = await openSheet();
    // The same 200 pixel drag on the status row closes a sheet at its top; the scroll position is
    // the only difference here.
    content(sheet).scrollTop = 120;
    await settle(() => fingerDrag(within(sheet).getByText("LIVE"), 200));
    expect(screen.getByRole("dialog", { name: "Event details" })).toBeInTheDocument();
  });
});
