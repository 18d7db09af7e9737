import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { localeSD } from "#/core/localization/locale-sd";
import type { FakePermissions } from "#/platform/permissions/fake";
import { navigatorKey } from "#/ui/navigator";
import { pageRoute } from "#/ui/routes";
import { GetStartedView } from "./get-started-view";
import { loadStartupTable, onboardingFakes, openScreen } from "./test-helpers";

// The dashboard's own needs (map, location, service) are not part of these pages.
vi.mock("#/dashboard/dashboard", () => ({
  Dashboard: () => <main aria-label="Dashboard" />,
}));

/** jsdom lays nothing out; the pages take the window's width. */
const WIDTH = window.innerWidth;

/**
 * Tests set this fake's answers before pressing anything and read `requests` for what was asked,
 * in order.
 */
let permissions: FakePermissions;

beforeEach(async () => {
  ({ permissions } = onboardingFakes());
  await loadStartupTable();
});

const carousel = () => screen.getByRole("region", { name: "Safety advice" });
/** The page on screen: the other two are hidden from assistive technology. */
const onScreen = () => screen.getByRole("group");
/**
 * `getByRole` throws on more than one match, so going through `onScreen` also checks that a single
 * page is exposed.
 */
const indicator = () => within(onScreen()).getByRole("img", { name: /^Page \d of 3$/ });
/**
 * Taken from the inline style, where `parseFloat` drops the unit after the number.
 */
const dotWidths = () =>
  within(onScreen())
    .getAllByTestId("page-dot")
    .map((dot) => Number.parseFloat(dot.style.width));
/**
 * The query form returns null instead of throwing, so tests can assert that the button is absent.
 */
const startButton = () => screen.queryByRole("button", { name: "get_started (en)" });

/** The pointer's clock: each event is stamped, so the speed of a swipe is under the test's control. */
let now = 0;
/**
 * `after` is the milliseconds since the previous event. `now` is not reset between tests, so
 * stamps never run backwards.
 */
function pointer(type: string, x: number, after: number, y = 400) {
  now += after;
  const event = new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    pointerId: 1,
    pointerType: "mouse",
    button: 0,
    clientX: x,
    clientY: y,
  });
  // `timeStamp` is a read-only getter on the event's prototype; an own property has to shadow it,
  // as plain assignment would not.
  Object.defineProperty(event, "timeStamp", { value: now });
  fireEvent(carousel(), event);
}
const press = (x: number) => pointer("pointerdown", x, 1000);
/** A slow move: a second per call. */
const moveTo = (x: number, after = 1000) => pointer("pointermove", x, after, 402);
/**
 * By default the finger lifts 16 ms after the last move, so no long rest comes before the release.
 */
const lift = (x: number, after = 16) => pointer("pointerup", x, after, 402);

/** A slow swipe: `pages` > 0 moves towards the later pages. */
function swipe(pages: number) {
  // For `swipe(1)` the finger goes from 0.9 of the width through 0.4 to -0.1; for `swipe(-1)`,
  // through 1.4 to 1.9. Points outside the window do no harm, since the events are dispatched
  // straight to the carousel.
  const start = WIDTH * 0.9;
  const end = start - pages * WIDTH;
  press(start);
  moveTo((start + end) / 2);
  moveTo(end);
  lift(end);
}

/**
 * Home comes first so that the result does not depend on the current page; page 0 then needs no
 * arrow press.
 */
function keyTo(page: number) {
  fireEvent.keyDown(carousel(), { key: "Home" });
  for (let i = 0; i < page; i++) fireEvent.keyDown(carousel(), { key: "ArrowRight" });
}

describe("opening", () => {
  it("shows the first page with its dot stretched, no start button, and asks for the phone permission", async () => {
    openScreen(<GetStartedView />);
    expect(within(onScreen()).getByRole("heading")).toHaveTextContent("save_from_fire (en)");
    expect(within(onScreen()).getByText("save_from_fire_t1 (en)")).toBeVisible();
    expect(within(onScreen()).getByText("save_from_fire_t2 (en)")).toBeVisible();
    expect(indicator()).toHaveAccessibleName("Page 1 of 3");
    expect(dotWidths()).toEqual([48, 16, 16]);
    expect(startButton()).toBeNull();
    // The request is made in an effect. The exact list also shows that opening the pages does not
    // ask for the location.
    await waitFor(() => expect(permissions.requests).toEqual(["phone"]));
  });
});

