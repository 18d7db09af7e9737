/*
 * Exercises the adapter that `firebaseMessaging` returns against an in-memory plugin and a fake
 * service worker, so no Firebase project or phone is involved. `setUp` builds everything anew for
 * a test, and its `native` argument picks the Android or the web path. Messages go in through
 * `plugin.emit`, `plugin.tap` or `worker.post` and come out in the `foreground` and `opened`
 * arrays; the adapter attaches its listeners in `connect`, so a test awaits that before sending.
 * Order and failures are read from `steps`, `log` and the mocks' call records.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeServiceWorker } from "#/platform/service-worker/fake";
import {
  type FirebaseMessagingDeps,
  firebaseMessaging,
  fromPluginNotification,
  type MessagingPlugin,
} from "./firebase";
import type { PushMessage } from "./index";
import { NOTIFICATION_OPENED, PUSH_RECEIVED } from "./worker-protocol";

type Listener = (event: { actionId?: string; notification: Record<string, unknown> }) => void;

/** The part of the Capacitor plugin the adapter uses, in memory. */
class FakePlugin {
  /**
   * Holds one listener per event name, so a second `addListener` for a name would replace the
   * first. A Map keeps insertion order, which lets a test read the order of registration from its
   * keys.
   */
  listeners = new Map<string, Listener>();
  tokenOptions: unknown[] = [];
  channels: unknown[] = [];
  /**
   * A promise, not a value, so that a test can leave the prompt unanswered. Both mocks below read
   * the field when called, so a promise assigned after `setUp` takes effect on the next call.
   */
  permission: Promise<{ receive: string }> = Promise.resolve({ receive: "granted" });
  requestPermissions = vi.fn(() => this.permission);
  checkPermissions = vi.fn(() => this.permission);
  getToken = vi.fn(async (options?: unknown) => {
    this.tokenOptions.push(options);
    return { token: "fcm-token" };
  });
  createChannel = vi.fn(async (channel: unknown) => {
    this.channels.push(channel);
  });
  addListener = vi.fn(async (name: string, listener: Listener) => {
    this.listeners.set(name, listener);
    return { remove: async () => {} };
  });
  delivered: Array<Record<string, unknown>> = [];
  getDeliveredNotifications = vi.fn(async () => ({ notifications: this.delivered }));
  /**
   * Calls the adapter's listener synchronously, so a test can check the result on the next line.
   * Before `connect` there is no listener, and the call does nothing.
   */
  emit(name: string, notification: Record<string, unknown>) {
    this.listeners.get(name)?.({ notification });
  }
  /** A tap on a tray notification, as the plugin reports it on Android: the message id and the data only. */
  tap(id: string, data: Record<string, unknown>) {
    this.listeners.get("notificationActionPerformed")?.({ actionId: "tap", notification: { id, data } });
  }
}

/**
 * Wires the adapter to fakes and returns both, so a test can steer one side and check the other.
 * Nothing is loaded yet: `startApp` and `load` wait for the adapter's first call that needs the
 * plugin.
 */
function setUp(native: boolean) {
  const plugin = new FakePlugin();
  const worker = new FakeServiceWorker();
  // Has a `scope` but no `getNotifications`, which the last test relies on: a registration that
  // cannot list its notifications.
  const registration = { scope: "/" } as unknown as ServiceWorkerRegistration;
  (worker as { register: () => Promise<ServiceWorkerRegistration | null> }).register = async () =>
    registration;
  const log: string[] = [];
  /** What ran, in order: the Firebase app's start and the plugin's load. */
  const steps: string[] = [];
  const deps: FirebaseMessagingDeps = {
    load: async () => {
      steps.push("load");
      return plugin as unknown as MessagingPlugin;
    },
    startApp: vi.fn(async () => {
      steps.push("start");
    }),
    native,
    vapidKey: "vapid-key",
    serviceWorker: () => worker,
    log: (line) => log.push(line),
  };
  const foreground: PushMessage[] = [];
  const opened: PushMessage[] = [];
  const adapter = firebaseMessaging(deps);
  const connect = () =>
    adapter.connect({ onForeground: (m) => foreground.push(m), onOpened: (m) => opened.push(m) });
  return { plugin, worker, registration, log, steps, deps, adapter, connect, foreground, opened };
}

