/*
 * Exercises the navigator through its rendered view: routes go onto the shared root navigator,
 * `NavigatorView` draws them, and the tests read the DOM, the stack and the promise a push
 * answers. Stack changes after the render run inside `act`, so the view is redrawn before the next
 * assertion. The shared test setup resets the navigator and sets the motion scale to 0; tests that
 * measure an exit set the scale to 1 and install fake timers before they push anything.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { motion } from "#/lib/motion";
import { backButtonPort } from "#/platform/back-button";
import { FakeBackButton } from "#/platform/back-button/fake";
import { installBackKey } from "./back-key";
import { type Navigator, navigatorKey, type RouteHandle } from "./navigator";
import { NavigatorView, useBackKey } from "./navigator-view";
import { pageRoute, scaleFadeDialogRoute, showConfirmDialog } from "./routes";

/**
 * The home route is pushed before the render, so no mounted view has to be updated and no `act` is
 * needed. It stays at the bottom of the stack, and the stack lengths asserted below include it.
 */
function setup(): Navigator {
  const navigator = navigatorKey.currentState;
  navigator.push(pageRoute(() => <p>home</p>));
  render(<NavigatorView navigator={navigator} />);
  return navigator;
}

/**
 * `useBackKey` is a hook that finds its route through context, so it needs a component drawn
 * inside that route. It registers the handler in an effect, which `act` flushes before the back
 * key is tried.
 */
function TakesBack({ onBack }: { onBack: () => void }) {
  useBackKey(onBack);
  return <p>takes back</p>;
}

const page = (text: string) => pageRoute(() => <p>{text}</p>);

describe("pushing and popping", () => {
  it("answers each push with the value its route is popped with", async () => {
    const navigator = setup();
    // Starts as a settled promise because TypeScript cannot see that the callback given to `act`
    // assigns it before it is read.
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = navigator.push(page("second")).result;
    });
    expect(screen.getByText("second")).toBeInTheDocument();
    act(() => {
      navigator.top?.close("chosen") ?? false;
    });
    await expect(result).resolves.toBe("chosen");
    expect(screen.queryByText("second")).not.toBeInTheDocument();
  });

  it("never closes the last route", () => {
    const navigator = setup();
    expect(navigator.top?.close() ?? false).toBe(false);
    expect(navigator.maybePop()).toBe(false);
    expect(screen.getByText("home")).toBeInTheDocument();
  });

  it("closes a given route wherever it stands", async () => {
    const navigator = setup();
    let first = null as unknown as RouteHandle;
    act(() => {
      first = navigator.push(page("first"));
      navigator.push(page("second"));
    });
    act(() => {
      // `first` lies between home and `second` here, so closing it through its own handle takes it
      // out of the middle of the stack.
      first.close(1);
    });
    await expect(first.result).resolves.toBe(1);
    // Two entries remain, home and `second`, and neither context was unmounted by the removal
    // between them.
    expect(navigator.stack.map((r) => r.context.mounted)).toEqual([true, true]);
    expect(screen.getByText("second")).toBeInTheDocument();
  });

  it("makes the routes beneath the top one inert", () => {
    const navigator = setup();
    act(() => {
      navigator.push(scaleFadeDialogRoute(() => <button type="button">in dialog</button>));
    });
    // Text queries still find content in an inert route, so the attribute is checked on the
    // route's outer element, where the view sets it for every route but the active one.
    expect(screen.getByText("home").closest(".route")).toHaveAttribute("inert");
    expect(screen.getByText("in dialog").closest(".route")).not.toHaveAttribute("inert");
  });
});

describe("the pop guard and the back key", () => {
  it("keeps a route whose guard refuses, on the back key and on a barrier tap", () => {
    const navigator = setup();
    act(() => {
      // The back key and the barrier both go through `maybePop`, which asks this guard. `close`
      // does not ask it, which is how the test gets rid of the dialog at the end.
      navigator.push(scaleFadeDialogRoute(() => <p>guarded</p>, { canPop: () => false }));
    });
    act(() => {
      navigator.maybePop();
    });
    fireEvent.click(screen.getByTestId("barrier"));
    expect(screen.getByText("guarded")).toBeInTheDocument();
    act(() => {
      navigator.top?.close() ?? false;
    });
    expect(screen.queryByText("guarded")).not.toBeInTheDocument();
  });

  it("closes a dismissible dialog on a barrier tap", async () => {
    const navigator = setup();
    let closed: Promise<unknown> = Promise.resolve();
    act(() => {
      closed = navigator.push(scaleFadeDialogRoute(() => <p>open</p>)).result;
    });
    fireEvent.click(screen.getByTestId("barrier"));
    // A barrier tap pops without a value, so the push settles with undefined.
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByText("open")).not.toBeInTheDocument();
  });

  it("lets a screen take the back key instead of closing", () => {
    const navigator = setup();
    const onBack = vi.fn();
    act(() => {
      navigator.push(pageRoute(() => <TakesBack onBack={onBack} />));
    });
    act(() => {
      navigator.maybePop();
    });
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.getByText("takes back")).toBeInTheDocument();
  });

  it("routes Escape and the system back button through maybePop", () => {
    // The fake has to be in place before `installBackKey`, which fetches the port and subscribes
    // to it at once.
    const back = backButtonPort.use(new FakeBackButton());
    const navigator = setup();
    const uninstall = installBackKey(navigator);
    act(() => {
      navigator.push(page("one"));
      navigator.push(page("two"));
    });
    act(() => {
      fireEvent.keyDown(window, { key: "Escape" });
    });
    expect(screen.queryByText("two")).not.toBeInTheDocument();
    act(() => {
      back.press();
    });
    expect(screen.queryByText("one")).not.toBeInTheDocument();
    // Nothing left to close: the system back leaves the app.
    act(() => {
      back.press();
    });
    // The app is left only when `maybePop` answers false. The first press closed `one`, so only
    // the second one counts.
    expect(back.left).toBe(1);
    // The key listener sits on `window`, which outlives the rendered view; left there, it would
    // pass later Escape presses to this navigator.
    uninstall();
  });
});

