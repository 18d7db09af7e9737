/*
 * Opens the disclaimer in a rendered navigator and checks what ticks its box, what closes it and
 * what leaves it open. Each test gets a new navigator and a fake launcher, so the terms link opens
 * no real page. The opening helper returns a probe for whether the dialog's promise has resolved,
 * and the tests read it after letting the interface settle. The last group checks the link's
 * wording on its own, without a dialog.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { modal } from "#/model/modal";
import { urlLauncherPort } from "#/platform/browser";
import { FakeUrlLauncher } from "#/platform/browser/fake";
import { settings } from "#/settings";
import { renderNavigator, settle } from "#/test/render-navigator";
import type { Navigator, UiContext } from "#/ui/navigator";
import { termsLinkText } from "./disclaimer-dialogue";

let navigator: Navigator;
let context: UiContext;
let launcher: FakeUrlLauncher;

beforeEach(() => {
  // `use` hands back the fake it was given, so the tests can read what was launched.
  launcher = urlLauncherPort.use(new FakeUrlLauncher());
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block.
  ({ navigator, context } = renderNavigator());
});

afterEach(() => {
  // Puts back `console.log` and the launcher's method after the tests that spy on them.
  vi.restoreAllMocks();
});

/** Open the disclaimer as the dashboard does; answers whether it has closed so far. */
async function openDisclaimer(): Promise<() => boolean> {
  let closed = false;
  // Not awaited: the promise waits for the dialog to close, so awaiting it here would hang the
  // test.
  void modal.showDisclaimerDialogue(context).then(() => {
    closed = true;
  });
  await screen.findByRole("dialog", { name: "Disclaimer" });
  // A function rather than the value, because `closed` changes after this helper has returned.
  return () => closed;
}

/**
 * Looked up anew at each call, so an assertion reads the element as it is after the last render.
 */
const agreeBox = () => screen.getByRole("checkbox", { name: "I have read and agree to the terms of use" });
const continueButton = () => screen.getByRole("button", { name: "Continue" });