describe("the Firebase messaging adapter", () => {
  it("on the web, gets its token with the VAPID key and the app's one worker registration", async () => {
    const t = setUp(false);
    await t.connect();
    expect(t.log).toContain("User granted permission: granted");
    expect(t.plugin.tokenOptions).toEqual([
      { vapidKey: "vapid-key", serviceWorkerRegistration: t.registration },
    ]);
    expect(t.plugin.channels).toEqual([]);
    expect(await t.adapter.getToken()).toBe("fcm-token");
  });

  it("on the web, starts the Firebase app once, before the plugin's first call", async () => {
    const t = setUp(false);
    await t.connect();
    await t.adapter.getToken();
    expect(t.steps).toEqual(["start", "load"]);
    expect(t.plugin.requestPermissions).toHaveBeenCalledTimes(1);
  });

  it("on the web, a Firebase app that fails to start fails the connection, and the next call starts it again", async () => {
    const t = setUp(false);
    // Replaces the mock's body for one call, so the failed start leaves no "start" in `steps`.
    // That is why `steps` ends with a single start although `startApp` was called twice.
    vi.mocked(t.deps.startApp).mockRejectedValueOnce(new Error("messaging/missing-app-config-values"));
    // `connect` awaits the plugin outside its `try` blocks, so this failure reaches the caller,
    // unlike a failed permission request or token request, which is only logged.
    await expect(t.connect()).rejects.toThrow("missing-app-config-values");
    expect(t.plugin.requestPermissions).not.toHaveBeenCalled();
    // The adapter drops its cached promise when it rejects; if it kept it, this call would fail
    // with the same error.
    expect(await t.adapter.getToken()).toBe("fcm-token");
    expect(t.deps.startApp).toHaveBeenCalledTimes(2);
    expect(t.steps).toEqual(["start", "load"]);
  });

  it("on Android, gets its token natively and makes the alerts channel", async () => {
    const t = setUp(true);
    await t.connect();
    expect(t.plugin.tokenOptions).toEqual([undefined]);
    expect(t.plugin.channels).toEqual([expect.objectContaining({ id: "alerts", importance: 5 })]);
    // The native plugin has a Firebase app of its own.
    expect(t.steps).toEqual(["load"]);
  });

  it("on Android, makes the alerts channel before the permission prompt, named in the resident's language", async () => {
    const t = setUp(true);
    let answer: (value: { receive: string }) => void = () => {};
    // Set before `connect`, because `requestPermissions` hands out the promise the field holds
    // when called. The executor runs at once, so `answer` is the real resolver from here on.
    t.plugin.permission = new Promise((resolve) => (answer = resolve));
    const connecting = t.adapter.connect({
      onForeground: () => {},
      onOpened: () => {},
      alertChannel: { name: "Ειδοποιήσεις", description: "Ειδοποιήσεις πολιτικής προστασίας" },
    });
    // `connecting` cannot be awaited yet, as the open prompt holds it up; polling stops the test
    // just after the prompt was asked.
    await vi.waitFor(() => expect(t.plugin.requestPermissions).toHaveBeenCalled());
    // The prompt is still up: the channel is already there.
    expect(t.plugin.channels).toEqual([
      expect.objectContaining({
        id: "alerts",
        name: "Ειδοποιήσεις",
        description: "Ειδοποιήσεις πολιτικής προστασίας",
        importance: 5,
      }),
    ]);
    // `invocationCallOrder` counts across all mocks, so the two numbers can be compared. Had no
    // prompt been asked, `?? 0` would make the check fail, since call numbers start at 1.
    expect(t.plugin.createChannel.mock.invocationCallOrder[0]).toBeLessThan(
      t.plugin.requestPermissions.mock.invocationCallOrder[0] ?? 0,
    );
    answer({ receive: "denied" });
    await connecting;
  });

  it("hands the plugin's notifications and taps, and the worker's, on in the app's shape", async () => {
    const t = setUp(false);
    await t.connect();
    // The numeric `eventid` 12 has to come out as the text "12", because the data part holds only
    // texts.
    t.plugin.emit("notificationReceived", {
      id: "f-1",
      title: "Fire",
      body: "Leave",
      image: "https://s.test/p.jpg",
      data: { eventid: 12 },
    });
    t.plugin.emit("notificationActionPerformed", {
      id: "f-2",
      title: "Flood",
      body: "Rising water",
      data: { eventid: "4" },
    });
    t.worker.post({
      type: PUSH_RECEIVED,
      message: { id: "w-1", notification: { title: "Storm" }, data: {} },
    });
    t.worker.post({ type: NOTIFICATION_OPENED, message: { id: "w-2", data: { eventid: "5" } } });
    expect(t.foreground).toEqual([
      {
        id: "f-1",
        notification: { title: "Fire", body: "Leave", image: "https://s.test/p.jpg" },
        data: { eventid: "12" },
      },
      { id: "w-1", notification: { title: "Storm" }, data: {} },
    ]);
    expect(t.opened).toEqual([
      { id: "f-2", notification: { title: "Flood", body: "Rising water" }, data: { eventid: "4" } },
      { id: "w-2", data: { eventid: "5" } },
    ]);
  });

  it("on Android, a tapped tray alert reads its title, body and picture from the data", async () => {
    const t = setUp(true);
    await t.connect();
    const data = {
      eventid: "4",
      title: "Flood",
      body: "Rising water",
      image: "https://s.test/f.jpg",
      "google.sent_time": 1700000000000,
    };
    // Title, body and picture are all absent beside the id, so all three come from `data`. The
    // data itself is kept whole, with the numeric sent time turned into text.
    t.plugin.tap("0:1700000000000%abc", data);
    expect(t.opened).toEqual([
      {
        id: "0:1700000000000%abc",
        notification: { title: "Flood", body: "Rising water", image: "https://s.test/f.jpg" },
        data: { ...data, "google.sent_time": "1700000000000" },
      },
    ]);
    // Only an alert has a tray notification to tap: one whose data lacks the texts is still an alert.
    t.plugin.tap("0:2", { eventid: "5" });
    expect(t.opened[1]).toEqual({ id: "0:2", notification: {}, data: { eventid: "5" } });
  });

  it("on Android, a foreground alert takes its picture from the data", async () => {
    const t = setUp(true);
    await t.connect();
    t.plugin.emit("notificationReceived", {
      id: "f-3",
      title: "Storm",
      body: "Stay inside",
      data: { eventid: "6", image: "https://s.test/s.jpg" },
    });
    expect(t.foreground[0].notification).toEqual({
      title: "Storm",
      body: "Stay inside",
      image: "https://s.test/s.jpg",
    });
  });

  it("a failed token request is logged, and the streams are still listened to", async () => {
    const t = setUp(false);
    // `connect` catches a token failure in a `try` of its own, so the two `addListener` calls
    // after it still run.
    t.plugin.getToken.mockRejectedValueOnce(new Error("messaging/permission-blocked"));
    await t.connect();
    expect(t.log.some((line) => line.includes("messaging/permission-blocked"))).toBe(true);
    expect([...t.plugin.listeners.keys()]).toEqual(["notificationReceived", "notificationActionPerformed"]);
  });

  // The rows go in without the `tapped` option, so only the plugin's own fields decide. An empty
  // `image` counts as absent, and texts found in `data` alone do not turn a message into an alert.
  it.each<{ case: string; notification: Record<string, unknown>; dataOnly: boolean }>([
    { case: "a title", notification: { id: "a", title: "T" }, dataOnly: false },
    { case: "a body alone", notification: { id: "b", body: "B" }, dataOnly: false },
    { case: "data alone", notification: { id: "c", data: { eventid: "1" } }, dataOnly: true },
    { case: "an empty picture address alone", notification: { id: "d", image: "" }, dataOnly: true },
    {
      case: "texts in its data alone",
      notification: { id: "e", data: { title: "T", body: "B", image: "https://s.test/p.jpg" } },
      dataOnly: true,
    },
  ])("a plugin notification with $case is data-only: $dataOnly", ({ notification, dataOnly }) => {
    const message = fromPluginNotification(notification);
    expect(message.notification === undefined).toBe(dataOnly);
    expect(message.id).toBe(notification.id);
  });

  it("gives a message without an id one of its own", () => {
    // Both calls can fall in the same millisecond, so the time in the generated id is not enough;
    // the running counter after it keeps the two apart.
    const [a, b] = [fromPluginNotification({ title: "x" }), fromPluginNotification({ title: "x" })];
    expect(a.id).not.toBe("");
    expect(a.id).not.toBe(b.id);
  });

  it("on Android reads the permission from the plugin and finds an alert in the tray by its data", async () => {
    const t = setUp(true);
    t.plugin.permission = Promise.resolve({ receive: "prompt-with-rationale" });
    expect(await t.adapter.notificationPermission(false)).toBe("prompt");
    expect(t.plugin.requestPermissions).not.toHaveBeenCalled();
    t.plugin.permission = Promise.resolve({ receive: "denied" });
    expect(await t.adapter.notificationPermission(true)).toBe("denied");
    expect(t.plugin.requestPermissions).toHaveBeenCalledTimes(1);
    expect(t.adapter.platform).toBe("android");
    // The tray entry's message id and alert id differ, and a lookup by either has to find it.
    t.plugin.delivered = [{ id: "0:fcm-1", data: { alertid: "alert-7", kind: "test" } }];
    expect(await t.adapter.shownNotification("alert-7")).toBe(true);
    expect(await t.adapter.shownNotification("0:fcm-1")).toBe(true);
    expect(await t.adapter.shownNotification("alert-8")).toBe(false);
  });

  it("in a browser cannot tell the tray of a registration that cannot list it", async () => {
    const t = setUp(false);
    expect(t.adapter.platform).toBe("browser");
    // Null, not false: false would tell the app that the alert is not in the tray.
    expect(await t.adapter.shownNotification("alert-7")).toBeNull();
  });
});
