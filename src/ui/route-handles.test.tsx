import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AlertDialogue } from "#/api/alert-dialogue";
import { AppUtil } from "#/api/app-util";
import { ProgressDialogue } from "#/api/progress-dialogue";
import { UserData } from "#/core/store/user-data";
import { motion } from "#/lib/motion";
import { routeFromSplash } from "#/my-home-page";
import { animationPort } from "#/platform/animation";
import { FakeAnimation } from "#/platform/animation/fake";
import { assetPort } from "#/platform/assets";
import { FakeAssets } from "#/platform/assets/fake";
import { renderNavigator, settle } from "#/test/render-navigator";
import { navigatorKey, type RouteHandle } from "./navigator";
import { BackKeyRegion, NavigatorView, useBackKey, useUiContext } from "./navigator-view";
import { pageRoute, scaleFadeDialogRoute, showScaleFadeDialog } from "./routes";

vi.mock("#/dashboard/dashboard", () => ({ Dashboard: () => <p>the dashboard</p> }));
vi.mock("#/onboarding/select-language", () => ({ SelectLanguage: () => <p>language selection</p> }));

afterEach(() => {
  vi.useRealTimers();
});

const names = () => navigatorKey.currentState.stack.map((route) => route.spec.name ?? route.spec.label);

describe("a route closes through its own handle, whatever is on top", () => {
  it("the splash replaces itself: a retry dialog opened over it stays open above the next screen", async () => {
    await new UserData().addUserData({ success: true, firstname: "Eleni" });
    const navigator = navigatorKey.currentState;
    const splash: RouteHandle = navigator.push(pageRoute(() => <p>splash</p>, { name: "/" }));
    render(<NavigatorView navigator={navigator} />);
    const splashContext = navigator.stack[0].context;
    let retried: Promise<boolean> = Promise.resolve(false);
    act(() => {
      retried = AppUtil.apiDialogue(navigator.rootContext, "Some Error Occur, plz check your connection.");
    });

    await settle(() => routeFromSplash(splashContext));

    expect(splash.isOpen).toBe(false);
    expect(screen.queryByText("splash")).not.toBeInTheDocument();
    expect(names()).toEqual(["/Dashboard", "Some Error Occur, plz check your connection."]);
    await settle(() => fireEvent.click(screen.getByRole("button", { name: "Retry" })));
    await expect(retried).resolves.toBe(true);
    expect(names()).toEqual(["/Dashboard"]);
    expect(screen.getByText("the dashboard")).toBeInTheDocument();
  });

  it("hiding the progress overlay leaves an alert that opened above it", async () => {
    animationPort.use(new FakeAnimation());
    assetPort.use(new FakeAssets());
    const { context } = renderNavigator();
    const progress = new ProgressDialogue();
    act(() => progress.show(context, "Getting data"));
    act(() => void AlertDialogue.show(context, "Alert", "No data found"));

    act(() => progress.hide(context));

    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
    expect(screen.getByRole("dialog", { name: "Alert" })).toHaveTextContent("No data found");
    expect(ProgressDialogue.pressController.showing.value).toBe(false);
  });

  it("a route is no longer mounted from the moment it starts to close, while its exit still plays", async () => {
    vi.useFakeTimers();
    motion.durationScale = 1;
    const { navigator, context } = renderNavigator();
    let dialog = null as unknown as RouteHandle<string>;
    act(() => {
      dialog = showScaleFadeDialog<string>(context, () => <p>closing</p>);
    });
    const dialogContext = navigator.top?.context;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });

    act(() => {
      dialog.close("done");
    });

    expect(dialogContext?.mounted).toBe(false);
    expect(dialog.isOpen).toBe(false);
    expect(screen.getByText("closing")).toBeInTheDocument();
    expect(dialog.close()).toBe(false);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    await expect(dialog.result).resolves.toBe("done");
  });

  it("replace names the route it replaces and leaves the ones above it", () => {
    const { navigator } = renderNavigator(<p>first</p>);
    const first = navigator.stack[0];
    act(() => {
      navigator.push(scaleFadeDialogRoute(() => <p>over</p>, { label: "over" }));
    });
    act(() => {
      navigator.replace(
        pageRoute(() => <p>second</p>, { name: "second" }),
        { replacing: first },
      );
    });
    expect(names()).toEqual(["second", "over"]);
  });
});

function Inner({ onBack }: { onBack: () => void }) {
  useBackKey(onBack);
  return <p>inner control</p>;
}

function Nested({ outer, inner }: { outer: () => void; inner: () => void }) {
  const [showInner, setShowInner] = useState(true);
  return (
    <BackKeyRegion onBack={outer}>
      {showInner && <Inner onBack={inner} />}
      <button type="button" onClick={() => setShowInner(false)}>
        drop inner
      </button>
    </BackKeyRegion>
  );
}

