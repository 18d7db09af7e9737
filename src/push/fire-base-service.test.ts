/*
 * Runs the service against a fake messaging provider under fake timers. The fake's error and gate
 * fields make connecting or fetching a token fail or hang. Its foreground, opened and notified
 * calls push messages through the handlers that connect() registered, so connect() has to run
 * before any of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { alertReceipts } from "#/model/alert-receipts";
import { messagingPort } from "#/platform/messaging";
import { FakeMessaging } from "#/platform/messaging/fake";
import { CONNECT_WAIT_MS, FireBaseService } from "./fire-base-service";
import { onTestAlert } from "./test-alerts";

describe("connecting the messaging service", () => {
  let messaging: FakeMessaging;
  beforeEach(() => {
    vi.useFakeTimers();
    messaging = messagingPort.use(new FakeMessaging());
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("settles when the provider fails, so start-up goes on", async () => {
    messaging.connectError = new Error("no network");
    await expect(new FireBaseService().connect()).resolves.toBeUndefined();
  });

  it("gives up waiting for a provider that never answers, and listens once it does", async () => {
    let answer: () => void = () => {};
    messaging.connectGate = new Promise((resolve) => {
      answer = resolve;
    });
    let settled = false;
    void new FireBaseService().connect().then(() => {
      settled = true;
    });
    // The wait is 8000 ms: at 7999 start-up is still held, and one more millisecond lets the timer
    // win the race.
    await vi.advanceTimersByTimeAsync(CONNECT_WAIT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    answer();
    // Advancing by zero moves no clock but lets the pending promise callbacks run, so the late
    // connection completes.
    await vi.advanceTimersByTimeAsync(0);
    expect(messaging.listeners).not.toBeNull();
  });

  it("hands a self-test's alert to the self-test alone, in the foreground, tapped or shown hidden", async () => {
    // onMessage imports this module only when a real alert arrives and reads showAlert from it
    // then, so a spy set on the module beforehand catches the call.
    const showAlert = vi.spyOn(await import("./show-alert"), "showAlert");
    const noted = vi.spyOn(alertReceipts, "note").mockImplementation(() => {});
    const arrived: string[] = [];
    const stop = onTestAlert((_message, arrival) => arrived.push(arrival));
    await new FireBaseService().connect();
    const test = { id: "t-1", notification: { title: "Test alert" }, data: { kind: "test" } };
    messaging.foreground(test);
    messaging.opened(test);
    messaging.notified(test);
    // A real alert shown by the system while the app was hidden has reached the device.
    messaging.notified({ id: "a-1", notification: { title: "Fire" }, data: { eventid: "3" } });
    // The import in onMessage is asynchronous; without this pause a wrong call to showAlert could
    // come after the check.
    await vi.advanceTimersByTimeAsync(0);
    stop();
    expect(arrived).toEqual(["foreground", "opened", "notified"]);
    expect(showAlert).not.toHaveBeenCalled();
    expect(noted.mock.calls).toEqual([["a-1", "received"]]);
    vi.restoreAllMocks();
  });

  it("answers an empty token when the provider cannot give one", async () => {
    const service = new FireBaseService();
    expect(await service.getToken()).toBe("fake-push-token");
    messaging.tokenError = new Error("unreachable");
    expect(await service.getToken()).toBe("");
  });
});
