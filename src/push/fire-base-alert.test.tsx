/*
 * Draws the alert popup in a rendered navigator and checks what a resident can read, press and
 * close. Each test opens it through show(), which fills in two labels, hands over two mock actions
 * and keeps a flag that turns true once the popup's promise settles. The two actions differ: the
 * second closes the popup through the handle it receives, while the first leaves it open, so a
 * test can still look at the popup after that action has run.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderNavigator, settle } from "#/test/render-navigator";
import type { RouteHandle } from "#/ui/navigator";
import { type AlertAction, FireBaseAlert } from "./fire-base-alert";

/**
 * closed is a function, not a boolean, because the popup closes after show() has returned: a
 * copied value would stay false for good.
 */
interface Shown {
  closed: () => boolean;
  first: ReturnType<typeof vi.fn<AlertAction>>;
  second: ReturnType<typeof vi.fn<AlertAction>>;
}

async function show(
  options: { image?: string; first?: string | undefined; second?: string | undefined } = {},
): Promise<Shown & { navigator: ReturnType<typeof renderNavigator>["navigator"] }> {
  const { navigator, context } = renderNavigator();
  const first = vi.fn<AlertAction>();
  const second = vi.fn<AlertAction>((popup) => popup.close());
  let closed = false;
  // The options are spread last, so a label given as undefined replaces its default, while one
  // left out keeps it: { first: undefined } leaves only "Watch later".
  const labels = { first: "Watch event", second: "Watch later", ...options };
  await settle(() => {
    // Not awaited: this promise settles only when the popup closes, so waiting for it here would
    // hang the test.
    void FireBaseAlert.show(
      context,
      "Alert Fire",
      "Leave the area",
      options.image,
      labels.first,
      first,
      labels.second,
      second,
    ).then(() => {
      closed = true;
    });
  });
  return { navigator, first, second, closed: () => closed };
}

const popup = () => screen.getByRole("alertdialog", { name: "Alert Fire" });
const buttons = () =>
  within(popup())
    .queryAllByRole("button")
    .map((b) => b.textContent);

describe("the alert popup", () => {
  it("is an alert dialog named by its title and described by its message, with the focus inside", async () => {
    await show();
    expect(popup()).toHaveAccessibleDescription("Leave the area");
    expect(popup()).toContainElement(document.activeElement as HTMLElement);
    expect(within(popup()).getByText("Leave the area")).toHaveClass("alert-message");
  });

  // The picture is drawn on a truthy address, so an empty string counts as no picture, the same as
  // undefined.
  it.each<{ case: string; image: string | undefined; pictured: boolean }>([
    { case: "a picture address", image: "https://service.test/p.jpg", pictured: true },
    { case: "no picture address", image: undefined, pictured: false },
    { case: "an empty picture address", image: "", pictured: false },
  ])("has a picture area only with a picture: $case", async ({ image, pictured }) => {
    await show({ image });
    const area = within(popup()).queryByTestId("alert-picture");
    if (!pictured) {
      // No blank box: the message follows the title.
      expect(area).toBeNull();
      expect(popup().querySelector("img")).toBeNull();
      return;
    }
    expect(area).toHaveClass("fire-alert-picture");
    const img = area?.querySelector("img");
    expect(img?.getAttribute("src")).toBe(image);
    expect(img).toHaveAccessibleName("Picture of the alert");
  });

  // "Watch later" leads the expected order because the popup lists the second label's button ahead
  // of the first's. With neither label the whole button row is left out and the list is empty.
  it.each<{ case: string; first?: string; second?: string; shown: string[] }>([
    { case: "both labels", shown: ["Watch later", "Watch event"] },
    { case: "no watch-event label", first: undefined, shown: ["Watch later"] },
    { case: "no watch-later label", second: undefined, shown: ["Watch event"] },
    { case: "neither label", first: undefined, second: undefined, shown: [] },
  ])("shows the buttons of the labels it is given: $case", async (options) => {
    await show(options);
    expect(buttons()).toEqual(options.shown);
  });

  it("neither the back key nor the barrier closes a popup that has buttons", async () => {
    const { navigator } = await show();
    act(() => {
      navigator.maybePop();
    });
    const barriers = screen.getAllByTestId("barrier");
    // The last barrier in the document is taken as the popup's own, the popup being the route
    // opened last.
    fireEvent.click(barriers[barriers.length - 1]);
    expect(popup()).toBeInTheDocument();
  });

  it("a popup without any button closes by the back key, so it never traps the resident", async () => {
    const shown = await show({ first: undefined, second: undefined });
    await settle(() => {
      shown.navigator.maybePop();
    });
    expect(screen.queryByRole("alertdialog")).not.toBeInTheDocument();
    expect(shown.closed()).toBe(true);
  });

  it("runs one action, once: a double tap acts once and the other button then does nothing", async () => {
    const shown = await show();
    const watch = within(popup()).getByRole("button", { name: "Watch event" });
    fireEvent.click(watch);
    // Both buttons share one gate, which the first click takes, so this click and the one on the
    // other button find it spent.
    fireEvent.click(watch);
    fireEvent.click(within(popup()).getByRole("button", { name: "Watch later" }));
    expect(shown.first).toHaveBeenCalledTimes(1);
    expect(shown.second).not.toHaveBeenCalled();
    // It stays open until the action closes it, through the handle it was given.
    expect(popup()).toBeInTheDocument();
    const handle = shown.first.mock.calls[0][0] as RouteHandle;
    await settle(() => handle.close());
    expect(shown.closed()).toBe(true);
  });

  it("after the close action started, the watch-event button does nothing", async () => {
    const shown = await show();
    // Looked up before the popup closes: popup() throws once the dialog is gone.
    const watch = within(popup()).getByRole("button", { name: "Watch event" });
    await settle(() => fireEvent.click(within(popup()).getByRole("button", { name: "Watch later" })));
    fireEvent.click(watch);
    expect(shown.second).toHaveBeenCalledTimes(1);
    expect(shown.first).not.toHaveBeenCalled();
    expect(shown.closed()).toBe(true);
  });
});
