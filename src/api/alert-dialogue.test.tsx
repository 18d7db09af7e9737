/*
 * Drives the alert dialog through a real navigator stack and checks what is drawn, where the focus
 * lands and how often a press counts. Each case renders a navigator, opens the dialog through the
 * returned context inside `settle`, then looks at the document or the stack. The promise of `show`
 * is mostly discarded, because it stays pending for as long as the dialog is open. Several cases
 * press buttons more than once, since the buttons of one dialog share a single gate.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { localeSD } from "#/core/localization/locale-sd";
import { renderNavigator, settle } from "#/test/render-navigator";
import { AlertDialogue } from "./alert-dialogue";

describe("the alert dialog", () => {
  it("shows only Okay by default, and settles once closed", async () => {
    const { context } = renderNavigator();
    // Set only when the promise of `show` settles, so it tells a dialog that has closed from one
    // that was merely drawn.
    let closed = false;
    await settle(() => {
      void AlertDialogue.show(context, "Alert", "Try Again...").then(() => {
        closed = true;
      });
    });
    expect(screen.getByText("Try Again...")).toBeInTheDocument();
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["Okay"]);
    await settle(() => fireEvent.click(screen.getByRole("button", { name: "Okay" })));
    expect(closed).toBe(true);
    expect(screen.queryByText("Try Again...")).not.toBeInTheDocument();
  });

  it("uses the loaded table's labels, and Cancel/Okay when the keys are missing", async () => {
    const { context } = renderNavigator();
    await localeSD.updateLocaleData({ cancel: "Άκυρο", okay: "Εντάξει" });
    await settle(() => void AlertDialogue.show(context, "T", "M", { showCancelButton: true }));
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["Άκυρο", "Εντάξει"]);
    // An empty table leaves both keys missing, so the labels fall back to the English words.
    await localeSD.updateLocaleData({});
    await settle(() => void AlertDialogue.show(context, "T2", "M2", { showCancelButton: true }));
    // The first dialog was not closed and still has its own two buttons, so the search is limited
    // to the card that holds the second message.
    const second = screen.getByText("M2").closest(".alert-card") as HTMLElement;
    expect([...second.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["Cancel", "Okay"]);
  });

  // Cancel takes the focus whenever it is shown; otherwise Okay does. The extra choice does not
  // take it: with "Retry" and Okay, `showCancelButton` is false, so Okay carries the autofocus
  // mark.
  it.each([
    ["Okay alone", "Okay", {}],
    [
      "Cancel and a choice",
      "Cancel",
      { showOkButton: false, showCancelButton: true, firstButtonName: "Exit" },
    ],
    ["Cancel and Okay", "Cancel", { showCancelButton: true }],
    ["a choice and Okay", "Okay", { firstButtonName: "Retry" }],
  ])("with %s puts the focus on %s", async (_case, focused, options) => {
    const { context } = renderNavigator(<button type="button">opener</button>);
    // Focus starts outside the dialog, so the check passes only if opening the dialog moves it.
    screen.getByRole("button", { name: "opener" }).focus();
    await settle(() => void AlertDialogue.show(context, "T", "M", options));
    expect(screen.getByRole("button", { name: focused })).toHaveFocus();
  });

  it("has no buttons without Okay and closes only by the back key or a barrier tap", async () => {
    const { navigator, context } = renderNavigator();
    await settle(() => void AlertDialogue.show(context, "T", "no buttons", { showOkButton: false }));
    expect(screen.getByText("no buttons").closest(".alert-card")?.querySelectorAll("button")).toHaveLength(0);
    act(() => {
      navigator.maybePop();
    });
    expect(screen.queryByText("no buttons")).not.toBeInTheDocument();
    await settle(() => void AlertDialogue.show(context, "T", "again", { showOkButton: false }));
    // Barriers come in stack order, so the last one belongs to the dialog on top.
    const barriers = screen.getAllByTestId("barrier");
    fireEvent.click(barriers[barriers.length - 1]);
    expect(screen.queryByText("again")).not.toBeInTheDocument();
  });

  it("closes once on a double tap of Okay; the screen beneath stays", async () => {
    const { navigator, context } = renderNavigator(<p>beneath</p>);
    // A second screen gives a surplus close something to remove: the stack must end at 2, the home
    // screen and this one, not at 1.
    act(() => {
      navigator.push({ build: () => <p>second screen</p>, transition: "none", durationMs: 0, opaque: true });
    });
    await settle(() => void AlertDialogue.show(context, "T", "once"));
    // The element is kept, so both clicks go to the same button without a lookup that could fail
    // after the first.
    const okay = screen.getByRole("button", { name: "Okay" });
    fireEvent.click(okay);
    fireEvent.click(okay);
    expect(screen.queryByText("once")).not.toBeInTheDocument();
    expect(navigator.stack).toHaveLength(2);
  });

  it("runs the first button's event without closing, after which no button acts", async () => {
    const { context } = renderNavigator();
    const exit = vi.fn();
    await settle(
      () =>
        void AlertDialogue.show(context, "alert", "Leave?", {
          firstButtonName: "Exit",
          firstButtonPressEvent: exit,
          showCancelButton: true,
          showOkButton: false,
        }),
    );
    // The first press takes the gate and runs the event. The second press and Cancel find the gate
    // taken, so the event count stays at 1 and the dialog stays open.
    fireEvent.click(screen.getByRole("button", { name: "Exit" }));
    fireEvent.click(screen.getByRole("button", { name: "Exit" }));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(exit).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Leave?")).toBeInTheDocument();
  });

  it("stacks a second dialog on the first; closing it reveals the first", async () => {
    const { context } = renderNavigator();
    await settle(() => void AlertDialogue.show(context, "T", "first"));
    await settle(() => void AlertDialogue.show(context, "T", "second"));
    expect(screen.getByText("first").closest(".route")).toHaveAttribute("inert");
    // Both dialogs have an Okay button, so the right one is reached through the card of the second
    // message.
    const secondOkay = screen.getByText("second").closest(".alert-card")?.querySelector("button");
    if (secondOkay) fireEvent.click(secondOkay);
    expect(screen.queryByText("second")).not.toBeInTheDocument();
    expect(screen.getByText("first").closest(".route")).not.toHaveAttribute("inert");
  });
});