describe("the page indicator", () => {
  it.each([
    { page: 0, widths: [48, 16, 16] },
    { page: 1, widths: [16, 48, 16] },
    { page: 2, widths: [16, 16, 48] },
  ])("at rest on page $page: $widths", ({ page, widths }) => {
    openScreen(<GetStartedView />);
    keyTo(page);
    expect(dotWidths()).toEqual(widths);
    expect(indicator()).toHaveAccessibleName(`Page ${page + 1} of 3`);
  });

  // The stretched dot is 32 wider than the others, and a drag hands that surplus on in proportion:
  // 0.25 of a page moves 8, so 48 and 16 become 40 and 24.
  it.each([
    { from: 0, drag: 0.25, widths: [40, 24, 16] },
    { from: 0, drag: 0.5, widths: [32, 32, 16] },
    { from: 0, drag: 0.75, widths: [24, 40, 16] },
    { from: 1, drag: 0.25, widths: [16, 40, 24] },
    { from: 1, drag: -0.25, widths: [24, 40, 16] },
    // Pulled past either end the stretched dot stays at the end.
    { from: 0, drag: -0.3, widths: [48, 16, 16] },
    { from: 2, drag: 0.3, widths: [16, 16, 48] },
  ])("follows the finger from page $from dragged by $drag of a page: $widths", ({ from, drag, widths }) => {
    openScreen(<GetStartedView />);
    keyTo(from);
    const start = WIDTH / 2;
    press(start);
    moveTo(start - drag * WIDTH);
    // Measured with the pointer still down, before any settling can change the widths.
    const measured = dotWidths();
    measured.forEach((width, i) => {
      expect(width).toBeCloseTo(widths[i], 6);
    });
    // Three dots and two gaps of 8 always make 96.
    expect(measured.reduce((a, b) => a + b, 0) + 2 * 8).toBeCloseTo(96, 6);
  });
});

describe("changing pages", () => {
  it.each([
    {
      how: "arrow keys",
      step: (d: 1 | -1) => fireEvent.keyDown(carousel(), { key: d > 0 ? "ArrowRight" : "ArrowLeft" }),
    },
    { how: "swipes", step: (d: 1 | -1) => swipe(d) },
  ])("with $how the start button shows on the third page only", ({ step }) => {
    openScreen(<GetStartedView />);
    // The repeated pages are deliberate steps past an end: a third step forward stays on page 2,
    // and a third step back stays on page 0.
    const steps: Array<{ step: 1 | -1; page: number }> = [
      { step: 1, page: 1 },
      { step: 1, page: 2 },
      { step: 1, page: 2 },
      { step: -1, page: 1 },
      { step: -1, page: 0 },
      { step: -1, page: 0 },
      { step: 1, page: 1 },
      { step: 1, page: 2 },
    ];
    for (const { step: direction, page } of steps) {
      step(direction);
      expect(indicator()).toHaveAccessibleName(`Page ${page + 1} of 3`);
      if (page === 2) expect(startButton()).toBeVisible();
      else expect(startButton()).toBeNull();
    }
  });

  // Each drag takes a full second and lifts where it stopped, so distance decides rather than
  // speed.
  it.each([
    { drag: 0.4, page: 1, why: "less than half a page goes back" },
    { drag: 0.6, page: 2, why: "more than half a page goes on" },
    { drag: 3, page: 2, why: "one swipe moves one page at most" },
  ])("from page 1 a drag of $drag pages ends on page $page ($why)", ({ drag, page }) => {
    openScreen(<GetStartedView />);
    keyTo(1);
    const start = WIDTH * 0.9;
    press(start);
    moveTo(start - drag * WIDTH);
    lift(start - drag * WIDTH);
    expect(indicator()).toHaveAccessibleName(`Page ${page + 1} of 3`);
  });

  // A drag of 0.2 is well under half a page, so only its speed, 0.1 of a page every 40 ms, can
  // turn the page.
  it.each([
    { drag: 0.2, page: 2, why: "a quick flick goes on" },
    { drag: -0.2, page: 0, why: "a quick flick back goes back" },
  ])("from page 1 a fast drag of $drag pages ends on page $page ($why)", ({ drag, page }) => {
    openScreen(<GetStartedView />);
    keyTo(1);
    const start = WIDTH / 2;
    press(start);
    moveTo(start - (drag / 2) * WIDTH, 40);
    moveTo(start - drag * WIDTH, 40);
    lift(start - drag * WIDTH, 10);
    expect(indicator()).toHaveAccessibleName(`Page ${page + 1} of 3`);
  });

  // The distance is the same 0.2 as in the flick, but 400 ms pass without movement before the
  // release, so the page returns to where it was.
  it("does not fling when the finger rests before lifting", () => {
    openScreen(<GetStartedView />);
    keyTo(1);
    const start = WIDTH / 2;
    press(start);
    moveTo(start - 0.2 * WIDTH, 40);
    lift(start - 0.2 * WIDTH, 400);
    expect(indicator()).toHaveAccessibleName("Page 2 of 3");
  });

  // Nothing is lifted here: at position 1.4 the second page still counts as current, at 1.6 the
  // third does.
  it("shows the start button as soon as a swipe passes half way to the third page", () => {
    openScreen(<GetStartedView />);
    keyTo(1);
    press(WIDTH * 0.9);
    moveTo(WIDTH * 0.9 - 0.4 * WIDTH);
    expect(startButton()).toBeNull();
    moveTo(WIDTH * 0.9 - 0.6 * WIDTH);
    expect(startButton()).toBeVisible();
  });

  // The first move goes 10 across and 100 up, which settles the gesture as vertical; the 90
  // sideways that follow must not move the dots.
  it("leaves a vertical move to the page", () => {
    openScreen(<GetStartedView />);
    pointer("pointerdown", 200, 1000, 400);
    pointer("pointermove", 190, 100, 300);
    pointer("pointermove", 100, 100, 290);
    expect(dotWidths()).toEqual([48, 16, 16]);
  });
});

