/*
 * Exercises the progress overlay on a real navigator, with animation and assets replaced by fakes.
 * Every call goes through a new `ProgressDialogue`, so a `hide` can match an earlier `show` only
 * through state shared by all instances, seen here as the static `pressController`. The tests
 * count overlays in the DOM and pages on the navigator's stack, to show that hiding never takes
 * away the screen beneath.
 */
import { act, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { animationPort } from "#/platform/animation";
import { FakeAnimation } from "#/platform/animation/fake";
import { assetPort } from "#/platform/assets";
import { FakeAssets } from "#/platform/assets/fake";
import { renderNavigator } from "#/test/render-navigator";
import { ProgressDialogue } from "./progress-dialogue";

/**
 * A function, because `querySelectorAll` returns a fixed list; each check needs a fresh look at
 * the document.
 */
const overlays = () => document.querySelectorAll(".progress-overlay");

describe("the progress dialog", () => {
  let animation: FakeAnimation;
  beforeEach(() => {
    // A new fake for each test, so `played` starts empty and lists only that test's animations.
    animation = animationPort.use(new FakeAnimation());
    assetPort.use(new FakeAssets());
  });

  it("plays the looping animation with its text, or Default without one", () => {
    const { context } = renderNavigator();
    act(() => new ProgressDialogue().show(context, "Getting current location"));
    act(() => new ProgressDialogue().show(context));
    expect(screen.getByText("Getting current location")).toBeInTheDocument();
    expect(screen.getByText("Default")).toBeInTheDocument();
    expect(animation.played).toEqual(["/assets/progressAnimation.json", "/assets/progressAnimation.json"]);
  });

  it("hide without show closes nothing", () => {
    const { navigator, context } = renderNavigator();
    act(() => new ProgressDialogue().hide(context));
    expect(navigator.stack).toHaveLength(1);
  });

  it("hide twice after one show closes the overlay once; the screen beneath stays", () => {
    const { navigator, context } = renderNavigator();
    // This second page is what a surplus pop would remove: with it the stack must stay at 2 after
    // both hides, and a second pop would leave 1.
    act(() => {
      navigator.push({ build: () => <p>second</p>, transition: "none", durationMs: 0, opaque: true });
    });
    act(() => new ProgressDialogue().show(context, "wait"));
    act(() => new ProgressDialogue().hide(context));
    act(() => new ProgressDialogue().hide(context));
    expect(overlays()).toHaveLength(0);
    expect(navigator.stack).toHaveLength(2);
    expect(ProgressDialogue.pressController.showing.value).toBe(false);
  });

  // The flag is a single boolean, not a counter. Two shows give two overlays; the first hide
  // closes one and clears the flag, the second finds it cleared and does nothing, so one overlay
  // is left for the back key.
  it("two shows stack two overlays; one hide clears the flag, the other stays until the back key", () => {
    const { navigator, context } = renderNavigator();
    act(() => new ProgressDialogue().show(context, "one"));
    act(() => new ProgressDialogue().show(context, "two"));
    expect(overlays()).toHaveLength(2);
    act(() => new ProgressDialogue().hide(context));
    act(() => new ProgressDialogue().hide(context));
    expect(overlays()).toHaveLength(1);
    act(() => {
      navigator.maybePop();
    });
    expect(overlays()).toHaveLength(0);
    expect(navigator.stack).toHaveLength(1);
  });

  it("the back key while the overlay is up hides it like hide does", () => {
    const { navigator, context } = renderNavigator();
    act(() => new ProgressDialogue().show(context, "wait"));
    act(() => {
      navigator.maybePop();
    });
    expect(overlays()).toHaveLength(0);
    // The flag must fall along with the overlay even though `hide` was not called, as it is shared
    // and outlives this overlay.
    expect(ProgressDialogue.pressController.showing.value).toBe(false);
  });

  it("a barrier tap does nothing", () => {
    const { context } = renderNavigator();
    act(() => new ProgressDialogue().show(context, "wait"));
    act(() => {
      // A real click on the barrier, so the overlay stays up because the tap is ignored, not
      // because no tap arrived.
      screen.getByTestId("barrier").click();
    });
    expect(overlays()).toHaveLength(1);
  });
});
