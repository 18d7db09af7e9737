import { act, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { animationPort, FakeAnimation } from "#/platform/animation";
import { assetPort } from "#/platform/assets";
import { FakeAssets } from "#/platform/assets/fake";
import { renderNavigator, settle } from "#/test/render-navigator";
import { ProgressDialogue } from "./progress-dialogue";

const overlays = () => document.querySelectorAll(".progress-overlay");

describe("the progress dialog", () => {
  let animation: FakeAnimation;
  beforeEach(() => {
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

  it("hide without show closes nothing, not even another caller's overlay on top", () => {
    const { navigator, context } = renderNavigator();
    act(() => new ProgressDialogue().hide(context));
    expect(navigator.stack).toHaveLength(1);
    act(() => new ProgressDialogue().show(context, "someone else's"));
    act(() => new ProgressDialogue().hide(context));
    expect(screen.getByRole("progressbar", { name: "someone else's" })).toBeInTheDocument();
    expect(navigator.stack).toHaveLength(2);
    expect(ProgressDialogue.pressController.showing.value).toBe(true);
  });

  it("hide twice after one show closes the overlay once; the screen beneath stays", () => {
    const { navigator, context } = renderNavigator();
    act(() => {
      navigator.push({ build: () => <p>second</p>, transition: "none", durationMs: 0, opaque: true });
    });
    const progress = new ProgressDialogue();
    act(() => progress.show(context, "wait"));
    act(() => progress.hide(context));
    act(() => progress.hide(context));
    expect(overlays()).toHaveLength(0);
    expect(navigator.stack).toHaveLength(2);
    expect(ProgressDialogue.pressController.showing.value).toBe(false);
  });

  it("two shows stack two overlays; each hide closes its own, whichever is on top", () => {
    const { navigator, context } = renderNavigator();
    const older = new ProgressDialogue();
    const newer = new ProgressDialogue();
    act(() => older.show(context, "one"));
    act(() => newer.show(context, "two"));
    expect(overlays()).toHaveLength(2);
    act(() => older.hide(context));
    expect(screen.queryByRole("progressbar", { name: "one" })).toBeNull();
    expect(screen.getByRole("progressbar", { name: "two" })).toBeInTheDocument();
    expect(ProgressDialogue.pressController.showing.value).toBe(true);
    act(() => older.hide(context));
    expect(overlays()).toHaveLength(1);
    act(() => newer.hide(context));
    expect(overlays()).toHaveLength(0);
    expect(navigator.stack).toHaveLength(1);
    expect(ProgressDialogue.pressController.showing.value).toBe(false);
  });

  it("an overlay the back key closed is not closed again by its hide, nor is anything else", async () => {
    const { navigator, context } = renderNavigator();
    const progress = new ProgressDialogue();
    act(() => progress.show(context, "wait"));
    act(() => {
      navigator.maybePop();
    });
    await settle();
    act(() => new ProgressDialogue().show(context, "next"));
    act(() => progress.hide(context));
    expect(screen.getByRole("progressbar", { name: "next" })).toBeInTheDocument();
  });

  it("the back key while the overlay is up hides it like hide does", () => {
    const { navigator, context } = renderNavigator();
    act(() => new ProgressDialogue().show(context, "wait"));
    act(() => {
      navigator.maybePop();
    });
    expect(overlays()).toHaveLength(0);
    expect(ProgressDialogue.pressController.showing.value).toBe(false);
  });

  it("a barrier tap does nothing", () => {
    const { context } = renderNavigator();
    act(() => new ProgressDialogue().show(context, "wait"));
    act(() => {
      screen.getByTestId("barrier").click();
    });
    expect(overlays()).toHaveLength(1);
  });
});