describe("replacing", () => {
  it("replaceAll leaves only the new route, and the old pushes settle", async () => {
    const navigator = setup();
    let under = null as unknown as RouteHandle;
    act(() => {
      under = navigator.push(page("under"));
    });
    act(() => {
      navigator.replaceAll(page("only"));
    });
    await expect(under.result).resolves.toBeUndefined();
    // Home is gone as well as `under`, so the new route is now the last one and the back key
    // cannot close it.
    expect(navigator.stack).toHaveLength(1);
    expect(screen.queryByText("home")).not.toBeInTheDocument();
    expect(navigator.maybePop()).toBe(false);
  });

  it("replace swaps the topmost route only", () => {
    const navigator = setup();
    act(() => {
      navigator.push(page("old"));
    });
    act(() => {
      navigator.replace(page("new"));
    });
    expect(navigator.stack).toHaveLength(2);
    expect(screen.queryByText("old")).not.toBeInTheDocument();
    expect(screen.getByText("new")).toBeInTheDocument();
  });
});

describe("timing", () => {
  // Fake timers left on would stall later tests that wait on real time.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("settles a dialog's push only after its 200 ms exit", async () => {
    // Both switches come before `setup`, so that the navigator's timers are fake and its
    // transitions keep their full length.
    vi.useFakeTimers();
    motion.durationScale = 1;
    const navigator = setup();
    let settled = false;
    act(() => {
      void navigator.push(scaleFadeDialogRoute(() => <p>dialog</p>)).result.then(() => {
        settled = true;
      });
    });
    await act(async () => {
      // Lets the dialog stand for 200 ms first, so that the wait measured below belongs to the
      // exit alone.
      await vi.advanceTimersByTimeAsync(200);
    });
    act(() => {
      navigator.top?.close() ?? false;
    });
    await act(async () => {
      // At 199 ms after the close the push is still pending and the dialog still drawn; one more
      // millisecond reaches 200 and ends both. The async form of the advance also lets promise
      // callbacks run.
      await vi.advanceTimersByTimeAsync(199);
    });
    expect(settled).toBe(false);
    expect(screen.getByText("dialog")).toBeInTheDocument();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(settled).toBe(true);
    expect(screen.queryByText("dialog")).not.toBeInTheDocument();
  });

  it("a route leaving the stack is no longer the top at once", () => {
    vi.useFakeTimers();
    motion.durationScale = 1;
    const navigator = setup();
    act(() => {
      navigator.push(page("two"));
    });
    act(() => {
      navigator.top?.close() ?? false;
    });
    // No time has passed since the close, so the exit is still running, yet the stack already
    // holds home alone. A second close therefore meets the last route and is refused instead of
    // taking another screen away.
    expect(navigator.stack).toHaveLength(1);
    expect(navigator.top?.close() ?? false).toBe(false);
  });

  it("shows a notice for its time, then removes it", async () => {
    vi.useFakeTimers();
    const navigator = setup();
    act(() => {
      navigator.showNotice("Wrong number", "");
    });
    expect(screen.getByRole("status")).toHaveTextContent("Wrong number");
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    // The status region itself stays in the page when no notice is left, so the test checks that
    // it is empty, not that it is absent.
    expect(screen.getByRole("status")).toBeEmptyDOMElement();
  });
});

describe("the standard confirmation dialog", () => {
  it("closes on a tap outside and runs its buttons' actions", () => {
    const navigator = setup();
    const confirm = vi.fn();
    act(() => {
      void showConfirmDialog(navigator.rootContext, {
        title: "Alert",
        content: "Be careful",
        cancel: { label: "Cancel", onPressed: (dialog) => dialog.close() },
        confirm: { label: "Continue", onPressed: confirm },
      });
    });
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    expect(confirm).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId("barrier"));
    expect(screen.queryByText("Be careful")).not.toBeInTheDocument();
  });
});
