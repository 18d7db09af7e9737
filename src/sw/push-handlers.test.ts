/*
 * Drives the worker's push and tap handlers against a worker scope held in memory. The event tests
 * build that scope with chosen windows, which also installs the handlers, then fire an event by
 * name. `fire` resolves once the work handed to `waitUntil` has settled, so the assertions after
 * it see the final state of the window spies and the list of shown notifications. The last test
 * calls the payload conversion directly.
 */
import { describe, expect, it, vi } from "vitest";
import { NOTIFICATION_OPENED, PUSH_RECEIVED } from "#/platform/messaging/worker-protocol";
import { installPushHandlers, pushPayloadMessage } from "./push-handlers";
import type { WorkerClient, WorkerScope } from "./scope";

/** A worker scope in memory: its listeners, windows, and the notifications shown. */
function fakeScope(windows: Array<{ visibilityState: string }> = []) {
  // Holds one listener per event type, which is enough because the handlers register
  // `notificationclick` and `push` once each; a second registration of a type would replace the
  // first.
  const listeners = new Map<string, (event: never) => void>();
  const clients = windows.map((window, index) => ({
    url: `http://app.test/#${index}`,
    visibilityState: window.visibilityState,
    focus: vi.fn(async () => {}),
    postMessage: vi.fn(),
  }));
  // Kept out of `clients`, so `matchAll` does not list it and a test can tell a newly opened
  // window from a running one.
  const opened = { url: "http://app.test/", focus: vi.fn(async () => {}), postMessage: vi.fn() };
  const shown: Array<{ title: string; options: unknown }> = [];
  const scope: WorkerScope = {
    registration: {
      showNotification: async (title, options) => {
        shown.push({ title, options });
      },
      getNotifications: async () => [],
    },
    clients: {
      matchAll: async () => clients as WorkerClient[],
      openWindow: vi.fn(async () => opened),
      claim: async () => {},
    },
    addEventListener: (type, listener) => listeners.set(type, listener),
    skipWaiting: async () => {},
  };
  installPushHandlers(scope);
  /** Fire an event and wait for the work it hands to waitUntil. */
  const fire = async (type: string, fields: object) => {
    // Both handlers call `waitUntil` before their first await, so this list is complete when
    // `Promise.all` reads it.
    const work: Promise<unknown>[] = [];
    (listeners.get(type) as (event: unknown) => void)({
      ...fields,
      waitUntil: (p: Promise<unknown>) => work.push(p),
    });
    await Promise.all(work);
  };
  return { scope, clients, opened, shown, fire };
}

/**
 * Has the shape `showMessage` stores as a notification's data. The id must not be empty, or the
 * tap handler posts nothing.
 */
const message = { id: "m-1", notification: { title: "Fire", body: "Leave" }, data: { eventid: "3" } };

describe("a tap on an alert's notification", () => {
  it("closes it, focuses the running app and tells it to take the opened-app path", async () => {
    const t = fakeScope([{ visibilityState: "hidden" }]);
    const close = vi.fn();
    await t.fire("notificationclick", { notification: { data: message, close } });
    expect(close).toHaveBeenCalled();
    expect(t.clients[0].focus).toHaveBeenCalled();
    expect(t.clients[0].postMessage).toHaveBeenCalledWith({ type: NOTIFICATION_OPENED, message });
    expect(t.scope.clients.openWindow).not.toHaveBeenCalled();
  });

  it("opens the app when it is not running, without a popup for the tap", async () => {
    const t = fakeScope([]);
    await t.fire("notificationclick", { notification: { data: message, close: () => {} } });
    // With no windows, `open[0]` is undefined and the handler falls through to `openWindow`; the
    // same empty list then suppresses the message.
    expect(t.scope.clients.openWindow).toHaveBeenCalledWith("./");
    expect(t.opened.focus).toHaveBeenCalled();
    expect(t.opened.postMessage).not.toHaveBeenCalled();
  });
});

describe("a push from the cloud provider", () => {
  const payload = {
    fcmMessageId: "fcm-7",
    notification: { title: "Flood", body: "Move up", image: "https://s.test/p.jpg" },
    data: { eventid: "9" },
  };
  const push = (value: unknown) => ({ data: { json: () => value } });

  it("goes to a visible page, which shows it as a foreground message", async () => {
    const t = fakeScope([{ visibilityState: "hidden" }, { visibilityState: "visible" }]);
    await t.fire("push", push(payload));
    expect(t.clients[1].postMessage).toHaveBeenCalledWith({
      type: PUSH_RECEIVED,
      message: { id: "fcm-7", notification: payload.notification, data: { eventid: "9" } },
    });
    expect(t.clients[0].postMessage).not.toHaveBeenCalled();
    expect(t.shown).toEqual([]);
  });

  it("becomes a notification with its picture when no page is shown; a data-only push shows nothing", async () => {
    const t = fakeScope([{ visibilityState: "hidden" }]);
    await t.fire("push", push(payload));
    // Without a notification part and without a visible page, neither branch of the handler runs.
    await t.fire("push", push({ data: { eventid: "1" } }));
    expect(t.shown).toEqual([
      {
        title: "Alert Flood",
        options: expect.objectContaining({ body: "Move up", image: "https://s.test/p.jpg", tag: "fcm-7" }),
      },
    ]);
  });

  it("reads the provider's message id, and makes one when there is none", () => {
    expect(pushPayloadMessage({ messageId: "x-1", data: {} }).id).toBe("x-1");
    // The fallback id joins the clock with a counter raised on each call, so two calls in one
    // millisecond still differ, such as `push-1000-4` and `push-1000-5`.
    expect(pushPayloadMessage({ data: {} }).id).not.toBe(pushPayloadMessage({ data: {} }).id);
  });
});
