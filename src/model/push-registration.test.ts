/*
 * Runs `syncPushToken` against fake messaging and HTTP ports and checks what it leaves behind: the
 * update requests, the push token remembered as sent in the app store, and the alerts status. The
 * remembered token decides whether a later call sends again, so a test either starts without one
 * or writes an older one first.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { appStore } from "#/core/store/app-store";
import { httpPort } from "#/platform/http";
import { FakeHttp } from "#/platform/http/fake";
import { messagingPort } from "#/platform/messaging";
import { FakeMessaging } from "#/platform/messaging/fake";
import { navigatorKey } from "#/ui/navigator";
import { alertsStatus, SENT_PUSH_TOKEN_KEY, syncPushToken } from "./push-registration";

let http: FakeHttp;
let messaging: FakeMessaging;
/**
 * A function, so the navigator's state is read at the time of each call and not when the module
 * loads.
 */
const context = () => navigatorKey.currentState.rootContext;
/**
 * The push token carried by each update request, in order, read from the `appid` field of the
 * form-encoded body.
 */
const updates = () =>
  http.requestsTo("updatepushtoken").map((r) => new URLSearchParams(String(r.body)).get("appid"));

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  http = httpPort.use(new FakeHttp());
  http.always("updatepushtoken", { json: { success: true, message: "Alerts will reach this device." } });
  messaging = messagingPort.use(new FakeMessaging());
  // The status belongs to the module and outlives a test, so it is put back by hand; otherwise one
  // test's result could satisfy the next.
  alertsStatus.value = { state: "unknown" };
  await appStore().writeToken("key-1");
});

describe("a push token the service does not have yet", () => {
  it("is sent once it comes, with the resident's token, and alerts are then on", async () => {
    messaging.token = "push-2";
    await syncPushToken(context());
    expect(updates()).toEqual(["push-2"]);
    expect(http.requestsTo("updatepushtoken")[0]?.headers.authorization).toBe("key-1");
    expect(appStore().read(SENT_PUSH_TOKEN_KEY)).toBe("push-2");
    expect(alertsStatus.value).toEqual({ state: "on" });
    // Sent once: the next cycle has nothing to send.
    await syncPushToken(context());
    // Still one entry after two calls: the stored token equals the current one, so the second call
    // adds no request.
    expect(updates()).toEqual(["push-2"]);
  });

  it("a token that changed since is sent again", async () => {
    // Stands for an earlier successful send. "push-1" differs from the current "push-2", so the
    // new token goes out.
    await appStore().write(SENT_PUSH_TOKEN_KEY, "push-1");
    messaging.token = "push-2";
    await syncPushToken(context());
    expect(updates()).toEqual(["push-2"]);
  });

  // Each row overrides one property of the fake. An unanswered question ("prompt") gives the same
  // reason as a refusal, while an empty token and a failing request both count as "unavailable".
  it.each([
    [
      "notifications are refused",
      { permissionState: "denied" as const },
      { state: "off", reason: "not-allowed" },
    ],
    [
      "the question was dismissed",
      { permissionState: "prompt" as const },
      { state: "off", reason: "not-allowed" },
    ],
    ["there is no token", { token: "" }, { state: "off", reason: "unavailable" }],
    [
      "the token request fails",
      { tokenError: new Error("no Play services") },
      { state: "off", reason: "unavailable" },
    ],
  ])("none is sent when %s, and the drawer is told why alerts are off", async (_case, setUp, status) => {
    // The fake is replaced before each test, so these overrides do not reach the next row.
    Object.assign(messaging, setUp);
    await syncPushToken(context());
    expect(updates()).toEqual([]);
    expect(alertsStatus.value).toEqual(status);
  });

  it("nothing is asked for a resident who is not registered", async () => {
    await appStore().writeToken("");
    await syncPushToken(context());
    // Looks at all requests, not just token updates: without a resident's token the service is not
    // contacted at all.
    expect(http.requests).toEqual([]);
  });

  it("a refusal keeps the token unsent, to be sent with a later cycle", async () => {
    http.answer("updatepushtoken", { json: { success: false, code: "bad-device", message: "No." } });
    await syncPushToken(context());
    // The token is remembered after an accepted update; storing it on a refusal would make later
    // cycles treat it as already sent.
    expect(appStore().read(SENT_PUSH_TOKEN_KEY)).toBeUndefined();
  });
});