describe("the start button's confirmation", () => {
  function openDialog() {
    openScreen(<GetStartedView />);
    keyTo(2);
    const button = startButton();
    // Narrows the type from null and names the cause if the pages never reached the last one.
    if (!button) throw new Error("no start button on the third page");
    fireEvent.click(button);
    return screen.getByRole("dialog", { name: "alert (en)" });
  }

  it("asks with the table's texts", () => {
    const dialog = openDialog();
    expect(within(dialog).getByText("warning_dialog (en)")).toBeVisible();
    expect(within(dialog).getByRole("button", { name: "cancel (en)" })).toHaveClass("confirm-cancel");
    expect(within(dialog).getByRole("button", { name: "continue (en)" })).toHaveClass("confirm-ok");
  });

  // `close` returns the element to click; the test body does the clicking, so both ways out share
  // the same checks.
  it.each([
    {
      how: "cancel",
      close: (dialog: HTMLElement) => within(dialog).getByRole("button", { name: "cancel (en)" }),
    },
    { how: "a tap outside", close: () => screen.getByTestId("barrier") },
  ])("closes on $how and leaves the third page with its start button", async ({ close }) => {
    const dialog = openDialog();
    fireEvent.click(close(dialog));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(indicator()).toHaveAccessibleName("Page 3 of 3");
    expect(startButton()).toBeVisible();
    // Opening the pages has already asked for the phone permission, so the list is not expected to
    // be empty.
    expect(permissions.requests).not.toContain("location");
    expect(screen.queryByRole("main", { name: "Dashboard" })).toBeNull();
  });

  // Both answers must lead to the same place, because the view waits for the location request but
  // ignores its result.
  it.each(["granted", "denied"] as const)(
    "continue asks for the location (%s) and then opens the dashboard on top",
    async (answer) => {
      permissions.location = answer;
      const dialog = openDialog();
      fireEvent.click(within(dialog).getByRole("button", { name: "continue (en)" }));
      expect(await screen.findByRole("main", { name: "Dashboard" })).toBeInTheDocument();
      expect(permissions.requests).toEqual(["phone", "location"]);
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    },
  );

  it("opens one dashboard however often continue is pressed while the location prompt is up", async () => {
    let answer = () => {};
    // Holds the location request open until `answer()` is called, so both clicks land while the
    // first is still waiting.
    permissions.locationGate = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const dialog = openDialog();
    const cont = within(dialog).getByRole("button", { name: "continue (en)" });
    fireEvent.click(cont);
    fireEvent.click(cont);
    expect(screen.queryByRole("main", { name: "Dashboard" })).toBeNull();
    // The async `act` lets the continuation after the permission request and its state updates run
    // before the next check.
    await act(async () => answer());
    await screen.findByRole("main", { name: "Dashboard" });
    // `hidden: true` also counts a dashboard covered by another route, which the default query
    // would miss.
    expect(screen.getAllByRole("main", { name: "Dashboard", hidden: true })).toHaveLength(1);
    // The pages and one dashboard: the dialog must have left the stack too.
    expect(navigatorKey.currentState.stack).toHaveLength(2);
  });
});

describe("language", () => {
  it("keeps the texts the pages opened with after a change of language", async () => {
    openScreen(<GetStartedView />);
    // Changed only after the view has opened; moving to the third page then renders again, which
    // must not read the texts anew.
    await act(() => localeSD.updateLocalization("gr-GK"));
    keyTo(2);
    expect(within(onScreen()).getByRole("heading")).toHaveTextContent("save_from_flood (en)");
    expect(within(onScreen()).getByText("save_from_flood_t1 (en)")).toBeVisible();
    expect(startButton()).toBeVisible();

    // A second view creates its own state, so it picks up the language loaded by now.
    act(() => {
      void navigatorKey.currentState.push(pageRoute(() => <GetStartedView />));
    });
    expect(await screen.findByRole("heading", { name: "save_from_fire (gr)" })).toBeVisible();
  });
});
