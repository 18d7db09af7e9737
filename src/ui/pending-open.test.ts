import { describe, expect, it } from "vitest";
import { Navigator } from "./navigator";
import { openWhenReady } from "./pending-open";

function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function screenWithBackKey() {
  const navigator = new Navigator();
  navigator.attached = true;
  const screen = navigator.push({ build: () => null, transition: "none", durationMs: 0, opaque: true });
  const route = navigator.stack[0];
  if (!route) throw new Error("no route");
  const backs: string[] = [];
  route.addBackHandler(() => backs.push("screen"), 0);
  return { navigator, screen, route, backs };
}

describe("an opening that waits for its code", () => {
  it("opens once its code is there, and the back key is the screen's again", async () => {
    const { navigator, route, backs } = screenWithBackKey();
    const code = deferred<string>();
    const opened = openWhenReady(route.context, code.promise, (loaded) => `opened ${loaded}`);
    code.resolve("sheet");
    expect(await opened).toBe("opened sheet");
    navigator.maybePop();
    expect(backs).toEqual(["screen"]);
  });

  it("is cancelled by a back key pressed before its code is there: that key does nothing else", async () => {
    const { navigator, route, backs } = screenWithBackKey();
    const code = deferred<string>();
    const cancelled: string[] = [];
    let openedCount = 0;
    const opening = openWhenReady(
      route.context,
      code.promise,
      () => {
        openedCount += 1;
      },
      () => cancelled.push("cancelled"),
    );
    navigator.maybePop();
    expect(cancelled).toEqual(["cancelled"]);
    expect(backs).toEqual([]);
    code.resolve("sheet");
    expect(await opening).toBeUndefined();
    expect(openedCount).toBe(0);
    // The next back key is the screen's own (its exit dialog, say).
    navigator.maybePop();
    expect(backs).toEqual(["screen"]);
  });
});
