import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { messagingPort } from "#/platform/messaging";
import { FakeMessaging } from "#/platform/messaging/fake";
import { CONNECT_WAIT_MS, FireBaseService } from "./fire-base-service";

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
    await vi.advanceTimersByTimeAsync(CONNECT_WAIT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(messaging.listeners).not.toBeNull();
  });

  it("answers an empty token when the provider cannot give one", async () => {
    const service = new FireBaseService();
    expect(await service.getToken()).toBe("fake-push-token");
    messaging.tokenError = new Error("unreachable");
    expect(await service.getToken()).toBe("");
  });
});