describe("the back key within one route", () => {
  it("goes to the innermost handler, and to the outer one once the inner is gone", () => {
    const outer = vi.fn();
    const inner = vi.fn();
    const { navigator } = renderNavigator(<Nested outer={outer} inner={inner} />);

    act(() => {
      navigator.maybePop();
    });
    expect(inner).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole("button", { name: "drop inner" }));
    act(() => {
      navigator.maybePop();
    });
    expect(outer).toHaveBeenCalledTimes(1);
    expect(inner).toHaveBeenCalledTimes(1);
  });

  it("goes to a handler of the topmost route only", () => {
    const beneath = vi.fn();
    const { navigator } = renderNavigator(<Inner onBack={beneath} />);
    act(() => {
      navigator.push(scaleFadeDialogRoute(() => <p>dialog</p>));
    });
    act(() => {
      navigator.maybePop();
    });
    expect(beneath).not.toHaveBeenCalled();
    expect(screen.queryByText("dialog")).not.toBeInTheDocument();
  });
});

function Opener() {
  const context = useUiContext();
  return (
    <button
      type="button"
      onClick={() => showScaleFadeDialog(context, () => <CloseOwn />, { label: "details" })}
    >
      open details
    </button>
  );
}

function CloseOwn() {
  const context = useUiContext();
  return (
    <button type="button" onClick={() => context.close()}>
      close details
    </button>
  );
}

describe("focus", () => {
  it("returns to the control that opened a dialog when the dialog closes", async () => {
    renderNavigator(<Opener />);
    const opener = screen.getByRole("button", { name: "open details" });
    opener.focus();
    fireEvent.click(opener);
    const close = screen.getByRole("button", { name: "close details" });
    close.focus();
    await settle(() => fireEvent.click(close));
    expect(screen.queryByRole("dialog", { name: "details" })).not.toBeInTheDocument();
    expect(opener).toHaveFocus();
  });

  it("a full-screen step opened while a dialog was up gives the focus to that dialog's opener once both have closed", async () => {
    // The picker's button opens a dialog (a refresh's "please wait"); the cropper opens over it, from
    // the dialog's focus; the dialog closes beneath the cropper, then the cropper closes.
    const { navigator, context } = renderNavigator(<button type="button">gallery</button>);
    const gallery = screen.getByRole("button", { name: "gallery" });
    gallery.focus();
    let wait = null as unknown as RouteHandle;
    act(() => {
      wait = navigator.push(scaleFadeDialogRoute(() => <p>please wait</p>, { label: "please wait" }));
    });
    expect(gallery).not.toHaveFocus();
    let step = null as unknown as RouteHandle;
    act(() => {
      step = context.navigator.push({
        build: () => <CloseOwn />,
        transition: "none",
        durationMs: 0,
        opaque: true,
        returnsFocus: true,
      });
    });
    await settle(() => wait.close());
    const close = screen.getByRole("button", { name: "close details" });
    close.focus();
    await settle(() => fireEvent.click(close));
    expect(step.isOpen).toBe(false);
    expect(gallery).toHaveFocus();
  });

  it.each([
    ["a full-screen step that asks for it gives the focus back to its opener", true, true],
    ["a page does not", undefined, false],
  ])("%s", async (_case, returnsFocus, back) => {
    const { navigator } = renderNavigator(
      <button
        type="button"
        onClick={() =>
          navigator.push({
            build: () => <CloseOwn />,
            transition: "none",
            durationMs: 0,
            opaque: true,
            returnsFocus,
          })
        }
      >
        open step
      </button>,
    );
    const opener = screen.getByRole("button", { name: "open step" });
    opener.focus();
    await settle(() => fireEvent.click(opener));
    const close = screen.getByRole("button", { name: "close details" });
    close.focus();
    await settle(() => fireEvent.click(close));
    expect(screen.queryByRole("button", { name: "close details" })).not.toBeInTheDocument();
    expect(opener === document.activeElement).toBe(back);
  });

  it.each([
    ["a dialog whose opener has gone gives it to the screen's home control", true, "home"],
    ["a screen first shown keeps it on itself", false, "screen"],
  ])("%s", async (_case, viaDialog, expected) => {
    const { context } = renderNavigator(
      <>
        <button type="button">first</button>
        <button type="button" data-focus-home>
          home
        </button>
      </>,
    );
    if (viaDialog) {
      // The opener (here a spinner standing in for a button) leaves while the dialog is open.
      const spinner = document.createElement("button");
      document.body.append(spinner);
      spinner.focus();
      await settle(() => void showScaleFadeDialog(context, () => <CloseOwn />, { label: "details" }));
      spinner.remove();
      await settle(() => fireEvent.click(screen.getByRole("button", { name: "close details" })));
    }
    const home = screen.getByRole("button", { name: "home" });
    const focused = document.activeElement === home ? "home" : "screen";
    expect(focused).toBe(expected);
  });
});