describe("the disclaimer's agreement", () => {
  it("opens unticked, with continue marked unavailable and doing nothing", async () => {
    const closed = await openDisclaimer();
    expect(agreeBox()).toHaveAttribute("aria-checked", "false");
    expect(continueButton()).toHaveAttribute("aria-disabled", "true");
    // "continue" is a sibling of the checkbox, not a part of it.
    expect(agreeBox()).not.toContainElement(continueButton());
    // `aria-disabled` by itself does not stop a click, so the click is really sent to show that it
    // has no effect.
    await settle(() => fireEvent.click(continueButton()));
    expect(closed()).toBe(false);
    expect(screen.getByRole("dialog", { name: "Disclaimer" })).toBeInTheDocument();
  });

  it.each([
    ["a click", (box: HTMLElement) => fireEvent.click(box)],
    ["the space bar", (box: HTMLElement) => fireEvent.keyDown(box, { key: " " })],
    ["the enter key", (box: HTMLElement) => fireEvent.keyDown(box, { key: "Enter" })],
  ])("%s ticks and unticks the box; unticked again, continue is inert", async (_how, press) => {
    const closed = await openDisclaimer();
    await settle(() => press(agreeBox()));
    expect(agreeBox()).toHaveAttribute("aria-checked", "true");
    expect(continueButton()).toHaveAttribute("aria-disabled", "false");
    await settle(() => press(agreeBox()));
    expect(agreeBox()).toHaveAttribute("aria-checked", "false");
    // The box has been ticked once by now, so this shows that continue follows its present state,
    // not that it was ever ticked.
    await settle(() => fireEvent.click(continueButton()));
    expect(closed()).toBe(false);
  });

  it("a tap anywhere on the agreement row ticks the box, a tap on continue does not", async () => {
    const closed = await openDisclaimer();
    const row = agreeBox().parentElement as HTMLElement;
    await settle(() => fireEvent.click(row));
    expect(agreeBox()).toHaveAttribute("aria-checked", "true");
    // The click bubbles from the text to the row. Were both to toggle the box, it would end up
    // ticked again and the next check would fail.
    await settle(() => fireEvent.click(screen.getByText("I have read and agree to the terms of use")));
    expect(agreeBox()).toHaveAttribute("aria-checked", "false");
    // The box is unticked at this point, so a click that leaked from continue to the row would
    // show as a tick.
    await settle(() => fireEvent.click(continueButton()));
    expect(agreeBox()).toHaveAttribute("aria-checked", "false");
    expect(closed()).toBe(false);
    // To assistive technology the box and its text stay one checkbox, named by the text alone.
    expect(screen.getAllByRole("checkbox")).toHaveLength(1);
    expect(row).not.toHaveAttribute("role");
  });

  it("once ticked, continue closes it", async () => {
    const closed = await openDisclaimer();
    await settle(() => fireEvent.click(agreeBox()));
    await settle(() => fireEvent.click(continueButton()));
    await settle();
    expect(closed()).toBe(true);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it("is kept for the process: shown again, the box is as it was left", async () => {
    await openDisclaimer();
    // A single click, so the final check for a ticked box relies on it having started unticked.
    await settle(() => fireEvent.click(agreeBox()));
    await settle(() => fireEvent.click(continueButton()));
    await settle();
    await openDisclaimer();
    expect(agreeBox()).toHaveAttribute("aria-checked", "true");
  });
});

describe("what does not close the disclaimer", () => {
  // Run in both states, because a ticked box lets continue close the dialog but must not let these
  // two ways do so.
  it.each([false, true])("the back key and the barrier leave it open (ticked: %s)", async (ticked) => {
    const closed = await openDisclaimer();
    if (ticked) await settle(() => fireEvent.click(agreeBox()));
    // The navigator is called directly here, so `act` has to flush the React updates; `fireEvent`
    // does that by itself.
    act(() => {
      navigator.maybePop();
    });
    fireEvent.click(screen.getByTestId("barrier"));
    await settle();
    expect(closed()).toBe(false);
    // The attribute holds text, hence the boolean is turned into "true" or "false".
    expect(agreeBox()).toHaveAttribute("aria-checked", String(ticked));
  });

  it("the terms link opens the terms page outside the app and leaves the dialog and the box as they were", async () => {
    const closed = await openDisclaimer();
    const link = screen.getByRole("link", { name: termsLinkText() });
    await settle(() => fireEvent.click(link));
    // Comparing the whole list also proves that one click launches the page once.
    expect(launcher.launched).toEqual([settings.termsUrl]);
    expect(closed()).toBe(false);
    expect(agreeBox()).toHaveAttribute("aria-checked", "false");
  });

  it("a terms page that cannot be opened is only logged", async () => {
    // Replaced by an empty function, which keeps the expected message out of the test output while
    // recording it.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // Makes the launcher report that it cannot open the address, which leads to the error path.
    vi.spyOn(launcher, "canLaunch").mockResolvedValue(false);
    const closed = await openDisclaimer();
    await settle(() => fireEvent.click(screen.getByRole("link", { name: termsLinkText() })));
    expect(log).toHaveBeenCalledWith(`Error: Could not launch ${settings.termsUrl}`);
    expect(closed()).toBe(false);
  });
});

describe("the terms link text", () => {
  // The scheme is dropped and a port kept. In the last row the longer path and the query give way
  // to a plain "/terms".
  it.each([
    ["http://127.0.0.1:8080/terms", "127.0.0.1:8080/terms"],
    ["https://kestro.example.gr/terms", "kestro.example.gr/terms"],
    ["https://kestro.example.gr/legal/terms.html?lang=el", "kestro.example.gr/terms"],
  ])("%s reads %s", (address, text) => {
    expect(termsLinkText(address)).toBe(text);
  });
});
