/*
 * Drives the two browser adapters, network and app state, with bare event targets in place of the
 * window and the document. Events are dispatched by hand and handled synchronously, so the results
 * can be checked straight after.
 */
import { describe, expect, it } from "vitest";
import { browserAppState } from "#/platform/app-state/web";
import { browserNetwork } from "./web";

describe("the browser's network", () => {
  it("reads navigator.onLine and follows the online and offline events until unsubscribed", async () => {
    const page = Object.assign(new EventTarget(), { navigator: { onLine: false } }) as unknown as Window;
    const network = browserNetwork(page);
    expect(await network.connected()).toBe(false);
    const seen: boolean[] = [];
    const stop = network.onChange((connected) => seen.push(connected));
    page.dispatchEvent(new Event("online"));
    page.dispatchEvent(new Event("offline"));
    stop();
    page.dispatchEvent(new Event("online"));
    // The second online event came after the unsubscribe, so it adds no third entry.
    expect(seen).toEqual([true, false]);
  });
});

describe("the browser's foreground", () => {
  it("is the page becoming visible again", () => {
    let state: DocumentVisibilityState = "hidden";
    // A getter, so that reassigning `state` below changes what the adapter reads at the next
    // event.
    const page = Object.defineProperty(new EventTarget(), "visibilityState", {
      get: () => state,
    }) as unknown as Document;
    let foregrounds = 0;
    const stop = browserAppState(page).onForeground(() => {
      foregrounds += 1;
    });
    page.dispatchEvent(new Event("visibilitychange"));
    state = "visible";
    page.dispatchEvent(new Event("visibilitychange"));
    stop();
    page.dispatchEvent(new Event("visibilitychange"));
    // Of three events only the second counts: the first finds the page hidden, the third follows
    // the unsubscribe.
    expect(foregrounds).toBe(1);
  });
});
